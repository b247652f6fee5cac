// The user's ssh client configuration, read for the five settings a terminal session uses. Host
// blocks and Include lines are followed, Match blocks set aside; nothing is ever written.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join } from "node:path";
import { terminalText } from "../../messages/terminal.messages";

/** The keywords read; every other keyword but Host, Match and Include is ignored. */
export const KEYS = ["hostname", "user", "port", "identityfile", "proxyjump"] as const;
export type ConfigKey = (typeof KEYS)[number];

export const MAX_INCLUDE_DEPTH = 8;
/** Included files read in one walk: a glob that includes itself would otherwise grow as a tree. */
export const MAX_INCLUDED_FILES = 256;

export interface ConfigBlock {
  /** The Host line's patterns; null for a Match block. */
  patterns: string[] | null;
  values: Partial<Record<ConfigKey, string>>;
}

/** An included file's text, with its path when the reader knows it (for the text of an error). */
export type IncludedText = string | { path: string; text: string };

export interface SshConfigContext {
  home: string;
  localUser: string;
  /** The texts of the files an Include pattern names; without it Include lines are ignored. */
  readInclude?: (pattern: string) => IncludedText[];
}

/** A config the ssh client would refuse too; its message is a finished text naming the line. */
export class SshConfigError extends Error {
  override readonly name = "SshConfigError";
}

type ConfigProblem = "unclosedQuote" | "badPort" | "tooManyIncludes";

function configError(file: string | null, line: number, problem: ConfigProblem): SshConfigError {
  const why = terminalText(`hosts.configProblem.${problem}`, { max: MAX_INCLUDED_FILES });
  if (file === null) return new SshConfigError(terminalText("hosts.configInvalidLine", { line, problem: why }));
  return new SshConfigError(terminalText("hosts.configInvalid", { file, line, problem: why }));
}

export interface SshHost {
  alias: string;
  hostName: string;
  user: string | null;
  port: number;
  identityFile: string | null;
  proxyJump: string | null;
}

// The Unicode white-space set: what trim() removes.
const WHITE = /[\s\uFEFF]/u;

/** The arguments of a line; null when an argument opens a quote that never closes. */
export function tokenize(text: string): string[] | null {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (WHITE.test(text[i]!)) {
      i += 1;
      continue;
    }
    if (text[i] === '"') {
      const close = text.indexOf('"', i + 1);
      // The ssh client refuses the line, and so the whole file.
      if (close < 0) return null;
      tokens.push(text.slice(i + 1, close));
      i = close + 1;
      continue;
    }
    let end = i;
    while (end < text.length && !WHITE.test(text[end]!)) end += 1;
    tokens.push(text.slice(i, end));
    i = end;
  }
  return tokens;
}

export function expandHome(value: string, home: string): string {
  if (value === "~") return home;
  if (value.startsWith("~/")) return join(home, value.slice(2));
  return value;
}

export function globToRegExp(glob: string, flags = "i"): RegExp {
  const source = [...glob].map((c) => (c === "*" ? "[^]*" : c === "?" ? "[^]" : c.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"))).join("");
  return new RegExp(`^${source}$`, `${flags}u`);
}

// Case-insensitive matching folds these two to ASCII letters as well.
const foldKey = (text: string) => text.replace(/\u017f/gu, "s").replace(/\u212a/gu, "k").toLowerCase();
const PLAIN_ASCII = /^[\x20-\x7e]*$/u;
const WILD = /[*?]/u;

type Matcher = (alias: string) => boolean;

// Compiled once per pattern text: a config names the same patterns over and over. A star alone and
// a plain ASCII name need no regular expression: the name matches its letters in either case.
const compiled = new Map<string, Matcher>();

function matcherOf(glob: string): Matcher {
  let matcher = compiled.get(glob);
  if (!matcher) {
    if (compiled.size > 10_000) compiled.clear();
    if (glob === "*") matcher = () => true;
    else if (PLAIN_ASCII.test(glob) && !WILD.test(glob)) {
      const folded = glob.toLowerCase();
      matcher = (alias) => alias.length === folded.length && foldKey(alias) === folded;
    } else {
      const regExp = globToRegExp(glob);
      matcher = (alias) => regExp.test(alias);
    }
    compiled.set(glob, matcher);
  }
  return matcher;
}

/** Whether a Host pattern list names the alias: some plain pattern matches and no negated one. */
export function matches(patterns: readonly string[], alias: string): boolean {
  let matched = false;
  for (const pattern of patterns) {
    if (pattern.startsWith("!")) {
      if (matcherOf(pattern.slice(1))(alias)) return false;
    } else if (!matched && matcherOf(pattern)(alias)) {
      matched = true;
    }
  }
  return matched;
}

const LINE = /^([^\s=]+)(?:\s*=\s*|\s+)([^]*)$/u;

/** How much of the Include walk is left: shared by every file of one parse. */
interface Walk {
  included: number;
}

export function parseBlocks(text: string, context: SshConfigContext, depth: number, file: string | null = null): ConfigBlock[] {
  return parseFile(text, context, depth, file, { included: 0 });
}

function parseFile(text: string, context: SshConfigContext, depth: number, file: string | null, walk: Walk): ConfigBlock[] {
  const blocks: ConfigBlock[] = [{ patterns: ["*"], values: {} }];
  const lines = text.split("\n");
  for (let number = 1; number <= lines.length; number++) {
    const line = lines[number - 1]!.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const keyword = match[1]!.toLowerCase();
    const args = tokenize(match[2]!);
    if (args === null) throw configError(file, number, "unclosedQuote");
    if (keyword === "host") {
      blocks.push({ patterns: args, values: {} });
    } else if (keyword === "match") {
      blocks.push({ patterns: null, values: {} });
    } else if (keyword === "include") {
      if (!context.readInclude || depth >= MAX_INCLUDE_DEPTH) continue;
      for (const arg of args) {
        const expanded = expandHome(arg, context.home);
        const pattern = isAbsolute(expanded) ? expanded : join(context.home, ".ssh", expanded);
        for (const included of context.readInclude(pattern)) {
          walk.included += 1;
          if (walk.included > MAX_INCLUDED_FILES) throw configError(file, number, "tooManyIncludes");
          const [path, body] = typeof included === "string" ? [null, included] : [included.path, included.text];
          const inner = parseFile(body, context, depth + 1, path, walk);
          for (let index = 1; index < inner.length; index++) blocks.push(inner[index]!);
        }
      }
    } else if ((KEYS as readonly string[]).includes(keyword) && args.length > 0) {
      // The ssh client refuses a bad port wherever it stands, in a block that matches or not.
      if (keyword === "port" && !isPort(numericLiteral(args[0]!))) throw configError(file, number, "badPort");
      const values = blocks[blocks.length - 1]!.values;
      values[keyword as ConfigKey] ??= args[0]!;
    }
  }
  return blocks;
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** A numeric literal as a number (decimal, hexadecimal, octal or binary); NaN for anything else. */
export function numericLiteral(text: string): number {
  const trimmed = text.trim();
  if (trimmed === "") return Number.NaN;
  if (/^[+-]?(?:\d+\.?\d*(?:e[+-]?\d+)?|\.\d+(?:e[+-]?\d+)?)$/iu.test(trimmed)) return Number(trimmed);
  if (/^0(?:x[\da-f]+|o[0-7]+|b[01]+)$/iu.test(trimmed)) return Number(trimmed);
  return Number.NaN;
}

export function portOrDefault(value: number): number {
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : 22;
}

function expandTokens(value: string, context: SshConfigContext, hostName: string, user: string | null): string {
  return value.replace(/%([^])/gu, (whole, letter: string) => {
    switch (letter) {
      case "%":
        return "%";
      case "d":
        return context.home;
      case "h":
        return hostName;
      case "r":
        return user ?? context.localUser;
      case "u":
        return context.localUser;
      default:
        return whole;
    }
  });
}

/**
 * The blocks that can match an alias: those whose patterns are all plain ASCII names, found by the
 * name, and every other block (wildcards, negation, other letters), which is tested against each
 * alias. Matching stays the glob's own; the index only saves trying blocks that can't match.
 */
interface BlockIndex {
  byName: Map<string, number[]>;
  others: number[];
}

const indexes = new WeakMap<readonly ConfigBlock[], BlockIndex>();

function indexOf(blocks: readonly ConfigBlock[]): BlockIndex {
  let index = indexes.get(blocks);
  if (index) return index;
  index = { byName: new Map(), others: [] };
  for (let at = 0; at < blocks.length; at++) {
    const patterns = blocks[at]!.patterns;
    if (!patterns || patterns.length === 0) continue;
    if (patterns.every((pattern) => /^[\x20-\x7e]+$/u.test(pattern) && !/[*?!]/u.test(pattern))) {
      for (const name of new Set(patterns.map(foldKey))) {
        const list = index.byName.get(name);
        if (list) list.push(at);
        else index.byName.set(name, [at]);
      }
    } else {
      index.others.push(at);
    }
  }
  indexes.set(blocks, index);
  return index;
}

function candidates(alias: string, blocks: readonly ConfigBlock[]): number[] {
  const index = indexOf(blocks);
  const named = index.byName.get(foldKey(alias)) ?? [];
  if (named.length === 0) return index.others;
  if (index.others.length === 0) return named;
  // Both lists are in block order: merge them.
  const merged: number[] = [];
  let i = 0;
  let j = 0;
  while (i < named.length || j < index.others.length) {
    if (j >= index.others.length || (i < named.length && named[i]! < index.others[j]!)) merged.push(named[i++]!);
    else merged.push(index.others[j++]!);
  }
  return merged;
}

export function resolveAlias(alias: string, blocks: readonly ConfigBlock[], context: SshConfigContext): SshHost {
  const values: Partial<Record<ConfigKey, string>> = {};
  for (const at of candidates(alias, blocks)) {
    const block = blocks[at]!;
    if (!block.patterns || !matches(block.patterns, alias)) continue;
    for (const key of KEYS) if (values[key] === undefined && block.values[key] !== undefined) values[key] = block.values[key];
  }
  const hostName = values.hostname ?? alias;
  const user = values.user ?? null;
  const identity = values.identityfile;
  const proxyJump = values.proxyjump === undefined || values.proxyjump.toLowerCase() === "none" ? null : values.proxyjump;
  return {
    alias,
    hostName,
    user,
    port: portOrDefault(values.port === undefined ? Number.NaN : numericLiteral(values.port)),
    identityFile: identity === undefined ? null : expandHome(expandTokens(identity, context, hostName, user), context.home),
    proxyJump,
  };
}

export function parseSshConfig(text: string, context: SshConfigContext, file: string | null = null): SshHost[] {
  const blocks = parseBlocks(text, context, 0, file);
  const aliases = new Set<string>();
  for (let at = 1; at < blocks.length; at++) {
    for (const pattern of blocks[at]!.patterns ?? []) if (!/[*?!]/u.test(pattern)) aliases.add(pattern);
  }
  return [...aliases].map((alias) => resolveAlias(alias, blocks, context));
}

const ENTRY = /^(?:([^@\s]+)@)?(?:\[([^\]]+)\]|([^:\s]+))(?::(\d+))?$/u;

/** One ProxyJump entry: a config alias, else a plain "user@host:port" address, else none. */
export function resolveSshHost(spec: string, known: readonly SshHost[]): SshHost | null {
  const host = known.find((candidate) => candidate.alias === spec);
  if (host) return host;
  const match = ENTRY.exec(spec);
  if (!match) return null;
  return {
    alias: spec,
    hostName: match[2] ?? match[3]!,
    user: match[1] ?? null,
    port: portOrDefault(match[4] === undefined ? Number.NaN : Number(match[4])),
    identityFile: null,
    proxyJump: null,
  };
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The UTF-8 texts of the files a path pattern names, sorted; nothing on any failure. */
export function readIncludeSync(pattern: string): string[] {
  return readIncludeFilesSync(pattern).map((file) => file.text);
}

/** As `readIncludeSync`, with each file's path; `seen` hears every folder and file it reads. */
export function readIncludeFilesSync(pattern: string, seen?: (path: string) => void): Array<{ path: string; text: string }> {
  try {
    const folder = dirname(pattern);
    if (/[*?]/u.test(folder)) return [];
    const name = globToRegExp(basename(pattern), "");
    seen?.(folder);
    return readdirSync(folder)
      .filter((entry) => name.test(entry))
      .sort(compareUnits)
      .map((entry) => {
        const path = join(folder, entry);
        seen?.(path);
        return { path, text: readFileSync(path, "utf8") };
      });
  } catch {
    return [];
  }
}

/** What tells a file or folder apart from its earlier self: identity, size and modification time. */
function stampOf(info: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

export interface SshConfigReader {
  /** The hosts of the config; fails with the system's error (ENOENT for no file) or `SshConfigError`. */
  hosts(): Promise<SshHost[]>;
}

/**
 * The user's config and its includes, parsed once and kept while none of the files and folders
 * read has changed (each is stamped by identity, size and times, checked without blocking).
 */
export function createSshConfigReader(path: string, context: Omit<SshConfigContext, "readInclude">): SshConfigReader {
  let cached: { stamps: Map<string, string>; hosts: SshHost[] } | null = null;
  let reading: Promise<SshHost[]> | null = null;

  const current = async (stamps: Map<string, string>) => {
    const now = await Promise.all([...stamps.keys()].map((file) => stat(file).then(stampOf, () => "")));
    return [...stamps.values()].every((stamp, index) => stamp === now[index]);
  };

  const read = async (): Promise<SshHost[]> => {
    if (cached && (await current(cached.stamps))) return cached.hosts;
    const stamps = new Map<string, string>();
    const note = (file: string) => {
      try {
        stamps.set(file, stampOf(statSync(file)));
      } catch {
        stamps.set(file, "");
      }
    };
    const info = await stat(path);
    stamps.set(path, stampOf(info));
    const text = await readFile(path, "utf8");
    const hosts = text === "" ? [] : parseSshConfig(text, { ...context, readInclude: (pattern) => readIncludeFilesSync(pattern, note) }, path);
    cached = { stamps, hosts };
    return hosts;
  };

  return {
    hosts() {
      // Requests that come together share one read.
      reading ??= read().finally(() => (reading = null));
      return reading;
    },
  };
}
