// One file's diff cut into hunks, and staging or unstaging one hunk (or chosen lines of it) in the
// index. Reads never touch the real index; an untracked file is diffed through a temporary one.
import { createHash } from "node:crypto";
import { lstat, mkdtemp, open, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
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
  // Blank context lines must read " ", and every submodule must have a file header.
  "-c",
  "diff.suppressBlankEmpty=false",
  "-c",
  "diff.submodule=short",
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

/** The lines that open one file's part of a diff (an unmerged file on the staged side has only the last). */
const FILE_ENTRY = /^(?:diff |\* Unmerged path )/;

/** Git's C-style quoting of a name (the path rule leaves no control character); `fully` as core.quotePath. */
function quoted(name: string, fully: boolean): string {
  let body = "";
  for (const char of name) {
    if (char === '"' || char === "\\") body += `\\${char}`;
    else if (fully && char.codePointAt(0)! > 0x7f) {
      for (const byte of Buffer.from(char, "utf8")) body += `\\${byte.toString(8).padStart(3, "0")}`;
    } else body += char;
  }
  return body === name ? name : `"${body}"`;
}

/** Whether the diff is exactly one file's, and that file is the one asked for. */
function onlyFile(diff: string, file: string): boolean {
  const entries = diff.split("\n").filter((line) => FILE_ENTRY.test(line));
  if (entries.length !== 1) return false;
  return [false, true].some((fully) =>
    [
      `diff --git ${quoted(`a/${file}`, fully)} ${quoted(`b/${file}`, fully)}`,
      `diff --cc ${quoted(file, fully)}`,
      `* Unmerged path ${quoted(file, fully)}`,
      `* Unmerged path ${file}`,
    ].includes(entries[0]!),
  );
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

/** The file's diff; null when it is an untracked file too large for a diff that could be cut into hunks, or not a file git diffs. */
async function readDiff(context: HunkToolsContext, root: string, file: string, staged: boolean): Promise<string | null> {
  const diff = await context.git(root, diffArgs(file, staged));
  if (diff !== "") return diff;
  // A folder without changes (a submodule's folder is one file to git).
  const status = await lstat(join(root, file)).catch(() => null);
  if (status?.isDirectory() && !(await isGitlink(context, root, file))) throw historyError("files.selectInsideRepository");
  // A FIFO, socket or device is no file git can diff: unsupported, not an empty diff.
  if (status !== null && !status.isFile() && !status.isDirectory() && !status.isSymbolicLink()) return null;
  if (staged) return diff;
  const others = await context.git(root, ["ls-files", "--others", "--exclude-standard", "-z", "--", file]);
  if (!others.split("\0").includes(file)) return diff;
  // Adding the file writes it into the object store; one whose diff would be over the limit is not added.
  if (status !== null && status.size > MAX_HUNK_DIFF) return null;
  return untrackedDiff(context, root, file);
}

async function isGitlink(context: HunkToolsContext, root: string, file: string): Promise<boolean> {
  const records = (await context.git(root, ["ls-files", "--stage", "-z", "--", file])).split("\0");
  return records.some((record) => record.startsWith("160000 ") && record.slice(record.indexOf("\t") + 1) === file);
}

function unsupportedList(token: string, indexToken: string): HunkList {
  return { token, indexToken, header: "", hunks: [], unsupportedReason: historyText("files.hunkUnsupported") };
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
  // A name whose bytes are not UTF-8 reaches the page with U+FFFD in it and matches no file git knows.
  if (file.includes("\uFFFD")) return unsupportedList(sha256(""), indexToken);
  const diff = await readDiff(context, root, file, staged);
  if (diff === null) return unsupportedList(sha256(""), indexToken);
  // Hunks are for one file: a folder's diff would put several files under the first one's header.
  if (diff !== "" && !onlyFile(diff, file)) throw historyError("files.selectInsideRepository");
  const token = sha256(diff);
  if (unsupported(diff)) return unsupportedList(token, indexToken);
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
  // The index the result is built from, read before the diff that must still be the page's.
  const indexFile = await indexPath(context.git, root);
  const base = await readIndex(indexFile);
  // Another program may have changed the file or the index while the dry run ran.
  const again = await readHunks(context, root, file, staged, indexToken);
  if (again.token !== expectedDiff) throw historyError("files.diffChanged");
  await verify();
  await applyToIndex(context, root, indexFile, base, [...options, "-"], patch);
}

/** The worktree's index file. */
async function indexPath(git: RunGit, root: string): Promise<string> {
  return (await git(root, ["rev-parse", "--path-format=absolute", "--git-path", "index"])).replace(/\n$/, "");
}

/** The index file's bytes, or null when there is none yet. */
async function readIndex(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Applies the patch to a copy of the index as it was read, then puts the copy in place under git's
 * own index lock, and only while the index still holds those bytes: a program that staged in the
 * meantime makes the call fail instead of getting the patch applied a second time at an offset.
 */
async function applyToIndex(
  context: HunkToolsContext,
  root: string,
  indexFile: string,
  base: Buffer | null,
  args: readonly string[],
  patch: string,
): Promise<void> {
  const folder = await mkdtemp(join(context.tempDir, DIFF_INDEX_PREFIX));
  try {
    const copy = join(folder, "index");
    // With no index yet, git starts the copy from an empty one.
    if (base !== null) await writeFile(copy, base, { mode: 0o600 });
    await context.git(root, args, { input: patch, environment: { GIT_INDEX_FILE: copy } });
    await replaceIndex(indexFile, base, await readFile(copy));
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

async function replaceIndex(indexFile: string, base: Buffer | null, result: Buffer): Promise<void> {
  const lock = `${indexFile}.lock`;
  const mode = base === null ? 0o644 : (await stat(indexFile).catch(() => ({ mode: 0o644 }))).mode & 0o777;
  let handle;
  try {
    handle = await open(lock, "wx", mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw historyError("files.indexLocked");
    throw error;
  }
  let placed = false;
  try {
    const current = await readIndex(indexFile);
    if (base === null ? current !== null : current === null || !current.equals(base)) throw historyError("files.diffChanged");
    await handle.writeFile(result);
    await handle.sync();
    await handle.close();
    await rename(lock, indexFile);
    placed = true;
  } finally {
    if (!placed) {
      await handle.close().catch(() => {});
      await unlink(lock).catch(() => {});
    }
  }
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

/**
 * The patch lines of the kept units. A line may go without its final line feed only where nothing
 * follows it on its side (old: context and "-", new: context and "+"); git would join it with the
 * next line otherwise. So a marker is dropped where lines follow, and a context line that ends one
 * side but not the other is written as removed and added again, the marker on the side it ends.
 */
function withLineEnds(units: readonly Unit[]): string[] {
  const groups: string[][] = [];
  let oldFollows = false;
  let newFollows = false;
  for (let at = units.length - 1; at >= 0; at--) {
    const { text, marker } = units[at]!;
    const kind = text.charAt(0);
    const endsOld = marker !== undefined && kind !== "+" && !oldFollows;
    const endsNew = marker !== undefined && kind !== "-" && !newFollows;
    if (kind === " " && endsOld !== endsNew) {
      const body = text.slice(1);
      groups.push([`-${body}`, ...(endsOld ? [marker!] : []), `+${body}`, ...(endsNew ? [marker!] : [])]);
    } else {
      groups.push([text, ...(endsOld || endsNew ? [marker!] : [])]);
    }
    if (kind !== "+") oldFollows = true;
    if (kind !== "-") newFollows = true;
  }
  return groups.reverse().flat();
}

/** The text of one side of patch lines: context and the lines of that side, with their line ends. */
function side(lines: readonly string[], sign: "-" | "+"): string {
  let text = "";
  lines.forEach((line, at) => {
    if (line.startsWith(" ") || line.startsWith(sign)) text += line.slice(1) + (lines[at + 1]?.startsWith("\\") ? "" : "\n");
  });
  return text;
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
  const kept: Unit[] = [];
  for (const unit of paired(units)) {
    if (unit.text.startsWith(" ") || chosen.has(unit.position)) kept.push(unit);
    else if (unit.text.startsWith(staysInIndex)) kept.push({ ...unit, text: ` ${unit.text.slice(1)}` });
  }
  const output = withLineEnds(kept);
  // A choice that cannot be kept apart from lines that stay (a line ending alone) would change nothing.
  if (side(output, "-") === side(output, "+")) throw historyError("files.selectLines");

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
