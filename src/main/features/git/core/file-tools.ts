// The page's file browser of one repository: path search, folder pages, file contents, a file's
// history and blame, on the working tree or on one commit, and the hunks of one file's diff with
// their staging. Every value from the page is checked here before it reaches git or the file system.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import type { PlatformName } from "../../../../shell/types";
import { historyError } from "../messages/history.messages";
import { compareLocale } from "./collation";
import { applyHunk as applyHunkInIndex, readHunks, type HunkList, type HunkToolsContext, type HunkVerify } from "./hunks";
import { isObjectId, type ObjectId } from "./object-id";
import { pathRules, PLAIN_LOG } from "./parsers";
import { isRepositoryPath } from "./repository-path";
import type { RunGit } from "./runner";

const MAX_QUERY = 256;
const PAGE = 500;
const HISTORY_PAGE = 50;
const MAX_TEXT_BYTES = 1_000_000;
const BLAME_WINDOW = 200;
const SUMMARY_FORMAT = "--format=%H%x00%P%x00%an%x00%aI%x00%s";
const HISTORY_FORMAT = "--format=%H%x00%P%x00%an%x00%aI%x00%s%x00";
const CONTROL = /[\u0000-\u001f\u007f]/;
const STATUS_FIELD = /^[ACDMRTUXB]\d*$/;
const BLAME_HEADER = /^([0-9a-f]{40,64}) (\d+) (\d+)(?: \d+)?$/;
const TREE_RECORD = /^(\d+) (blob|tree|commit) ([0-9a-f]+)\t([\s\S]+)$/;

export interface CommitSummary {
  oid: ObjectId;
  parents: ObjectId[];
  author: string;
  date: string;
  subject: string;
}

export interface FileSearchPage {
  revision: ObjectId | null;
  query: string;
  token: string;
  paths: string[];
  total: number;
  nextOffset: number | null;
}

export type FileTreeKind = "directory" | "file" | "symlink" | "submodule" | "missing";

export interface FileTreeEntry {
  name: string;
  path: string;
  kind: FileTreeKind;
}

export interface FileTreePage {
  revision: ObjectId | null;
  directory: string;
  token: string;
  entries: FileTreeEntry[];
  nextOffset: number | null;
}

export type FileContentKind = "text" | "large" | "binary" | "symlink" | "submodule" | "missing";

export interface FileContent {
  revision: ObjectId | null;
  path: string;
  kind: FileContentKind;
  size: number;
  text?: string;
}

export interface FileHistoryCommit extends CommitSummary {
  path: string;
  deleted: boolean;
}

export interface FileHistoryPage {
  revision: ObjectId;
  path: string;
  commits: FileHistoryCommit[];
  nextOffset: number | null;
}

export interface BlameLine {
  oid: ObjectId;
  originalLine: number;
  line: number;
  author: string;
  email: string;
  date: string;
  summary: string;
  sourcePath: string;
  text: string;
}

export interface BlameWindow {
  revision: ObjectId;
  path: string;
  totalLines: number;
  nextLine: number | null;
  lines: BlameLine[];
}

/** Link status with 64-bit device and inode numbers and nanosecond times. */
export interface FileStatus {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface ReadableFile {
  stat(): Promise<FileStatus>;
  read(buffer: Buffer, offset: number, length: number, position: number): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

/** What the file tools ask of the file system; tests put their own steps between the calls. */
export interface FileToolsFileSystem {
  lstat(path: string): Promise<FileStatus>;
  realpath(path: string): Promise<string>;
  open(path: string, flags: number): Promise<ReadableFile>;
}

export const nodeFileSystem: FileToolsFileSystem = {
  lstat: (path) => lstat(path, { bigint: true }),
  realpath: (path) => realpath(path),
  open: async (path, flags) => {
    const handle = await open(path, flags);
    return {
      stat: () => handle.stat({ bigint: true }),
      read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
      close: () => handle.close(),
    };
  },
};

export interface PhysicalPath {
  path: string;
  status?: FileStatus;
}

export interface GitFileToolsOptions {
  platform: PlatformName;
  fileSystem?: FileToolsFileSystem;
  /** The system's temporary folder (`PlatformInfo.tempDir`), where untracked files get their diff index. */
  tempDir: string;
}

const filesError = (key: string) => historyError(`files.${key}`);

/** Throws `files.selectInsideRepository` unless the value is a relative path inside a repository. */
export function filePath(file: unknown, platform: PlatformName): asserts file is string {
  if (!isRepositoryPath(file, platform)) throw filesError("selectInsideRepository");
}

function validOffset(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function digest(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value)).digest("hex");
}

function nextOffset(offset: number, size: number, total: number): number | null {
  return offset + size < total ? offset + size : null;
}

function splitNul(output: string): string[] {
  return output.split("\0").filter((piece) => piece !== "");
}

function searchForm(value: string): string {
  return value.normalize("NFC").toLowerCase();
}

function isSafeText(text: string): boolean {
  return !text.includes("\0") && !text.includes("\uFFFD");
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Git's C-style quoting of a name: \a \b \t \n \v \f \r \" \\ and three-digit octal bytes. */
export function unquoteGitPath(value: string): string {
  if (value.length < 2 || !value.startsWith('"') || !value.endsWith('"')) return value;
  const escapes: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, "\\": 92 };
  const bytes: number[] = [];
  const body = value.slice(1, -1);
  for (let at = 0; at < body.length; at++) {
    const char = body[at]!;
    if (char === '"') return value;
    if (char !== "\\") {
      const code = body.codePointAt(at)!;
      if (code > 0xffff) at++;
      bytes.push(...Buffer.from(String.fromCodePoint(code), "utf8"));
      continue;
    }
    const next = body[at + 1];
    if (next !== undefined && next in escapes) {
      bytes.push(escapes[next]!);
      at++;
    } else if (/^[0-3][0-7]{2}$/.test(body.slice(at + 1, at + 4))) {
      bytes.push(parseInt(body.slice(at + 1, at + 4), 8));
      at += 3;
    } else {
      return value;
    }
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return value;
  }
}

function blameDate(seconds: string): string {
  const ms = Number(seconds) * 1000;
  if (!/^-?\d+$/.test(seconds) || !Number.isFinite(ms) || Math.abs(ms) > 8.64e15) return "";
  return new Date(ms).toISOString();
}

export class GitFileTools {
  readonly git: RunGit;
  readonly platform: PlatformName;
  readonly fileSystem: FileToolsFileSystem;

  private readonly hunkContext: HunkToolsContext;

  constructor(git: RunGit, options: GitFileToolsOptions) {
    this.git = git;
    this.platform = options.platform;
    this.fileSystem = options.fileSystem ?? nodeFileSystem;
    const platform = this.platform;
    this.hunkContext = {
      git,
      tempDir: options.tempDir,
      checkPath(file: unknown): asserts file is string {
        filePath(file, platform);
      },
    };
  }

  /** One file's unstaged (or staged) diff cut into hunks. */
  hunks(root: string, file: unknown, staged: unknown, indexToken: string): Promise<HunkList> {
    return readHunks(this.hunkContext, root, file, staged, indexToken);
  }

  /** The only writer here: stages (or unstages) one hunk or chosen lines of it in the index. */
  applyHunk(
    root: string,
    file: unknown,
    staged: unknown,
    expectedDiff: unknown,
    hunkId: unknown,
    indexToken: string,
    verify: HunkVerify,
    lineIndices?: unknown,
  ): Promise<void> {
    return applyHunkInIndex(this.hunkContext, root, file, staged, expectedDiff, hunkId, indexToken, verify, lineIndices);
  }

  /** The commit a revision names; no value means HEAD. */
  async revision(root: string, value?: unknown): Promise<ObjectId> {
    const candidate = value === undefined || value === null ? (await this.git(root, ["rev-parse", "HEAD"])).trim() : value;
    if (!isObjectId(candidate)) throw filesError("checkCommit");
    // A missing object makes cat-file fail; that failure is git's own and passes on.
    if ((await this.git(root, ["cat-file", "-t", candidate])).trim() !== "commit") throw filesError("checkCommit");
    return candidate;
  }

  async commit(root: string, value?: unknown): Promise<CommitSummary> {
    const oid = await this.revision(root, value);
    const output = (await this.git(root, ["show", "-s", ...PLAIN_LOG, SUMMARY_FORMAT, oid])).trimEnd();
    const [id = "", parents = "", author = "", date = "", subject = ""] = output.split("\0");
    return { oid: id, parents: parents.split(" ").filter((parent) => parent !== ""), author, date, subject };
  }

  /** Tracked paths and untracked ones that are not ignored, below the folder ("" for all). */
  async workingPaths(root: string, directory: string): Promise<string[]> {
    const args = ["ls-files", "--cached", "--others", "--exclude-standard", "-z", "--"];
    if (directory) args.push(`${directory}/`);
    return splitNul(await this.git(root, args));
  }

  /** The path on disk and its link status; a path that resolves outside the root is refused. */
  async physical(root: string, file: string): Promise<PhysicalPath> {
    filePath(file, this.platform);
    const rules = pathRules(this.platform);
    const path = rules.join(root, file);
    let status: FileStatus;
    try {
      status = await this.fileSystem.lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { path };
      throw error;
    }
    if (status.isSymbolicLink()) return { path, status };
    const relative = rules.relative(root, await this.fileSystem.realpath(path));
    if (relative === ".." || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative)) {
      throw filesError("outsideRepository");
    }
    return { path, status };
  }

  /** The commit to read, or null for the working tree (an absent revision). */
  private async target(root: string, revision: unknown): Promise<ObjectId | null> {
    return revision === undefined ? null : this.revision(root, revision);
  }

  async search(root: string, query: unknown, revision?: unknown, offset: unknown = 0, expectedToken?: unknown): Promise<FileSearchPage> {
    // The blanks around a query are no part of it: "readme\n" asks for "readme".
    const trimmed = typeof query === "string" ? query.trim() : "";
    if (trimmed === "" || trimmed.length > MAX_QUERY || CONTROL.test(trimmed)) throw filesError("queryLength");
    if (!validOffset(offset)) throw filesError("checkSearchPage");
    const oid = await this.target(root, revision);
    const needle = searchForm(trimmed.replaceAll("\\", "/"));
    const candidates =
      oid === null ? await this.workingPaths(root, "") : splitNul(await this.git(root, ["ls-tree", "-r", "--name-only", "-z", oid]));
    // The one path rule of every read: a name that listing, contents and history refuse is not found either.
    const paths = [...new Set(candidates)]
      .filter((path) => isRepositoryPath(path, this.platform) && searchForm(path).includes(needle))
      .sort(compareLocale);
    const token = digest({ revision: oid, needle, paths });
    if (expectedToken !== undefined && expectedToken !== null && expectedToken !== token) throw filesError("searchChanged");
    return {
      revision: oid,
      query: trimmed,
      token,
      paths: paths.slice(offset, offset + PAGE),
      total: paths.length,
      nextOffset: nextOffset(offset, PAGE, paths.length),
    };
  }

  async tree(root: string, directory: unknown = "", revision?: unknown, offset: unknown = 0, expectedToken?: unknown): Promise<FileTreePage> {
    if (directory !== "") filePath(directory, this.platform);
    const folder = directory as string;
    if (!validOffset(offset)) throw filesError("checkFilePage");
    const oid = await this.target(root, revision);
    const entries = oid === null ? await this.workingEntries(root, folder) : await this.commitEntries(root, oid, folder);
    entries.sort((a, b) => {
      const directories = Number(b.kind === "directory") - Number(a.kind === "directory");
      return directories || compareLocale(a.name, b.name);
    });
    const token = digest(entries.map(({ name, path, kind }) => ({ name, path, kind })));
    if (expectedToken !== undefined && expectedToken !== null && expectedToken !== token) throw filesError("listChanged");
    return {
      revision: oid,
      directory: folder,
      token,
      entries: entries.slice(offset, offset + PAGE),
      nextOffset: nextOffset(offset, PAGE, entries.length),
    };
  }

  private async commitEntries(root: string, oid: ObjectId, folder: string): Promise<FileTreeEntry[]> {
    const output = await this.git(root, ["ls-tree", "-z", folder ? `${oid}:${folder}` : oid]);
    const entries: FileTreeEntry[] = [];
    for (const record of splitNul(output)) {
      const match = TREE_RECORD.exec(record);
      if (!match) throw filesError("treeUnreadable");
      const [, mode, type, , name] = match as RegExpExecArray & [string, string, string, string, string];
      const path = folder ? `${folder}/${name}` : name;
      // A name with a tab or a line feed can't be asked for again; the rest of the folder still lists.
      if (!isRepositoryPath(path, this.platform)) continue;
      const kind: FileTreeKind = mode === "120000" ? "symlink" : type === "tree" ? "directory" : type === "commit" ? "submodule" : "file";
      entries.push({ name, path, kind });
    }
    return entries;
  }

  private async workingEntries(root: string, folder: string): Promise<FileTreeEntry[]> {
    if (folder) {
      const { status } = await this.physical(root, folder);
      if (!status || status.isSymbolicLink() || !status.isDirectory()) throw filesError("selectRepositoryFolder");
    }
    const stageArgs = ["ls-files", "--stage", "-z", "--"];
    if (folder) stageArgs.push(`${folder}/`);
    const gitlinks = new Set(
      splitNul(await this.git(root, stageArgs))
        .filter((record) => record.startsWith("160000 "))
        .map((record) => record.slice(record.indexOf("\t") + 1)),
    );
    const prefix = folder ? `${folder}/` : "";
    const names: string[] = [];
    const seen = new Set<string>();
    for (const path of await this.workingPaths(root, folder)) {
      if (!path.startsWith(prefix)) continue;
      const name = path.slice(prefix.length).split("/")[0]!;
      if (name === "" || seen.has(name)) continue;
      seen.add(name);
      // As at a commit: a name the path rule refuses stays out, the rest of the folder lists.
      if (isRepositoryPath(prefix + name, this.platform)) names.push(name);
    }
    return Promise.all(
      names.map(async (name): Promise<FileTreeEntry> => {
        const path = prefix + name;
        if (gitlinks.has(path)) return { name, path, kind: "submodule" };
        const { status } = await this.physical(root, path);
        const kind: FileTreeKind = !status
          ? "missing"
          : status.isSymbolicLink()
            ? "symlink"
            : status.isDirectory()
              ? "directory"
              : "file";
        return { name, path, kind };
      }),
    );
  }

  async content(root: string, file: unknown, revision?: unknown): Promise<FileContent> {
    filePath(file, this.platform);
    const oid = await this.target(root, revision);
    const result: FileContent = { revision: oid, path: file, kind: "text", size: 0 };
    return oid === null ? this.workingContent(root, file, result) : this.commitContent(root, oid, file, result);
  }

  private async commitContent(root: string, oid: ObjectId, file: string, result: FileContent): Promise<FileContent> {
    const record = splitNul(await this.git(root, ["ls-tree", "-z", oid, "--", file])).find(
      (piece) => piece.slice(piece.indexOf("\t") + 1) === file,
    );
    if (record === undefined) return { ...result, kind: "missing" };
    const [mode, type, object = ""] = record.slice(0, record.indexOf("\t")).split(" ");
    if (mode === "120000") return { ...result, kind: "symlink" };
    if (type !== "blob") return { ...result, kind: "submodule" };
    // The size is asked first, so a large blob is never read whole.
    const size = Number((await this.git(root, ["cat-file", "-s", object])).trim());
    if (size > MAX_TEXT_BYTES) return { ...result, kind: "large", size };
    const text = await this.git(root, ["cat-file", "blob", object]);
    if (!isSafeText(text)) return { ...result, kind: "binary", size };
    // A leading byte-order mark goes, as the working-tree read's decoder drops it.
    return { ...result, kind: "text", size, text: text.startsWith("\uFEFF") ? text.slice(1) : text };
  }

  private async workingContent(root: string, file: string, result: FileContent): Promise<FileContent> {
    if (!(await this.workingPaths(root, "")).includes(file)) throw filesError("selectTrackable");
    if ((await this.git(root, ["ls-files", "--stage", "-z", "--", file])).startsWith("160000 ")) {
      return { ...result, kind: "submodule" };
    }
    const first = await this.physical(root, file);
    if (!first.status) return { ...result, kind: "missing" };
    if (first.status.isSymbolicLink()) return { ...result, kind: "symlink" };
    if (!first.status.isFile()) throw filesError("selectRegularFile");
    const size = Number(first.status.size);
    if (size > MAX_TEXT_BYTES) return { ...result, kind: "large", size };

    // On POSIX a path swapped for a link or a FIFO after the check must neither be followed nor
    // block the read: no-follow and non-blocking, then the open file itself must be regular.
    const flags =
      this.platform === "win32"
        ? fsConstants.O_RDONLY
        : fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);
    let handle: ReadableFile;
    try {
      handle = await this.fileSystem.open(first.path, flags);
    } catch (error) {
      // ELOOP: the final component became a link after the check.
      if ((error as NodeJS.ErrnoException).code === "ELOOP" || (error as NodeJS.ErrnoException).code === "ENOENT") {
        throw filesError("fileChanged");
      }
      throw error;
    }
    let bytes: Buffer;
    try {
      const opened = await handle.stat();
      const second = await this.physical(root, file);
      if (
        opened.ino !== first.status.ino ||
        (first.status.dev !== 0n && opened.dev !== first.status.dev) ||
        !second.status ||
        second.status.isSymbolicLink() ||
        second.status.ino !== first.status.ino ||
        opened.size > BigInt(MAX_TEXT_BYTES) ||
        !opened.isFile()
      ) {
        throw filesError("fileChanged");
      }
      const buffer = Buffer.alloc(MAX_TEXT_BYTES + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      const after = await handle.stat();
      if (after.size !== opened.size || after.mtimeNs !== opened.mtimeNs) throw filesError("fileChanged");
      bytes = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    if (bytes.length > MAX_TEXT_BYTES) return { ...result, kind: "large", size: bytes.length };
    let text: string;
    try {
      // Strict decoding; the decoder drops a leading byte-order mark.
      text = utf8.decode(bytes);
    } catch {
      return { ...result, kind: "binary", size };
    }
    if (text.includes("\0")) return { ...result, kind: "binary", size };
    return { ...result, kind: "text", size, text };
  }

  async history(root: string, file: unknown, revision?: unknown, offset: unknown = 0): Promise<FileHistoryPage> {
    filePath(file, this.platform);
    if (!validOffset(offset)) throw filesError("checkHistoryPage");
    const oid = await this.revision(root, revision);
    const output = await this.git(root, [
      "log",
      ...PLAIN_LOG,
      "--follow",
      "--find-renames",
      "--no-ext-diff",
      "--no-textconv",
      HISTORY_FORMAT,
      "--name-status",
      "-z",
      `-${HISTORY_PAGE + 1}`,
      `--skip=${offset}`,
      oid,
      "--",
      file,
    ]);
    const commits = parseFileHistory(output, file);
    return {
      revision: oid,
      path: file,
      commits: commits.slice(0, HISTORY_PAGE),
      nextOffset: commits.length > HISTORY_PAGE ? offset + HISTORY_PAGE : null,
    };
  }

  async blame(root: string, file: unknown, revision?: unknown, start: unknown = 1): Promise<BlameWindow> {
    filePath(file, this.platform);
    if (typeof start !== "number" || !Number.isSafeInteger(start) || start < 1) throw filesError("checkLineRange");
    const oid = await this.revision(root, revision);
    const object = `${oid}:${file}`;
    if (Number((await this.git(root, ["cat-file", "-s", object])).trim()) > MAX_TEXT_BYTES) throw filesError("blameTooLarge");
    const text = await this.git(root, ["cat-file", "blob", object]);
    if (!isSafeText(text)) throw filesError("blameNotUtf8");
    const totalLines = text === "" ? 0 : text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
    const window: BlameWindow = { revision: oid, path: file, totalLines, nextLine: null, lines: [] };
    if (start > totalLines) return window;
    const end = Math.min(totalLines, start + BLAME_WINDOW - 1);
    const output = await this.git(root, [
      "-c",
      "core.quotePath=false",
      "blame",
      "--line-porcelain",
      "--no-textconv",
      "-L",
      `${start},${end}`,
      oid,
      "--",
      file,
    ]);
    window.lines = parseBlame(output, file);
    window.nextLine = end < totalLines ? end + 1 : null;
    return window;
  }
}

/** The NUL-separated walk of "log --format=… --name-status -z" for one file. */
export function parseFileHistory(output: string, file: string): FileHistoryCommit[] {
  const fields = output.split("\0");
  const commits: FileHistoryCommit[] = [];
  let at = 0;
  while (at < fields.length) {
    const head = fields[at]!.trim();
    if (head === "") {
      at++;
      continue;
    }
    if (!isObjectId(head) || at + 5 >= fields.length) throw filesError("historyUnreadable");
    const commit: FileHistoryCommit = {
      oid: head,
      parents: fields[at + 1]!.split(" ").filter((parent) => parent !== ""),
      author: fields[at + 2]!,
      date: fields[at + 3]!,
      subject: fields[at + 4]!,
      path: file,
      deleted: false,
    };
    at += 5;
    while (at < fields.length && !isObjectId(fields[at]!.trim())) {
      const status = fields[at]!.trim();
      at++;
      if (status === "") continue;
      if (!STATUS_FIELD.test(status)) throw filesError("changeFormatUnknown");
      const renamed = status.startsWith("R") || status.startsWith("C");
      // A path field that is missing or empty means the record was cut short.
      const path = fields[renamed ? at + 1 : at];
      if (!fields[at] || !path) throw filesError("historyUnreadable");
      commit.path = path;
      commit.deleted = status === "D";
      at += renamed ? 2 : 1;
    }
    commits.push(commit);
  }
  return commits;
}

/** The records of "blame --line-porcelain"; `file` is the source path until a "filename" line. */
export function parseBlame(output: string, file: string): BlameLine[] {
  const lines: BlameLine[] = [];
  let current: BlameLine | null = null;
  for (const line of output.split("\n")) {
    const header = BLAME_HEADER.exec(line);
    if (header) {
      current = {
        oid: header[1]!,
        originalLine: Number(header[2]),
        line: Number(header[3]),
        author: "",
        email: "",
        date: "",
        summary: "",
        sourcePath: file,
        text: "",
      };
      continue;
    }
    if (!current) continue;
    if (line.startsWith("\t")) {
      current.text = line.slice(1);
      lines.push(current);
      current = null;
      continue;
    }
    const space = line.indexOf(" ");
    const key = space < 0 ? line : line.slice(0, space);
    const value = space < 0 ? "" : line.slice(space + 1);
    switch (key) {
      case "author":
        current.author = value;
        break;
      case "author-mail":
        current.email = value.replace(/^</, "").replace(/>$/, "");
        break;
      case "author-time":
        current.date = blameDate(value);
        break;
      case "summary":
        current.summary = value;
        break;
      case "filename":
        current.sourcePath = unquoteGitPath(value);
        break;
    }
  }
  return lines;
}
