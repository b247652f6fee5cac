// The six reads every view of a repository needs, run in the repository's top-level folder.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isObjectId, type ObjectId } from "./object-id";
import { GitCommandError, type RunGit } from "./runner";

export interface StashEntry {
  ref: string;
  oid: string;
  subject: string;
}

export interface ReferenceRecord {
  oid: string;
  name: string;
  target: string;
  annotated: boolean;
  symbolic: boolean;
}

/** Refs one listing may hold; beyond them the read fails with the output-too-large text. */
export const MAX_REFS = 1_000_000;

const REFERENCE_FORMAT =
  "--format=%(objectname)%00%(refname)%00%(objecttype)%00%(*objectname)%00%(*objecttype)%00%(symref)";

/**
 * A path that rev-parse prints, without only the line feed git ends it with: a folder's name may
 * itself end in white space.
 */
export async function readGitPath(git: RunGit, root: string, args: readonly string[]): Promise<string> {
  const output = await git(root, ["rev-parse", ...args]);
  return output.endsWith("\n") ? output.slice(0, -1) : output;
}

/** HEAD's commit (null on an unborn branch) and its symbolic target ("" when detached), at one moment. */
export interface HeadState {
  head: ObjectId | null;
  target: string;
}

/** rev-parse arguments that print HEAD's commit and then its full name ("HEAD" when detached). */
export const HEAD_STATE_ARGS = ["HEAD", "--symbolic-full-name", "HEAD"] as const;

/** The two lines that HEAD_STATE_ARGS print, or null when they are not of that form. */
export function parseHeadState(oid: string | undefined, name: string | undefined): HeadState | null {
  if (!isObjectId(oid) || name === undefined || (name !== "HEAD" && !name.startsWith("refs/"))) return null;
  return { head: oid, target: name === "HEAD" ? "" : name };
}

/** One git run where HEAD has a commit; an unborn branch needs the two reads one by one. */
export async function readHeadState(git: RunGit, root: string): Promise<HeadState> {
  try {
    const [oid, name, rest] = (await git(root, ["rev-parse", ...HEAD_STATE_ARGS])).split("\n");
    const state = rest === "" ? parseHeadState(oid, name) : null;
    if (state) return state;
  } catch (error) {
    if (!(error instanceof GitCommandError)) throw error;
  }
  const [head, target] = await Promise.all([
    readHead(git, root),
    git(root, ["symbolic-ref", "--quiet", "HEAD"]).then(
      (output) => output.trim(),
      () => "",
    ),
  ]);
  return { head, target };
}

/** rev-parse arguments that print the absolute common Git directory. */
export const COMMON_DIRECTORY = ["--path-format=absolute", "--git-common-dir"] as const;

/**
 * The common Git directory and, in the same git run, HEAD's state; no head state when HEAD has no
 * commit (the combined read fails then, and the directory is read alone).
 */
export async function readCommonDirectoryAndHead(git: RunGit, root: string): Promise<{ common: string; head: HeadState | null }> {
  try {
    const lines = (await readGitPath(git, root, [...COMMON_DIRECTORY, ...HEAD_STATE_ARGS])).split("\n");
    const head = lines.length >= 3 ? parseHeadState(lines.at(-2), lines.at(-1)) : null;
    // The folder's own name may hold a line feed: the head state is the last two lines.
    if (head) return { common: lines.slice(0, -2).join("\n"), head };
  } catch (error) {
    if (!(error instanceof GitCommandError)) throw error;
  }
  return { common: await readGitPath(git, root, COMMON_DIRECTORY), head: null };
}

/** HEAD's commit, or null on an unborn branch. */
export async function readHead(git: RunGit, root: string): Promise<ObjectId | null> {
  try {
    const output = (await git(root, ["rev-parse", "--verify", "--quiet", "HEAD"])).trim();
    return output || null;
  } catch (error) {
    if (error instanceof GitCommandError && error.exitCode === 1) return null;
    throw error;
  }
}

export function readStatus(git: RunGit, root: string): Promise<string> {
  return git(root, ["status", "--porcelain=v1", "-z", "--untracked-files=all"]);
}

/** The current branch's short name, empty when HEAD is detached. */
export async function readCurrentBranch(git: RunGit, root: string): Promise<string> {
  return (await git(root, ["branch", "--show-current"])).trim();
}

/** SHA-256 of the worktree's index file; a missing index counts as no bytes. */
export async function readIndexToken(git: RunGit, root: string): Promise<string> {
  const file = await readGitPath(git, root, ["--path-format=absolute", "--git-path", "index"]);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    bytes = Buffer.alloc(0);
  }
  return createHash("sha256").update(bytes).digest("hex");
}

export async function readStashes(git: RunGit, root: string): Promise<StashEntry[]> {
  const pieces = (await git(root, ["stash", "list", "--format=%gd%x00%H%x00%gs%x00"])).split("\0");
  const entries: StashEntry[] = [];
  for (let at = 0; at + 3 <= pieces.length; at += 3) {
    entries.push({ ref: pieces[at]!.trim(), oid: pieces[at + 1]!, subject: pieces[at + 2]! });
  }
  return entries;
}

/**
 * The lines of a "for-each-ref" listing, read as they come: a repository's refs can outgrow the
 * runner's output cap long before they outgrow what the views can show.
 */
export async function listRefs(git: RunGit, root: string, args: readonly string[]): Promise<string[]> {
  const lines: string[] = [];
  await git(root, ["for-each-ref", ...args], {
    lines: { max: MAX_REFS, each: (line) => void (line !== "" && lines.push(line)) },
  });
  return lines;
}

/** The namespaces `readReferences` lists, in the order git sorts them. */
export const REFERENCE_PREFIXES = ["refs/heads/", "refs/tags/", "refs/remotes/"] as const;

export async function readReferences(git: RunGit, root: string): Promise<ReferenceRecord[]> {
  const lines = await listRefs(git, root, [REFERENCE_FORMAT, ...REFERENCE_PREFIXES]);
  const records: ReferenceRecord[] = [];
  for (const line of lines) {
    const [oid = "", name = "", type = "", peeled = "", peeledType = "", symref = ""] = line.split("\0");
    let target = "";
    if (type === "commit") target = oid;
    else if (peeledType === "commit") target = peeled;
    else if (type === "tag") {
      // "%(*objectname)" peels one level only, so a tag of a tag needs git to peel the rest.
      try {
        target = (await git(root, ["rev-parse", "--verify", `${oid}^{commit}`])).trim();
      } catch {
        target = "";
      }
    }
    records.push({ oid, name, target, annotated: type === "tag", symbolic: symref !== "" });
  }
  return records;
}
