// Opening the SQLite databases of the connection subsystem: never with extension loading, and an
// existing database never by creating it (a file that vanished after its checks must stay absent).
import { createRequire } from "node:module";
import type Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

// The native library loads with the first database, not with the program.
const load = createRequire(import.meta.url);
let library: typeof Database | null = null;
const sqlite = (): typeof Database => (library ??= load("better-sqlite3") as typeof Database);

function withoutExtensions(db: SqliteDatabase): SqliteDatabase {
  // The SQL function load_extension() is off in the library; this closes the programmatic door too.
  Object.defineProperty(db, "loadExtension", {
    value: () => {
      throw new Error("Extension loading is disabled.");
    },
  });
  return db;
}

/** Opens an existing database file; fails when nothing is at the path, and creates nothing. */
export function openExistingDatabase(file: string): SqliteDatabase {
  return withoutExtensions(new (sqlite())(file, { fileMustExist: true }));
}

/** A new, empty in-memory database. */
export function openMemoryDatabase(): SqliteDatabase {
  return withoutExtensions(new (sqlite())(":memory:"));
}
