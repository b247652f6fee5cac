// A tolerant reader for the part of TOML that the Codex settings file uses. A statement it cannot read
// is skipped to the end of its first line and reading goes on; it never throws. Edits of that file do
// not go through here (see formats/codex-toml.ts): they keep the user's text as written.

export type TomlValue = string | number | boolean | TomlValue[] | TomlTable;
export interface TomlTable {
  [key: string]: TomlValue;
}

class TomlFailure extends Error {}

// A key part that could reach an object's prototype fails its statement.
const FORBIDDEN_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** The cursor over the text, with CR LF read as LF. */
export class Scanner {
  readonly s: string;
  i = 0;

  constructor(text: string) {
    // One byte-order mark before the text is not part of it.
    this.s = text.replace(/^\uFEFF/, "").replace(/\r\n/g, "\n");
  }

  /** The character at i + n, or "" past the end. */
  peek(n = 0): string {
    return this.s.charAt(this.i + n);
  }

  startsWith(text: string): boolean {
    return this.s.startsWith(text, this.i);
  }

  atEnd(): boolean {
    return this.i >= this.s.length;
  }

  /** Skips spaces and tabs, never a line end. */
  spaces(): void {
    while (this.peek() === " " || this.peek() === "\t") this.i++;
  }

  /** Skips spaces, tabs, line ends and comments. */
  blank(): void {
    for (;;) {
      const c = this.peek();
      if (c === " " || c === "\t" || c === "\r" || c === "\n") this.i++;
      else if (c === "#") this.toLineEnd();
      else return;
    }
  }

  /** Moves to the next LF (not past it), or to the end. */
  toLineEnd(): void {
    const next = this.s.indexOf("\n", this.i);
    this.i = next < 0 ? this.s.length : next;
  }

  fail(): never {
    throw new TomlFailure(`TOML ${this.i}`);
  }

  expect(text: string): void {
    if (!this.startsWith(text)) this.fail();
    this.i += text.length;
  }
}

/** A table no key can reach the prototype of. */
function newTable(): TomlTable {
  return Object.create(null) as TomlTable;
}

function isTable(value: unknown): value is TomlTable {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The table under the name (a list's last element); anything else there gives way to a new table. */
export function child(table: TomlTable, name: string): TomlTable {
  const value = Object.hasOwn(table, name) ? table[name] : undefined;
  const found = Array.isArray(value) ? value[value.length - 1] : value;
  if (isTable(found)) return found;
  const made = newTable();
  table[name] = made;
  return made;
}

export function assign(table: TomlTable, path: readonly string[], value: TomlValue): void {
  let target = table;
  for (const part of path.slice(0, -1)) target = child(target, part);
  target[path[path.length - 1]] = value;
}

const BARE_KEY = /[A-Za-z0-9_-]+/y;

/** A dotted key: its parts, each bare or a single-line string. */
export function key(scanner: Scanner): string[] {
  const parts: string[] = [];
  for (;;) {
    scanner.spaces();
    let part: string;
    if (scanner.peek() === '"') part = basicString(scanner, false);
    else if (scanner.peek() === "'") part = literalString(scanner, false);
    else {
      BARE_KEY.lastIndex = scanner.i;
      const bare = BARE_KEY.exec(scanner.s);
      if (!bare) scanner.fail();
      part = bare[0];
      scanner.i += part.length;
    }
    if (FORBIDDEN_KEYS.has(part)) scanner.fail();
    parts.push(part);
    scanner.spaces();
    if (scanner.peek() !== ".") return parts;
    scanner.i++;
  }
}

const ESCAPES: Readonly<Record<string, string>> = { b: "\b", t: "\t", n: "\n", f: "\f", r: "\r", '"': '"', "\\": "\\" };
const WHITE = new Set([" ", "\t", "\n", "\r"]);

/** A basic string from its opening quote (or three) through its closing one. */
export function basicString(scanner: Scanner, multiLine: boolean): string {
  const delimiter = multiLine ? '"""' : '"';
  scanner.expect(delimiter);
  if (multiLine && scanner.peek() === "\n") scanner.i++;
  let text = "";
  for (;;) {
    if (scanner.atEnd()) scanner.fail();
    if (scanner.startsWith(delimiter)) {
      scanner.i += delimiter.length;
      return text;
    }
    const c = scanner.peek();
    if (c === "\n" && !multiLine) scanner.fail();
    if (c !== "\\") {
      text += c;
      scanner.i++;
      continue;
    }
    const escape = scanner.peek(1);
    if (Object.hasOwn(ESCAPES, escape)) {
      text += ESCAPES[escape];
      scanner.i += 2;
    } else if (escape === "u" || escape === "U") {
      const length = escape === "u" ? 4 : 8;
      const digits = /^[0-9A-Fa-f]*/.exec(scanner.s.slice(scanner.i + 2, scanner.i + 2 + length))![0];
      const point = digits === "" ? NaN : parseInt(digits, 16);
      if (!(point <= 0x10ffff)) scanner.fail();
      // A lone surrogate stays in the text as it is.
      text += String.fromCodePoint(point);
      scanner.i += 2 + length;
    } else if (multiLine && WHITE.has(escape)) {
      scanner.i++;
      while (WHITE.has(scanner.peek())) scanner.i++;
    } else scanner.fail();
  }
}

/** A literal string from its opening quote (or three) through its closing one; no escapes. */
export function literalString(scanner: Scanner, multiLine: boolean): string {
  const delimiter = multiLine ? "'''" : "'";
  scanner.expect(delimiter);
  if (multiLine && scanner.peek() === "\n") scanner.i++;
  const end = scanner.s.indexOf(delimiter, scanner.i);
  if (end < 0) scanner.fail();
  const text = scanner.s.slice(scanner.i, end);
  if (!multiLine && text.includes("\n")) scanner.fail();
  scanner.i = end + delimiter.length;
  return text;
}

const BARE_TOKEN = /[^\s,\]}#]+/y;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED: ReadonlyArray<[RegExp, number]> = [
  [/^0[xX]([0-9A-Fa-f]+)$/, 16],
  [/^0[oO]([0-7]+)$/, 8],
  [/^0[bB]([01]+)$/, 2],
];

/** A bare token: a boolean, a number when it reads as one, otherwise the text as written. */
function bareValue(token: string): TomlValue {
  if (token === "true") return true;
  if (token === "false") return false;
  const plain = token.replace(/_/g, "");
  if (DECIMAL.test(plain)) return Number(plain);
  for (const [pattern, radix] of PREFIXED) {
    const digits = pattern.exec(plain);
    if (digits) return parseInt(digits[1], radix);
  }
  return token;
}

export function value(scanner: Scanner): TomlValue {
  scanner.spaces();
  if (scanner.startsWith('"""')) return basicString(scanner, true);
  if (scanner.startsWith("'''")) return literalString(scanner, true);
  if (scanner.peek() === '"') return basicString(scanner, false);
  if (scanner.peek() === "'") return literalString(scanner, false);
  if (scanner.peek() === "[") {
    scanner.i++;
    const list: TomlValue[] = [];
    for (;;) {
      scanner.blank();
      if (scanner.peek() === "]") break;
      list.push(value(scanner));
      scanner.blank();
      if (scanner.peek() === ",") scanner.i++;
      else if (scanner.peek() !== "]") scanner.fail();
    }
    scanner.i++;
    return list;
  }
  if (scanner.peek() === "{") {
    scanner.i++;
    const table = newTable();
    for (;;) {
      scanner.blank();
      if (scanner.peek() === "}") break;
      const path = key(scanner);
      scanner.expect("=");
      assign(table, path, value(scanner));
      scanner.blank();
      if (scanner.peek() === ",") scanner.i++;
      else if (scanner.peek() !== "}") scanner.fail();
    }
    scanner.i++;
    return table;
  }
  BARE_TOKEN.lastIndex = scanner.i;
  const token = BARE_TOKEN.exec(scanner.s);
  if (!token) scanner.fail();
  scanner.i += token[0].length;
  return bareValue(token[0]);
}

function statement(scanner: Scanner, root: TomlTable, current: TomlTable): TomlTable {
  if (scanner.startsWith("[[")) {
    scanner.i += 2;
    const path = key(scanner);
    scanner.expect("]]");
    let holder = root;
    for (const part of path.slice(0, -1)) holder = child(holder, part);
    const last = path[path.length - 1];
    const existing = Object.hasOwn(holder, last) ? holder[last] : undefined;
    const list = Array.isArray(existing) ? existing : (holder[last] = []);
    const table = newTable();
    list.push(table);
    return table;
  }
  if (scanner.peek() === "[") {
    scanner.i++;
    const path = key(scanner);
    scanner.expect("]");
    let table = root;
    for (const part of path) table = child(table, part);
    return table;
  }
  const path = key(scanner);
  scanner.expect("=");
  assign(current, path, value(scanner));
  return current;
}

/** The root table of the text; failing statements are skipped, what they did before failing stays. */
export function parseTomlLite(text: string): TomlTable {
  const scanner = new Scanner(text);
  const root = newTable();
  let current = root;
  for (;;) {
    scanner.blank();
    if (scanner.atEnd()) return root;
    const start = scanner.i;
    try {
      // A header takes effect even when stray text follows it on its line.
      const next = statement(scanner, root, current);
      if (next !== current) current = next;
      scanner.spaces();
      if (scanner.peek() === "#") scanner.toLineEnd();
      if (!scanner.atEnd() && scanner.peek() !== "\n") scanner.fail();
    } catch {
      scanner.i = start;
      scanner.toLineEnd();
    }
  }
}
