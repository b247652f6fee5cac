// The stash list changed by writing its three files ourselves ("refs/stash", "logs/refs/stash",
// "packed-refs") in one journaled transaction under git's own lock files. A journal in the profile
// folder holds every file's whole content before and after, so after a crash the old list can be put
// back (or the clean-up finished) on the user's request. Nothing damaged is ever deleted here.
import { createHash, randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, realpath, rename as renameFile, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { stashError, stashText } from "../../messages/stash.messages";
import { createExclusive, isMissing, lstatNoFollow, syncParent, writeFileAtomic, type RenameFunction } from "../atomic-file";
import type { StashRecovery, StateIdentity } from "../change-records";
import { isObjectId, type ObjectId } from "../object-id";
import { usesFilesRefStorage } from "../ref-storage";
import type { RunGit } from "../runner";
import {
  isBlank,
  rewriteObjects,
  savedObjects,
  type SavedObjectsOptions,
  type StashClock,
  type StashMessageEditFields,
  type StashObjects,
} from "./stash-objects";
import { TOKEN_PATTERN } from "../request-token";
import { runningTokens } from "./running-tokens";
import { isProcessAlive } from "../process-alive";

export { syncParent } from "../atomic-file";

export const RENAME_RETRY_CODES = ["EPERM", "EACCES", "EBUSY"] as const;
export const RENAME_RETRY_DELAYS_MS = [10, 20, 40, 80, 160, 320, 640] as const;
export const STASH_FILE_MAX = 8_388_608;
const JOURNAL_MAX = STASH_FILE_MAX * 10;
const BASE64_MAX = 11_744_051;
const LOCK_MAX = 128;
const JOURNAL_FOLDER = "stash-transactions";
const SAVE_MARKER = /tesvo-stash-save:[0-9a-f-]{36}$/;
const PATH_LOOKUP_FAILURES = ["ENOENT", "ENOTDIR", "ELOOP"];

export type StashFileName = "ref" | "packed" | "log";
export type StashOperation = "delete" | "rename" | "save";
export type StashPhase = "prepared" | "applying" | "deleting" | "completed";

const FILES: Record<StashFileName, string> = { ref: "refs/stash", packed: "packed-refs", log: "logs/refs/stash" };
const LOCK_ORDER: readonly StashFileName[] = ["ref", "packed", "log"];
const WRITE_ORDER: readonly StashFileName[] = ["log", "packed", "ref"];
const PHASES: readonly StashPhase[] = ["prepared", "applying", "deleting", "completed"];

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

interface StashEntryTarget {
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
  wait?: (ms: number) => Promise<void>;
  /** Called at named points of a transaction; a throw there is a failure at that point. */
  at?: (point: string, journal: StashJournal) => void | Promise<void>;
  isAlive?: (pid: number) => boolean;
}


const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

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
export { isProcessAlive } from "../process-alive";

const strictUtf8 = (bytes: Uint8Array) => new TextDecoder("utf-8", { fatal: true }).decode(bytes);
const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");
const hasControl = (text: string) => /[\u0000-\u001f\u007f]/.test(text);

function journalText(journal: StashJournal): string {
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

interface LogLine {
  old: string;
  new: string;
  rest: string;
}

function chained(lines: readonly LogLine[], length: number): string | null {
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

const afterTab = (rest: string) => (rest.includes("\t") ? rest.slice(rest.indexOf("\t") + 1) : null);

export class GitStashStore {
  private readonly pid: number;

  constructor(
    readonly stateDirectory: string,
    readonly git: RunGit,
    readonly initialDirectory: StateIdentity | undefined,
    readonly platform: PlatformName,
    private readonly options: StashStoreOptions = {},
  ) {
    this.pid = options.pid ?? process.pid;
  }

  private same(a: string, b: string): boolean {
    return samePath(this.platform, a, b);
  }

  private rename(from: string, to: string): Promise<void> {
    return renameWithRetry(from, to, this.platform, this.options.rename, this.options.wait);
  }

  private async at(point: string, journal: StashJournal): Promise<void> {
    await this.options.at?.(point, journal);
  }

  private alive(pid: number): boolean {
    return (this.options.isAlive ?? isProcessAlive)(pid);
  }

  // ---- Where things are ----

  async location(root: string): Promise<StashLocation> {
    const folder = await stateFolder(this, JOURNAL_FOLDER, () => stashError("store.recoveryPathChanged"));
    const common = await commonDirectory(this.git, root);
    return { common, journal: join(folder, `${commonHash(common)}.json`) };
  }

  async preflight(root: string, common: string): Promise<void> {
    if (!(await usesFilesRefStorage(this.git, root))) throw stashError("store.filesBackendOnly");
    for (const name of ["refs", "logs", join("logs", "refs")]) {
      const path = join(common, name);
      // A missing folder fails with the file system's own error.
      const info = await lstat(path);
      if (!info.isDirectory() || info.isSymbolicLink() || (await realpath(path)) !== path) throw stashError("store.metadataPathChanged");
    }
  }

  target(journal: Pick<StashJournal, "common">, name: StashFileName): string {
    return join(journal.common, FILES[name]);
  }

  // ---- The journal ----

  async save(path: string, journal: StashJournal, initial = false): Promise<void> {
    await this.at("save", journal);
    const text = journalText(journal);
    if (initial) {
      await createExclusive(path, text, { mode: 0o600, fsync: true });
    } else {
      await writeFileAtomic(path, text, {
        temporary: `${path}.${journal.token}.${randomUUID()}.tmp`,
        mode: 0o600,
        fsync: true,
        rename: (from, to) => this.rename(from, to),
      });
    }
    await syncParent(path, this.platform);
  }

  async load(path: string, common: string): Promise<StashJournal | null> {
    const image = await readImage(path, JOURNAL_MAX);
    if (image === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(strictUtf8(decodeBase64(image)));
    } catch {
      throw stashError("store.recoveryDamaged");
    }
    const record = (value ?? {}) as Record<string, unknown>;
    const header =
      typeof value === "object" &&
      value !== null &&
      !Array.isArray(value) &&
      record.version === 1 &&
      (record.operation === undefined || ["delete", "rename", "save"].includes(record.operation as string)) &&
      typeof record.common === "string" &&
      this.same(record.common, common) &&
      typeof record.token === "string" &&
      TOKEN_PATTERN.test(record.token) &&
      Number.isSafeInteger(record.pid) &&
      (record.pid as number) >= 1 &&
      isObjectId(record.oid) &&
      PHASES.includes(record.phase as StashPhase) &&
      typeof record.applicationMayHaveRun === "boolean" &&
      Array.isArray(record.locks) &&
      record.locks.length <= 3 &&
      Array.isArray(record.images) &&
      record.images.length <= 3;
    if (!header) throw stashError("store.recoveryUnverified");
    const known = (name: unknown, seen: Set<unknown>) => typeof name === "string" && name in FILES && !seen.has(name) && (seen.add(name), true);
    const base64 = (text: unknown) => {
      if (text === null) return true;
      if (typeof text !== "string" || text.length > BASE64_MAX) return false;
      try {
        decodeBase64(text);
        return true;
      } catch {
        return false;
      }
    };
    const imageNames = new Set<unknown>();
    for (const entry of record.images as Array<Record<string, unknown>>) {
      const valid =
        entry !== null &&
        typeof entry === "object" &&
        known(entry.name, imageNames) &&
        Number.isInteger(entry.mode) &&
        (entry.mode as number) >= 0 &&
        (entry.mode as number) <= 0o777 &&
        base64(entry.before) &&
        base64(entry.after);
      if (!valid) throw stashError("store.recoveryFilesInvalid");
    }
    const lockNames = new Set<unknown>();
    for (const entry of record.locks as Array<Record<string, unknown>>) {
      const stamp = entry?.stamp as Record<string, unknown> | null | undefined;
      const valid =
        entry !== null &&
        typeof entry === "object" &&
        known(entry.name, lockNames) &&
        (stamp === null ||
          (typeof stamp === "object" &&
            stamp !== undefined &&
            typeof stamp.dev === "string" &&
            /^\d+$/.test(stamp.dev) &&
            typeof stamp.ino === "string" &&
            /^\d+$/.test(stamp.ino)));
      if (!valid) throw stashError("store.lockRecordInvalid");
    }
    if ((record.phase === "deleting" || record.phase === "completed") && (imageNames.size !== 3 || lockNames.size !== 3)) {
      throw stashError("store.recoveryIncomplete");
    }
    return value as StashJournal;
  }

  // ---- Locks and images ----

  async lockState(journal: StashJournal, allowMissing: boolean): Promise<void> {
    for (const lock of journal.locks) {
      const path = `${this.target(journal, lock.name)}.lock`;
      let info;
      try {
        info = await lstatNoFollow(path);
      } catch {
        throw stashError("store.ownLockUnconfirmed");
      }
      if (info === null) {
        if (allowMissing) continue;
        throw stashError("store.ownLockUnconfirmed");
      }
      const foreign = () => stashError("store.foreignLock");
      if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1n || info.size > BigInt(LOCK_MAX)) throw foreign();
      if (lock.stamp && (String(info.dev) !== lock.stamp.dev || String(info.ino) !== lock.stamp.ino)) throw foreign();
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch {
        throw stashError("store.ownLockUnconfirmed");
      }
      if (text !== journal.token) throw foreign();
    }
  }

  async validateImages(journal: StashJournal): Promise<void> {
    for (const image of journal.images) {
      const now = await readImage(this.target(journal, image.name));
      if (now !== image.before && now !== image.after) throw stashError("store.changedExternally");
    }
  }

  async writeImage(journal: StashJournal, image: StashImage, value: string | null): Promise<void> {
    const target = this.target(journal, image.name);
    if (value === null) {
      try {
        await unlink(target);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await syncParent(target, this.platform);
      return;
    }
    const temporary = `${target}.tesvo-${journal.token}`;
    try {
      await createExclusive(temporary, decodeBase64(value), { mode: image.mode, fsync: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      // Left by an interrupted attempt of this same transaction: usable with the very content; the
      // other value of this transaction (a recovery after a crash in the forward write) is replaced.
      const left = await readImage(temporary);
      if (left !== value) {
        if (left !== null && left !== image.before && left !== image.after) throw stashError("store.changedExternally");
        if (left !== null) await unlink(temporary);
        await createExclusive(temporary, decodeBase64(value), { mode: image.mode, fsync: true });
      }
    }
    await this.rename(temporary, target);
    await syncParent(target, this.platform);
  }

  async cleanup(path: string, journal: StashJournal): Promise<void> {
    await this.lockState(journal, true);
    for (const name of WRITE_ORDER) {
      if (!journal.locks.some((lock) => lock.name === name)) continue;
      const lock = `${this.target(journal, name)}.lock`;
      try {
        await unlink(lock);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
      await syncParent(lock, this.platform);
    }
    await unlink(path);
    await syncParent(path, this.platform);
  }

  // ---- Recovery ----

  async inspectRecovery(root: string): Promise<StashRecovery | null> {
    const location = await this.location(root);
    let journal: StashJournal | null;
    try {
      journal = await this.load(location.journal, location.common);
    } catch {
      return {
        token: `invalid-${commonHash(location.common)}`,
        canRecover: false,
        reason: stashText("store.reason.unreadable"),
        phase: "prepared",
        expectedOid: "",
        applicationMayHaveRun: true,
      };
    }
    if (journal === null) return null;
    let reason: string | null = null;
    if (runningTokens.has(journal.token) || (journal.pid !== this.pid && this.alive(journal.pid))) {
      reason = stashText("store.reason.processRunning");
    } else {
      try {
        await this.checkRecoverable(root, location, journal);
      } catch (error) {
        reason = (error as Error).message || stashText("store.reason.unrecoverable");
      }
    }
    const operation = journal.operation ?? "delete";
    return {
      token: journal.token,
      canRecover: reason === null,
      reason: reason ?? stashText(recoveryAction(journal.phase, operation)),
      phase: journal.phase,
      operation,
      expectedOid: journal.oid,
      applicationMayHaveRun: journal.applicationMayHaveRun,
    };
  }

  private async checkRecoverable(root: string | null, location: StashLocation, journal: StashJournal): Promise<void> {
    if (root !== null) await this.preflight(root, location.common);
    await this.lockState(journal, journal.phase === "prepared" || journal.phase === "completed");
    if (journal.phase === "applying" || journal.phase === "deleting") await this.validateImages(journal);
  }

  async recover(root: string, token: string): Promise<{ restored: boolean; applicationMayHaveRun: boolean }> {
    const location = await this.location(root);
    const journal = await this.load(location.journal, location.common);
    if (journal === null || journal.token !== token) throw stashError("store.recoveryChanged");
    const report = await this.inspectRecovery(root);
    if (report === null || report.token !== token) throw stashError("store.recoveryChanged");
    if (!report.canRecover) throw new Error(report.reason || stashText("store.reason.unrecoverable"));
    runningTokens.add(token);
    try {
      await this.checkRecoverable(null, location, journal);
      const restored = journal.phase === "applying" || journal.phase === "deleting";
      if (restored) {
        for (const name of WRITE_ORDER) {
          const image = journal.images.find((candidate) => candidate.name === name);
          if (image) await this.writeImage(journal, image, image.before);
        }
        for (const image of journal.images) image.after = image.before;
        journal.phase = "prepared";
        await this.save(location.journal, journal);
      }
      await this.cleanup(location.journal, journal);
      return { restored, applicationMayHaveRun: journal.applicationMayHaveRun };
    } finally {
      runningTokens.delete(token);
    }
  }

  // ---- Changes ----

  async withLockedEntry(root: string, expectedOid: string, apply?: StashStep): Promise<{ deletedOid: ObjectId }> {
    await this.updateEntry({ operation: "delete", root, expectedOid, apply });
    return { deletedOid: expectedOid };
  }

  async editMessage(
    root: string,
    expectedOid: string,
    edit: StashMessageEdit,
    beforeWrite: StashStep,
  ): Promise<{ previousOid: ObjectId; editedOid: ObjectId }> {
    validateEdit(edit);
    const result = await this.updateEntry({ operation: "rename", root, expectedOid, edit, beforeWrite });
    return { previousOid: expectedOid, editedOid: result.editedOid! };
  }

  async normalizeSaved(
    root: string,
    sourceOid: string,
    options: SavedObjectsOptions,
    guard: StashStep,
  ): Promise<{ previousOid: ObjectId; editedOid: ObjectId; alreadyNormalized: boolean }> {
    const valid =
      typeof options?.expectedMessage === "string" &&
      SAVE_MARKER.test(options.expectedMessage) &&
      !/[\r\n\0]/.test(options.expectedMessage) &&
      options.expectedMessage.length <= 2_048 &&
      typeof options.message === "string" &&
      !isBlank(options.message) &&
      !options.message.includes("\0") &&
      utf8Bytes(options.message) <= 65_536;
    if (!valid) throw stashError("store.checkSaveRecovery");
    const result = await this.updateEntry({ operation: "save", root, expectedOid: sourceOid, options, guard });
    return { previousOid: sourceOid, editedOid: result.editedOid!, alreadyNormalized: result.alreadyNormalized === true };
  }

  savedObjects(root: string, sourceOid: string, options: SavedObjectsOptions): Promise<StashObjects> {
    return savedObjects(this.writers(), root, sourceOid, options);
  }

  rewriteObjects(root: string, oid: string, edit: StashMessageEditFields): Promise<StashObjects> {
    return rewriteObjects(this.writers(), root, oid, edit);
  }

  private writers() {
    return { git: this.git, stateDirectory: this.stateDirectory, clock: this.options.clock };
  }

  async updateEntry(update: StashEntryUpdate): Promise<StashEntryChange> {
    const { root, expectedOid } = update;
    if (!isObjectId(expectedOid)) throw stashError("store.selectValidOid");
    const location = await this.location(root);
    await this.preflight(root, location.common);
    const journal: StashJournal = {
      version: 1,
      operation: update.operation,
      common: location.common,
      token: randomUUID(),
      pid: this.pid,
      oid: expectedOid,
      phase: "prepared",
      applicationMayHaveRun: false,
      locks: [],
      images: [],
    };
    await this.save(location.journal, journal, true);
    runningTokens.add(journal.token);
    try {
      return await this.transaction(location, journal, update);
    } catch (error) {
      if (journal.phase === "deleting" || journal.phase === "completed") throw stashError("store.interruptedDontReapply");
      // The stash files were not touched: put the journal back to "prepared" and clean up.
      journal.locks = journal.locks.filter((lock) => lock.stamp !== null);
      journal.phase = "prepared";
      for (const image of journal.images) image.after = image.before;
      try {
        await this.save(location.journal, journal);
        await this.cleanup(location.journal, journal);
      } catch {
        throw stashError("store.interruptedCheckRecovery");
      }
      throw error;
    } finally {
      runningTokens.delete(journal.token);
    }
  }

  /** One change under the three lock files: the list is read, changed by the mode, then written back. */
  private async transaction(location: StashLocation, journal: StashJournal, update: StashEntryUpdate): Promise<StashEntryChange> {
    const path = location.journal;
    await this.lockFiles(path, journal);
    const list = await this.readList(journal, update.operation !== "save");
    for (const entry of journal.images) entry.after = entry.before;
    let editedOid: ObjectId | undefined;
    if (update.operation === "save") {
      const planned = await this.planSave(path, journal, list, update);
      if ("finished" in planned) return planned.finished;
      editedOid = planned.editedOid;
    } else if (update.operation === "rename") {
      editedOid = await this.planRename(journal, list, update);
    } else {
      this.planDelete(journal, list);
    }
    await this.save(path, journal);
    await this.beforeWriting(path, journal, update);
    await this.lockState(journal, false);
    await this.validateImages(journal);
    await this.writeFiles(path, journal);
    return editedOid === undefined ? { deletedOid: journal.oid } : { deletedOid: journal.oid, editedOid };
  }

  /** Takes git's lock files in their order, each recorded in the journal before and after it is made. */
  private async lockFiles(path: string, journal: StashJournal): Promise<void> {
    for (const name of LOCK_ORDER) {
      const lock: StashLockEntry = { name, stamp: null };
      journal.locks.push(lock);
      await this.save(path, journal);
      let stamp: StashLockEntry["stamp"] = null;
      await createExclusive(`${this.target(journal, name)}.lock`, journal.token, {
        mode: 0o600,
        fsync: true,
        beforeClose: async (handle) => {
          const info = await handle.stat({ bigint: true });
          stamp = { dev: String(info.dev), ino: String(info.ino) };
        },
      });
      lock.stamp = stamp;
      await this.save(path, journal);
    }
    await this.at("locked", journal);
  }

  /**
   * Keeps each file's content in the journal and reads the list from it; `oneEntry` asks that the
   * journal's entry be on it exactly once.
   */
  private async readList(journal: StashJournal, oneEntry: boolean): Promise<StashList> {
    for (const name of LOCK_ORDER) {
      const file = this.target(journal, name);
      const before = await readImage(file);
      const info = await lstatNoFollow(file);
      journal.images.push({ name, before, after: null, mode: info === null ? 0o600 : Number(info.mode) & 0o777 });
    }
    const text = (name: StashFileName): string | null => {
      const value = imageOf(journal, name).before;
      if (value === null) return null;
      try {
        return strictUtf8(decodeBase64(value));
      } catch {
        throw stashError("store.metadataUnsafe");
      }
    };
    const log = text("log");
    const ref = text("ref");
    const packed = text("packed");
    if (log === null || !log.endsWith("\n")) throw stashError("store.logMissing");
    const width = journal.oid.length;
    const lines: LogLine[] = log
      .slice(0, -1)
      .split("\n")
      .map((line) => {
        const match = /^([0-9a-f]+) ([0-9a-f]+) (.*)$/s.exec(line);
        if (!match || match[1]!.length !== width || match[2]!.length !== width) throw stashError("store.logFormatUnknown");
        return { old: match[1]!, new: match[2]!, rest: match[3]! };
      });
    const packedLines = packed === null ? [] : packed.split("\n");
    const packedAt = packedLines.findIndex((line) => line.endsWith(" refs/stash"));
    if (oneEntry && lines.filter((line) => line.new === journal.oid).length !== 1) {
      throw stashError("store.entryMissingOrDuplicate");
    }
    const tip = ref !== null ? ref.trim() : packedAt >= 0 ? packedLines[packedAt]!.split(" ")[0] : undefined;
    if (tip !== lines[lines.length - 1]!.new) throw stashError("store.refLogMismatch");
    return { lines, width, packedLines, packedAt };
  }

  /** A save's entry gets its final objects and message; a list that already has them needs nothing written. */
  private async planSave(
    path: string,
    journal: StashJournal,
    list: StashList,
    update: StashSaveUpdate,
  ): Promise<{ editedOid: ObjectId } | { finished: StashEntryChange }> {
    const { lines, width } = list;
    await update.guard();
    const made = await this.savedObjects(update.root, journal.oid, update.options);
    const sources = lines.filter((line) => line.new === journal.oid);
    const targets = lines.filter((line) => line.new === made.oid);
    if (sources.length === 0 && targets.length === 1) {
      await this.cleanup(path, journal);
      return { finished: { deletedOid: journal.oid, editedOid: made.oid, alreadyNormalized: true } };
    }
    if (sources.length !== 1 || targets.length !== 0) throw stashError("store.savedEntryMissing");
    const source = sources[0]!;
    if (afterTab(source.rest) !== update.options.expectedMessage) throw stashError("store.originalMessageChanged");
    source.new = made.oid;
    source.rest = `${made.identity}\t${made.message}`;
    imageOf(journal, "log").after = encodeText(chained(lines, width));
    imageOf(journal, "ref").after = encodeText(`${lines[lines.length - 1]!.new}\n`);
    return { editedOid: made.oid };
  }

  /** A renamed entry is rewritten with its new message and moves to the top of the list. */
  private async planRename(journal: StashJournal, list: StashList, update: StashRenameUpdate): Promise<ObjectId> {
    const { lines, width } = list;
    const entry = lines.find((line) => line.new === journal.oid)!;
    if (afterTab(entry.rest) !== update.edit.expectedMessage) throw stashError("store.messageChanged");
    await update.beforeWrite();
    const made = await this.rewriteObjects(update.root, journal.oid, update.edit);
    const remaining = lines.filter((line) => line !== entry);
    remaining.push({ old: "", new: made.oid, rest: `${made.identity}\t${made.message}` });
    imageOf(journal, "log").after = encodeText(chained(remaining, width));
    imageOf(journal, "ref").after = encodeText(`${made.oid}\n`);
    return made.oid;
  }

  /** A deleted entry leaves the list; the last one takes the ref and its packed line with it. */
  private planDelete(journal: StashJournal, list: StashList): void {
    const { lines, width, packedLines, packedAt } = list;
    const remaining = lines.filter((line) => line.new !== journal.oid);
    imageOf(journal, "log").after = encodeText(chained(remaining, width));
    imageOf(journal, "ref").after = remaining.length === 0 ? null : encodeText(`${remaining[remaining.length - 1]!.new}\n`);
    if (remaining.length === 0 && packedAt >= 0) {
      const kept = packedLines.filter((line, at) => at !== packedAt && !(at === packedAt + 1 && line.startsWith("^")));
      imageOf(journal, "packed").after = encodeText(kept.join("\n"));
    }
  }

  /** The mode's last step before the files are written: a delete's own work, or the caller's last check. */
  private async beforeWriting(path: string, journal: StashJournal, update: StashEntryUpdate): Promise<void> {
    if (update.operation === "delete") {
      if (!update.apply) return;
      journal.phase = "applying";
      journal.applicationMayHaveRun = true;
      await this.save(path, journal);
      await update.apply();
    } else if (update.operation === "rename") {
      await update.beforeWrite();
    } else {
      await update.guard();
    }
  }

  /** Writes the changed files in their order, then marks the journal completed and clears it away. */
  private async writeFiles(path: string, journal: StashJournal): Promise<void> {
    journal.phase = "deleting";
    await this.save(path, journal);
    for (const name of WRITE_ORDER) {
      const entry = imageOf(journal, name);
      if (entry.after === entry.before) continue;
      await this.writeImage(journal, entry, entry.after);
      await this.at(`written:${name}`, journal);
    }
    journal.phase = "completed";
    await this.save(path, journal);
    await this.cleanup(path, journal);
  }
}

/** The list as read from the stash files: the log's lines and the packed refs' lines, with the stash's line. */
interface StashList {
  lines: LogLine[];
  width: number;
  packedLines: string[];
  packedAt: number;
}

function imageOf(journal: StashJournal, name: StashFileName): StashImage {
  return journal.images.find((candidate) => candidate.name === name)!;
}

function encodeText(value: string | null): string | null {
  return value === null ? null : encodeBase64(Buffer.from(value, "utf8"));
}

function recoveryAction(phase: StashPhase, operation: StashOperation): string {
  if (phase !== "completed") return "store.action.restore";
  if (operation === "save") return "store.action.finishNormalize";
  if (operation === "rename") return "store.action.finishRename";
  return "store.action.finishDelete";
}

function validateEdit(edit: StashMessageEdit): void {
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
export type StashStoreView = Pick<
  GitStashStore,
  | "stateDirectory"
  | "git"
  | "initialDirectory"
  | "location"
  | "preflight"
  | "target"
  | "save"
  | "load"
  | "lockState"
  | "validateImages"
  | "writeImage"
  | "cleanup"
  | "inspectRecovery"
  | "recover"
  | "withLockedEntry"
  | "editMessage"
  | "normalizeSaved"
  | "savedObjects"
  | "rewriteObjects"
  | "updateEntry"
>;
