// The records of the worktree manager, and its reading of git's administrative records of the
// worktrees: every file examined without following links and read only up to its limit.
import { constants } from "node:fs";
import { lstat, open, readdir, realpath } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { worktreesError } from "../../messages/worktrees.messages";

export const worktreeKinds = ["add-new", "add-existing", "add-detached", "lock", "unlock", "move", "remove", "prune", "repair"] as const;

export type WorktreeKind = (typeof worktreeKinds)[number];

export const MAX_ADMIN_FILE = 8_192;
export const MAX_WORKTREE_TEXT = 4_096;
export const MAX_LOCK_REASON = 1_024;

export interface WorktreeEntry {
  id: string;
  path: string;
  head: string;
  branch?: string;
  locked?: string;
  prunable?: string;
  bare?: boolean;
  primary: boolean;
  current: boolean;
  exists: boolean;
  /** Null when the folder could not be examined. */
  dirty: boolean | null;
}

export interface WorktreeBranch {
  name: string;
  oid: string;
  inUse: boolean;
}

export interface WorktreeInventory {
  token: string;
  entries: WorktreeEntry[];
  branches: WorktreeBranch[];
}

export interface WorktreeAdminRecord {
  directory: string;
  gitdir: string;
  commondir: string;
  head: string;
  locked: string;
}

export interface WorktreePrunePreview {
  token: string;
  ids: string[];
  paths: string[];
  output: string;
}

export type WorktreeOperation =
  | { kind: "add-new"; branch: string; startPoint?: string }
  | { kind: "add-existing"; branch: string }
  | { kind: "add-detached"; oid: string }
  | { kind: "lock"; id: string; reason: string }
  | { kind: "unlock" | "remove" | "repair"; id: string }
  | { kind: "move"; id: string; directoryName: string }
  | { kind: "prune"; ids: string[] };

/** A text of 1 to `max` code units without control characters (codes 0 to 31 and 127). */
export function plainText(value: unknown, max: number, min = 1): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max && !/[\u0000-\u001f\u007f]/.test(value);
}

export function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

// Not defined on Windows, where opening a link opens the link itself anyway.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * An administrative file's text: a missing file is the empty text; a link or anything but a regular
 * file, or more than 8,192 bytes, is refused. The size is checked on what was read, not only on the
 * examination, so a file growing meanwhile is still refused.
 */
export async function small(path: string): Promise<string> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (missing(error)) return "";
    throw error;
  }
  if (!info.isFile()) throw worktreesError("worktrees.adminFileNotRegular");
  if (info.size > MAX_ADMIN_FILE) throw worktreesError("worktrees.metadataTooLarge");
  let file;
  try {
    file = await open(path, constants.O_RDONLY | NO_FOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw worktreesError("worktrees.adminFileNotRegular");
    throw error;
  }
  try {
    if (!(await file.stat()).isFile()) throw worktreesError("worktrees.adminFileNotRegular");
    const buffer = Buffer.alloc(MAX_ADMIN_FILE + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_ADMIN_FILE) throw worktreesError("worktrees.metadataTooLarge");
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    await file.close();
  }
}

/** Whether `child` is `parent` or lies inside it, by the given path rules. */
export function inside(rules: PlatformPath, parent: string, child: string): boolean {
  const relative = rules.relative(parent, child);
  return relative === "" || (!rules.isAbsolute(relative) && relative !== ".." && !relative.startsWith(`..${rules.sep}`));
}

export function overlaps(rules: PlatformPath, one: string, other: string): boolean {
  return inside(rules, one, other) || inside(rules, other, one);
}

/** The records of the folder "worktrees" of the common directory, in sorted order. */
export async function readAdminRecords(common: string, rules: PlatformPath): Promise<WorktreeAdminRecord[]> {
  const folder = rules.join(common, "worktrees");
  let info;
  try {
    info = await lstat(folder);
  } catch (error) {
    if (missing(error)) return [];
    throw error;
  }
  const checkAdminPath = () => worktreesError("worktrees.checkAdminPath");
  if (info.isSymbolicLink() || !info.isDirectory()) throw checkAdminPath();
  if (!inside(rules, common, await realpath(folder))) throw checkAdminPath();
  const names = (await readdir(folder)).sort();
  const records: WorktreeAdminRecord[] = [];
  for (const name of names) {
    const directory = rules.join(folder, name);
    const entry = await lstat(directory);
    if (entry.isSymbolicLink() || !entry.isDirectory()) throw checkAdminPath();
    records.push({
      directory,
      gitdir: await small(rules.join(directory, "gitdir")),
      commondir: await small(rules.join(directory, "commondir")),
      head: await small(rules.join(directory, "HEAD")),
      locked: await small(rules.join(directory, "locked")),
    });
  }
  return records;
}
