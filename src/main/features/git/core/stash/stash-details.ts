// Two reads that look into one stash entry without changing anything: its message, parents and the
// paths of its three sections, and the patch of one file. Each checks the stash list before and after,
// so an entry that went away meanwhile is refused even though the reading itself succeeded.
import { posix, win32 } from "node:path";
import { stashError } from "../../messages/stash.messages";
import { isObjectId, type ObjectId } from "../object-id";
import type { RunGit } from "../runner";
import { NO_REPLACE } from "./stash-objects";

const MAX_SECTION_FILES = 2_000;
const MAX_PATCH_BYTES = 1_048_576;
const MAX_FILE_LENGTH = 4_096;
const OPTIONS = ["--no-ext-diff", "--no-textconv", "--no-color"];

export type StashSectionKind = "worktree" | "index" | "untracked";

export interface StashFile {
  status: string;
  path: string;
  originalPath?: string;
}

export interface StashSection {
  kind: StashSectionKind;
  files: StashFile[];
  truncated: boolean;
}

export interface StashDetails {
  oid: ObjectId;
  message: string;
  summary: string;
  description: string;
  baseOid: ObjectId;
  indexOid: ObjectId;
  untrackedOid: ObjectId | null;
  sections: StashSection[];
}

export interface StashDiff {
  text: string;
  truncated: boolean;
  binary: boolean;
}

const run = (git: RunGit, root: string, args: readonly string[]) => git(root, args, { environment: NO_REPLACE });

async function assertListed(git: RunGit, root: string, oid: unknown): Promise<void> {
  if (!isObjectId(oid)) throw stashError("details.selectValidEntry");
  const lines = (await run(git, root, ["stash", "list", "--format=%H"])).trim().split(/\r?\n/);
  if (!lines.includes(oid)) throw stashError("details.listChanged");
}

/** The first line without its "On <branch>: " or "WIP on <branch>: " part. */
export function stashSummary(firstLine: string): string {
  for (const prefix of ["On ", "WIP on "]) {
    if (!firstLine.startsWith(prefix)) continue;
    const end = firstLine.indexOf(": ", prefix.length);
    if (end >= 0) return firstLine.slice(end + 2);
  }
  return firstLine;
}

/** The lines after the first, less one empty line right after it and one final line feed. */
export function stashDescription(message: string): string {
  const lineEnd = message.indexOf("\n");
  if (lineEnd < 0) return "";
  let rest = message.slice(lineEnd + 1);
  if (rest.startsWith("\n")) rest = rest.slice(1);
  if (rest.endsWith("\n")) rest = rest.slice(0, -1);
  return rest;
}

function comparison(kind: StashSectionKind, details: Pick<StashDetails, "oid" | "baseOid" | "indexOid" | "untrackedOid">): string[] {
  if (kind === "worktree") return ["diff", ...OPTIONS, details.baseOid, details.oid];
  if (kind === "index") return ["diff", ...OPTIONS, details.baseOid, details.indexOid];
  return ["diff-tree", "--root", "--no-commit-id", "-r", ...OPTIONS, details.untrackedOid!];
}

function parseNameStatus(output: string): { files: StashFile[]; truncated: boolean } {
  const fields = output.split("\0");
  const files: StashFile[] = [];
  let count = 0;
  for (let at = 0; fields.length - at >= 2; ) {
    const status = fields[at++]!;
    let path = fields[at++]!;
    let originalPath: string | undefined;
    if (status.startsWith("R") || status.startsWith("C")) {
      originalPath = path;
      path = fields[at++] ?? "";
    }
    count += 1;
    if (files.length < MAX_SECTION_FILES) files.push(originalPath === undefined ? { status, path } : { status, path, originalPath });
  }
  return { files, truncated: count > MAX_SECTION_FILES };
}

export async function readStashDetails(root: string, oid: string, git: RunGit): Promise<StashDetails> {
  await assertListed(git, root, oid);
  const parents = (await run(git, root, ["rev-list", "--parents", "-n", "1", oid, "--"])).trim().split(" ").slice(1);
  if (parents.length < 2 || parents.length > 3) throw stashError("details.unsupportedStructure");
  const raw = await run(git, root, ["cat-file", "commit", oid]);
  const boundary = raw.indexOf("\n\n");
  if (boundary < 0) throw stashError("details.messageUnreadable");
  const message = raw.slice(boundary + 2);
  const [baseOid, indexOid, untrackedOid = null] = parents as [string, string, string?];
  const record = { oid, baseOid, indexOid, untrackedOid };

  const sections: StashSection[] = [];
  for (const kind of ["worktree", "index", "untracked"] as const) {
    if (kind === "untracked" && untrackedOid === null) {
      sections.push({ kind, files: [], truncated: false });
      continue;
    }
    const output = await run(git, root, [...comparison(kind, record), "--name-status", "-z", "-M", "--"]);
    sections.push({ kind, ...parseNameStatus(output) });
  }
  await assertListed(git, root, oid);
  return {
    oid,
    message,
    summary: stashSummary(message.split("\n", 1)[0]!),
    description: stashDescription(message),
    baseOid,
    indexOid,
    untrackedOid,
    sections,
  };
}

function validFile(file: unknown): file is string {
  return (
    typeof file === "string" &&
    file.length >= 1 &&
    file.length <= MAX_FILE_LENGTH &&
    !file.includes("\0") &&
    !posix.isAbsolute(file) &&
    !win32.isAbsolute(file) &&
    !file.split(/[\\/]/).includes("..")
  );
}

/** The UTF-8 prefix of at most `limit` bytes, a character cut in half at the end dropped. */
function utf8Prefix(bytes: Buffer, limit: number): string {
  return new TextDecoder("utf-8").decode(bytes.subarray(0, limit), { stream: true });
}

export async function readStashDiff(root: string, oid: string, section: string, file: string, git: RunGit): Promise<StashDiff> {
  if (!validFile(file)) throw stashError("details.selectValidFile");
  const details = await readStashDetails(root, oid, git);
  const found = details.sections.find((candidate) => candidate.kind === section);
  const entry = found?.files.find((candidate) => candidate.path === file);
  if (!found || !entry) throw stashError("details.selectFileInStash");
  const paths = entry.originalPath === undefined ? [entry.path] : [entry.path, entry.originalPath];
  const output = await run(git, root, [...comparison(found.kind, details), "--patch", "-M", "--", ...paths]);
  await assertListed(git, root, oid);
  const bytes = Buffer.from(output, "utf8");
  const truncated = bytes.length > MAX_PATCH_BYTES;
  return {
    text: truncated ? utf8Prefix(bytes, MAX_PATCH_BYTES) : output,
    truncated,
    binary: /^Binary files .* differ$/m.test(output),
  };
}
