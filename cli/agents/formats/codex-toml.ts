// The Codex settings file "config.toml". It is read with the tolerant reader, but edited line by line:
// only the program's own block is touched, every other byte stays as the user wrote it.
import { CliError, EXIT } from "../errors";
import { escapeRegex, own } from "../readers";
import { SERVER_NAME, scanServers, type McpServerSpec } from "../servers";
import { parseTomlLite } from "../toml-lite";
import type { FormatAdapter } from "./format";

/** The comment line written directly above the program's block. */
export const TOML_MARKER = "# tesvo CLI가 관리함 (tesvo mcp uninstall 로 지움)";

const REFUSED_HINT = "그 줄을 직접 지운 뒤 다시 실행해 주세요.";

/** The lines of the text, each with its own line end ("\n", "\r\n", or none for a last line without one). */
function splitLines(text: string): Array<{ line: string; end: string }> {
  return (text.match(/[^\n]*\n|[^\n]+$/g) ?? []).map((raw) => {
    const end = raw.endsWith("\r\n") ? "\r\n" : raw.endsWith("\n") ? "\n" : "";
    return { line: raw.slice(0, raw.length - end.length), end };
  });
}

/** The line end the text is written with: CR LF when it holds any. */
function lineEnd(text: string): string {
  return text.includes("\r\n") ? "\r\n" : "\n";
}

/** The name as it may stand in a key: bare, or between double or single quotes. */
function namePattern(name: string): string {
  const plain = escapeRegex(name);
  return `(?:${plain}|"${plain}"|'${plain}')`;
}

export function isHeader(line: string): boolean {
  return /^\s*\[/.test(line);
}

/** A header of the server's table or of one of its sub-tables (such as its environment). */
export function isOurHeader(line: string, name: string = SERVER_NAME): boolean {
  return new RegExp(`^\\s*\\[\\s*mcp_servers\\s*\\.\\s*${namePattern(name)}\\s*(?:\\.[^\\]]*)?\\]\\s*(?:#.*)?$`).test(line);
}

/** Refuses a file that defines the server as a dotted key at the top or inline inside [mcp_servers]. */
export function assertNoInlineDefinition(lines: readonly string[], name: string = SERVER_NAME): void {
  const topLevel = new RegExp(`^\\s*mcp_servers\\s*\\.\\s*${namePattern(name)}\\s*[.=]`);
  const inTable = new RegExp(`^\\s*${namePattern(name)}\\s*[.=]`);
  let header: string | null = null;
  for (const line of lines) {
    if (isHeader(line)) header = line.trim();
    else if (header === null && topLevel.test(line)) {
      throw new CliError(`config.toml 최상단에 mcp_servers.${name} 가 점 키로 들어 있음`, EXIT.error, "CONFIG", REFUSED_HINT);
    } else if (header !== null && /^\[\s*mcp_servers\s*\]$/.test(header) && inTable.test(line)) {
      throw new CliError(`config.toml 의 [mcp_servers] 표 안에 ${name} 가 인라인으로 들어 있음`, EXIT.error, "CONFIG", REFUSED_HINT);
    }
  }
}

/** The end (exclusive) of the block whose header is at `start`: the next header not of the server. */
function blockEnd(lines: readonly string[], start: number, name: string): number {
  let end = start + 1;
  while (end < lines.length && !(isHeader(lines[end]) && !isOurHeader(lines[end], name))) end++;
  return end;
}

/** The server's block, trimmed, or null. */
export function findTomlServer(text: string, name: string = SERVER_NAME): string | null {
  const lines = splitLines(text).map(({ line }) => line);
  const start = lines.findIndex((line) => isOurHeader(line, name));
  if (start < 0) return null;
  return lines.slice(start, blockEnd(lines, start, name)).join("\n").trim();
}

const isComment = (line: string) => line.trim().startsWith("#");

/**
 * The text without the server's blocks (and the marker directly above each). Comment lines directly
 * above the next table stay with it. Only where a block went are blank lines collapsed (and, after a
 * last block, the end tidied); every other byte stays.
 */
export function removeTomlServer(text: string, name: string = SERVER_NAME): { text: string; removed: boolean } {
  const lines = splitLines(text);
  const contents = lines.map(({ line }) => line);
  assertNoInlineDefinition(contents, name);
  const kept: typeof lines = [];
  const cuts: number[] = [];
  let last = false;
  for (let at = 0; at < lines.length; ) {
    if (!isOurHeader(contents[at], name)) {
      kept.push(lines[at++]);
      continue;
    }
    if (kept.length > 0 && kept[kept.length - 1].line.trim() === TOML_MARKER) kept.pop();
    const end = blockEnd(contents, at, name);
    let comments = end;
    while (comments - 1 > at && contents[comments - 1].trim() !== "" && isComment(contents[comments - 1])) comments--;
    cuts.push(kept.length);
    kept.push(...lines.slice(comments, end));
    if (end === lines.length) last = true;
    at = end;
  }
  if (cuts.length === 0) return { text, removed: false };

  // At each cut, at most one blank line is left (later cuts first, so earlier places stay valid).
  for (const cut of cuts.reverse()) {
    let before = cut;
    while (before > 0 && kept[before - 1].line === "" && kept[before - 1].end !== "") before--;
    let after = cut;
    while (after < kept.length && kept[after].line === "" && kept[after].end !== "") after++;
    if (after - before > 1) kept.splice(before + 1, after - before - 1);
  }
  let result = kept.map(({ line, end }) => line + end).join("");
  if (last) {
    result = result.replace(/\s+$/, "");
    if (result !== "") result += lineEnd(text);
  }
  return { text: result, removed: true };
}

/** The name bare when it can stand bare, else as a quoted string. */
export function tomlKey(name: string): string {
  return /^[A-Za-z0-9_-]+$/.test(name) ? name : tomlString(name);
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The value as a basic string. JSON's escapes are TOML's too, but JSON leaves DEL raw, which TOML
 * forbids; a lone surrogate has no TOML form at all, so the entry is refused.
 */
export function tomlString(value: string): string {
  if (LONE_SURROGATE.test(value)) {
    throw new CliError("MCP 항목에 짝이 없는 서로게이트 문자가 있어 config.toml 에 쓸 수 없음", EXIT.error, "CONFIG", "명령, 인자와 환경 값을 고친 뒤 다시 실행해 주세요.");
  }
  return JSON.stringify(value).replace(/\u007f/g, "\\u007F");
}

/** The program's block, lines joined by LF, starting with the marker. */
export function codexServerBlock(spec: McpServerSpec, name: string = SERVER_NAME): string {
  const lines = [TOML_MARKER, `[mcp_servers.${tomlKey(name)}]`];
  if (spec.transport === "stdio") {
    lines.push(`command = ${tomlString(spec.command)}`, `args = [${spec.args.map(tomlString).join(", ")}]`);
    const env = Object.entries(spec.env ?? {});
    if (env.length > 0) lines.push(`env = { ${env.map(([variable, value]) => `${tomlKey(variable)} = ${tomlString(value)}`).join(", ")} }`);
  } else {
    lines.push(`url = ${tomlString(spec.url)}`, `bearer_token_env_var = ${tomlString(spec.tokenEnv)}`);
  }
  return lines.join("\n");
}

/** The text with the server's block last, after exactly one blank line. */
export function upsertTomlServer(text: string, spec: McpServerSpec, name: string = SERVER_NAME): { text: string; changed: boolean } {
  const end = lineEnd(text);
  const rest = removeTomlServer(text, name).text.replace(/\s+$/, "");
  const next = `${rest === "" ? "" : rest + end + end}${codexServerBlock(spec, name).replace(/\n/g, end)}${end}`;
  return { text: next, changed: next !== text };
}

export const tomlAdapter: FormatAdapter = {
  scan(file, text, endpoints) {
    const source = text ?? "";
    const servers = own(parseTomlLite(source), "mcp_servers");
    return scanServers(file, servers, { kind: "user" }, endpoints, (name) => findTomlServer(source, name) !== null);
  },
  upsert: (text, spec) => upsertTomlServer(text ?? "", spec).text,
  remove: (text, connections) => connections.reduce((current, { name }) => removeTomlServer(current, name).text, text ?? ""),
};
