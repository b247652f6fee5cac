// The records of a stash transaction (its journal, the images of the three files, the entry
// updates) and the pure helpers that read, encode and check them, apart from the store that runs them.
import { createHash } from "node:crypto";
import { mkdir, readFile, realpath, rename as renameFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { stashError } from "../../messages/stash.messages";
import { isMissing, lstatNoFollow, type RenameFunction } from "../atomic-file";
import type { StateIdentity } from "../change-records";
import { type ObjectId } from "../object-id";
import type { RunGit } from "../runner";
import { isBlank, type SavedObjectsOptions, type StashClock, type StashMessageEditFields } from "./stash-objects";

export const RENAME_RETRY_CODES = ["EPERM", "EACCES", "EBUSY"] as const;
export const RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320, 640] as const;
export const STASH_FILE_MAX = 8_388_608;
export const JOURNAL_MAX = STASH_FILE_MAX * 10;
export const BASE64_MAX = 11_744_051;
export const LOCK_MAX = 128;
export const JOURNAL_FOLDER = "stash-transactions";
export const SAVE_MARKER = /tesvo-stash-save:[0-9a-f-]{36}$/;
export const PATH_LOOKUP_FAILURES = ["ENOENT", "ENOTDIR", "ELOOP"];

export type StashFileName = "ref" | "packed" | "log";
export type StashOperation = "delete" | "rename" | "save";
export type StashPhase = "prepared" | "applying" | "deleting" | "completed";

export const FILES: Record<StashFileName, string> = { ref: "refs/stash", packed: "packed-refs", log: "logs/refs/stash" };
export const LOCK_ORDER: readonly StashFileName[] = ["ref", "packed", "log"];
export const WRITE_ORDER: readonly StashFileName[] = ["log", "packed", "ref"];
export const PHASES: readonly StashPhase[] = ["prepared", "applying", "deleting", "completed"];

export interface StashLockEntry {
  name: StashFileName;
  stamp: { dev: string; ino: string } | null;
}

export interface StashImage {
  name: StashFileName;
  before: string | null;
  after: string | null;
  mode: number;
}

export interface StashJournal {
  version: 1;
  operation?: StashOperation;
  common: string;
  token: string;
  pid: number;
  oid: ObjectId;
  phase: StashPhase;
  applicationMayHaveRun: boolean;
  locks: StashLockEntry[];
  images: StashImage[];
}

export interface StashLocation {
  common: string;
  journal: string;
}

export interface StashMessageEdit extends StashMessageEditFields {
  expectedMessage: string;
}

export type StashStep = () => Promise<unknown>;

export interface StashEntryTarget {
  root: string;
  expectedOid: string;
}

/** A delete, with what runs while the files are locked before the entry goes. */
export interface StashDeleteUpdate extends StashEntryTarget {
  operation: "delete";
  apply?: StashStep;
}

/** A new message for an entry, with the caller's check before anything is written. */
export interface StashRenameUpdate extends StashEntryTarget {
  operation: "rename";
  edit: StashMessageEdit;
  beforeWrite: StashStep;
}

/** A saved entry's final objects and message, with the caller's check before anything is written. */
export interface StashSaveUpdate extends StashEntryTarget {
  operation: "save";
  options: SavedObjectsOptions;
  guard: StashStep;
}

/** One change of a stash entry, by the operation its journal records. */
export type StashEntryUpdate = StashDeleteUpdate | StashRenameUpdate | StashSaveUpdate;

export interface StashEntryChange {
  deletedOid: ObjectId;
  editedOid?: ObjectId;
  alreadyNormalized?: true;
}

export interface StashStoreOptions {
  /** This process's id (tests stand for other instances with another). */
  pid?: number;
  clock?: StashClock;
  rename?: RenameFunction;
  /** Makes git's lock name a second name of the staged lock (tests stand for a file system without links). */
  link?: (existing: string, name: string) => Promise<void>;
  wait?: (ms: number) => Promise<void>;
  /** Called at named points of a transaction; a throw there is a failure at that point. */
  at?: (point: string, journal: StashJournal) => void | Promise<void>;
  isAlive?: (pid: number) => boolean;
}


export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A rename that on Windows tries again while another program holds the file open. */
export async function renameWithRetry(
  from: string,
  to: string,
  platform: PlatformName,
  rename: RenameFunction = renameFile,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      const retry = platform === "win32" && (RENAME_RETRY_CODES as readonly string[]).includes(code) && attempt < RENAME_RETRY_DELAYS_MS.length;
      if (!retry) throw error;
      await wait(RENAME_RETRY_DELAYS_MS[attempt]!);
    }
  }
}

/** A file's whole content as base64, or null when it is absent; only a plain file of one link. */
export async function readImage(file: string, max: number = STASH_FILE_MAX): Promise<string | null> {
  const info = await lstatNoFollow(file);
  if (info === null) return null;
  if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1n || info.size > BigInt(max)) throw stashError("store.metadataUnsafe");
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  if (bytes.length > max) throw stashError("store.metadataUnsafe");
  return encodeBase64(bytes);
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

/** Standard base64 only: its alphabet, padding at the end, and nothing that decodes loosely. */
export function decodeBase64(text: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error("not base64");
  const bytes = Buffer.from(text, "base64");
  if (bytes.toString("base64") !== text) throw new Error("not base64");
  return bytes;
}

/** A process is alive unless signalling it says there is no such process. */

export const strictUtf8 = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);
export const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");
export const hasControl = (text: string) => /[\u0000-\u001f\u007f]/.test(text);

export function journalText(journal: StashJournal): string {
  const ordered: Record<string, unknown> = { version: 1 };
  if (journal.operation !== undefined) ordered.operation = journal.operation;
  Object.assign(ordered, {
    common: journal.common,
    token: journal.token,
    pid: journal.pid,
    oid: journal.oid,
    phase: journal.phase,
    applicationMayHaveRun: journal.applicationMayHaveRun,
    locks: journal.locks.map((lock) => ({ name: lock.name, stamp: lock.stamp && { dev: lock.stamp.dev, ino: lock.stamp.ino } })),
    images: journal.images.map((image) => ({ name: image.name, before: image.before, after: image.after, mode: image.mode })),
  });
  return JSON.stringify(ordered);
}

export interface LogLine {
  old: string;
  new: string;
  rest: string;
}

export function chained(lines: readonly LogLine[], length: number): string | null {
  if (lines.length === 0) return null;
  let previous = "0".repeat(length);
  let text = "";
  for (const line of lines) {
    text += `${previous} ${line.new} ${line.rest}\n`;
    previous = line.new;
  }
  return text;
}

export function samePath(platform: PlatformName, a: string, b: string): boolean {
  return platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The 64 hex digits that name a repository's records in the profile folder. */
export function commonHash(common: string): string {
  return createHash("sha256").update(common, "utf8").digest("hex");
}

/** The real path of the common Git directory of the worktree at `root`. */
export async function commonDirectory(git: RunGit, root: string): Promise<string> {
  return realpath((await git(root, ["rev-parse", "--path-format=absolute", "--git-common-dir"])).trim());
}

/**
 * A folder of the profile folder, made on first use: the profile folder must still be the one bound
 * at start (same device and inode), and neither may be or pass through a link.
 */
export async function stateFolder(
  owner: { stateDirectory: string; initialDirectory: StateIdentity | undefined; platform: PlatformName },
  name: string,
  changed: () => Error,
): Promise<string> {
  const same = (a: string, b: string) => samePath(owner.platform, a, b);
  const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      if (PATH_LOOKUP_FAILURES.includes((error as NodeJS.ErrnoException).code ?? "")) throw changed();
      throw error;
    }
  };
  const wanted = resolve(owner.stateDirectory);
  const identity = owner.initialDirectory;
  if (identity) {
    await guarded(async () => {
      const info = await lstatNoFollow(identity.alias);
      if (info === null || info.isSymbolicLink() || info.dev !== identity.dev || info.ino !== identity.ino) throw changed();
      if (!same(await realpath(identity.alias), wanted)) throw changed();
    });
  }
  return guarded(async () => {
    await mkdir(wanted, { recursive: true });
    if ((await lstatNoFollow(wanted))?.isSymbolicLink() || !same(await realpath(wanted), wanted)) throw changed();
    const inside = join(await realpath(wanted), name);
    await mkdir(inside, { recursive: true });
    if ((await lstatNoFollow(inside))?.isSymbolicLink() || !same(await realpath(inside), inside)) throw changed();
    return inside;
  });
}

export const afterTab = (rest: string) => (rest.includes("\t") ? rest.slice(rest.indexOf("\t") + 1) : null);


export interface StashList {
  lines: LogLine[];
  width: number;
  packedLines: string[];
  packedAt: number;
}

export function imageOf(journal: StashJournal, name: StashFileName): StashImage {
  return journal.images.find((candidate) => candidate.name === name)!;
}

export function encodeText(value: string | null): string | null {
  return value === null ? null : encodeBase64(Buffer.from(value, "utf8"));
}

export function recoveryAction(phase: StashPhase, operation: StashOperation): string {
  if (phase !== "completed") return "store.action.restore";
  if (operation === "save") return "store.action.finishNormalize";
  if (operation === "rename") return "store.action.finishRename";
  return "store.action.finishDelete";
}

export function validateEdit(edit: StashMessageEdit): void {
  const { summary, description, expectedMessage, author } = (edit ?? {}) as Partial<StashMessageEdit>;
  if (typeof summary !== "string" || isBlank(summary) || /[\r\n\t\0]/.test(summary) || utf8Bytes(summary) > 1_000) {
    throw stashError("store.summaryLimit");
  }
  if (typeof description !== "string" || description.includes("\0") || utf8Bytes(description) > 65_536) {
    throw stashError("store.descriptionLimit");
  }
  if (typeof expectedMessage !== "string" || /[\r\n\0]/.test(expectedMessage) || utf8Bytes(expectedMessage) > 131_072) {
    throw stashError("store.recheckOriginalMessage");
  }
  const person = (value: unknown) =>
    typeof value === "string" && !isBlank(value) && value.length <= 256 && !hasControl(value) && !/[<>]/.test(value);
  if (!person(author?.name) || !person(author?.email)) throw stashError("store.checkAuthor");
}

/** The stash store's members as the service, the snapshot and the changes use them. */
