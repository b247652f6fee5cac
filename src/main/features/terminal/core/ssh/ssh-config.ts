// The user's ssh client configuration, read for the five settings a terminal session uses. Host
// blocks and Include lines are followed, Match blocks set aside; nothing is ever written.
import { readdirSync, readFileSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";

/** The keywords read; every other keyword but Host, Match and Include is ignored. */
export const KEYS = ["hostname", "user", "port", "identityfile", "proxyjump"] as const;
export type ConfigKey = (typeof KEYS)[number];

export const MAX_INCLUDE_DEPTH = 8;

export interface ConfigBlock {
  /** The Host line's patterns; null for a Match block. */
  patterns: string[] | null;
  values: Partial<Record<ConfigKey, string>>;
}

export interface SshConfigContext {
  home: string;
  localUser: string;
  /** The texts of the files an Include pattern names; without it Include lines are ignored. */
  readInclude?: (pattern: string) => string[];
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

export function tokenize(text: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (WHITE.test(text[i]!)) {
      i += 1;
      continue;
    }
    if (text[i] === '"') {
      const close = text.indexOf('"', i + 1);
      if (close >= 0) {
        tokens.push(text.slice(i + 1, close));
        i = close + 1;
        continue;
      }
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

/** Whether a Host pattern list names the alias: some plain pattern matches and no negated one. */
export function matches(patterns: readonly string[], alias: string): boolean {
  let matched = false;
  for (const pattern of patterns) {
    if (pattern.startsWith("!")) {
      if (globToRegExp(pattern.slice(1)).test(alias)) return false;
    } else if (globToRegExp(pattern).test(alias)) {
      matched = true;
    }
  }
  return matched;
}

const LINE = /^([^\s=]+)(?:\s*=\s*|\s+)([^]*)$/u;

export function parseBlocks(text: string, context: SshConfigContext, depth: number): ConfigBlock[] {
  const blocks: ConfigBlock[] = [{ patterns: ["*"], values: {} }];
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const keyword = match[1]!.toLowerCase();
    const args = tokenize(match[2]!);
    if (keyword === "host") {
      blocks.push({ patterns: args, values: {} });
    } else if (keyword === "match") {
      blocks.push({ patterns: null, values: {} });
    } else if (keyword === "include") {
      if (!context.readInclude || depth >= MAX_INCLUDE_DEPTH) continue;
      for (const arg of args) {
        const expanded = expandHome(arg, context.home);
        const pattern = isAbsolute(expanded) ? expanded : join(context.home, ".ssh", expanded);
        for (const included of context.readInclude(pattern)) blocks.push(...parseBlocks(included, context, depth + 1).slice(1));
      }
    } else if ((KEYS as readonly string[]).includes(keyword) && args.length > 0) {
      const values = blocks[blocks.length - 1]!.values;
      values[keyword as ConfigKey] ??= args[0]!;
    }
  }
  return blocks;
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

export function resolveAlias(alias: string, blocks: readonly ConfigBlock[], context: SshConfigContext): SshHost {
  const values: Partial<Record<ConfigKey, string>> = {};
  for (const block of blocks) {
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

export function parseSshConfig(text: string, context: SshConfigContext): SshHost[] {
  const blocks = parseBlocks(text, context, 0);
  const aliases: string[] = [];
  for (const block of blocks.slice(1)) {
    for (const pattern of block.patterns ?? []) {
      if (/[*?!]/u.test(pattern) || aliases.includes(pattern)) continue;
      aliases.push(pattern);
    }
  }
  return aliases.map((alias) => resolveAlias(alias, blocks, context));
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
  try {
    const folder = dirname(pattern);
    if (/[*?]/u.test(folder)) return [];
    const name = globToRegExp(basename(pattern), "");
    return readdirSync(folder)
      .filter((entry) => name.test(entry))
      .sort(compareUnits)
      .map((entry) => readFileSync(join(folder, entry), "utf8"));
  } catch {
    return [];
  }
}
