// SSH repository addresses: which texts are SSH addresses, and the one canonical form of each.
// Kept free of store code: the remotes and clone code use these two functions on their own.
import { authText } from "../../messages/auth.messages";

const MAX_ADDRESS = 4096;
const URL_PREFIX = "ssh://";
const DEFAULT_PORT = "22";
const MAX_HOST = 253;

// White space (what `\s` matches), control characters, DEL and the backslash.
const FORBIDDEN = /[\s\u0000-\u001f\u007f\\]/;
// Short form: user "@" host ":" raw path. The host is a bracketed literal or has no "/" or ":".
const SHORT_FORM = /^([^/@:]+)@(\[[^\]]+\]|[^/:]+):(.+)$/s;
// The start of a short-form address, as `isSshAddress` recognises it.
const SHORT_PREFIX = /^[^/@:\s]+@(?:\[[^\]]+\]|[^/:]+):/;
const PATH_CHARACTERS = /^[A-Za-z0-9_./~-]+$/;
const USER_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}$/;
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/** The canonical form of an SSH repository address. */
export interface SshTarget {
  href: string;
  protocol: "ssh:";
  hostname: string;
  username: string;
  port: string;
  pathname: string;
  relative: boolean;
}

/** True for a text in the URL form ("ssh://...") or the short form ("user@host:..."). */
export function isSshAddress(value: unknown): boolean {
  if (typeof value !== "string") return false;
  return value.startsWith(URL_PREFIX) || SHORT_PREFIX.test(value);
}

function refuse(key: string): never {
  throw new Error(authText(`sshScope.${key}`));
}

function validRawPath(path: string): boolean {
  if (!path || !PATH_CHARACTERS.test(path) || path.startsWith("-") || path.includes("//")) return false;
  return !path.split("/").some((segment) => segment === "." || segment === "..");
}

function validHost(host: string): boolean {
  if (!host || host.length > MAX_HOST) return false;
  return host.split(".").every((label) => HOST_LABEL.test(label));
}

/** Checks an SSH repository address and answers its canonical form. */
export function sshTarget(value: unknown): SshTarget {
  if (typeof value !== "string" || value.length > MAX_ADDRESS || FORBIDDEN.test(value)) refuse("enterUrl");

  let rawPath: string;
  let text: string;
  let short = false;
  if (value.startsWith(URL_PREFIX)) {
    const slash = value.indexOf("/", URL_PREFIX.length);
    rawPath = slash < 0 ? "" : value.slice(slash);
    text = value;
  } else {
    const match = SHORT_FORM.exec(value);
    if (!match) refuse("userAndServer");
    short = true;
    rawPath = match[3];
    text = `${URL_PREFIX}${match[1]}@${match[2]}/${rawPath.startsWith("/") ? rawPath.slice(1) : rawPath}`;
  }
  if (!validRawPath(rawPath)) refuse("checkPath");
  const relative = short && !rawPath.startsWith("/");

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    refuse("checkHostPort");
  }

  let host = url.hostname.toLowerCase();
  const ipv6 = host.startsWith("[") && host.endsWith("]");
  if (ipv6) host = host.slice(1, -1);
  else if (host.endsWith(".")) host = host.slice(0, -1);

  const explicit =
    url.protocol === "ssh:" &&
    USER_NAME.test(url.username) &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    (ipv6 || validHost(host)) &&
    url.pathname !== "" &&
    url.pathname !== "/" &&
    url.port !== "0";
  if (!explicit) refuse("checkExplicit");

  const port = url.port === DEFAULT_PORT ? "" : url.port;
  const hostForm = ipv6 ? `[${host}]` : host;
  const href = relative
    ? `${url.username}@${hostForm}:${rawPath}`
    : `${URL_PREFIX}${url.username}@${hostForm}${port ? `:${port}` : ""}${url.pathname}`;
  return {
    href,
    protocol: "ssh:",
    hostname: host,
    username: url.username,
    port,
    pathname: relative ? rawPath : url.pathname,
    relative,
  };
}
