// Every SQLite database of the connection subsystem comes into being here: built whole in memory,
// its image written into a file created exclusively, flushed, and checked to be the file created.
// No database is ever opened on its final path to create tables.
//
// There is no child-process fallback: this SQLite library always exports the in-memory image.
import { constants } from "node:fs";
import * as fsp from "node:fs/promises";
import type { BigIntStats } from "node:fs";
import type { PlatformName } from "../../../../../shell/types";
import { connectionsError } from "./errors";
import { openMemoryDatabase } from "./sqlite";

const FILE_MODE = 0o600;
const CREATE_FLAGS = constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY;

export type SqlValue = string | number | null | Uint8Array;

/** One step of building a new database: executed as it stands, or prepared and run once with values. */
export interface InitialStatement {
  sql: string;
  values?: SqlValue[];
}

/** The handle operations of a creation; tests inject failures here. */
export interface ExclusiveFileHandle {
  stat(options: { bigint: true }): Promise<BigIntStats>;
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface ExclusiveFileSystem {
  open(path: string, flags: number, mode: number): Promise<ExclusiveFileHandle>;
  lstat(path: string, options: { bigint: true }): Promise<BigIntStats>;
}

export interface ExclusiveCreateOptions {
  /** The injected platform: on Windows the device number is not compared. */
  platform?: PlatformName;
  fs?: ExclusiveFileSystem;
}

const nodeFileSystem: ExclusiveFileSystem = {
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  lstat: (path, options) => fsp.lstat(path, options),
};

function bound(value: SqlValue): SqlValue | Buffer {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value;
}

/** The file image of a fresh in-memory database after running the statements. */
export async function serialize(statements: readonly InitialStatement[]): Promise<Buffer> {
  const db = openMemoryDatabase();
  try {
    db.exec("PRAGMA trusted_schema=OFF;");
    for (const statement of statements) {
      if (statement.values) db.prepare(statement.sql).run(...statement.values.map(bound));
      else db.exec(statement.sql);
    }
    return db.serialize();
  } finally {
    db.close();
  }
}

/** Creates `file` holding the image of the statements; anything already on the path is left alone. */
export async function createSqliteExclusive(
  file: string,
  statements: readonly InitialStatement[],
  options: ExclusiveCreateOptions = {},
): Promise<void> {
  const fs = options.fs ?? nodeFileSystem;
  const image = await serialize(statements);
  // Fails on anything at the path, a dangling symbolic link included.
  const handle = await fs.open(file, CREATE_FLAGS, FILE_MODE);
  // A failure from here on leaves the created file where it is; a retry then fails above.
  let failed = false;
  let failure: unknown;
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.nlink !== 1n || opened.ino === 0n) throw connectionsError("create.uncertain");
    await handle.writeFile(image);
    await handle.sync();
    const onPath = await fs.lstat(file, { bigint: true });
    const same =
      onPath.isFile() &&
      !onPath.isSymbolicLink() &&
      onPath.nlink === 1n &&
      onPath.ino === opened.ino &&
      (options.platform === "win32" || onPath.dev === opened.dev);
    if (!same) throw connectionsError("create.uncertain");
  } catch (error) {
    failed = true;
    failure = error;
  }
  try {
    await handle.close();
  } catch (error) {
    if (!failed) throw error;
  }
  if (failed) throw failure;
}
