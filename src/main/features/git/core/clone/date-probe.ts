// The date check of a date-limited clone: git translates the cut-off time with "rev-parse --since"
// inside the shipped empty bare repository, the date probe, which must be exactly the expected
// layout and content and stay unchanged across git's call.
import { constants, type BigIntStats } from "node:fs";
import { lstat, open, opendir, realpath } from "node:fs/promises";
import type { PlatformName } from "../../../../../shell/types";
import { cloneError, cloneText } from "../../messages/clone.messages";
import { repositoryError } from "../../messages/repository.messages";
import { pathRules } from "../parsers";
import type { RunGit } from "../runner";

/** The probe's files, in the order of the identity text, with their expected content. */
export const DATE_PROBE_FILES: ReadonlyArray<readonly [string, string]> = [
  ["HEAD", "ref: refs/heads/main\n"],
  ["config", "[core]\n\trepositoryformatversion = 0\n\tbare = true\n"],
  ["objects/README", "Git may write no objects into this date probe.\n"],
  ["refs/README", "Git may write no refs into this date probe.\n"],
];

/** The probe's folders, in the order of the identity text, with their exact entries. */
const DATE_PROBE_FOLDERS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["", ["HEAD", "config", "objects", "refs"]],
  ["objects", ["README"]],
  ["refs", ["README"]],
];

const MAX_PROBE_FILE = 256;
// Where the platform offers them: never follow a link, never wait on a special file.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

class DamagedProbe extends Error {}

function check(condition: boolean): void {
  if (!condition) throw new DamagedProbe();
}

function statIdentity(stats: BigIntStats, device = true): string {
  return [device ? stats.dev : "", stats.ino, stats.mode, stats.size, stats.mtimeNs, stats.ctimeNs].join(":");
}

async function entryNames(path: string, limit: number): Promise<string[]> {
  const names: string[] = [];
  const folder = await opendir(path);
  try {
    for (let entry = await folder.read(); entry !== null; entry = await folder.read()) {
      names.push(entry.name);
      if (names.length > limit) break;
    }
  } finally {
    await folder.close();
  }
  return names.sort();
}

async function readSmall(path: string, pathStats: BigIntStats, windows: boolean): Promise<Buffer> {
  const handle = await open(path, READ_FLAGS);
  try {
    const opened = await handle.stat({ bigint: true });
    check(opened.isFile() && opened.size <= MAX_PROBE_FILE);
    check(statIdentity(opened, !windows) === statIdentity(pathStats, !windows));
    const buffer = Buffer.alloc(MAX_PROBE_FILE + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    check(length <= MAX_PROBE_FILE);
    const openedAfter = await handle.stat({ bigint: true });
    const pathAfter = await lstat(path, { bigint: true });
    check(openedAfter.isFile() && pathAfter.isFile() && !pathAfter.isSymbolicLink());
    check(statIdentity(openedAfter) === statIdentity(opened) && statIdentity(pathAfter) === statIdentity(pathStats));
    return buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

async function identityOf(root: string, platform: PlatformName): Promise<string> {
  const rules = pathRules(platform);
  const windows = platform === "win32";
  check(rules.isAbsolute(root));
  const normalised = rules.normalize(root);
  const direct = async () => {
    const real = await realpath(root);
    const wanted = normalised.length > 1 && /[\\/]$/.test(normalised) ? normalised.slice(0, -1) : normalised;
    check(windows ? real.toLowerCase() === wanted.toLowerCase() : real === wanted);
  };
  await direct();
  const at = (relative: string) => (relative === "" ? root : rules.join(root, ...relative.split("/")));
  const lines: string[] = [];
  for (const [relative, expected] of DATE_PROBE_FOLDERS) {
    const path = at(relative);
    const first = await lstat(path, { bigint: true });
    check(first.isDirectory() && !first.isSymbolicLink());
    const names = await entryNames(path, expected.length);
    const second = await lstat(path, { bigint: true });
    check(second.isDirectory() && !second.isSymbolicLink() && statIdentity(second) === statIdentity(first));
    check(names.join("\0") === [...expected].sort().join("\0"));
    lines.push(`${relative}:${statIdentity(first)}`);
  }
  for (const [relative, expected] of DATE_PROBE_FILES) {
    const path = at(relative);
    const stats = await lstat(path, { bigint: true });
    check(stats.isFile() && !stats.isSymbolicLink() && stats.size <= MAX_PROBE_FILE);
    const content = (await readSmall(path, stats, windows)).toString("utf8");
    // A copy whose line ends were converted still matches.
    check(content === expected || content === expected.replaceAll("\n", "\r\n"));
    lines.push(`${relative}:${statIdentity(stats)}:${content}`);
  }
  await direct();
  return lines.join("\0");
}

/** The identity text of the probe at `root`; any difference from the shipped probe is damage. */
export async function dateProbeIdentity(root: string, platform: PlatformName): Promise<string> {
  try {
    return await identityOf(root, platform);
  } catch {
    throw repositoryError("dateProbe.damaged");
  }
}

export interface DateProbeCall {
  since: string;
  /** The clone's destination, git's working folder. */
  target: string;
  signal: AbortSignal;
  git: RunGit;
  timeoutMs: number;
  probe: string;
  platform: PlatformName;
}

async function askGit(call: DateProbeCall): Promise<void> {
  const { since, target, signal, git, timeoutMs, probe, platform } = call;
  if (!probe || !pathRules(platform).isAbsolute(probe)) throw cloneError("clone.dateProbeMissing");
  try {
    await lstat(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") throw cloneError("clone.dateProbeMissing");
  }
  const before = await dateProbeIdentity(probe, platform);
  let answer: string;
  try {
    answer = await git(target, [`--git-dir=${probe}`, "rev-parse", `--since=${since}`], { signal, timeoutMs });
  } catch (error) {
    await dateProbeIdentity(probe, platform).catch(() => "");
    throw error;
  }
  if ((await dateProbeIdentity(probe, platform)) !== before) throw cloneError("clone.dateProbeChanged");
  if (answer.trim() !== `--max-age=${Math.floor(Date.parse(since) / 1000)}`) throw cloneError("clone.dateMismatch");
}

/**
 * Whether git reads the cut-off time as exactly the instant meant. Every failure stops the clone with
 * `clone.dateUnsupported` carrying the particular one, unless the clone was cancelled meanwhile.
 */
export async function probeCloneDate(call: DateProbeCall): Promise<void> {
  try {
    await askGit(call);
  } catch (error) {
    if (call.signal.aborted) throw error;
    throw new Error(cloneText("clone.dateUnsupported"), { cause: error });
  }
}
