// Which connection space the profile folder uses: one sealed record with a revision in its own
// SQLite file, changed only by compare-and-swap. Every doubt is reported, never guessed at.
import { randomUUID } from "node:crypto";
import { lstatSync, type BigIntStats } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { isMissing } from "../atomic-file";
import { connectionsError } from "./errors";
import { createSqliteExclusive } from "./exclusive-create";
import { isPlainFile, isSameFile, soundSidecars } from "./file-checks";
import { compactJson, isId } from "./payload";
import { isRecord, type ConnectionStorage } from "./profiles";
import { openExistingDatabase, type SqliteDatabase } from "./sqlite";

export const SELECTION_FILE = "git-connection-selection.sqlite";
export const selectionSchema = "CREATE TABLE selection (id INTEGER PRIMARY KEY CHECK(id=1), revision TEXT NOT NULL, ciphertext BLOB NOT NULL) STRICT";
const INSERT_SELECTION = "INSERT INTO selection VALUES(1,?,?)";
const UPDATE_SELECTION = "UPDATE selection SET revision=?,ciphertext=? WHERE id=1 AND revision=?";
const SETTINGS = "PRAGMA trusted_schema=OFF; PRAGMA busy_timeout=1000; PRAGMA synchronous=FULL;";
const MAX_FILE_BYTES = 1_048_576n;
const MAX_CIPHERTEXT_BYTES = 8192;
const RECORD_VERSION = 1;

export type SpaceMode = "legacy" | "isolated";

export interface SpaceSelection {
  mode: SpaceMode;
  revision: string | null;
  spaceId: string | null;
}

interface SelectionRow {
  revision: string;
  ciphertext: Buffer;
}

interface CheckedSelectionDatabase {
  db: SqliteDatabase;
  assertIdentity: () => void;
}

function uncertain(): Error {
  return connectionsError("selection.uncertain");
}


/** Mode and space id in form: no space for "legacy", a space id for "isolated". */
function validChoice(mode: unknown, spaceId: unknown): mode is SpaceMode {
  return (mode === "legacy" && spaceId === null) || (mode === "isolated" && isId(spaceId));
}

export class ConnectionSpaceSelectionStore {
  readonly file: string;

  constructor(
    directory: string,
    readonly isolatedPath: string,
    readonly secure: ConnectionStorage,
  ) {
    this.file = join(directory, SELECTION_FILE);
  }

  /** The open, checked database with its identity check; the caller closes it. */
  async database(): Promise<CheckedSelectionDatabase> {
    let opened: BigIntStats;
    try {
      opened = await fsp.lstat(this.file, { bigint: true });
    } catch {
      throw uncertain();
    }
    if (!isPlainFile(opened) || opened.size > MAX_FILE_BYTES) throw uncertain();
    if (!(await soundSidecars(this.file))) throw uncertain();
    let db: SqliteDatabase;
    try {
      db = openExistingDatabase(this.file);
    } catch {
      throw uncertain();
    }
    try {
      db.exec(SETTINGS);
      const schema = db.prepare("SELECT type,name,sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%'").all() as Array<Record<string, unknown>>;
      const sound =
        db.pragma("journal_mode", { simple: true }) === "delete" &&
        db.pragma("quick_check", { simple: true }) === "ok" &&
        schema.length === 1 &&
        schema[0].type === "table" &&
        schema[0].name === "selection" &&
        schema[0].sql === selectionSchema;
      if (!sound) throw uncertain();
      const assertIdentity = () => {
        let now: BigIntStats;
        try {
          now = lstatSync(this.file, { bigint: true });
        } catch {
          throw uncertain();
        }
        if (!isPlainFile(now) || !isSameFile(now, opened)) throw uncertain();
      };
      assertIdentity();
      return { db, assertIdentity };
    } catch {
      db.close();
      throw uncertain();
    }
  }

  row(db: SqliteDatabase): SelectionRow {
    let rows: Array<Record<string, unknown>>;
    try {
      rows = db.prepare("SELECT revision,ciphertext FROM selection").all() as Array<Record<string, unknown>>;
    } catch {
      throw uncertain();
    }
    if (rows.length !== 1) throw uncertain();
    const [{ revision, ciphertext }] = rows;
    if (!isId(revision) || !Buffer.isBuffer(ciphertext) || ciphertext.length === 0 || ciphertext.length > MAX_CIPHERTEXT_BYTES) throw uncertain();
    return { revision, ciphertext: Buffer.from(ciphertext) };
  }

  private async readRow(): Promise<SelectionRow> {
    const { db, assertIdentity } = await this.database();
    try {
      const row = this.row(db);
      assertIdentity();
      return row;
    } finally {
      db.close();
    }
  }

  /** Decrypts and parses a sealed record; the storage's and the parser's errors pass on unchanged. */
  private async unseal(row: SelectionRow): Promise<SpaceSelection> {
    const record: unknown = JSON.parse(await this.secure.decrypt(row.ciphertext));
    if (!isRecord(record) || record.version !== RECORD_VERSION || record.revision !== row.revision || !validChoice(record.mode, record.spaceId)) {
      throw uncertain();
    }
    return { mode: record.mode, revision: row.revision, spaceId: record.spaceId as string | null };
  }

  async read(): Promise<SpaceSelection> {
    try {
      await fsp.lstat(this.file);
    } catch (error) {
      if (!isMissing(error)) throw error;
      // An isolated space without a selection record is never guessed at.
      try {
        await fsp.lstat(this.isolatedPath);
      } catch (inner) {
        if (isMissing(inner)) return { mode: "legacy", revision: null, spaceId: null };
        throw inner;
      }
      throw uncertain();
    }
    if (!(await this.secure.available())) throw uncertain();
    const first = await this.readRow();
    const selection = await this.unseal(first);
    const second = await this.readRow();
    if (second.revision !== first.revision || !second.ciphertext.equals(first.ciphertext)) throw uncertain();
    return selection;
  }

  private seal(mode: SpaceMode, revision: string, spaceId: string | null): Promise<Uint8Array> {
    return this.secure.encrypt(compactJson({ version: RECORD_VERSION, mode, revision, spaceId }));
  }

  /** Makes sure the record exists; creates it with the legacy store selected when it does not. */
  async initialize(): Promise<SpaceSelection> {
    const current = await this.read();
    if (current.revision !== null) return current;
    if (!(await this.secure.available())) throw uncertain();
    const revision = randomUUID();
    const ciphertext = await this.seal("legacy", revision, null);
    await createSqliteExclusive(this.file, [{ sql: selectionSchema }, { sql: INSERT_SELECTION, values: [revision, ciphertext] }]);
    const created = await this.read();
    if (created.revision !== revision || created.mode !== "legacy") throw uncertain();
    return created;
  }

  /** Replaces the selection when its revision is still `expected`. */
  async write(mode: unknown, expected: unknown, spaceId: unknown): Promise<SpaceSelection> {
    if (!validChoice(mode, spaceId) || !isId(expected) || !(await this.secure.available())) throw uncertain();
    if ((await this.read()).revision !== expected) throw uncertain();
    const revision = randomUUID();
    const ciphertext = Buffer.from(await this.seal(mode, revision, spaceId as string | null));

    const { db, assertIdentity } = await this.database();
    try {
      const seen = this.row(db);
      const stored = await this.unseal(seen);
      if (seen.revision !== expected || stored.revision !== expected) throw uncertain();
      db.exec("BEGIN IMMEDIATE");
      try {
        assertIdentity();
        const again = this.row(db);
        if (again.revision !== expected || !again.ciphertext.equals(seen.ciphertext)) throw uncertain();
        if (db.prepare(UPDATE_SELECTION).run(revision, ciphertext, expected).changes !== 1) throw uncertain();
        assertIdentity();
        db.exec("COMMIT");
      } catch (error) {
        if (db.inTransaction) {
          try {
            db.exec("ROLLBACK");
          } catch {
            // The failure that led here is the one reported.
          }
        }
        throw error;
      }
    } finally {
      db.close();
    }

    const written = await this.read();
    if (written.revision !== revision || written.mode !== mode || written.spaceId !== spaceId) throw uncertain();
    return written;
  }
}
