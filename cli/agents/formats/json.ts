// The JSON settings files: Claude Code's (with per-project servers) and the plain "mcpServers" one.
// Edits rewrite the whole object; the file's own layout is not kept.
import { CliError, EXIT } from "../errors";
import { own, record, type PlainObject } from "../readers";
import { SERVER_NAME, scanServers, type McpServerSpec } from "../servers";
import type { FormatAdapter } from "./format";

export type JsonFormat = "claude-code-json" | "mcp-servers-json";

/** The object the text holds, or undefined when it is not JSON or not a plain object. */
export function parseJsonLoose(text: string | undefined): PlainObject | undefined {
  if (text === undefined) return undefined;
  try {
    return record(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The object the text holds (an absent or blank text: an empty one); refuses anything else. */
export function parseJsonObject(text: string | undefined, file: string): PlainObject {
  if (text === undefined || text.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CliError(`${file} 를 JSON으로 읽지 못해 건드리지 않음`, EXIT.error, "CONFIG", "파일을 고친 뒤 다시 실행해 주세요.");
  }
  const object = record(parsed);
  if (!object) throw new CliError(`${file} 가 JSON 객체가 아님`, EXIT.error, "CONFIG");
  return object;
}

export function serverEntry(spec: McpServerSpec, format: JsonFormat): PlainObject {
  const claudeCode = format === "claude-code-json";
  if (spec.transport === "stdio") {
    const entry = { command: spec.command, args: [...spec.args], env: Object.fromEntries(Object.entries(spec.env ?? {})) };
    return claudeCode ? { type: "stdio", ...entry } : entry;
  }
  const authorization = claudeCode ? `Bearer \${${spec.tokenEnv}}` : `Bearer \${env:${spec.tokenEnv}}`;
  const entry = { url: spec.url, headers: { Authorization: authorization } };
  return claudeCode ? { type: "http", ...entry } : entry;
}

const write = (object: PlainObject) => `${JSON.stringify(object, null, 2)}\n`;

export function jsonAdapter(format: JsonFormat, projects: boolean): FormatAdapter {
  return {
    scan(file, text, endpoints) {
      const object = parseJsonLoose(text);
      if (!object) return [];
      const found = scanServers(file, own(object, "mcpServers"), { kind: "user" }, endpoints, () => true);
      if (projects) {
        for (const [project, value] of Object.entries(record(own(object, "projects")) ?? {})) {
          found.push(...scanServers(file, own(record(value), "mcpServers"), { kind: "project", project }, endpoints, () => true));
        }
      }
      return found;
    },

    upsert(text, spec, file) {
      const object = parseJsonObject(text, file);
      const servers = record(own(object, "mcpServers")) ?? {};
      const entry = serverEntry(spec, format);
      const existing = own(servers, SERVER_NAME);
      if (existing !== undefined && JSON.stringify(existing) === JSON.stringify(entry)) return text ?? "";
      // Built from entries, so that no name (not even "__proto__") is taken for the prototype.
      const entries = Object.entries(servers);
      const at = entries.findIndex(([name]) => name === SERVER_NAME);
      if (at >= 0) entries[at] = [SERVER_NAME, entry];
      else entries.push([SERVER_NAME, entry]);
      object.mcpServers = Object.fromEntries(entries);
      return write(object);
    },

    remove(text, connections, file) {
      if (connections.length === 0) return text ?? "";
      const object = parseJsonObject(text, file);
      for (const { name, scope } of connections) {
        const holder = scope.kind === "project" ? record(own(record(own(object, "projects")), scope.project)) : object;
        const servers = record(own(holder, "mcpServers"));
        if (servers && Object.hasOwn(servers, name)) delete servers[name];
      }
      return write(object);
    },
  };
}
