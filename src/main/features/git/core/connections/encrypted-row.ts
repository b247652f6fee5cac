// The one sealed row of the isolated connection store and the one way it changes: seal first,
// outside any transaction, then compare the revision and swap inside one IMMEDIATE transaction.
import { randomUUID } from "node:crypto";
import { connectionsError, GitConnectionCommitUnknown, GitConnectionPrecommitFailure, GitConnectionRevisionConflict } from "./errors";
import type { SqliteDatabase } from "./sqlite";

export const connectionSchema =
  "CREATE TABLE connection_state (id INTEGER PRIMARY KEY CHECK(id=1), format INTEGER NOT NULL CHECK(format=2), revision TEXT NOT NULL, ciphertext BLOB NOT NULL) STRICT";
export const insertConnectionRow = "INSERT INTO connection_state VALUES(1, 2, ?, ?)";
export const revisionPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const maxCiphertextBytes = 1_048_576;
export const CONNECTION_FORMAT = 2;

const SELECT_ROW = "SELECT format, revision, ciphertext FROM connection_state WHERE id=1";
const UPDATE_ROW = "UPDATE connection_state SET revision=?, ciphertext=? WHERE id=1 AND revision=?";

export interface EncryptedConnectionRow {
  revision: string;
  ciphertext: Buffer;
}

/** Whether a value is sealed bytes the row can hold: 1 byte to 1 MiB. */
export function isStorableCiphertext(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array && value.length > 0 && value.length <= maxCiphertextBytes;
}

/** The row's revision and a copy of its ciphertext; `cas.storeDamaged` when either is out of form. */
export function readEncryptedConnectionRow(db: SqliteDatabase): EncryptedConnectionRow {
  const row = db.prepare(SELECT_ROW).get() as { format: unknown; revision: unknown; ciphertext: unknown } | undefined;
  if (
    !row ||
    row.format !== CONNECTION_FORMAT ||
    typeof row.revision !== "string" ||
    !revisionPattern.test(row.revision) ||
    !Buffer.isBuffer(row.ciphertext) ||
    !isStorableCiphertext(row.ciphertext)
  ) {
    throw connectionsError("cas.storeDamaged");
  }
  return { revision: row.revision, ciphertext: Buffer.from(row.ciphertext) };
}

/** Replaces the row when its revision is still the expected one; answers the new revision. */
export async function compareAndSwapEncryptedConnection(
  db: SqliteDatabase,
  expectedRevision: string,
  encrypt: (nextRevision: string) => Promise<Uint8Array>,
  assertMigrationGate: () => void,
): Promise<string> {
  if (typeof expectedRevision !== "string" || !revisionPattern.test(expectedRevision)) {
    throw connectionsError("cas.checkRevision");
  }
  const nextRevision = randomUUID();
  // No lock is held while the secure storage works.
  let ciphertext: Uint8Array;
  try {
    ciphertext = await encrypt(nextRevision);
  } catch (error) {
    throw new GitConnectionPrecommitFailure({ cause: error });
  }
  if (!isStorableCiphertext(ciphertext)) throw new GitConnectionPrecommitFailure();

  db.exec("BEGIN IMMEDIATE");
  let committing = false;
  try {
    const gate: unknown = (assertMigrationGate as () => unknown)();
    if (gate !== undefined) {
      // An unfinished asynchronous check cannot guard this transaction; its later outcome is moot.
      if (typeof (gate as PromiseLike<unknown> | null)?.then === "function") {
        Promise.resolve(gate).catch(() => undefined);
      }
      throw connectionsError("cas.migrationSync");
    }
    if (readEncryptedConnectionRow(db).revision !== expectedRevision) throw new GitConnectionRevisionConflict();
    const changed = db.prepare(UPDATE_ROW).run(nextRevision, Buffer.from(ciphertext), expectedRevision).changes;
    if (changed !== 1) throw new GitConnectionRevisionConflict();
    committing = true;
    db.exec("COMMIT");
    return nextRevision;
  } catch (error) {
    if (db.inTransaction) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // The failure that led here is the one that counts.
      }
    }
    if (committing) throw new GitConnectionCommitUnknown({ cause: error });
    throw error;
  }
}
