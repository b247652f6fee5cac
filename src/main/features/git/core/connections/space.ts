// An isolated connection space: a folder with its own store, operation journal, guard and identity
// marker. An open space holds a write transaction on its guard (so no second process opens it),
// runs every operation on one serial queue, and inspects store and journal together before and
// after each step: whatever it cannot account for stops changes and transfers until the user looks.
import { randomUUID } from "node:crypto";
import { constants, lstatSync, readdirSync, readFileSync, type BigIntStats } from "node:fs";
import * as fsp from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { PlatformName, SecureStorage } from "../../../../../shell/types";
import { isMissing } from "../atomic-file";
import { connectionsError } from "./errors";
import { createSqliteExclusive } from "./exclusive-create";
import { isPlainFile, MAX_DATABASE_BYTES, realChildDirectory, soundSidecars } from "./file-checks";
import { STORE_FILE, IsolatedGitConnectionStore, type ConnectionStoreBinding, type ReceiptSummary } from "./isolated-store";
import {
  ConnectionOperationJournal,
  createConnectionOperationJournalFile,
  maxConnectionJournalRecords,
  type CleanupPlan,
  type OperationRecord,
} from "./journal";
import { compactJson, isId, type IsolatedConnectionState } from "./payload";
import { canPersistGitSecrets, isRecord, type ConnectionStorage } from "./profiles";
import { openExistingDatabase, type SqliteDatabase } from "./sqlite";

export const STORE_FOLDER = "store";
export const IDENTITY_FILE = "identity.bin";
export const GUARD_FILE = "guard.sqlite";
export const JOURNAL_FILE = "journal.sqlite";
export const guardSchema = "CREATE TABLE guard (id TEXT PRIMARY KEY) STRICT";
const INSERT_GUARD = "INSERT INTO guard VALUES (?)";
const SPACE_NAMES = new Set([STORE_FOLDER, IDENTITY_FILE, GUARD_FILE, `${GUARD_FILE}-journal`, JOURNAL_FILE, `${JOURNAL_FILE}-journal`]);
const STORE_NAMES = new Set([STORE_FILE, `${STORE_FILE}-journal`]);
// The marker is written under this name first and renamed into place, so a creation that stopped
// while writing it leaves no marker at all rather than a partial one.
const MARKER_DRAFT = `${IDENTITY_FILE}.tmp`;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const MAX_MARKER_BYTES = 8192;
const MARKER_VERSION = 1;
const MAX_CLEANUP_IDS = 256;
const OPEN_SETTINGS = "PRAGMA trusted_schema=OFF; PRAGMA busy_timeout=1000; PRAGMA synchronous=FULL;";

export type SpaceStatus = "cleanup" | "uncertain" | "pending" | "ready";

export interface SpaceInspection {
  state: IsolatedConnectionState;
  records: OperationRecord[];
  pending: OperationRecord[];
  observedReceipts: ReceiptSummary[];
  status: SpaceStatus;
  mismatchedOperationIds: string[];
  cleanup: CleanupPlan | null;
}

export interface BindingIdentity {
  spaceId: string;
  revision: string;
  profileId: string;
}

export type SpaceBinding = ConnectionStoreBinding & { identity: BindingIdentity };

export interface FileIdentity {
  device: bigint;
  inode: bigint;
}

export interface SpaceOptions {
  /** The injected platform: Windows compares folder paths without letter case. */
  platform?: PlatformName;
  /** Opens an existing database; tests inject a file that vanishes here. */
  openDatabase?: (file: string) => SqliteDatabase;
}

function uncertain(): Error {
  return connectionsError("space.uncertain");
}


/** The adapter that seals everything in the space and the space selection. */
export function systemConnectionStorage(api: SecureStorage, platform: PlatformName): ConnectionStorage {
  const available = () => canPersistGitSecrets(platform, api.isAvailable(), api.backend());
  return {
    available: async () => available(),
    async encrypt(text) {
      if (!available()) throw uncertain();
      return api.encryptString(text);
    },
    async decrypt(bytes) {
      if (!available()) throw uncertain();
      const result = await api.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      // Data the facility wants sealed again is refused: the space never rewrites on its own.
      if (result.shouldReEncrypt || typeof result.text !== "string") throw uncertain();
      return result.text;
    },
  };
}

/** A real folder, not a link, whose canonical path lies directly in its parent's canonical path. */
export async function inspectDirectory(dir: string, options: SpaceOptions = {}): Promise<FileIdentity> {
  let stat: BigIntStats | null;
  try {
    stat = await realChildDirectory(dir, options.platform);
  } catch {
    throw uncertain();
  }
  if (!stat) throw uncertain();
  return { device: stat.dev, inode: stat.ino };
}

/** A regular single-link file of at most 64 MiB. */
export async function fileInfo(file: string): Promise<FileIdentity> {
  let stat: BigIntStats;
  try {
    stat = await fsp.lstat(file, { bigint: true });
  } catch {
    throw uncertain();
  }
  if (!isPlainFile(stat) || stat.size > MAX_DATABASE_BYTES) throw uncertain();
  return { device: stat.dev, inode: stat.ino };
}

/** Only a plain rollback journal may stand beside a database; a WAL or shared-memory file never. */
export async function inspectSidecars(file: string): Promise<void> {
  if (!(await soundSidecars(file))) throw uncertain();
}

/** The id of the guard database, after checking its schema, integrity and journal mode. */
export function guardId(db: SqliteDatabase): string {
  try {
    const schema = db.prepare("SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'").all() as Array<Record<string, unknown>>;
    const sound =
      schema.length === 1 &&
      schema[0].type === "table" &&
      schema[0].name === "guard" &&
      schema[0].sql === guardSchema &&
      db.pragma("quick_check", { simple: true }) === "ok" &&
      db.pragma("journal_mode", { simple: true }) === "delete";
    const rows = sound ? (db.prepare("SELECT id FROM guard").all() as Array<{ id: unknown }>) : [];
    if (rows.length !== 1 || !isId(rows[0].id)) throw uncertain();
    return rows[0].id;
  } catch {
    throw uncertain();
  }
}

/** The id in the journal's header row. */
export function journalId(db: SqliteDatabase): string {
  try {
    const rows = db.prepare("SELECT journal_id FROM journal_header").all() as Array<{ journal_id: unknown }>;
    if (rows.length !== 1 || !isId(rows[0].journal_id)) throw uncertain();
    return rows[0].journal_id;
  } catch {
    throw uncertain();
  }
}

/** The names in a folder, or null when there is no such folder. */
async function namesIn(folder: string): Promise<string[] | null> {
  try {
    return await fsp.readdir(folder);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * A creation that never finished: a real space folder without its marker, holding nothing but
 * what a creation makes. Such a space was never opened, so it holds no profile and no record.
 */
export async function isInterruptedCreation(directory: string, options: SpaceOptions = {}): Promise<boolean> {
  const folder = resolve(directory);
  const names = await namesIn(folder);
  if (names === null || names.includes(IDENTITY_FILE)) return false;
  if (!names.every((name) => SPACE_NAMES.has(name) || name === MARKER_DRAFT)) return false;
  await inspectDirectory(folder, options);
  if (!names.includes(STORE_FOLDER)) return true;
  await inspectDirectory(join(folder, STORE_FOLDER), options);
  return ((await namesIn(join(folder, STORE_FOLDER))) ?? []).every((name) => STORE_NAMES.has(name));
}

/** Removes what an interrupted creation left, name by name: never anything it did not make. */
async function removeInterruptedCreation(folder: string): Promise<void> {
  const storeFolder = join(folder, STORE_FOLDER);
  for (const name of (await namesIn(storeFolder)) ?? []) await fsp.unlink(join(storeFolder, name));
  for (const name of await fsp.readdir(folder)) if (name !== STORE_FOLDER) await fsp.unlink(join(folder, name));
  await fsp.rmdir(storeFolder).catch((error: unknown) => {
    if (!isMissing(error)) throw error;
  });
  await fsp.rmdir(folder);
}

/**
 * Creates a new space; nothing made is removed when a later step fails. What an earlier creation
 * left when it stopped before its marker is removed first, and the space is made afresh.
 */
export async function createIsolatedConnectionSpace(directory: string, secure: ConnectionStorage, confirmed: unknown, options: SpaceOptions = {}): Promise<void> {
  if (confirmed !== true || !(await secure.available())) throw uncertain();
  const folder = resolve(directory);
  await inspectDirectory(dirname(folder), options);
  if (await isInterruptedCreation(folder, options)) await removeInterruptedCreation(folder);
  // Not recursive: an existing folder is the system's refusal, and nothing is touched.
  await fsp.mkdir(folder, { mode: FOLDER_MODE });
  await inspectDirectory(folder, options);
  const state = await new IsolatedGitConnectionStore(join(folder, STORE_FOLDER), secure, options).initialize(true, "prepared-experiment");
  const journal = await createConnectionOperationJournalFile(join(folder, JOURNAL_FILE), secure);
  const guard = randomUUID();
  await createSqliteExclusive(join(folder, GUARD_FILE), [{ sql: guardSchema }, { sql: INSERT_GUARD, values: [guard] }], options);
  let marker: Uint8Array;
  try {
    marker = await secure.encrypt(compactJson({ version: MARKER_VERSION, spaceId: state.spaceId, journalId: journal, guardId: guard }));
  } catch {
    throw uncertain();
  }
  if (!(marker instanceof Uint8Array) || marker.length === 0 || marker.length > MAX_MARKER_BYTES) throw uncertain();
  // The marker comes last: a space without it cannot be opened.
  const draft = join(folder, MARKER_DRAFT);
  const handle = await fsp.open(draft, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, FILE_MODE);
  try {
    await handle.writeFile(marker);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsp.rename(draft, join(folder, IDENTITY_FILE));
  try {
    const folderHandle = await fsp.open(folder, "r");
    try {
      await folderHandle.sync();
    } finally {
      await folderHandle.close();
    }
  } catch {
    // Best effort: not every platform can flush a folder.
  }
}

function closeQuietly(db: SqliteDatabase | null): void {
  try {
    if (db?.open) db.close();
  } catch {
    // Closing after a refusal: the refusal is what counts.
  }
}

function canonicalReceipts(receipts: readonly ReceiptSummary[]): string {
  const sorted = [...receipts].sort((a, b) => (a.operationId < b.operationId ? -1 : a.operationId > b.operationId ? 1 : 0));
  return compactJson(
    sorted.map((receipt) => ({
      operationId: receipt.operationId,
      epoch: receipt.epoch,
      kind: receipt.kind,
      profileId: receipt.profileId,
      outcome: receipt.outcome,
      committedRevision: receipt.committedRevision,
    })),
  );
}

interface SpaceParts {
  directory: string;
  secure: ConnectionStorage;
  store: IsolatedGitConnectionStore;
  journalDb: SqliteDatabase;
  journal: ConnectionOperationJournal;
  guardDb: SqliteDatabase;
  identities: Map<string, { identity: FileIdentity; file: boolean }>;
  spaceId: string;
  marker: Buffer;
  guardId: string;
  journalId: string;
}

export class IsolatedConnectionSpace {
  readonly directory: string;
  readonly secure: ConnectionStorage;
  readonly store: IsolatedGitConnectionStore;
  private readonly journalDb: SqliteDatabase;
  private readonly journal: ConnectionOperationJournal;
  private readonly guardDb: SqliteDatabase;
  private readonly identities: SpaceParts["identities"];
  readonly spaceId: string;
  private readonly marker: Buffer;
  private readonly expectedGuardId: string;
  private readonly expectedJournalId: string;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(parts: SpaceParts) {
    this.directory = parts.directory;
    this.secure = parts.secure;
    this.store = parts.store;
    this.journalDb = parts.journalDb;
    this.journal = parts.journal;
    this.guardDb = parts.guardDb;
    this.identities = parts.identities;
    this.spaceId = parts.spaceId;
    this.marker = parts.marker;
    this.expectedGuardId = parts.guardId;
    this.expectedJournalId = parts.journalId;
  }

  /** Opens an existing space, holding its guard until `close`; any doubt is `space.uncertain`. */
  static async open(directory: string, secure: ConnectionStorage, options: SpaceOptions = {}): Promise<IsolatedConnectionSpace> {
    const open = options.openDatabase ?? openExistingDatabase;
    const folder = resolve(directory);
    const storeFolder = join(folder, STORE_FOLDER);
    const files = {
      identity: join(folder, IDENTITY_FILE),
      guard: join(folder, GUARD_FILE),
      journal: join(folder, JOURNAL_FILE),
      store: join(storeFolder, STORE_FILE),
    };
    if (await isInterruptedCreation(folder, options).catch(() => false)) throw connectionsError("space.interrupted");
    let guardDb: SqliteDatabase | null = null;
    let journalDb: SqliteDatabase | null = null;
    try {
      if (!(await secure.available())) throw uncertain();
      const identities: SpaceParts["identities"] = new Map();
      identities.set(folder, { identity: await inspectDirectory(folder, options), file: false });
      identities.set(storeFolder, { identity: await inspectDirectory(storeFolder, options), file: false });
      for (const file of Object.values(files)) {
        identities.set(file, { identity: await fileInfo(file), file: true });
        await inspectSidecars(file);
      }
      if (!readdirSync(folder).every((name) => SPACE_NAMES.has(name))) throw uncertain();
      if (!readdirSync(storeFolder).every((name) => STORE_NAMES.has(name))) throw uncertain();

      guardDb = open(files.guard);
      // The open transaction is the cross-process lock; a second opener gives up after 1,000 ms.
      guardDb.exec(`${OPEN_SETTINGS} BEGIN IMMEDIATE;`);
      const guard = guardId(guardDb);
      journalDb = open(files.journal);
      journalDb.exec(OPEN_SETTINGS);
      const store = new IsolatedGitConnectionStore(storeFolder, secure, options);
      const journal = new ConnectionOperationJournal(journalDb, store, secure);

      const marker = await fsp.readFile(files.identity);
      if (marker.length === 0 || marker.length > MAX_MARKER_BYTES) throw uncertain();
      const identity: unknown = JSON.parse(await secure.decrypt(marker));
      const state = await store.list();
      const bound =
        isRecord(identity) &&
        identity.version === MARKER_VERSION &&
        identity.spaceId === state.spaceId &&
        identity.guardId === guard &&
        identity.journalId === journalId(journalDb);
      if (!bound) throw uncertain();

      const space = new IsolatedConnectionSpace({
        directory: folder,
        secure,
        store,
        journalDb,
        journal,
        guardDb,
        identities,
        spaceId: state.spaceId,
        marker,
        guardId: guard,
        journalId: identity.journalId as string,
      });
      await space.inspectInternal();
      return space;
    } catch {
      closeQuietly(journalDb);
      closeQuietly(guardDb);
      throw uncertain();
    }
  }

  /** The serial queue: one operation at a time, in call order; a failure does not block the next. */
  private run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action, action);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private async readInspection(): Promise<SpaceInspection> {
    if (this.closed || !(await this.secure.available())) throw uncertain();
    for (const [path, { identity, file }] of this.identities) {
      const stat = lstatSync(path, { bigint: true });
      const same = stat.dev === identity.device && stat.ino === identity.inode && !stat.isSymbolicLink() && (!file || stat.nlink === 1n);
      if (!same) throw uncertain();
    }
    const storeFolder = this.store.directory;
    if (!readdirSync(this.directory).every((name) => SPACE_NAMES.has(name))) throw uncertain();
    if (!readdirSync(storeFolder).every((name) => STORE_NAMES.has(name))) throw uncertain();
    if (!readFileSync(join(this.directory, IDENTITY_FILE)).equals(this.marker)) throw uncertain();
    if (guardId(this.guardDb) !== this.expectedGuardId || journalId(this.journalDb) !== this.expectedJournalId) throw uncertain();
    for (const file of [join(this.directory, GUARD_FILE), join(this.directory, JOURNAL_FILE), this.store.file]) await inspectSidecars(file);

    const state = await this.store.list();
    if (state.spaceId !== this.spaceId) throw uncertain();
    const snapshot = await this.journal.snapshot();
    const observedReceipts = await this.store.listReceipts(this.spaceId);

    const mismatched = new Set<string>();
    const recorded = new Set(snapshot.records.map((record) => record.operationId));
    for (const receipt of observedReceipts) if (!recorded.has(receipt.operationId)) mismatched.add(receipt.operationId);
    for (const record of snapshot.records) {
      const receipt = observedReceipts.find((candidate) => candidate.operationId === record.operationId);
      const agrees =
        record.spaceId === this.spaceId &&
        receipt !== undefined &&
        receipt.epoch === record.receiptEpoch &&
        receipt.kind === record.kind &&
        (record.state === "reserved"
          ? receipt.outcome === "prepared"
          : record.state !== "submitted" && receipt.outcome === record.state && receipt.committedRevision === record.committedRevision);
      if (!agrees) mismatched.add(record.operationId);
    }
    const pending = snapshot.records.filter((record) => record.state === "submitted" || record.state === "reserved");
    const status: SpaceStatus = snapshot.cleanup ? "cleanup" : mismatched.size > 0 ? "uncertain" : pending.length > 0 ? "pending" : "ready";
    return {
      state,
      records: snapshot.records,
      pending,
      observedReceipts,
      status,
      mismatchedOperationIds: [...mismatched],
      cleanup: snapshot.cleanup,
    };
  }

  private async inspectInternal(): Promise<SpaceInspection> {
    try {
      return await this.readInspection();
    } catch {
      throw uncertain();
    }
  }

  /** The pending record to recover or cancel; refused while anything else is unaccounted for. */
  private recoveryTarget(inspection: SpaceInspection, operationId: unknown): OperationRecord {
    const record = inspection.pending.find((candidate) => candidate.operationId === operationId);
    if (inspection.cleanup || !record || record.spaceId !== this.spaceId) throw uncertain();
    if (inspection.mismatchedOperationIds.some((id) => id !== record.operationId)) throw uncertain();
    const receipt = inspection.observedReceipts.find((candidate) => candidate.operationId === record.operationId);
    if (receipt && (receipt.kind !== record.kind || receipt.epoch !== record.receiptEpoch)) throw uncertain();
    return record;
  }

  inspect(): Promise<SpaceInspection> {
    return this.run(() => this.inspectInternal());
  }

  /** The active profile's credentials for one remote address; used only inside the main process. */
  bind(target: string): Promise<SpaceBinding> {
    return this.run(async () => {
      const before = await this.inspectInternal();
      const profileId = before.state.activeProfileId;
      if (before.status !== "ready" || profileId === null) throw uncertain();
      const binding = await this.store.bind(before.state.revision, target);
      const after = await this.inspectInternal();
      const unchanged =
        after.status === "ready" &&
        after.state.spaceId === before.state.spaceId &&
        after.state.revision === before.state.revision &&
        after.state.activeProfileId === profileId &&
        binding.entry.id === profileId;
      if (!unchanged) throw uncertain();
      return { ...binding, identity: Object.freeze({ spaceId: after.state.spaceId, revision: after.state.revision, profileId }) };
    });
  }

  execute(operation: unknown): Promise<OperationRecord> {
    return this.run(async () => {
      const before = await this.inspectInternal();
      if (before.status !== "ready") throw uncertain();
      if (before.state.receiptCount >= before.state.receiptLimit || before.records.length >= maxConnectionJournalRecords) {
        throw connectionsError("space.limitReached");
      }
      const record = await this.journal.execute(operation);
      const after = await this.inspectInternal();
      if (after.status === "uncertain") throw uncertain();
      return record;
    });
  }

  recover(operationId: unknown, operation: unknown): Promise<OperationRecord> {
    return this.run(async () => {
      this.recoveryTarget(await this.inspectInternal(), operationId);
      const record = await this.journal.recover(operationId, operation);
      await this.inspectInternal();
      return record;
    });
  }

  cancel(operationId: unknown): Promise<OperationRecord> {
    return this.run(async () => {
      this.recoveryTarget(await this.inspectInternal(), operationId);
      const record = await this.journal.cancel(operationId);
      await this.inspectInternal();
      return record;
    });
  }

  /** Removes chosen finished records, only on an explicit, confirmed choice. */
  cleanup(operationIds: unknown, confirmed: unknown): Promise<SpaceInspection> {
    return this.run(async () => {
      const inspection = await this.inspectInternal();
      const ids = Array.isArray(operationIds) ? operationIds : [];
      const chosen =
        confirmed === true &&
        inspection.status === "ready" &&
        ids.length > 0 &&
        ids.length <= MAX_CLEANUP_IDS &&
        new Set(ids).size === ids.length;
      if (!chosen) throw uncertain();
      const selected = ids.map((id) => {
        const record = inspection.records.find((candidate) => candidate.operationId === id);
        if (!record || (record.state !== "applied" && record.state !== "cancelled")) throw uncertain();
        return record;
      });
      const plan: CleanupPlan = {
        version: 1,
        id: randomUUID(),
        spaceId: inspection.state.spaceId,
        expectedEpoch: inspection.state.receiptEpoch,
        expectedRevision: inspection.state.revision,
        selected,
        receipts: inspection.observedReceipts,
      };
      await this.journal.beginCleanup(plan);
      return this.completeCleanup();
    });
  }

  resumeCleanup(confirmed: unknown): Promise<SpaceInspection> {
    return this.run(async () => {
      if (confirmed !== true) throw uncertain();
      return this.completeCleanup();
    });
  }

  /** Finishes the stored cleanup: the store step unless it already happened, then the journal step. */
  private async completeCleanup(): Promise<SpaceInspection> {
    const before = await this.inspectInternal();
    const plan = before.cleanup;
    if (!plan || before.pending.length > 0 || plan.spaceId !== before.state.spaceId) throw uncertain();
    if (before.observedReceipts.some((receipt) => receipt.outcome === "prepared")) throw uncertain();
    const backed = plan.selected.every((record) =>
      plan.receipts.some(
        (receipt) =>
          receipt.operationId === record.operationId &&
          receipt.epoch === record.receiptEpoch &&
          receipt.kind === record.kind &&
          receipt.outcome === record.state &&
          receipt.committedRevision === record.committedRevision,
      ),
    );
    if (!backed) throw uncertain();

    const untouched =
      before.state.receiptEpoch === plan.expectedEpoch &&
      before.state.revision === plan.expectedRevision &&
      canonicalReceipts(before.observedReceipts) === canonicalReceipts(plan.receipts);
    if (untouched) {
      await this.store.cleanupReceipts({
        confirmed: true,
        spaceId: plan.spaceId,
        receiptEpoch: plan.expectedEpoch,
        expectedRevision: plan.expectedRevision,
        receipts: plan.selected.map((record) => ({
          operationId: record.operationId,
          epoch: record.receiptEpoch,
          committedRevision: record.committedRevision!,
        })),
      });
    }

    const after = await this.inspectInternal();
    const selected = new Set(plan.selected.map((record) => record.operationId));
    const remaining = plan.receipts.filter((receipt) => !selected.has(receipt.operationId));
    const cleaned =
      after.cleanup?.id === plan.id &&
      after.state.spaceId === plan.spaceId &&
      after.state.receiptEpoch !== plan.expectedEpoch &&
      after.state.revision !== plan.expectedRevision &&
      canonicalReceipts(after.observedReceipts) === canonicalReceipts(remaining);
    if (!cleaned) throw uncertain();
    await this.journal.finishCleanup(plan.id);
    const final = await this.inspectInternal();
    if (final.status !== "ready") throw uncertain();
    return final;
  }

  /** A queued re-check that the space still stands where a binding was made. */
  assertBinding(identity: BindingIdentity): Promise<void> {
    return this.run(async () => {
      const inspection = await this.inspectInternal();
      const same =
        inspection.status === "ready" &&
        inspection.state.spaceId === identity.spaceId &&
        inspection.state.revision === identity.revision &&
        inspection.state.activeProfileId === identity.profileId;
      if (!same) throw uncertain();
    });
  }

  list(): Promise<IsolatedConnectionState> {
    return this.run(async () => (await this.inspectInternal()).state);
  }

  pending(): Promise<OperationRecord[]> {
    return this.run(async () => (await this.inspectInternal()).pending);
  }

  /** Closes the journal and then, whatever happened, the guard, which frees the space. */
  close(): Promise<void> {
    return this.run(async () => {
      if (this.closed) return;
      this.closed = true;
      closeQuietly(this.journalDb);
      closeQuietly(this.guardDb);
    });
  }
}

