// Recognising the program's own MCP server entries in the AI tools' settings, and how such an entry
// holds its key.
import { KEY_IN_TEXT, envRefName, parseMcpKey } from "./mcp-key";
import { baseName, own, record, str, strings } from "./readers";

/** The name under which the program's MCP entry is written. */
export const SERVER_NAME = "tesvo";

export type Transport = "stdio" | "http";

/** The entry to write. */
export type McpServerSpec =
  | { transport: "stdio"; command: string; args: string[]; env?: Record<string, string> }
  | { transport: "http"; url: string; /** The environment variable that holds the key. */ tokenEnv: string };

export interface ServerMatch {
  transport: Transport;
  /** The service origin the entry points at, or null. */
  origin: string | null;
}

export type ServerScope = { kind: "user" } | { kind: "project"; project: string };

export type Credential =
  | { kind: "literal"; key: string; at: "authorization-header" | "bearer_token" | "env" | "args" }
  | { kind: "env-ref"; name: string }
  | { kind: "none" };

export interface FoundServer extends ServerMatch {
  file: string;
  /** The entry's key in its file. */
  name: string;
  scope: ServerScope;
  editable: boolean;
  credential: Credential;
}

/**
 * The URL's origin when the value is an absolute URL whose origin and path (trailing slashes removed,
 * lower-cased) is one of the endpoints, else null.
 */
export function endpointOrigin(value: string, endpoints: readonly string[]): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  const address = (url.origin + url.pathname.replace(/\/+$/, "")).toLowerCase();
  return endpoints.includes(address) ? url.origin : null;
}

const OWN_PROGRAMS = new Set(["tesvo", "tesvo.cmd", "tesvo.exe", "tesvo.js", "tesvo.cjs", "tesvo.mjs", "tesvo-cli.js", "tesvo-cli.cjs", "tesvo-cli.mjs"]);

/** Whether the path names one of the program's own launchers or scripts. */
export function isTesvoProgram(value: string): boolean {
  return OWN_PROGRAMS.has(baseName(value));
}

export function matchTesvo(raw: unknown, endpoints: readonly string[]): ServerMatch | null {
  const entry = record(raw);
  if (!entry) return null;
  const url = ["url", "serverUrl", "httpUrl"].map((name) => str(own(entry, name))).find((text) => text !== undefined);
  if (url !== undefined) {
    // An address decides alone: the command is not looked at.
    const origin = endpointOrigin(url, endpoints);
    return origin ? { transport: "http", origin } : null;
  }
  const command = str(own(entry, "command"));
  if (command === undefined) return null;
  const args = strings(own(entry, "args"));
  const serve = args.findIndex((arg, index) => arg === "mcp" && args[index + 1] === "serve");
  if (serve >= 0 && [command, ...args.slice(0, serve)].some(isTesvoProgram)) return { transport: "stdio", origin: null };
  for (const arg of args) {
    const origin = endpointOrigin(arg, endpoints);
    if (origin) return { transport: "stdio", origin };
  }
  return null;
}

/** The values of "Authorization" headers (any case), with a leading "Bearer " removed. */
function authorizationValues(entry: Record<string, unknown>): string[] {
  const values: string[] = [];
  for (const field of ["headers", "http_headers"]) {
    const headers = record(own(entry, field));
    if (!headers) continue;
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === "authorization" && typeof value === "string") values.push(value.replace(/^\s*bearer\s+/i, ""));
    }
  }
  return values;
}

export function credentialOf(raw: unknown): Credential {
  const entry = record(raw) ?? {};
  const headers = authorizationValues(entry);
  const tokenInEnv = str(own(record(own(entry, "env")), "TESVO_TOKEN"));
  const keyInArgs = strings(own(entry, "args"))
    .map((arg) => KEY_IN_TEXT.exec(arg)?.[0])
    .find((key) => key !== undefined);
  const candidates: Array<[string | undefined, Extract<Credential, { kind: "literal" }>["at"]]> = [
    ...headers.map((value): [string, "authorization-header"] => [value, "authorization-header"]),
    [str(own(entry, "bearer_token")), "bearer_token"],
    [tokenInEnv, "env"],
    [keyInArgs, "args"],
  ];
  for (const [text, at] of candidates) {
    const key = text === undefined ? null : parseMcpKey(text);
    if (key) return { kind: "literal", key, at };
  }
  const named = str(own(entry, "bearer_token_env_var"));
  const name = named !== undefined ? named : [...headers, ...(tokenInEnv === undefined ? [] : [tokenInEnv])].map(envRefName).find((found) => found !== null);
  return name ? { kind: "env-ref", name } : { kind: "none" };
}

/** The program's entries among the servers (a plain object of name to entry), in their order. */
export function scanServers(
  file: string,
  servers: unknown,
  scope: ServerScope,
  endpoints: readonly string[],
  editable: (name: string) => boolean,
): FoundServer[] {
  const found: FoundServer[] = [];
  for (const [name, value] of Object.entries(record(servers) ?? {})) {
    const match = matchTesvo(value, endpoints);
    if (match) found.push({ file, name, scope, ...match, editable: editable(name), credential: credentialOf(value) });
  }
  return found;
}
