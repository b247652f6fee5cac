// The sealed payload of an isolated connection store: its validation, the normalised change
// requests, and the keyed digests that tie a receipt to a request and to the journal's proof.
import { createHmac } from "node:crypto";
import { httpsRemoteAddress } from "../https-address";
import { GitConnectionCommitUnknown, connectionsError } from "./errors";
import {
  isRecord,
  isWellFormedToken,
  MAX_PROFILES,
  MAX_TOKEN,
  validateConnectionProfile,
  validateSshProfile,
  type AuthMethod,
  type ConnectionEntry,
  type ConnectionProfile,
  type SshSecret,
} from "./profiles";

// Part of every proof digest: stored digests depend on it, so it never changes.
const PROOF_LABEL = "tesvo-reservation";

export const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const digestPattern = /^[0-9a-f]{64}$/;
export const receiptLimit = 256;
const MAX_KEY_PATH = 4096;
const MAX_KNOWN_HOSTS = 16384;
const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]{43}=?$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const RECEIPT_KINDS = ["save", "save-ssh", "select", "delete"] as const;
export const RECEIPT_OUTCOMES = ["prepared", "applied", "cancelled"] as const;
export type ReceiptKind = (typeof RECEIPT_KINDS)[number];
export type ReceiptOutcome = (typeof RECEIPT_OUTCOMES)[number];
export type PayloadVersion = 5 | 6;

export interface ConnectionReceipt {
  id: string;
  epoch: string;
  kind: ReceiptKind;
  digest: string;
  /** Version 6 only. */
  proofDigest?: string;
  outcome: ReceiptOutcome;
  committedRevision: string;
  profileId: string | null;
}

export interface IsolatedConnectionPayload {
  version: PayloadVersion;
  spaceId: string;
  receiptEpoch: string;
  requestKey: string;
  revision: string;
  activeProfileId: string | null;
  entries: ConnectionEntry[];
  receipts: ConnectionReceipt[];
}

export interface ConnectionRequestContext {
  spaceId: string;
  receiptEpoch: string;
  expectedRevision: string;
  operationId: string;
  attempt: "new" | "retry";
  reservationProof: string;
}

export type ConnectionCommand =
  | { kind: "save"; value: unknown; token: unknown }
  | { kind: "save-ssh"; value: unknown; secret: unknown }
  | { kind: "select"; id: string | null }
  | { kind: "delete"; id: string };

/** The profile as the isolated store shows it: never its token. */
export interface IsolatedConnectionProfile {
  id: string;
  label: string;
  account: string;
  origin: string;
  provider: ConnectionProfile["provider"];
  auth: AuthMethod;
}

export interface IsolatedConnectionState {
  spaceId: string;
  receiptEpoch: string;
  revision: string;
  activeProfileId: string | null;
  profiles: IsolatedConnectionProfile[];
  receiptCount: number;
  receiptLimit: number;
}

export interface ReceiptStatus {
  status: ReceiptOutcome | "unknown";
  operationId: string;
  epoch: string;
  kind: ReceiptKind | null;
  profileId: string | null;
  committedRevision: string | null;
}

/** The list a request digest covers: normalised values in a fixed order. */
export type NormalizedRequest = unknown[];

export interface HttpsRepository {
  href: string;
  origin: string;
  pathname: string;
}

function damaged(): Error {
  return connectionsError("payload.damaged");
}

export function isId(value: unknown): value is string {
  return typeof value === "string" && idPattern.test(value);
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && digestPattern.test(value);
}

function oneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (choices as readonly string[]).includes(value);
}

/** Compact JSON text: no white space, members in the order the value was built with. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

function checkedReceipt(value: unknown, version: PayloadVersion, seen: Set<string>): ConnectionReceipt {
  if (!isRecord(value) || !isId(value.id) || !isId(value.epoch) || seen.has(value.id)) throw damaged();
  seen.add(value.id);
  const { kind, outcome, digest, committedRevision, profileId } = value;
  if (!oneOf(RECEIPT_KINDS, kind) || !oneOf(RECEIPT_OUTCOMES, outcome)) throw damaged();
  if (version === 5 && (outcome === "prepared" || Object.hasOwn(value, "proofDigest"))) throw damaged();
  if (version === 6 && !isDigest(value.proofDigest)) throw damaged();
  if (profileId !== null && (outcome !== "applied" || !isId(profileId))) throw damaged();
  if (!isDigest(digest) || !isId(committedRevision)) throw damaged();
  const { id, epoch } = value;
  return version === 6
    ? { id, epoch, kind, digest, proofDigest: value.proofDigest as string, outcome, committedRevision, profileId }
    : { id, epoch, kind, digest, outcome, committedRevision, profileId };
}

function checkedEntry(value: unknown, seen: Set<string>): ConnectionEntry {
  if (!isRecord(value) || !isId(value.id) || seen.has(value.id)) throw damaged();
  seen.add(value.id);
  const { id, token } = value;
  if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN) throw damaged();
  if (value.auth === "https-token") {
    if (!isWellFormedToken(token)) throw damaged();
    const profile = validateConnectionProfile(value);
    return { label: profile.label, account: profile.account, provider: profile.provider, origin: profile.origin, id, auth: "https-token", token };
  }
  const profile = validateSshProfile(value);
  let secret: unknown;
  try {
    secret = JSON.parse(token);
  } catch {
    throw damaged();
  }
  if (!validSecret(secret)) throw damaged();
  return {
    label: profile.label,
    account: profile.account,
    provider: profile.provider,
    auth: profile.auth,
    origin: profile.origin,
    id,
    token: compactJson(exactSshSecret(secret)),
  };
}

/** Validates a payload whole and answers a new record with exactly its members, in order. */
export function validatePayload(value: unknown): IsolatedConnectionPayload {
  if (!isRecord(value)) throw damaged();
  const { version, spaceId, receiptEpoch, requestKey, revision, activeProfileId, entries, receipts } = value;
  if (version !== 5 && version !== 6) throw damaged();
  if (!isId(spaceId) || !isId(receiptEpoch) || !isId(revision) || !isDigest(requestKey)) throw damaged();
  if (!Array.isArray(entries) || entries.length > MAX_PROFILES) throw damaged();
  if (!Array.isArray(receipts) || receipts.length > receiptLimit) throw damaged();
  if (activeProfileId !== null && !isId(activeProfileId)) throw damaged();
  const receiptIds = new Set<string>();
  const keptReceipts = receipts.map((receipt) => checkedReceipt(receipt, version, receiptIds));
  const entryIds = new Set<string>();
  const keptEntries = entries.map((entry) => checkedEntry(entry, entryIds));
  if (activeProfileId !== null && !entryIds.has(activeProfileId)) throw damaged();
  return {
    version,
    spaceId,
    receiptEpoch,
    requestKey,
    revision,
    activeProfileId,
    entries: keptEntries,
    receipts: keptReceipts,
  };
}

/** The secret-free view of a payload. */
export function publicState(payload: IsolatedConnectionPayload): IsolatedConnectionState {
  return {
    spaceId: payload.spaceId,
    receiptEpoch: payload.receiptEpoch,
    revision: payload.revision,
    activeProfileId: payload.activeProfileId,
    profiles: payload.entries.map((entry) => ({
      id: entry.id,
      label: entry.label,
      account: entry.account,
      origin: entry.origin,
      provider: entry.provider,
      auth: entry.auth,
    })),
    receiptCount: payload.receipts.length,
    receiptLimit,
  };
}

export function receiptStatus(receipt: ConnectionReceipt): ReceiptStatus {
  return {
    status: receipt.outcome,
    operationId: receipt.id,
    epoch: receipt.epoch,
    kind: receipt.kind,
    profileId: receipt.profileId,
    committedRevision: receipt.committedRevision,
  };
}

/** The ids of a context are checked here; its proof only where a proof digest is computed. */
export function isValidRequestContext(context: unknown): context is ConnectionRequestContext {
  return (
    isRecord(context) &&
    isId(context.spaceId) &&
    isId(context.receiptEpoch) &&
    isId(context.expectedRevision) &&
    isId(context.operationId) &&
    (context.attempt === "new" || context.attempt === "retry")
  );
}

/** An access token as a change request carries it. */
export function validatedToken(token: unknown): string {
  if (!isWellFormedToken(token)) throw connectionsError("payload.tokenNoSpaces");
  return token;
}

export function validSecret(value: unknown): value is SshSecret {
  if (!isRecord(value)) return false;
  const { keyPath, keyHash, knownHosts, fingerprint } = value;
  return (
    typeof keyPath === "string" &&
    keyPath.length > 0 &&
    keyPath.length <= MAX_KEY_PATH &&
    !CONTROL.test(keyPath) &&
    isDigest(keyHash) &&
    typeof knownHosts === "string" &&
    knownHosts.length > 0 &&
    knownHosts.length <= MAX_KNOWN_HOSTS &&
    !/[\u0000\r]/.test(knownHosts) &&
    typeof fingerprint === "string" &&
    FINGERPRINT.test(fingerprint)
  );
}

/** A new secret with exactly the four members, in order. */
export function exactSshSecret(secret: unknown): SshSecret {
  if (!validSecret(secret)) throw connectionsError("payload.checkSsh");
  return { keyPath: secret.keyPath, keyHash: secret.keyHash, knownHosts: secret.knownHosts, fingerprint: secret.fingerprint };
}

/** The list a request digest covers, checked and normalised, by kind. */
export function normalizedRequest(command: unknown): NormalizedRequest {
  const kind = isRecord(command) ? command.kind : undefined;
  const source = command as Record<string, unknown>;
  switch (kind) {
    case "save": {
      const profile = validateConnectionProfile(source.value);
      return [profile.label, profile.account, profile.provider, profile.origin, validatedToken(source.token)];
    }
    case "save-ssh": {
      const profile = validateSshProfile(source.value);
      return [profile.label, profile.account, profile.provider, profile.origin, profile.auth, exactSshSecret(source.secret)];
    }
    case "select":
      if (source.id !== null && !isId(source.id)) throw connectionsError("payload.checkProfile");
      return [source.id];
    case "delete":
      if (!isId(source.id)) throw connectionsError("journal.checkProfile");
      return [source.id];
    default:
      throw connectionsError("payload.checkChange");
  }
}

function hmac(payload: Pick<IsolatedConnectionPayload, "requestKey">, text: string): string {
  return createHmac("sha256", Buffer.from(payload.requestKey, "hex")).update(text, "utf8").digest("hex");
}

/** Ties a receipt to the exact content of a request, secret included, without storing it. */
export function requestDigest(payload: Pick<IsolatedConnectionPayload, "requestKey">, kind: ReceiptKind, request: NormalizedRequest): string {
  return hmac(payload, compactJson([kind, request]));
}

/** Ties a reservation to the journal's proof, which itself is never stored here. */
export function proofDigest(
  payload: Pick<IsolatedConnectionPayload, "requestKey" | "spaceId">,
  epoch: string,
  operationId: string,
  proof: unknown,
): string {
  if (!isDigest(proof)) throw new GitConnectionCommitUnknown();
  return hmac(payload, compactJson([PROOF_LABEL, payload.spaceId, epoch, operationId, proof]));
}

/** Checks an HTTPS repository address without credentials, query or fragment. */
export function httpsRepository(value: unknown): HttpsRepository {
  const refuse = () => connectionsError("payload.remoteUrlWithoutCredentials");
  const url = typeof value === "string" ? httpsRemoteAddress(value) : null;
  if (!url) throw refuse();
  return { href: url.href, origin: url.origin, pathname: url.pathname };
}
