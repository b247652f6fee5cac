// One file's diff cut into hunks, and staging or unstaging one hunk (or chosen lines of it) in the
// index. Reads never touch the real index; an untracked file is diffed through a temporary one.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { historyError, historyText } from "../messages/history.messages";
import type { RunGit } from "./runner";

export const MAX_HUNK_DIFF = 250_000;
export const DIFF_INDEX_PREFIX = "tesvo-diff-index-";

export interface Hunk {
  id: string;
  header: string;
  text: string;
}

export interface HunkList {
  token: string;
  indexToken: string;
  header: string;
  hunks: Hunk[];
  unsupportedReason?: string;
}

/** What the working diff needs of the file tools. */
export interface HunkReader {
  hunks(root: string, file: unknown, staged: unknown, indexToken: string): Promise<HunkList>;
}

export interface HunkToolsContext {
  git: RunGit;
  /** The system's temporary folder, where the temporary index folder is made. */
  tempDir: string;
  /** The file tools' path rule: throws its own text when the path is not acceptable. */
  checkPath(file: unknown): asserts file is string;
}

export type HunkVerify = () => Promise<unknown> | unknown;

const DIFF_OPTIONS = [
  "diff",
  "--no-ext-diff",
  "--no-textconv",
  "--no-renames",
  "--no-color",
  "--src-prefix=a/",
  "--dst-prefix=b/",
  "--unified=3",
] as const;

const UNSUPPORTED_PREFIXES = ["old mode", "new mode", "Binary files", "GIT binary patch", "diff --cc", "Submodule "];
const SPECIAL_MODES = ["120000", "160000"];
const HUNK_HEADER = /^@@ -(\d+)(?:,(\d+))? \+(\d+)(?:,(\d+))? @@(.*)$/s;

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function diffArgs(file: string, staged: boolean): string[] {
  return [...DIFF_OPTIONS, ...(staged ? ["--cached"] : []), "--", file];
}

function unsupported(diff: string): boolean {
  if (diff.length > MAX_HUNK_DIFF || diff.includes("\0") || diff.includes("\uFFFD")) return true;
  for (const line of diff.split("\n")) {
    if (UNSUPPORTED_PREFIXES.some((prefix) => line.startsWith(prefix))) return true;
    if (line.startsWith("index ") && SPECIAL_MODES.some((mode) => line.endsWith(` ${mode}`))) return true;
    for (const kind of ["new file mode", "deleted file mode"]) {
      if (SPECIAL_MODES.some((mode) => line === `${kind} ${mode}`)) return true;
    }
  }
  return false;
}

/** The diff of a file git does not track yet, against an empty temporary index. */
async function untrackedDiff(context: HunkToolsContext, root: string, file: string): Promise<string> {
  const folder = await mkdtemp(join(context.tempDir, DIFF_INDEX_PREFIX));
  const environment = { GIT_INDEX_FILE: join(folder, "index") };
  let diff: string;
  try {
    await context.git(root, ["read-tree", "--empty"], { environment });
    await context.git(root, ["add", "--", file], { environment });
    diff = await context.git(root, diffArgs(file, true), { environment });
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  await rm(folder, { recursive: true, force: true });
  return diff;
}

async function readDiff(context: HunkToolsContext, root: string, file: string, staged: boolean): Promise<string> {
  const diff = await context.git(root, diffArgs(file, staged));
  if (staged || diff !== "") return diff;
  const others = await context.git(root, ["ls-files", "--others", "--exclude-standard", "-z", "--", file]);
  return others.split("\0").includes(file) ? untrackedDiff(context, root, file) : diff;
}

export async function readHunks(
  context: HunkToolsContext,
  root: string,
  file: unknown,
  staged: unknown,
  indexToken: string,
): Promise<HunkList> {
  context.checkPath(file);
  if (typeof staged !== "boolean") throw historyError("files.checkCompareRange");
  const diff = await readDiff(context, root, file, staged);
  const token = sha256(diff);
  if (unsupported(diff)) {
    return { token, indexToken, header: "", hunks: [], unsupportedReason: historyText("files.hunkUnsupported") };
  }
  const starts: number[] = [];
  if (diff.startsWith("@@ ")) starts.push(0);
  for (let at = diff.indexOf("\n@@ "); at >= 0; at = diff.indexOf("\n@@ ", at + 1)) starts.push(at + 1);
  if (starts.length === 0) return { token, indexToken, header: "", hunks: [] };
  const hunks = starts.map((start, position) => {
    const text = diff.slice(start, starts[position + 1] ?? diff.length);
    const lineEnd = text.indexOf("\n");
    return {
      id: sha256(`${position}\0${text}`),
      header: lineEnd < 0 ? text : text.slice(0, lineEnd),
      text,
    };
  });
  return { token, indexToken, header: diff.slice(0, starts[0]), hunks };
}

export async function applyHunk(
  context: HunkToolsContext,
  root: string,
  file: unknown,
  staged: unknown,
  expectedDiff: unknown,
  hunkId: unknown,
  indexToken: string,
  verify: HunkVerify,
  lineIndices?: unknown,
): Promise<void> {
  const list = await readHunks(context, root, file, staged, indexToken);
  if (list.token !== expectedDiff) throw historyError("files.diffChanged");
  const hunk = list.hunks.find((candidate) => candidate.id === hunkId);
  if (!hunk) throw historyError("files.noHunkSelected");
  const reverse = staged === true;
  const patch = lineIndices === undefined ? list.header + hunk.text : selectedPatch(list.header, hunk.text, reverse, lineIndices);
  const options = ["apply", "--cached", "--whitespace=nowarn", ...(reverse ? ["--reverse"] : [])];
  await context.git(root, [...options, "--check", "-"], { input: patch });
  // Another program may have changed the file or the index while the dry run ran.
  const again = await readHunks(context, root, file, staged, indexToken);
  if (again.token !== expectedDiff) throw historyError("files.diffChanged");
  await verify();
  await context.git(root, [...options, "-"], { input: patch });
}

interface Unit {
  text: string;
  position: number;
  marker?: string;
}

function validIndices(indices: unknown, pieces: readonly string[]): indices is number[] {
  if (!Array.isArray(indices) || indices.length === 0 || indices.length > pieces.length) return false;
  const seen = new Set<number>();
  for (const index of indices) {
    if (!Number.isInteger(index) || index < 1 || seen.has(index)) return false;
    const piece = pieces[index];
    if (piece === undefined || !(piece.startsWith("+") || piece.startsWith("-"))) return false;
    seen.add(index);
  }
  return true;
}

/** Context units as they are; each run of changes with its removed and added lines taken in turn. */
function paired(units: readonly Unit[]): Unit[] {
  const result: Unit[] = [];
  let removed: Unit[] = [];
  let added: Unit[] = [];
  const flush = () => {
    for (let at = 0; at < Math.max(removed.length, added.length); at++) {
      if (at < removed.length) result.push(removed[at]!);
      if (at < added.length) result.push(added[at]!);
    }
    removed = [];
    added = [];
  };
  for (const unit of units) {
    if (unit.text.startsWith(" ")) {
      flush();
      result.push(unit);
    } else if (unit.text.startsWith("-")) removed.push(unit);
    else added.push(unit);
  }
  flush();
  return result;
}

/** A path of a "---" or "+++" line with its two-character prefix replaced. */
function counterpart(path: string, prefix: string): string {
  return path.startsWith('"') ? `"${prefix}${path.slice(3)}` : `${prefix}${path.slice(2)}`;
}

/** The header of a patch that changes a new or deleted file instead of adding or removing it. */
function keptFileHeader(header: string): string {
  const lines = header.split("\n");
  const source = lines.find((line) => line.startsWith("--- "))?.slice(4);
  const target = lines.find((line) => line.startsWith("+++ "))?.slice(4);
  return lines
    .filter((line) => !["new file mode ", "deleted file mode ", "index "].some((prefix) => line.startsWith(prefix)))
    .map((line) => {
      if (line === "--- /dev/null" && source === "/dev/null" && target !== undefined) return `--- ${counterpart(target, "a/")}`;
      if (line === "+++ /dev/null" && target === "/dev/null" && source !== undefined) return `+++ ${counterpart(source, "b/")}`;
      return line;
    })
    .join("\n");
}

/** The patch of the chosen lines of one hunk; `reverse` when unstaging. */
export function selectedPatch(header: string, hunk: string, reverse: boolean, indices: unknown): string {
  const pieces = hunk.split("\n");
  if (!validIndices(indices, pieces)) throw historyError("files.selectLines");
  const match = HUNK_HEADER.exec(pieces[0]!);
  if (!match) throw historyError("files.checkHunkFormat");
  const oldStartGiven = Number(match[1]);
  const newStartGiven = Number(match[3]);
  const section = match[5]!;

  const units: Unit[] = [];
  for (let position = 1; position < pieces.length; position++) {
    const piece = pieces[position]!;
    if (piece.startsWith("\\")) {
      const last = units[units.length - 1];
      if (last) last.marker = piece;
    } else if (piece !== "") units.push({ text: piece, position });
  }

  const chosen = new Set(indices);
  const staysInIndex = reverse ? "+" : "-";
  const output: string[] = [];
  for (const unit of paired(units)) {
    let line: string | undefined;
    if (unit.text.startsWith(" ") || chosen.has(unit.position)) line = unit.text;
    else if (unit.text.startsWith(staysInIndex)) line = ` ${unit.text.slice(1)}`;
    if (line === undefined) continue;
    output.push(line);
    if (unit.marker !== undefined) output.push(unit.marker);
  }

  const oldCount = output.filter((line) => line.startsWith(" ") || line.startsWith("-")).length;
  const newCount = output.filter((line) => line.startsWith(" ") || line.startsWith("+")).length;
  let oldStart = oldStartGiven;
  let newStart = newStartGiven;
  if (reverse) oldStart = oldCount === 0 ? Math.max(0, newStart - 1) : Math.max(1, newStart);
  else newStart = newCount === 0 ? Math.max(0, oldStart - 1) : Math.max(1, oldStart);

  const headerLines = header.split("\n");
  const keepsFile =
    (reverse && oldCount > 0 && headerLines.some((line) => line.startsWith("new file mode "))) ||
    (!reverse && newCount > 0 && headerLines.some((line) => line.startsWith("deleted file mode ")));
  const patchHeader = keepsFile ? keptFileHeader(header) : header;
  return `${patchHeader}@@ -${oldStart},${oldCount} +${newStart},${newCount} @@${section}\n${output.join("\n")}\n`;
}
