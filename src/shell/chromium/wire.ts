// Values between the main process and a page travel as JSON text (a binding carries one string).
// This codec keeps what structured clone keeps and JSON loses: undefined, NaN, -0, BigInt, dates,
// regular expressions, maps, sets, binary data and errors. Both sides use it; the page side gets
// it bundled into the prelude, so it may use only what a page has (no Buffer).

export type Wire = null | boolean | number | string | Wire[] | { [tag: string]: unknown };

const TYPED_ARRAYS = [
  "Int8Array",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int16Array",
  "Uint16Array",
  "Int32Array",
  "Uint32Array",
  "Float32Array",
  "Float64Array",
  "BigInt64Array",
  "BigUint64Array",
] as const;

export class WireCloneError extends Error {
  constructor() {
    super("An object could not be cloned.");
    this.name = "DataCloneError";
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (let index = 0; index < bytes.length; index += 0x8000) {
    text += String.fromCharCode.apply(null, Array.from(bytes.subarray(index, index + 0x8000)));
  }
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Turns a value into JSON-safe data; throws `WireCloneError` where structured clone would. */
export function encodeWire(value: unknown, seen: Set<object> = new Set()): Wire {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      if (Number.isNaN(value)) return { n: "NaN" };
      if (value === Infinity) return { n: "Infinity" };
      if (value === -Infinity) return { n: "-Infinity" };
      if (Object.is(value, -0)) return { n: "-0" };
      return value;
    case "undefined":
      return { u: 1 };
    case "bigint":
      return { b: value.toString() };
    case "function":
    case "symbol":
      throw new WireCloneError();
  }
  if (value === null) return null;
  const object = value as object;
  // Structured clone keeps shared references and cycles; this codec copies trees and refuses cycles.
  if (seen.has(object)) throw new WireCloneError();
  seen.add(object);
  try {
    if (Array.isArray(object)) {
      const items: Wire[] = [];
      for (let index = 0; index < object.length; index += 1) items.push(encodeWire(object[index], seen));
      return items;
    }
    if (object instanceof Date) return { d: object.getTime() };
    if (object instanceof RegExp) return { r: [object.source, object.flags] };
    if (object instanceof Map) {
      return { m: Array.from(object, ([key, item]) => [encodeWire(key, seen), encodeWire(item, seen)]) };
    }
    if (object instanceof Set) return { s: Array.from(object, (item) => encodeWire(item, seen)) };
    if (object instanceof ArrayBuffer) return { ab: toBase64(new Uint8Array(object)) };
    if (ArrayBuffer.isView(object)) {
      const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
      const name = object instanceof DataView ? "DataView" : object.constructor.name;
      return { ta: [name, toBase64(bytes)] };
    }
    if (object instanceof Error) {
      return { e: [object.name, object.message, typeof object.stack === "string" ? object.stack : ""] };
    }
    if (object instanceof Boolean || object instanceof Number || object instanceof String) {
      return encodeWire(object.valueOf(), seen);
    }
    const fields: Record<string, Wire> = {};
    for (const key of Object.keys(object)) {
      const item = (object as Record<string, unknown>)[key];
      // Like structured clone, own enumerable fields only; methods make the whole value uncloneable.
      setField(fields, key, encodeWire(item, seen));
    }
    return { o: fields };
  } finally {
    seen.delete(object);
  }
}

/** A plain field of that name, "__proto__" too (an assignment would set the prototype). */
function setField(fields: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(fields, key, { value, enumerable: true, writable: true, configurable: true });
  else fields[key] = value;
}

export function decodeWire(wire: unknown): unknown {
  if (wire === null || typeof wire !== "object") return wire;
  if (Array.isArray(wire)) return wire.map(decodeWire);
  const tagged = wire as Record<string, unknown>;
  if ("o" in tagged) {
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(tagged.o as Record<string, unknown>)) {
      // defineProperty keeps a "__proto__" field a plain field.
      Object.defineProperty(result, key, { value: decodeWire(item), enumerable: true, writable: true, configurable: true });
    }
    return result;
  }
  if ("u" in tagged) return undefined;
  if ("n" in tagged) return Number(tagged.n);
  if ("b" in tagged) return BigInt(tagged.b as string);
  if ("d" in tagged) return new Date(tagged.d as number);
  if ("r" in tagged) {
    const [source, flags] = tagged.r as [string, string];
    return new RegExp(source, flags);
  }
  if ("m" in tagged) return new Map((tagged.m as unknown[][]).map(([key, item]) => [decodeWire(key), decodeWire(item)]));
  if ("s" in tagged) return new Set((tagged.s as unknown[]).map(decodeWire));
  if ("ab" in tagged) {
    const bytes = fromBase64(tagged.ab as string);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }
  if ("ta" in tagged) {
    const [name, data] = tagged.ta as [string, string];
    const bytes = fromBase64(data);
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    if (name === "DataView") return new DataView(buffer as ArrayBuffer);
    const known = (TYPED_ARRAYS as readonly string[]).includes(name) ? name : "Uint8Array";
    const View = (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => unknown>)[known]!;
    return new View(buffer as ArrayBuffer);
  }
  if ("e" in tagged) {
    const [name, message, stack] = tagged.e as [string, string, string];
    const error = new Error(message);
    error.name = name;
    if (stack) error.stack = stack;
    return error;
  }
  return undefined;
}

/** A long text taken out of a wire value travels beside it; this tag holds its place. */
const TEXT_TAG = "#";

/**
 * Takes the strings of at least `min` characters that `take` accepts out of a wire value (in
 * place), each replaced by a tagged place; answers them in the order of their places.
 */
export function takeTexts(wire: Wire, min: number, take: (text: string) => boolean): { wire: Wire; texts: string[] } {
  const texts: string[] = [];
  const walk = (value: Wire): Wire => {
    if (typeof value === "string") {
      if (value.length < min || !take(value)) return value;
      texts.push(value);
      return { [TEXT_TAG]: texts.length - 1 };
    }
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) value[index] = walk(value[index]!);
      return value;
    }
    // Only the tags that hold wire values; the others hold plain data.
    if ("o" in value) {
      const fields = value.o as Record<string, Wire>;
      for (const key of Object.keys(fields)) setField(fields, key, walk(fields[key]!));
    } else if ("m" in value) {
      for (const pair of value.m as Wire[][]) walk(pair);
    } else if ("s" in value) {
      walk(value.s as Wire[]);
    }
    return value;
  };
  return { wire: walk(wire), texts };
}

/** Puts texts taken by `takeTexts` back into their places (in place). */
export function putTexts(wire: unknown, texts: readonly string[]): unknown {
  const walk = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index += 1) value[index] = walk(value[index]);
      return value;
    }
    const tagged = value as Record<string, unknown>;
    if (TEXT_TAG in tagged) return texts[tagged[TEXT_TAG] as number];
    if ("o" in tagged) {
      const fields = tagged.o as Record<string, unknown>;
      for (const key of Object.keys(fields)) setField(fields, key, walk(fields[key]));
    } else if ("m" in tagged) {
      for (const pair of tagged.m as unknown[]) walk(pair);
    } else if ("s" in tagged) {
      walk(tagged.s);
    }
    return value;
  };
  return walk(wire);
}
