// The operation journal of an isolated connection space: every profile change is written here
// before the store is touched, and its record follows the change through the store's two steps.
// The file is authenticated by a manifest under a sealed key, verified whole before every read and
// change, and never repaired: damage is reported, and the user resolves what did not finish.
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { connectionsError } from "./errors";
import { createSqliteExclusive } from "./exclusive-create";
import type { ConnectionChangeResult, IsolatedGitConnectionStore, ReceiptSummary } from "./isolated-store";
import {
  compactJson,
  isDigest,
  isId,
  RECEIPT_KINDS,
  receiptLimit,
  validSecret,
  type ConnectionCommand,
  type ConnectionRequestContext,
  type ReceiptKind,
  type ReceiptStatus,
} from "./payload";
import { isRecord, isWellFormedToken, MAX_PROFILES, validateConnectionProfile, validateSshProfile, type ConnectionStorage, type SshSecret } from "./profiles";
import type { SqliteDatabase } from "./sqlite";

// Part of every manifest: files written by one build are read by the next, so it never changes.
const MANIFEST_LABEL = "tesvo-connection-journal-v4";
const JOURNAL_VERSION = 4;
const KEY_ENVELOPE_VERSION = 1;
const OPERATION_SEAL_VERSION = 2;
const CLEANUP_PLAN_VERSION = 1;
export const maxConnectionJournalRecords = 2048;
const MAX_SEAL_BYTES = 8192;
const MAX_CLEANUP_BYTES = 524_288;
const MAX_SELECTED = 256;

export const headerSchema =
  "CREATE TABLE journal_header (id INTEGER PRIMARY KEY CHECK(id=1), version INTEGER NOT NULL CHECK(version=4), journal_id TEXT NOT NULL, key_ciphertext BLOB NOT NULL, manifest TEXT NOT NULL, cleanup_ciphertext BLOB) STRICT";
export const recordsSchema =
  "CREATE TABLE journal_operations (operation_id TEXT PRIMARY KEY, space_id TEXT NOT NULL, receipt_epoch TEXT NOT NULL, expected_revision TEXT NOT NULL, kind TEXT NOT NULL CHECK(kind IN ('save','save-ssh','select','delete')), state TEXT NOT NULL CHECK(state IN ('submitted','reserved','applied','cancelled')), committed_revision TEXT, proof_ciphertext BLOB) STRICT";
export const indexSchema =
  "CREATE UNIQUE INDEX journal_pending_space ON journal_operations(space_id) WHERE state IN ('submitted','reserved')";
export const expectedSchema: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["journal_header", headerSchema],
  ["journal_operations", recordsSchema],
  ["journal_pending_space", indexSchema],
] as const);
const INSERT_HEADER = "INSERT INTO journal_header VALUES(1,4,?,?,?,NULL)";

export const OPERATION_STATES = ["submitted", "reserved", "applied", "cancelled"] as const;
export type OperationState = (typeof OPERATION_STATES)[number];

export interface OperationRecord {
  operationId: string;
  spaceId: string;
  receiptEpoch: string;
  expectedRevision: string;
  kind: ReceiptKind;
  state: OperationState;
  committedRevision: string | null;
}

export interface CleanupPlan {
  version: 1;
  id: string;
  spaceId: string;
  expectedEpoch: string;
  expectedRevision: string;
  selected: OperationRecord[];
  receipts: ReceiptSummary[];
}

export type ConnectionOperation =
  | { kind: "save"; profile: unknown; token: string }
  | { kind: "save-ssh"; profile: unknown; secret: SshSecret }
  | { kind: "select"; id: string | null }
  | { kind: "delete"; id: string };

export interface JournalEntry {
  record: OperationRecord;
  proofCiphertext: Buffer;
}

/** The journal as read from the file; the fingerprint is for comparison only, never stored. */
export interface JournalView {
  journalId: string;
  keyCiphertext: Buffer;
  manifest: string;
  cleanupCiphertext: Buffer | null;
  entries: JournalEntry[];
  fingerprint: string;
}

export interface VerifiedJournal {
  view: JournalView;
  /** The manifest key; the caller wipes it. */
  key: Buffer;
  proofs: Map<string, string>;
  cleanup: CleanupPlan | null;
}

function damaged(): Error {
  return connectionsError("journal.damaged");
}

function isPending(record: OperationRecord): boolean {
  return record.state === "submitted" || record.state === "reserved";
}

function isFinal(state: unknown): state is "applied" | "cancelled" {
  return state === "applied" || state === "cancelled";
}

/** A BLOB of 1 to `max` bytes, else damage. */
export function checkedBlob(value: unknown, max = MAX_SEAL_BYTES): Buffer {
  if (!Buffer.isBuffer(value) || value.length === 0 || value.length > max) throw damaged();
  return value;
}

function wellFormedRecord(value: unknown): OperationRecord | null {
  if (!isRecord(value)) return null;
  const { operationId, spaceId, receiptEpoch, expectedRevision, kind, state, committedRevision } = value;
  const sound =
    isId(operationId) &&
    isId(spaceId) &&
    isId(receiptEpoch) &&
    isId(expectedRevision) &&
    (RECEIPT_KINDS as readonly unknown[]).includes(kind) &&
    (OPERATION_STATES as readonly unknown[]).includes(state) &&
    (committedRevision === null || isId(committedRevision)) &&
    (committedRevision !== null) === isFinal(state);
  if (!sound) return null;
  return {
    operationId,
    spaceId,
    receiptEpoch,
    expectedRevision,
    kind: kind as ReceiptKind,
    state: state as OperationState,
    committedRevision: committedRevision as string | null,
  };
}

function sameRecord(a: OperationRecord, b: unknown): boolean {
  const other = wellFormedRecord(b);
  return (
    other !== null &&
    a.operationId === other.operationId &&
    a.spaceId === other.spaceId &&
    a.receiptEpoch === other.receiptEpoch &&
    a.expectedRevision === other.expectedRevision &&
    a.kind === other.kind &&
    a.state === other.state &&
    a.committedRevision === other.committedRevision
  );
}

/** One row of the operations table as a record; damage when out of form. */
export function asState(row: unknown): OperationRecord {
  if (!isRecord(row)) throw damaged();
  const record = wellFormedRecord({
    operationId: row.operation_id,
    spaceId: row.space_id,
    receiptEpoch: row.receipt_epoch,
    expectedRevision: row.expected_revision,
    kind: row.kind,
    state: row.state,
    committedRevision: row.committed_revision,
  });
  if (!record) throw damaged();
  return record;
}

export function assertPragmas(db: SqliteDatabase): void {
  const sound =
    db.pragma("journal_mode", { simple: true }) === "delete" &&
    db.pragma("synchronous", { simple: true }) === 2 &&
    db.pragma("trusted_schema", { simple: true }) === 0;
  if (!sound) throw damaged();
}

function manifestRows(entries: readonly JournalEntry[]): unknown[] {
  return entries.map(({ record, proofCiphertext }) => [
    record.operationId,
    record.spaceId,
    record.receiptEpoch,
    record.expectedRevision,
    record.kind,
    record.state,
    record.committedRevision,
    proofCiphertext.toString("base64"),
  ]);
}

function byOperationId(a: JournalEntry, b: JournalEntry): number {
  return a.record.operationId < b.record.operationId ? -1 : a.record.operationId > b.record.operationId ? 1 : 0;
}

/** HMAC-SHA256 under the manifest key over the label, the id, the sorted rows and the cleanup. */
export function manifest(key: Uint8Array, journalId: string, entries: readonly JournalEntry[], cleanup: Buffer | null): string {
  const sorted = [...entries].sort(byOperationId);
  const text = compactJson([MANIFEST_LABEL, journalId, manifestRows(sorted), cleanup ? cleanup.toString("base64") : null]);
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

function fingerprint(journalId: string, keyCiphertext: Buffer, manifestText: string, entries: readonly JournalEntry[], cleanup: Buffer | null): string {
  return compactJson([journalId, keyCiphertext.toString("base64"), manifestText, manifestRows(entries), cleanup ? cleanup.toString("base64") : null]);
}

/** Reads the whole journal file, checking its settings, schema, header and rows. */
export function raw(db: SqliteDatabase): JournalView {
  try {
    assertPragmas(db);
    const schema = db.prepare("SELECT name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: unknown; sql: unknown }>;
    const exact =
      schema.length === expectedSchema.length && schema.every((entry, index) => entry.name === expectedSchema[index][0] && entry.sql === expectedSchema[index][1]);
    if (!exact) throw damaged();
    const headers = db.prepare("SELECT version, journal_id, key_ciphertext, manifest, cleanup_ciphertext FROM journal_header").all() as Array<Record<string, unknown>>;
    if (headers.length !== 1) throw damaged();
    const [header] = headers;
    if (header.version !== JOURNAL_VERSION || !isId(header.journal_id) || !isDigest(header.manifest)) throw damaged();
    const keyCiphertext = checkedBlob(header.key_ciphertext);
    const cleanupCiphertext = header.cleanup_ciphertext === null ? null : checkedBlob(header.cleanup_ciphertext, MAX_CLEANUP_BYTES);
    const rows = db.prepare("SELECT * FROM journal_operations ORDER BY operation_id LIMIT ?").all(maxConnectionJournalRecords + 1) as Array<Record<string, unknown>>;
    if (rows.length > maxConnectionJournalRecords) throw damaged();
    const entries = rows.map((row) => ({ record: asState(row), proofCiphertext: Buffer.from(checkedBlob(row.proof_ciphertext)) }));
    const view = {
      journalId: header.journal_id,
      keyCiphertext: Buffer.from(keyCiphertext),
      manifest: header.manifest,
      cleanupCiphertext: cleanupCiphertext ? Buffer.from(cleanupCiphertext) : null,
      entries,
    };
    return { ...view, fingerprint: fingerprint(view.journalId, view.keyCiphertext, view.manifest, entries, view.cleanupCiphertext) };
  } catch {
    throw damaged();
  }
}

/** Refuses unless the file holds exactly the expected journal. */
export function same(db: SqliteDatabase, expected: JournalView): void {
  if (raw(db).fingerprint !== expected.fingerprint) throw damaged();
}

/** The view after a change: rows sorted, manifest and fingerprint computed anew. */
export function nextRaw(previous: JournalView, entries: readonly JournalEntry[], key: Uint8Array, cleanup: Buffer | null = previous.cleanupCiphertext): JournalView {
  const sorted = [...entries].sort(byOperationId);
  const manifestText = manifest(key, previous.journalId, sorted, cleanup);
  return {
    journalId: previous.journalId,
    keyCiphertext: previous.keyCiphertext,
    manifest: manifestText,
    cleanupCiphertext: cleanup,
    entries: sorted,
    fingerprint: fingerprint(previous.journalId, previous.keyCiphertext, manifestText, sorted, cleanup),
  };
}

/** Checks a `ConnectionOperation` before it is journaled or re-entered. */
export function preflight(operation: unknown): ConnectionOperation {
  if (!isRecord(operation)) throw connectionsError("journal.checkChange");
  switch (operation.kind) {
    case "save":
      validateConnectionProfile(operation.profile);
      if (!isWellFormedToken(operation.token)) throw connectionsError("journal.tokenNoSpaces");
      break;
    case "save-ssh":
      validateSshProfile(operation.profile);
      if (!validSecret(operation.secret)) throw connectionsError("journal.checkSsh");
      break;
    case "select":
      if (operation.id !== null && !isId(operation.id)) throw connectionsError("journal.checkProfile");
      break;
    case "delete":
      if (!isId(operation.id)) throw connectionsError("journal.checkProfile");
      break;
    default:
      throw connectionsError("journal.checkChangeKind");
  }
  return operation as unknown as ConnectionOperation;
}

function orderedRecord(record: OperationRecord): OperationRecord {
  return {
    operationId: record.operationId,
    spaceId: record.spaceId,
    receiptEpoch: record.receiptEpoch,
    expectedRevision: record.expectedRevision,
    kind: record.kind,
    state: record.state,
    committedRevision: record.committedRevision,
  };
}

/** A cleanup plan that obeys every rule against the journal's rows, or null. */
function checkedPlan(value: unknown, entries: readonly JournalEntry[]): CleanupPlan | null {
  if (!isRecord(value) || value.version !== CLEANUP_PLAN_VERSION) return null;
  const { id, spaceId, expectedEpoch, expectedRevision, selected, receipts } = value;
  if (!isId(id) || !isId(spaceId) || !isId(expectedEpoch) || !isId(expectedRevision)) return null;
  if (!Array.isArray(selected) || selected.length < 1 || selected.length > MAX_SELECTED) return null;
  if (!Array.isArray(receipts) || receipts.length > receiptLimit) return null;
  const chosen = new Set<string>();
  const keptSelected: OperationRecord[] = [];
  for (const item of selected) {
    const record = wellFormedRecord(item);
    if (!record || chosen.has(record.operationId) || record.spaceId !== spaceId || !isFinal(record.state)) return null;
    const row = entries.find((entry) => entry.record.operationId === record.operationId);
    if (!row || !sameRecord(row.record, record)) return null;
    chosen.add(record.operationId);
    keptSelected.push(orderedRecord(record));
  }
  const observed = new Set<string>();
  const keptReceipts: ReceiptSummary[] = [];
  for (const item of receipts) {
    const sound =
      isRecord(item) &&
      isId(item.operationId) &&
      isId(item.epoch) &&
      isId(item.committedRevision) &&
      (RECEIPT_KINDS as readonly unknown[]).includes(item.kind) &&
      (item.profileId === null || isId(item.profileId)) &&
      isFinal(item.outcome) &&
      !observed.has(item.operationId);
    if (!sound) return null;
    const receipt = item as unknown as ReceiptSummary;
    observed.add(receipt.operationId);
    keptReceipts.push({
      operationId: receipt.operationId,
      epoch: receipt.epoch,
      kind: receipt.kind,
      profileId: receipt.profileId,
      outcome: receipt.outcome,
      committedRevision: receipt.committedRevision,
    });
  }
  return { version: CLEANUP_PLAN_VERSION, id, spaceId, expectedEpoch, expectedRevision, selected: keptSelected, receipts: keptReceipts };
}

/** Makes "journal.sqlite" with its header; answers the new journal id. Never overwrites a file. */
export async function createConnectionOperationJournalFile(file: string, secure: ConnectionStorage): Promise<string> {
  if (!(await secure.available())) throw connectionsError("journal.secureStorageUnavailable");
  const journalId = randomUUID();
  const key = randomBytes(32);
  try {
    let keyCiphertext: Uint8Array;
    try {
      keyCiphertext = await secure.encrypt(compactJson({ version: KEY_ENVELOPE_VERSION, journalId, key: key.toString("hex") }));
    } catch {
      throw damaged();
    }
    if (!(keyCiphertext instanceof Uint8Array) || keyCiphertext.length === 0 || keyCiphertext.length > MAX_SEAL_BYTES) throw damaged();
    await createSqliteExclusive(file, [
      { sql: headerSchema },
      { sql: recordsSchema },
      { sql: indexSchema },
      { sql: INSERT_HEADER, values: [journalId, keyCiphertext, manifest(key, journalId, [], null)] },
    ]);
    return journalId;
  } finally {
    key.fill(0);
  }
}

export class ConnectionOperationJournal {
  constructor(
    private readonly db: SqliteDatabase,
    private readonly store: IsolatedGitConnectionStore,
    private readonly secure: ConnectionStorage,
  ) {
    try {
      db.exec("PRAGMA trusted_schema=OFF; PRAGMA busy_timeout=1000;");
      if (db.pragma("quick_check", { simple: true }) !== "ok") throw damaged();
    } catch {
      throw damaged();
    }
    raw(db);
  }

  private async decryptJson(bytes: Buffer): Promise<Record<string, unknown>> {
    const value: unknown = JSON.parse(await this.secure.decrypt(bytes));
    if (!isRecord(value)) throw damaged();
    return value;
  }

  /** The full verification every read and change begins with; the caller wipes the key. */
  async verify(): Promise<VerifiedJournal> {
    let key: Buffer | null = null;
    try {
      if (!(await this.secure.available())) throw damaged();
      const view = raw(this.db);
      const envelope = await this.decryptJson(view.keyCiphertext);
      if (envelope.version !== KEY_ENVELOPE_VERSION || envelope.journalId !== view.journalId || !isDigest(envelope.key)) throw damaged();
      key = Buffer.from(envelope.key, "hex");
      const computed = Buffer.from(manifest(key, view.journalId, view.entries, view.cleanupCiphertext), "hex");
      if (!timingSafeEqual(computed, Buffer.from(view.manifest, "hex"))) throw damaged();
      const proofs = new Map<string, string>();
      for (const { record, proofCiphertext } of view.entries) {
        const seal = await this.decryptJson(proofCiphertext);
        const sound = seal.version === OPERATION_SEAL_VERSION && seal.journalId === view.journalId && sameRecord(record, seal.state) && isDigest(seal.proof);
        if (!sound) throw damaged();
        proofs.set(record.operationId, seal.proof as string);
      }
      let cleanup: CleanupPlan | null = null;
      if (view.cleanupCiphertext) {
        const envelopeOfPlan = await this.decryptJson(view.cleanupCiphertext);
        if (envelopeOfPlan.journalId !== view.journalId) throw damaged();
        cleanup = checkedPlan(envelopeOfPlan.cleanup, view.entries);
        if (!cleanup) throw damaged();
      }
      // Nothing may have changed while the storage decrypted.
      if (raw(this.db).fingerprint !== view.fingerprint) throw damaged();
      return { view, key, proofs, cleanup };
    } catch {
      key?.fill(0);
      throw damaged();
    }
  }

  private async verified<T>(use: (journal: VerifiedJournal) => Promise<T> | T): Promise<T> {
    const journal = await this.verify();
    try {
      return await use(journal);
    } finally {
      journal.key.fill(0);
    }
  }

  async seal(journalId: string, state: OperationRecord, proof: string): Promise<Buffer> {
    let sealed: Uint8Array;
    try {
      sealed = await this.secure.encrypt(compactJson({ version: OPERATION_SEAL_VERSION, journalId, state: orderedRecord(state), proof }));
    } catch {
      throw damaged();
    }
    if (!(sealed instanceof Uint8Array)) throw damaged();
    return Buffer.from(checkedBlob(Buffer.from(sealed)));
  }

  /** The write of every change: nothing asynchronous runs inside the transaction. */
  private write(verified: JournalView, expected: JournalView, statements: () => void): void {
    this.db.exec("BEGIN IMMEDIATE");
    try {
      same(this.db, verified);
      statements();
      same(this.db, expected);
      this.db.exec("COMMIT");
    } catch (error) {
      if (this.db.inTransaction) {
        try {
          this.db.exec("ROLLBACK");
        } catch {
          // The failure that led here is the one reported.
        }
      }
      throw error;
    }
  }

  private run(sql: string, ...values: unknown[]): void {
    if (this.db.prepare(sql).run(...values).changes !== 1) throw damaged();
  }

  async get(operationId: unknown): Promise<OperationRecord | null> {
    if (!isId(operationId)) throw connectionsError("journal.checkOperationId");
    return this.verified(({ view }) => view.entries.find((entry) => entry.record.operationId === operationId)?.record ?? null);
  }

  async pending(): Promise<OperationRecord[]> {
    return this.verified(({ view }) => view.entries.map((entry) => entry.record).filter(isPending));
  }

  async snapshot(): Promise<{ records: OperationRecord[]; cleanup: CleanupPlan | null }> {
    return this.verified(({ view, cleanup }) => ({ records: view.entries.map((entry) => entry.record), cleanup }));
  }

  /** Persists a cleanup plan before the store is touched. */
  async beginCleanup(plan: unknown): Promise<void> {
    await this.verified(async ({ view, key, cleanup }) => {
      if (cleanup || view.entries.some((entry) => isPending(entry.record))) throw damaged();
      const checked = checkedPlan(plan, view.entries);
      if (!checked) throw damaged();
      let sealed: Uint8Array;
      try {
        sealed = await this.secure.encrypt(compactJson({ journalId: view.journalId, cleanup: checked }));
      } catch {
        throw damaged();
      }
      if (!(sealed instanceof Uint8Array)) throw damaged();
      const cleanupCiphertext = Buffer.from(checkedBlob(Buffer.from(sealed), MAX_CLEANUP_BYTES));
      const expected = nextRaw(view, view.entries, key, cleanupCiphertext);
      this.write(view, expected, () => {
        this.run("UPDATE journal_header SET manifest=?, cleanup_ciphertext=? WHERE id=1", expected.manifest, cleanupCiphertext);
      });
    });
  }

  /** Removes the rows a stored plan selected, and the plan; the caller confirmed the store step. */
  async finishCleanup(cleanupId: unknown): Promise<void> {
    await this.verified(({ view, key, cleanup }) => {
      if (!cleanup || cleanup.id !== cleanupId) throw damaged();
      const selected = new Set(cleanup.selected.map((record) => record.operationId));
      const expected = nextRaw(view, view.entries.filter((entry) => !selected.has(entry.record.operationId)), key, null);
      this.write(view, expected, () => {
        for (const operationId of selected) {
          this.run("DELETE FROM journal_operations WHERE operation_id=? AND state IN ('applied','cancelled')", operationId);
        }
        this.run("UPDATE journal_header SET manifest=?, cleanup_ciphertext=NULL WHERE id=1", expected.manifest);
      });
    });
  }

  async transition(operationId: string, state: OperationState, revision: string | null): Promise<OperationRecord> {
    return this.verified(async ({ view, key, proofs, cleanup }) => {
      const entry = view.entries.find((candidate) => candidate.record.operationId === operationId);
      const proof = proofs.get(operationId);
      if (cleanup || !entry || !proof) throw damaged();
      const { record } = entry;
      if (record.state === state && record.committedRevision === revision) return record;
      const target = (state === "reserved" && revision === null) || (isFinal(state) && isId(revision));
      if (!isPending(record) || !target) throw damaged();
      const next: OperationRecord = { ...record, state, committedRevision: revision };
      const proofCiphertext = await this.seal(view.journalId, next, proof);
      const entries = view.entries.map((candidate) => (candidate === entry ? { record: next, proofCiphertext } : candidate));
      const expected = nextRaw(view, entries, key);
      this.write(view, expected, () => {
        this.run(
          "UPDATE journal_operations SET state=?, committed_revision=?, proof_ciphertext=? WHERE operation_id=? AND state IN ('submitted','reserved')",
          state,
          revision,
          proofCiphertext,
          operationId,
        );
        this.run("UPDATE journal_header SET manifest=? WHERE id=1", expected.manifest);
      });
      return next;
    });
  }

  command(operation: ConnectionOperation): ConnectionCommand {
    switch (operation.kind) {
      case "save":
        return { kind: "save", value: operation.profile, token: operation.token };
      case "save-ssh":
        return { kind: "save-ssh", value: operation.profile, secret: operation.secret };
      case "select":
        return { kind: "select", id: operation.id };
      case "delete":
        return { kind: "delete", id: operation.id };
    }
  }

  invoke(context: ConnectionRequestContext, operation: ConnectionOperation): Promise<ConnectionChangeResult> {
    switch (operation.kind) {
      case "save":
        return this.store.save(context, operation.profile, operation.token);
      case "save-ssh":
        return this.store.saveSsh(context, operation.profile, operation.secret);
      case "select":
        return this.store.select(context, operation.id);
      case "delete":
        return this.store.delete(context, operation.id);
    }
  }

  /** The record after applying the store's answer about it. */
  async accept(record: OperationRecord, result: ReceiptStatus): Promise<OperationRecord> {
    if (result.status === "unknown") return record;
    const names =
      result.operationId === record.operationId && result.epoch === record.receiptEpoch && result.kind === record.kind && isId(result.committedRevision);
    if (!names) throw damaged();
    if (result.status === "prepared") return this.transition(record.operationId, "reserved", null);
    return this.transition(record.operationId, result.status, result.committedRevision);
  }

  /** The record as far as it got after a store failure; only damage of the journal escapes. */
  private async current(record: OperationRecord): Promise<OperationRecord> {
    return (await this.get(record.operationId)) ?? record;
  }

  /** A new operation: journaled first, then reserved and applied in the store. */
  async execute(operation: unknown): Promise<OperationRecord> {
    const checked = preflight(operation);
    const state = await this.store.list();
    if (!isId(state.spaceId) || !isId(state.receiptEpoch) || !isId(state.revision)) throw damaged();
    if ((checked.kind === "save" || checked.kind === "save-ssh") && state.profiles.length >= MAX_PROFILES) {
      throw connectionsError("journal.tooManyProfiles");
    }
    const named = checked.kind === "delete" || checked.kind === "select" ? checked.id : null;
    if (named !== null && !state.profiles.some((profile) => profile.id === named)) throw connectionsError("journal.profileNotFound");

    const proof = randomBytes(32).toString("hex");
    const record: OperationRecord = {
      operationId: randomUUID(),
      spaceId: state.spaceId,
      receiptEpoch: state.receiptEpoch,
      expectedRevision: state.revision,
      kind: checked.kind,
      state: "submitted",
      committedRevision: null,
    };
    await this.verified(async ({ view, key, cleanup }) => {
      if (cleanup) throw damaged();
      if (view.entries.some((entry) => entry.record.spaceId === state.spaceId && isPending(entry.record))) {
        throw connectionsError("journal.confirmPreviousFirst");
      }
      if (view.entries.length >= maxConnectionJournalRecords || state.receiptCount >= state.receiptLimit) {
        throw connectionsError("journal.limitReached");
      }
      const proofCiphertext = await this.seal(view.journalId, record, proof);
      const expected = nextRaw(view, [...view.entries, { record, proofCiphertext }], key);
      this.write(view, expected, () => {
        this.run(
          "INSERT INTO journal_operations VALUES(?,?,?,?,?,'submitted',NULL,?)",
          record.operationId,
          record.spaceId,
          record.receiptEpoch,
          record.expectedRevision,
          record.kind,
          proofCiphertext,
        );
        this.run("UPDATE journal_header SET manifest=? WHERE id=1", expected.manifest);
      });
    });

    // From here on a store failure is never thrown: the caller gets the record as far as it got.
    try {
      const context: ConnectionRequestContext = {
        spaceId: record.spaceId,
        receiptEpoch: record.receiptEpoch,
        expectedRevision: record.expectedRevision,
        operationId: record.operationId,
        attempt: "new",
        reservationProof: proof,
      };
      const answer = await this.store.prepare(context, this.command(checked));
      const reserved = await this.accept(record, answer);
      if (answer.status !== "prepared" || reserved.state !== "reserved") return reserved;
      const result = await this.invoke({ ...context, expectedRevision: answer.committedRevision! }, checked);
      if (result.operationId !== record.operationId || result.spaceId !== record.spaceId || !isId(result.committedRevision)) throw damaged();
      return await this.transition(record.operationId, "applied", result.committedRevision);
    } catch {
      return this.current(record);
    }
  }

  /** The record to work on by id, and its proof; applied and cancelled ones need no store. */
  private async target(operationId: unknown): Promise<{ record: OperationRecord; proof: string }> {
    return this.verified(({ view, proofs, cleanup }) => {
      const entry = view.entries.find((candidate) => candidate.record.operationId === operationId);
      const proof = typeof operationId === "string" ? proofs.get(operationId) : undefined;
      if (cleanup || !entry || !proof) throw damaged();
      return { record: entry.record, proof };
    });
  }

  /** The request context of an existing record, for the store's recovery steps. */
  private context(record: OperationRecord, proof: string): ConnectionRequestContext {
    return {
      spaceId: record.spaceId,
      receiptEpoch: record.receiptEpoch,
      expectedRevision: record.expectedRevision,
      operationId: record.operationId,
      attempt: "retry",
      reservationProof: proof,
    };
  }

  /**
   * A submitted record the store holds no receipt for: the reservation was never taken if the
   * store still stands where the record was made, and the store then closes its slot as cancelled.
   * Anywhere else it stays as it is.
   */
  private async untaken(record: OperationRecord, proof: string): Promise<ReceiptStatus | null> {
    if (record.state !== "submitted") return null;
    const status = await this.store.operationStatus(record.spaceId, record.operationId, record.receiptEpoch);
    if (status.status !== "unknown") return null;
    return this.store.cancelUnreserved(this.context(record, proof), record.kind);
  }

  /** Confirms a record against the store by re-entering its change; never applies a prepared change. */
  async recover(operationId: unknown, operation: unknown): Promise<OperationRecord> {
    const checked = preflight(operation);
    const { record, proof } = await this.target(operationId);
    if (isFinal(record.state)) return record;
    if (checked.kind !== record.kind) throw connectionsError("journal.sameChangeRequired");
    try {
      const answer = (await this.untaken(record, proof)) ?? (await this.store.prepare(this.context(record, proof), this.command(checked)));
      return await this.accept(record, answer);
    } catch {
      return this.current(record);
    }
  }

  /** Cancels by proof alone: no token or key is needed. */
  async cancel(operationId: unknown): Promise<OperationRecord> {
    const { record, proof } = await this.target(operationId);
    if (isFinal(record.state)) return record;
    try {
      const answer =
        (await this.untaken(record, proof)) ?? (await this.store.cancelPrepared(record.spaceId, record.receiptEpoch, record.operationId, proof));
      return await this.accept(record, answer);
    } catch {
      return this.current(record);
    }
  }
}
