// The text diffs the page shows beside the working tree's file list and a commit's file list.
import type { PlatformName } from "../../../../shell/types";
import { historyError } from "../messages/history.messages";
import type { HunkReader } from "./hunks";
import { isObjectId, type ObjectId } from "./object-id";
import { isRepositoryPath, parseStatus, PLAIN_LOG } from "./parsers";
import { readStatus } from "./reads";
import { exactPathspecs, PATHSPEC_MAGIC } from "./repository-path";
import type { RunGit } from "./runner";

export const MAX_DIFF_TEXT = 250_000;
export const MAX_COMMIT_FILES = 2_000;

export interface DiffText {
  text: string;
  truncated: boolean;
  /** Present when the file has a change that is shown as no text: too large, binary, not a regular file. */
  unsupportedReason?: string;
}

export interface ChangedFile {
  status: string;
  path: string;
  originalPath?: string;
}

export interface CommitFiles {
  message: string;
  authorEmail: string;
  firstParent: ObjectId | null;
  files: ChangedFile[];
  truncated: boolean;
}

/** The runner and the platform whose path rules decide what a repository path is. */
export interface DiffContext {
  git: RunGit;
  platform: PlatformName;
}

const PLAIN_DIFF = ["--no-ext-diff", "--no-textconv", "--no-color"] as const;
/**
 * Settings put before "diff" or "show" so that the text the page reads has one form whatever the
 * user's configuration: blank context lines as " ", submodules as one short line, names quoted as
 * git quotes them by default.
 */
export const PAGE_DIFF_CONFIG = ["-c", "diff.suppressBlankEmpty=false", "-c", "diff.submodule=short", "-c", "core.quotePath=true"] as const;
/** The options of that form: a/ and b/ prefixes (whatever diff.noprefix or diff.mnemonicPrefix say), three lines of context, git's own algorithm, paths from the top. */
export const PAGE_DIFF_FORM = [
  "--src-prefix=a/",
  "--dst-prefix=b/",
  "--unified=3",
  "--inter-hunk-context=0",
  "--diff-algorithm=myers",
  "--indent-heuristic",
  "--no-relative",
] as const;

function cut(output: string): DiffText {
  return output.length > MAX_DIFF_TEXT
    ? { text: output.slice(0, MAX_DIFF_TEXT), truncated: true }
    : { text: output, truncated: false };
}

function renamedOrCopied(status: string): boolean {
  return status.startsWith("R") || status.startsWith("C");
}

export async function readWorkingDiff(
  context: DiffContext,
  root: string,
  fileTools: HunkReader,
  file: unknown,
  staged: unknown,
): Promise<DiffText> {
  if (!isRepositoryPath(file, context.platform) || typeof staged !== "boolean") throw historyError("diffs.selectValidFile");
  const entry = parseStatus(await readStatus(context.git, root)).find((candidate) => candidate.path === file);
  if (!entry) throw historyError("diffs.fileStatusChanged");
  if (entry.index === "?") {
    if (staged) return { text: "", truncated: false };
    // git diff shows nothing for an untracked file; the hunks read diffs it against an empty index.
    const list = await fileTools.hunks(root, file, false, "");
    // An empty text would read as "no changes": a file too large or of another kind says why.
    if (list.unsupportedReason !== undefined) return { text: "", truncated: false, unsupportedReason: list.unsupportedReason };
    if (list.hunks.length === 0) return { text: "", truncated: false };
    return { text: list.header + list.hunks.map((hunk) => hunk.text).join(""), truncated: false };
  }
  const paths = entry.originalPath !== undefined ? [file, entry.originalPath] : [file];
  const args = [...PAGE_DIFF_CONFIG, "diff", ...PLAIN_DIFF, ...PAGE_DIFF_FORM, "--find-renames", ...(staged ? ["--cached"] : []), "--", ...exactPathspecs(paths)];
  return cut(await context.git(root, args, { environment: PATHSPEC_MAGIC }));
}

function parseChanges(output: string): ChangedFile[] {
  const fields = output.split("\0");
  const files: ChangedFile[] = [];
  let at = 0;
  while (fields.length - at >= 2) {
    const status = fields[at]!;
    if (renamedOrCopied(status)) {
      if (fields.length - at < 3) break;
      files.push({ status, path: fields[at + 2]!, originalPath: fields[at + 1]! });
      at += 3;
    } else {
      files.push({ status, path: fields[at + 1]! });
      at += 2;
    }
  }
  return files;
}

export async function readCommitFiles(context: DiffContext, root: string, oid: unknown): Promise<CommitFiles> {
  if (!isObjectId(oid)) throw historyError("diffs.selectValidCommit");
  const words = (await context.git(root, ["rev-list", "--parents", "-n", "1", oid, "--"])).trim().split(/\s+/);
  const firstParent = words[1] ?? null;
  const changeArgs = firstParent
    ? ["diff", "--no-ext-diff", "--no-textconv", "--name-status", "-z", "-M", firstParent, oid, "--"]
    : ["diff-tree", "--root", "--no-commit-id", "-r", "--name-status", "-z", "-M", oid, "--"];
  const [changes, shown] = await Promise.all([
    context.git(root, changeArgs),
    context.git(root, ["show", "--no-patch", ...PLAIN_LOG, "--format=%B%x00%ae", oid, "--"]),
  ]);
  const files = parseChanges(changes);
  const nul = shown.indexOf("\0");
  return {
    message: (nul < 0 ? shown : shown.slice(0, nul)).trimEnd(),
    authorEmail: nul < 0 ? "" : shown.slice(nul + 1).trim(),
    firstParent,
    files: files.slice(0, MAX_COMMIT_FILES),
    truncated: files.length > MAX_COMMIT_FILES,
  };
}

export async function readCommitDiff(
  context: DiffContext,
  root: string,
  oid: ObjectId,
  file: unknown,
  detail: CommitFiles,
): Promise<DiffText> {
  const changed = detail.files.find((candidate) => candidate.path === file);
  if (!changed) throw historyError("diffs.selectFileInCommit");
  const paths = changed.originalPath !== undefined ? [changed.path, changed.originalPath] : [changed.path];
  const pathspecs = exactPathspecs(paths);
  const args = detail.firstParent
    ? [...PAGE_DIFF_CONFIG, "diff", ...PLAIN_DIFF, ...PAGE_DIFF_FORM, "--find-renames", detail.firstParent, oid, "--", ...pathspecs]
    : [...PAGE_DIFF_CONFIG, "show", ...PLAIN_LOG, "--format=", ...PLAIN_DIFF, ...PAGE_DIFF_FORM, oid, "--", ...pathspecs];
  return cut(await context.git(root, args, { environment: PATHSPEC_MAGIC }));
}
