// The isolated connection store: the authoritative record of one isolated connection space.
// Every change runs in two steps (a reservation, then the change that applies it) and leaves a
// receipt under its operation id, so that a change whose outcome was lost is recognised later.
// Nothing is guessed and nothing is repaired: no cache and no lock, every call opens the file
// afresh and every write is one compare-and-swap.
import { randomBytes, randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { connectionSchema, insertConnectionRow, isStorableCiphertext, readEncryptedConnectionRow, type EncryptedConnectionRow } from "./encrypted-row";
import {
  connectionsError,
  GitConnectionCommitUnknown,
  GitConnectionRevisionConflict,
  IsolatedGitConnectionCancelled,
} from "./errors";
import { createSqliteExclusive } from "./exclusive-create";
import { openCheckedDatabase, secureDirectory, swapEncryptedPayload, type CheckedConnectionDatabase } from "./isolated-database";
import {
  compactJson,
  exactSshSecret,
  httpsRepository,
  isId,
  isValidRequestContext,
  normalizedRequest,
  proofDigest,
  publicState,
  RECEIPT_KINDS,
  receiptLimit,
  receiptStatus,
  requestDigest,
  validatedToken,
  validatePayload,
  type ConnectionCommand,
  type ConnectionReceipt,
  type ConnectionRequestContext,
  type HttpsRepository,
  type IsolatedConnectionPayload,
  type IsolatedConnectionState,
  type NormalizedRequest,
  type ReceiptKind,
  type ReceiptOutcome,
  type ReceiptStatus,
} from "./payload";
import {
  isRecord,
  MAX_PROFILES,
  sshTarget,
  validateConnectionProfile,
  validateSshProfile,
  type ConnectionEntry,
  type ConnectionStorage,
  type SshSecret,
} from "./profiles";

export const STORE_FILE = "connections.sqlite";
export const STORE_MODES = ["prepared-experiment", "legacy-experiment"] as const;
export type StoreMode = (typeof STORE_MODES)[number];
const CANCEL_ATTEMPTS = 3;
const FOLDER_MODE = 0o700;

export interface ConnectionChangeResult extends IsolatedConnectionState {
  operationId: string;
  profileId: string | null;
  committedRevision: string;
  updatedAfterCommit: boolean;
  alreadyApplied: boolean;
}

export interface ReceiptSummary {
  operationId: string;
  epoch: string;
  kind: ReceiptKind;
  profileId: string | null;
  outcome: ReceiptOutcome;
  committedRevision: string;
}

export interface ReceiptCleanupItem {
  operationId: string;
  epoch: string;
  committedRevision: string;
}

export interface ReceiptCleanupRequest {
  confirmed: boolean;
  spaceId: string;
  receiptEpoch: string;
  expectedRevision: string;
  receipts: ReceiptCleanupItem[];
}

export interface ReceiptCleanupResult {
  status: "cleaned" | "not-present";
  state: IsolatedConnectionState;
}

export type ConnectionStoreBinding =
  | { revision: string; entry: Readonly<ConnectionEntry>; repository: Readonly<HttpsRepository> }
  | { revision: string; entry: Readonly<ConnectionEntry>; secret: Readonly<SshSecret> };

export interface IsolatedStoreOptions {
  /** The injected platform, for the folder checks. */
  platform?: PlatformName;
}

type Mutation = (payload: IsolatedConnectionPayload) => string | null;

// What the known check finds about an operation in a payload.
type Known =
  | { found: "nothing" }
  | { found: "status"; status: ReceiptStatus }
  | { found: "applied"; result: ConnectionChangeResult };

type KnownCaller = "prepare" | "cancel" | "change";

interface KnownInput {
  caller: KnownCaller;
  first: IsolatedConnectionPayload;
  context: ConnectionRequestContext;
  kind: ReceiptKind;
  digest: string;
  /** The expected proof digest; null where none is compared (a version 5 store). */
  proof: string | null;
}

const NOTHING: Known = { found: "nothing" };

// The three columns of the known check: what each caller makes of the same findings.
const KNOWN_COLUMNS: Record<
  KnownCaller,
  {
    otherIdentity: () => Error;
    otherEpoch: (context: ConnectionRequestContext) => Known;
    final: (receipt: ConnectionReceipt, payload: IsolatedConnectionPayload) => Known;
  }
> = {
  prepare: {
    otherIdentity: () => new GitConnectionCommitUnknown(),
    otherEpoch: () => NOTHING,
    final: (receipt) => ({ found: "status", status: receiptStatus(receipt) }),
  },
  cancel: {
    otherIdentity: () => new GitConnectionCommitUnknown(),
    otherEpoch: () => NOTHING,
    final: (receipt) => ({ found: "status", status: receiptStatus(receipt) }),
  },
  change: {
    otherIdentity: () => connectionsError("store.changedCheckResult"),
    otherEpoch: (context) => {
      throw context.attempt === "retry" ? new GitConnectionCommitUnknown() : connectionsError("store.operationConflict");
    },
    final: (receipt, payload) => {
      if (receipt.outcome === "cancelled") throw new IsolatedGitConnectionCancelled();
      if (receipt.outcome === "prepared") return NOTHING; // still to apply
      return {
        found: "applied",
        result: {
          ...publicState(payload),
          operationId: receipt.id,
          profileId: receipt.profileId,
          committedRevision: receipt.committedRevision,
          updatedAfterCommit: payload.revision !== receipt.committedRevision,
          alreadyApplied: true,
        },
      };
    },
  },
};

/** The known check: what the payload holds about this operation, by the caller's column. */
function knownCheck(input: KnownInput, examined: IsolatedConnectionPayload): Known {
  const column = KNOWN_COLUMNS[input.caller];
  const otherStore =
    examined.spaceId !== input.first.spaceId ||
    examined.requestKey !== input.first.requestKey ||
    (input.caller === "prepare" && examined.version !== 6);
  if (otherStore) throw column.otherIdentity();
  const receipt = examined.receipts.find((candidate) => candidate.id === input.context.operationId);
  if (!receipt) return NOTHING;
  if (receipt.epoch !== input.context.receiptEpoch) return column.otherEpoch(input.context);
  if (examined.version === 6 && input.proof !== null && receipt.proofDigest !== input.proof) throw new GitConnectionCommitUnknown();
  if (receipt.kind !== input.kind || receipt.digest !== input.digest) throw connectionsError("store.operationConflict");
  return column.final(receipt, examined);
}

/** A new receipt may be added: same epoch and revision, room left, and its id not used yet. */
function receiptFits(context: ConnectionRequestContext, payload: IsolatedConnectionPayload): boolean {
  return (
    context.receiptEpoch === payload.receiptEpoch &&
    context.expectedRevision === payload.revision &&
    payload.receipts.length < receiptLimit &&
    !payload.receipts.some((receipt) => receipt.id === context.operationId)
  );
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

function clonePayload(payload: IsolatedConnectionPayload): IsolatedConnectionPayload {
  return structuredClone(payload);
}

function sameRow(a: EncryptedConnectionRow, b: EncryptedConnectionRow): boolean {
  return a.revision === b.revision && a.ciphertext.equals(b.ciphertext);
}

export class IsolatedGitConnectionStore {
  readonly file: string;
  private readonly platform?: PlatformName;

  constructor(
    readonly directory: string,
    readonly storage: ConnectionStorage,
    options: IsolatedStoreOptions = {},
  ) {
    this.file = join(directory, STORE_FILE);
    this.platform = options.platform;
  }

  checkedDatabase(): Promise<CheckedConnectionDatabase> {
    return openCheckedDatabase(this.directory, this.file, { platform: this.platform });
  }

  /** Every payload is validated again before it is sealed. */
  async encode(payload: IsolatedConnectionPayload): Promise<Uint8Array> {
    return this.storage.encrypt(compactJson(validatePayload(payload)));
  }

  async initialize(confirmed: unknown, mode: unknown = "prepared-experiment"): Promise<IsolatedConnectionState> {
    if (confirmed !== true) throw connectionsError("store.needsCreateConfirmation");
    if (!(STORE_MODES as readonly unknown[]).includes(mode)) throw connectionsError("store.checkFormat");
    if (!(await this.storage.available())) throw connectionsError("store.secureStorageUnavailable");
    const payload: IsolatedConnectionPayload = {
      version: mode === "legacy-experiment" ? 5 : 6,
      spaceId: randomUUID(),
      receiptEpoch: randomUUID(),
      requestKey: randomBytes(32).toString("hex"),
      revision: randomUUID(),
      activeProfileId: null,
      entries: [],
      receipts: [],
    };
    let ciphertext: Uint8Array;
    try {
      ciphertext = await this.encode(payload);
    } catch {
      throw connectionsError("payload.damaged");
    }
    if (!isStorableCiphertext(ciphertext)) throw connectionsError("payload.damaged");
    // Not recursive: an existing folder or a missing parent is the file system's refusal.
    await fsp.mkdir(this.directory, { mode: FOLDER_MODE });
    await secureDirectory(this.directory, { platform: this.platform });
    await createSqliteExclusive(
      this.file,
      [{ sql: connectionSchema }, { sql: insertConnectionRow, values: [payload.revision, ciphertext] }],
      { platform: this.platform },
    );
    try {
      return await this.list();
    } catch (error) {
      throw new GitConnectionCommitUnknown({ cause: error });
    }
  }

  private async readRow(): Promise<EncryptedConnectionRow> {
    const database = await this.checkedDatabase();
    try {
      const row = readEncryptedConnectionRow(database.db);
      database.assertIdentity();
      return row;
    } finally {
      database.db.close();
    }
  }

  /** The full payload, secrets included; the row is read again after the decryption. */
  async read(): Promise<IsolatedConnectionPayload> {
    if (!(await this.storage.available())) throw connectionsError("journal.secureStorageUnavailable");
    const first = await this.readRow();
    let payload: IsolatedConnectionPayload;
    try {
      payload = validatePayload(JSON.parse(await this.storage.decrypt(first.ciphertext)));
    } catch {
      throw connectionsError("payload.damaged");
    }
    if (payload.revision !== first.revision) throw connectionsError("payload.damaged");
    if (!sameRow(first, await this.readRow())) throw new GitConnectionRevisionConflict();
    return payload;
  }

  async readAfterConflict(): Promise<IsolatedConnectionPayload> {
    try {
      return await this.read();
    } catch (error) {
      throw new GitConnectionCommitUnknown({ cause: error });
    }
  }

  async list(): Promise<IsolatedConnectionState> {
    return publicState(await this.read());
  }

  async operationStatus(spaceId: unknown, operationId: unknown, epoch: unknown): Promise<ReceiptStatus> {
    if (!isId(spaceId) || !isId(operationId) || !isId(epoch)) throw connectionsError("store.checkSpaceAndOperation");
    const payload = await this.read();
    if (payload.spaceId !== spaceId) throw connectionsError("store.changedCheckResult");
    const receipt = payload.receipts.find((candidate) => candidate.id === operationId && candidate.epoch === epoch);
    if (receipt) return receiptStatus(receipt);
    // Unknown is not "did not happen": it may still be under way, or the store came from elsewhere.
    return { status: "unknown", operationId, epoch, kind: null, profileId: null, committedRevision: null };
  }

  async listReceipts(spaceId: unknown): Promise<ReceiptSummary[]> {
    if (!isId(spaceId)) throw connectionsError("store.checkSpace");
    const payload = await this.read();
    if (payload.spaceId !== spaceId) throw connectionsError("store.changed");
    return payload.receipts.map((receipt) => ({
      operationId: receipt.id,
      epoch: receipt.epoch,
      kind: receipt.kind,
      profileId: receipt.profileId,
      outcome: receipt.outcome,
      committedRevision: receipt.committedRevision,
    }));
  }

  /** Removes only receipts that match exactly; never a newer one under the same id. */
  async cleanupReceipts(request: unknown): Promise<ReceiptCleanupResult> {
    const approved =
      isRecord(request) &&
      request.confirmed === true &&
      isId(request.spaceId) &&
      isId(request.receiptEpoch) &&
      isId(request.expectedRevision) &&
      Array.isArray(request.receipts) &&
      request.receipts.length >= 1 &&
      request.receipts.length <= receiptLimit;
    if (!approved) throw connectionsError("store.approveCleanup");
    const { spaceId, receiptEpoch, expectedRevision } = request as unknown as ReceiptCleanupRequest;
    const items = request.receipts as unknown[];
    const seen = new Set<string>();
    for (const item of items) {
      const sound = isRecord(item) && isId(item.operationId) && isId(item.epoch) && isId(item.committedRevision) && !seen.has(item.operationId);
      if (!sound) throw connectionsError("store.recheckCleanup");
      seen.add((item as unknown as ReceiptCleanupItem).operationId);
    }
    const selected = items as ReceiptCleanupItem[];
    const matches = (receipt: ConnectionReceipt) =>
      selected.some((item) => item.operationId === receipt.id && item.epoch === receipt.epoch && item.committedRevision === receipt.committedRevision);
    const afterOtherChange = (payload: IsolatedConnectionPayload): ReceiptCleanupResult => {
      if (payload.spaceId !== spaceId) throw connectionsError("store.changed");
      if (payload.receipts.some(matches)) throw new GitConnectionRevisionConflict();
      // The selected receipts are gone: an earlier run of this cleanup removed them.
      return { status: "not-present", state: publicState(payload) };
    };

    const payload = await this.read();
    if (payload.spaceId !== spaceId) throw connectionsError("store.changed");
    if (payload.version === 6 && payload.receipts.some((receipt) => receipt.outcome === "prepared")) {
      throw new GitConnectionCommitUnknown();
    }
    if (payload.receiptEpoch !== receiptEpoch) return afterOtherChange(payload);
    if (payload.revision !== expectedRevision) throw new GitConnectionRevisionConflict();
    const found = selected.every((item) =>
      payload.receipts.some((receipt) => item.operationId === receipt.id && item.epoch === receipt.epoch && item.committedRevision === receipt.committedRevision),
    );
    if (!found) throw new GitConnectionCommitUnknown();
    const next = clonePayload(payload);
    next.receipts = next.receipts.filter((receipt) => !matches(receipt));
    next.receiptEpoch = randomUUID();
    const committed = await swapEncryptedPayload(await this.checkedDatabase(), expectedRevision, (revision) =>
      this.encode({ ...next, revision }),
    );
    if (committed === null) return afterOtherChange(await this.readAfterConflict());
    let state: IsolatedConnectionState;
    try {
      state = await this.list();
    } catch (error) {
      throw new GitConnectionCommitUnknown({ cause: error });
    }
    if (state.spaceId !== spaceId) throw new GitConnectionCommitUnknown();
    return { status: "cleaned", state };
  }

  /** Adds one receipt by compare-and-swap, committed at the revision the swap writes; null when the row moved. */
  private async appendReceipt(payload: IsolatedConnectionPayload, receipt: Omit<ConnectionReceipt, "committedRevision">): Promise<string | null> {
    return swapEncryptedPayload(await this.checkedDatabase(), payload.revision, (revision) =>
      this.encode({ ...payload, revision, receipts: [...payload.receipts, { ...receipt, committedRevision: revision } as ConnectionReceipt] }),
    );
  }

  /** Reserves an operation: a "prepared" receipt holding only the two digests, no secret. */
  async prepare(context: unknown, command: unknown): Promise<ReceiptStatus> {
    if (!isValidRequestContext(context) || command === undefined || command === null) throw connectionsError("store.invalidRequest");
    const request = normalizedRequest(command);
    const kind = (command as ConnectionCommand).kind;
    const payload = await this.read();
    if (payload.version !== 6 || payload.spaceId !== context.spaceId) throw new GitConnectionCommitUnknown();
    const known: KnownInput = {
      caller: "prepare",
      first: payload,
      context,
      kind,
      digest: requestDigest(payload, kind, request),
      proof: proofDigest(payload, context.receiptEpoch, context.operationId, context.reservationProof),
    };
    const found = knownCheck(known, payload);
    if (found.found === "status") return found.status;

    if (context.attempt !== "new" || !receiptFits(context, payload)) throw new GitConnectionCommitUnknown();

    const committed = await this.appendReceipt(payload, {
      id: context.operationId,
      epoch: context.receiptEpoch,
      kind,
      digest: known.digest,
      proofDigest: known.proof!,
      outcome: "prepared",
      profileId: null,
    });
    if (committed === null) {
      const after = knownCheck(known, await this.readAfterConflict());
      if (after.found === "status") return after.status;
      throw new GitConnectionCommitUnknown();
    }
    return { status: "prepared", operationId: context.operationId, epoch: context.receiptEpoch, kind, profileId: null, committedRevision: committed };
  }

  /** Closes a prepared reservation with the journal's proof alone. */
  async cancelPrepared(spaceId: unknown, epoch: unknown, operationId: unknown, proof: unknown): Promise<ReceiptStatus> {
    if (!isId(spaceId) || !isId(epoch) || !isId(operationId)) throw connectionsError("store.invalidRequest");
    for (let attempt = 0; attempt < CANCEL_ATTEMPTS; attempt += 1) {
      const payload = await this.read();
      if (payload.version !== 6 || payload.spaceId !== spaceId) throw new GitConnectionCommitUnknown();
      const index = payload.receipts.findIndex((receipt) => receipt.id === operationId && receipt.epoch === epoch);
      const receipt = payload.receipts[index];
      if (!receipt || receipt.proofDigest !== proofDigest(payload, epoch, operationId, proof)) throw new GitConnectionCommitUnknown();
      if (receipt.outcome !== "prepared") return receiptStatus(receipt);
      if (payload.receiptEpoch !== epoch) throw new GitConnectionCommitUnknown();
      const committed = await swapEncryptedPayload(await this.checkedDatabase(), payload.revision, (revision) => {
        const receipts = payload.receipts.map((candidate, position) =>
          position === index ? { ...candidate, outcome: "cancelled" as const, committedRevision: revision } : candidate,
        );
        return this.encode({ ...payload, revision, receipts });
      });
      if (committed !== null) {
        return { status: "cancelled", operationId, epoch, kind: receipt.kind, profileId: null, committedRevision: committed };
      }
    }
    throw new GitConnectionCommitUnknown();
  }

  /**
   * Closes the slot of a reservation this store provably never took: it holds no receipt under the
   * operation id and still stands at the receipt epoch and revision the journal noted before asking
   * for it (taking a reservation would have moved the revision). A cancelled receipt under the
   * journal's proof takes the slot, so the reservation can never be taken later either.
   */
  async cancelUnreserved(context: unknown, kind: unknown): Promise<ReceiptStatus> {
    if (!isValidRequestContext(context) || !(RECEIPT_KINDS as readonly unknown[]).includes(kind)) throw connectionsError("store.invalidRequest");
    const receiptKind = kind as ReceiptKind;
    const payload = await this.read();
    if (payload.version !== 6 || payload.spaceId !== context.spaceId) throw new GitConnectionCommitUnknown();
    const proof = proofDigest(payload, context.receiptEpoch, context.operationId, context.reservationProof);
    const ours = (candidate: IsolatedConnectionPayload) =>
      candidate.receipts.find((receipt) => receipt.id === context.operationId && receipt.epoch === context.receiptEpoch && receipt.proofDigest === proof);
    if (!receiptFits(context, payload)) {
      const settled = ours(payload);
      if (settled && settled.outcome !== "prepared") return receiptStatus(settled);
      throw new GitConnectionCommitUnknown();
    }
    const committed = await this.appendReceipt(payload, {
      id: context.operationId,
      epoch: context.receiptEpoch,
      kind: receiptKind,
      // No request reached the store: a digest that no request can match.
      digest: randomBytes(32).toString("hex"),
      proofDigest: proof,
      outcome: "cancelled",
      profileId: null,
    });
    if (committed === null) {
      const settled = ours(await this.readAfterConflict());
      if (settled && settled.outcome !== "prepared") return receiptStatus(settled);
      throw new GitConnectionCommitUnknown();
    }
    return { status: "cancelled", operationId: context.operationId, epoch: context.receiptEpoch, kind: receiptKind, profileId: null, committedRevision: committed };
  }

  /** Cancels by re-entering the request. */
  async cancel(context: unknown, command: unknown): Promise<ReceiptStatus> {
    if (!isValidRequestContext(context) || command === undefined || command === null) throw connectionsError("store.invalidRequest");
    const request = normalizedRequest(command);
    const kind = (command as ConnectionCommand).kind;
    const payload = await this.read();
    if (payload.spaceId !== context.spaceId) throw connectionsError("store.changed");
    const known: KnownInput = {
      caller: "cancel",
      first: payload,
      context,
      kind,
      digest: requestDigest(payload, kind, request),
      proof: payload.version === 6 ? proofDigest(payload, context.receiptEpoch, context.operationId, context.reservationProof) : null,
    };
    const found = knownCheck(known, payload);

    if (payload.version === 6) {
      // A missing receipt does not prove that the operation never ran.
      if (found.found !== "status") throw new GitConnectionCommitUnknown();
      if (found.status.status !== "prepared") return found.status;
      return this.cancelPrepared(context.spaceId, context.receiptEpoch, context.operationId, context.reservationProof);
    }

    if (found.found === "status") return found.status;
    if (!receiptFits(context, payload)) throw new GitConnectionCommitUnknown();
    const committed = await this.appendReceipt(payload, {
      id: context.operationId,
      epoch: context.receiptEpoch,
      kind,
      digest: known.digest,
      outcome: "cancelled",
      profileId: null,
    });
    if (committed === null) {
      const after = knownCheck(known, await this.readAfterConflict());
      if (after.found === "status") return after.status;
      throw new GitConnectionCommitUnknown();
    }
    return { status: "cancelled", operationId: context.operationId, epoch: context.receiptEpoch, kind, profileId: null, committedRevision: committed };
  }

  /** Applies a reserved change (version 6) or a first attempt (version 5), writing its receipt. */
  async change(context: unknown, kind: ReceiptKind, request: NormalizedRequest, mutate: Mutation): Promise<ConnectionChangeResult> {
    if (!isValidRequestContext(context)) throw connectionsError("store.invalidRequest");
    const payload = await this.read();
    if (payload.spaceId !== context.spaceId) throw connectionsError("store.changedCheckResult");
    const known: KnownInput = {
      caller: "change",
      first: payload,
      context,
      kind,
      digest: requestDigest(payload, kind, request),
      proof: payload.version === 6 ? proofDigest(payload, context.receiptEpoch, context.operationId, context.reservationProof) : null,
    };
    const found = knownCheck(known, payload);
    if (found.found === "applied") return found.result; // an applied change is never applied twice

    const reservation = payload.receipts.findIndex(
      (receipt) => receipt.id === context.operationId && receipt.epoch === context.receiptEpoch && receipt.outcome === "prepared",
    );
    if (context.receiptEpoch !== payload.receiptEpoch) throw new GitConnectionCommitUnknown();
    if (payload.version === 5 && context.attempt === "retry") throw new GitConnectionCommitUnknown();
    if (payload.version === 6 && reservation < 0) throw new GitConnectionCommitUnknown();
    if (payload.revision !== context.expectedRevision) throw new GitConnectionRevisionConflict();
    if (payload.version === 5 && payload.receipts.length >= receiptLimit) throw connectionsError("store.receiptCapacity");

    const next = clonePayload(payload);
    const profileId = mutate(next);
    const committed = await swapEncryptedPayload(await this.checkedDatabase(), context.expectedRevision, (revision) => {
      const base = { id: context.operationId, epoch: context.receiptEpoch, kind, digest: known.digest };
      const applied: ConnectionReceipt =
        next.version === 6
          ? { ...base, proofDigest: known.proof!, outcome: "applied", committedRevision: revision, profileId }
          : { ...base, outcome: "applied", committedRevision: revision, profileId };
      const receipts =
        next.version === 6
          ? next.receipts.map((receipt, position) => (position === reservation ? applied : receipt))
          : [...next.receipts, applied];
      return this.encode({ ...next, revision, receipts });
    });
    if (committed === null) {
      // The same change may have been applied meanwhile, for instance by another copy of the program.
      const after = knownCheck(known, await this.readAfterConflict());
      if (after.found === "applied") return after.result;
      throw new GitConnectionRevisionConflict();
    }
    let state: IsolatedConnectionState;
    try {
      state = await this.list();
    } catch (error) {
      throw new GitConnectionCommitUnknown({ cause: error });
    }
    if (state.spaceId !== payload.spaceId) throw new GitConnectionCommitUnknown();
    return {
      ...state,
      operationId: context.operationId,
      profileId,
      committedRevision: committed,
      updatedAfterCommit: state.revision !== committed,
      alreadyApplied: false,
    };
  }

  async save(context: unknown, value: unknown, token: unknown): Promise<ConnectionChangeResult> {
    const profile = validateConnectionProfile(value);
    const checkedToken = validatedToken(token);
    const request = [profile.label, profile.account, profile.provider, profile.origin, checkedToken];
    return this.change(context, "save", request, (payload) => {
      if (payload.entries.length >= MAX_PROFILES) throw connectionsError("store.tooManyProfiles");
      const id = randomUUID();
      payload.entries.push({ ...profile, id, auth: "https-token", token: checkedToken });
      payload.activeProfileId = id;
      return id;
    });
  }

  async saveSsh(context: unknown, value: unknown, secret: unknown): Promise<ConnectionChangeResult> {
    const profile = validateSshProfile(value);
    const exact = exactSshSecret(secret);
    const request = [profile.label, profile.account, profile.provider, profile.origin, profile.auth, exact];
    return this.change(context, "save-ssh", request, (payload) => {
      if (payload.entries.length >= MAX_PROFILES) throw connectionsError("journal.tooManyProfiles");
      const id = randomUUID();
      const { label, account, provider, auth, origin } = profile;
      payload.entries.push({ label, account, provider, auth, origin, id, token: compactJson(exact) });
      payload.activeProfileId = id;
      return id;
    });
  }

  async select(context: unknown, id: string | null): Promise<ConnectionChangeResult> {
    return this.change(context, "select", [id], (payload) => {
      if (id !== null && !payload.entries.some((entry) => entry.id === id)) throw connectionsError("store.profileNotFound");
      payload.activeProfileId = id;
      return id;
    });
  }

  async delete(context: unknown, id: string): Promise<ConnectionChangeResult> {
    return this.change(context, "delete", [id], (payload) => {
      const index = payload.entries.findIndex((entry) => entry.id === id);
      if (index < 0) throw connectionsError("profiles.notFound");
      payload.entries.splice(index, 1);
      if (payload.activeProfileId === id) payload.activeProfileId = null;
      return id;
    });
  }

  /** The active profile's credentials for one remote address; never leaves the main process. */
  async bind(expected: string, target: string): Promise<ConnectionStoreBinding> {
    const payload = await this.read();
    if (payload.revision !== expected) throw new GitConnectionRevisionConflict();
    const entry = payload.entries.find((candidate) => candidate.id === payload.activeProfileId);
    if (!entry) throw connectionsError("store.noActiveProfile");
    if (entry.auth === "https-token") {
      const repository = httpsRepository(target);
      if (entry.origin !== repository.origin) throw connectionsError("store.serverScopeMismatch");
      return deepFreeze({ revision: payload.revision, entry: { ...entry }, repository: { ...repository } });
    }
    if (sshTarget(target).href !== entry.origin) throw connectionsError("store.sshRepositoryScopeMismatch");
    return deepFreeze({ revision: payload.revision, entry: { ...entry }, secret: exactSshSecret(JSON.parse(entry.token)) });
  }
}
