// Small readers for settings files of unknown shape: they never throw and read own properties only.

export type PlainObject = Record<string, unknown>;

/** A text, or nothing. */
export function str(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The text elements of a list, or an empty list. */
export function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** A plain object that is not a list, or nothing. */
export function record(value: unknown): PlainObject | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null ? (value as PlainObject) : undefined;
}

/** The object's own value under the key; inherited members ("constructor", "__proto__") never count. */
export function own(object: PlainObject | undefined, key: string): unknown {
  return object !== undefined && Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The part after the last "/" or "\", lower-cased. */
export function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1).toLowerCase();
}

/** The text made safe to stand literally inside a regular expression. */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
