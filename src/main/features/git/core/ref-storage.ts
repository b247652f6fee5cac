// Which ref storage a repository uses, read in a way every supported git answers. "rev-parse
// --show-ref-format" exists from git 2.45; older git prints the option back and exits 0, and has
// only the files storage anyway.
import type { RunGit } from "./runner";

const SHOW_REF_FORMAT = "--show-ref-format";
const REF_FORMAT_SINCE: readonly [number, number] = [2, 45];

/** git's version as [major, minor], or null when its answer has none. */
export async function gitVersion(git: RunGit): Promise<[number, number] | null> {
  const match = /git version (\d+)\.(\d+)/.exec(await git(undefined, ["version"]));
  return match ? [Number(match[1]), Number(match[2])] : null;
}

function before(version: [number, number] | null, wanted: readonly [number, number]): boolean {
  if (version === null) return false;
  return version[0] < wanted[0] || (version[0] === wanted[0] && version[1] < wanted[1]);
}

/**
 * True when the repository keeps its refs in files (the only storage the stash writes support): git
 * names the storage, or it is a git older than the option (which prints it back), having files only.
 */
export async function usesFilesRefStorage(git: RunGit, root: string): Promise<boolean> {
  const answer = (await git(root, ["rev-parse", SHOW_REF_FORMAT])).trim();
  if (answer === "files") return true;
  if (answer !== SHOW_REF_FORMAT) return false;
  return before(await gitVersion(git), REF_FORMAT_SINCE);
}

/** Whether "--ref-format" may be passed to git init (git 2.45 and newer). */
export async function acceptsRefFormatOption(git: RunGit): Promise<boolean> {
  const version = await gitVersion(git);
  return version !== null && !before(version, REF_FORMAT_SINCE);
}
