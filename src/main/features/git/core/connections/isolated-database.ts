// The checked open of an isolated store's database: the expected plain file in a real folder, the
// required settings and the one known schema, plus a synchronous identity check that later steps
// (above all the compare-and-swap's gate) run to know the file and folder are still the ones opened.
import { lstatSync, type BigIntStats } from "node:fs";
import * as fsp from "node:fs/promises";
import type { PlatformName } from "../../../../../shell/types";
import { connectionSchema, compareAndSwapEncryptedConnection, readEncryptedConnectionRow } from "./encrypted-row";
import { connectionsError, GitConnectionCommitUnknown, GitConnectionRevisionConflict } from "./errors";
import { isPlainFile, isSameFile, MAX_DATABASE_BYTES, realChildDirectory, soundSidecars } from "./file-checks";
import { openExistingDatabase, type SqliteDatabase } from "./sqlite";

const SETTINGS = "PRAGMA trusted_schema=OFF; PRAGMA busy_timeout=1000; PRAGMA synchronous=FULL; PRAGMA secure_delete=ON;";

export interface CheckedConnectionDatabase {
  db: SqliteDatabase;
  /** Synchronous; fails with `payload.damaged` when the file or its folder is no longer the one opened. */
  assertIdentity: () => void;
}

export interface CheckedOpenOptions {
  /** The injected platform: Windows compares folder paths without letter case. */
  platform?: PlatformName;
}

function damaged(): Error {
  return connectionsError("payload.damaged");
}

/** The folder is a real folder directly inside its real parent: no link leads to it. */
export async function secureDirectory(directory: string, options: CheckedOpenOptions = {}): Promise<void> {
  if (!(await realChildDirectory(directory, options.platform))) throw damaged();
}

function pragma(db: SqliteDatabase, name: string): unknown {
  return db.pragma(name, { simple: true });
}

/** Opens the store's database after every check; the caller owns and closes it. */
export async function openCheckedDatabase(directory: string, file: string, options: CheckedOpenOptions = {}): Promise<CheckedConnectionDatabase> {
  await secureDirectory(directory, options);
  const folder = await fsp.lstat(directory, { bigint: true });
  const opened = await fsp.lstat(file, { bigint: true });
  if (!isPlainFile(opened) || opened.size > MAX_DATABASE_BYTES) throw damaged();
  if (!(await soundSidecars(file))) throw damaged();

  const db = openExistingDatabase(file);
  try {
    db.exec(SETTINGS);
    const sound =
      pragma(db, "journal_mode") === "delete" &&
      pragma(db, "synchronous") === 2 &&
      pragma(db, "secure_delete") === 1 &&
      pragma(db, "quick_check") === "ok";
    if (!sound) throw damaged();
    const schema = db.prepare("SELECT type, name, sql FROM sqlite_schema").all() as Array<{ type: string; name: string; sql: string }>;
    const exact = schema.length === 1 && schema[0].type === "table" && schema[0].name === "connection_state" && schema[0].sql === connectionSchema;
    if (!exact) throw damaged();
    readEncryptedConnectionRow(db);

    const assertIdentity = () => {
      let fileNow: BigIntStats;
      let folderNow: BigIntStats;
      try {
        fileNow = lstatSync(file, { bigint: true });
        folderNow = lstatSync(directory, { bigint: true });
      } catch {
        throw damaged();
      }
      const same =
        isPlainFile(fileNow) &&
        isSameFile(fileNow, opened) &&
        folderNow.isDirectory() &&
        !folderNow.isSymbolicLink() &&
        isSameFile(folderNow, folder);
      if (!same) throw damaged();
    };
    assertIdentity();
    return { db, assertIdentity };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * One compare-and-swap on a checked database, which this call owns and always closes. Answers the
 * new revision, or null when the revision had moved on.
 */
export async function swapEncryptedPayload(
  database: CheckedConnectionDatabase,
  expectedRevision: string,
  encode: (nextRevision: string) => Promise<Uint8Array>,
): Promise<string | null> {
  let revision: string | null = null;
  let failed = false;
  let failure: unknown;
  try {
    revision = await compareAndSwapEncryptedConnection(database.db, expectedRevision, encode, database.assertIdentity);
  } catch (error) {
    if (!(error instanceof GitConnectionRevisionConflict)) {
      failed = true;
      failure = error;
    }
  }
  try {
    database.db.close();
  } catch (error) {
    // Even a committed swap is unconfirmed when its connection did not close cleanly.
    throw new GitConnectionCommitUnknown({ cause: error });
  }
  if (failed) throw failure;
  return revision;
}
