// The six reads every view of a repository needs, run in the repository's top-level folder.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { ObjectId } from "./object-id";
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

const REFERENCE_FORMAT =
  "--format=%(objectname)%00%(refname)%00%(objecttype)%00%(*objectname)%00%(*objecttype)%00%(symref)";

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
  const file = (await git(root, ["rev-parse", "--path-format=absolute", "--git-path", "index"])).trim();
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

export async function readReferences(git: RunGit, root: string): Promise<ReferenceRecord[]> {
  const output = await git(root, ["for-each-ref", REFERENCE_FORMAT, "refs/heads/", "refs/tags/", "refs/remotes/"]);
  const records: ReferenceRecord[] = [];
  for (const line of output.split("\n")) {
    if (line === "") continue;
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
