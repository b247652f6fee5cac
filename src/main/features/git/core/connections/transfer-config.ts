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

const HTTP_TRANSPORT_KEYS = ["extraheader", "cookiefile", "savecookies", "proxy", "sslverify", "sslcert", "sslkey"];

/** An HTTP setting of the repository's own that would change where a token goes or how it travels. */
export function isHttpTransportSetting(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith("http.") && HTTP_TRANSPORT_KEYS.some((key) => lower.endsWith(key));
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
