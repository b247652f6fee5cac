// What the transfer binders share: reading the configuration names git sees for a repository,
// the settings that stop an authenticated transfer, and the quoting of words for git's shell.
import type { PlatformName } from "../../../../../shell/types";
import type { RunGit } from "../runner";
import type { TransferExecution } from "./profiles";

/** Every configuration name git reads for the repository, all scopes, one per line. */
export async function configurationNames(runner: RunGit, root: string, execution: TransferExecution | undefined): Promise<string[]> {
  const output = await runner(root, ["config", "--name-only", "--list"], {
    signal: execution?.signal,
    timeoutMs: execution?.timeoutMs,
  });
  return output.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** "url.<base>.insteadOf" or "url.<base>.pushInsteadOf", in any letter case. */
export function isUrlRewrite(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith("url.") && lower.endsWith("insteadof");
}

// The only HTTP settings an authenticated transfer tolerates, in any scope and in their per-address
// form too: buffers, time-outs, connection counts, the HTTP version and the choice among the TLS
// libraries git was built with. None of them can change where a transfer connects, through which
// proxy, or which certificates it trusts; every other "http." setting can, or may in a later git.
const HARMLESS_HTTP_KEYS = new Set(["postbuffer", "lowspeedlimit", "lowspeedtime", "maxrequests", "minsessions", "version", "sslbackend"]);

/** The section and the key of a configuration name (a subsection between them may hold dots). */
function sectionAndKey(name: string): [string, string] {
  const lower = name.toLowerCase();
  return [lower.slice(0, lower.indexOf(".")), lower.slice(lower.lastIndexOf(".") + 1)];
}

/**
 * A setting that could send a token elsewhere or weaken how it travels: any "http." setting
 * outside the harmless few (the per-address "http.<url>." form outranks the command line's own
 * overrides, so it cannot be overridden, only refused), a remote's proxy, and git's proxy command.
 */
export function isHttpTransportSetting(name: string): boolean {
  const [section, key] = sectionAndKey(name);
  if (section === "http") return !HARMLESS_HTTP_KEYS.has(key);
  if (section === "remote") return key.startsWith("proxy");
  return name.toLowerCase() === "core.gitproxy";
}

/**
 * A setting that chooses what runs on the SSH server with the profile's key. The ssh command and
 * its variant need no refusal: the binding's environment outranks every configuration of them.
 */
export function isSshTransportSetting(name: string): boolean {
  const [section, key] = sectionAndKey(name);
  return section === "remote" && (key === "uploadpack" || key === "receivepack");
}

/**
 * Single-quotes a word for the shell git runs its helper and ssh commands through. Only on
 * Windows do backslashes become "/" (git's shell there would eat them); elsewhere a backslash is
 * an ordinary file-name character and must reach the program as it is.
 */
export function quote(text: string, platform: PlatformName): string {
  const slashed = platform === "win32" ? text.replaceAll("\\", "/") : text;
  return `'${slashed.replaceAll("'", `'"'"'`)}'`;
}
