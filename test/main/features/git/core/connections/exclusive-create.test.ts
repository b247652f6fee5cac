import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import {
  createSqliteExclusive,
  serialize,
  type ExclusiveFileSystem,
} from "../../../../../../src/main/features/git/core/connections/exclusive-create";
import { openExistingDatabase } from "../../../../../../src/main/features/git/core/connections/sqlite";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { tempDir } from "../../../../../fixtures/temp";

const UNCERTAIN = "Couldn't safely create the connection space file. Keep the existing files and check the status.";
const STATEMENTS = [
  { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, data BLOB NOT NULL) STRICT" },
  { sql: "INSERT INTO t VALUES(?, ?)", values: [1, new Uint8Array([0, 255, 1, 254])] },
];

before(async () => {
  await setShellLocale("en");
});

describe("createSqliteExclusive", () => {
  it("creates a single-link 0600 file in journal mode delete with blobs byte-identical", async (t) => {
    const file = join(tempDir(t), "new.sqlite");
    const blob = randomBytes(70_000);
    await createSqliteExclusive(file, [STATEMENTS[0], { sql: "INSERT INTO t VALUES(?, ?)", values: [1, blob] }]);
    const stat = statSync(file);
    assert.equal(stat.mode & 0o777, 0o600);
    assert.equal(stat.nlink, 1);
    const db = openExistingDatabase(file);
    t.after(() => db.close());
    assert.equal(db.pragma("journal_mode", { simple: true }), "delete");
    assert.deepEqual((db.prepare("SELECT data FROM t").get() as { data: Buffer }).data, blob);
  });

  it("runs statements without values as they stand, several at once", async () => {
    const image = await serialize([{ sql: "CREATE TABLE a (x TEXT) STRICT; CREATE TABLE b (y TEXT) STRICT;" }]);
    assert.equal(image.subarray(0, 16).toString("latin1"), "SQLite format 3\u0000");
  });

  const occupants: Array<[string, (path: string, dir: string) => void, (path: string) => void]> = [
    [
      "a file",
      (path) => writeFileSync(path, "keep me"),
      (path) => assert.equal(readFileSync(path, "utf8"), "keep me"),
    ],
    [
      "a folder",
      (path) => mkdirSync(path),
      (path) => assert.equal(lstatSync(path).isDirectory(), true),
    ],
    [
      "a dangling symbolic link",
      (path, dir) => symlinkSync(join(dir, "missing-target"), path),
      (path) => {
        assert.equal(lstatSync(path).isSymbolicLink(), true);
        assert.equal(existsSync(readlinkSync(path)), false);
      },
    ],
  ];
  for (const [name, place, unchanged] of occupants) {
    it(`fails with the file system's error on ${name} and leaves it as it was`, async (t) => {
      const dir = tempDir(t);
      const path = join(dir, "db.sqlite");
      place(path, dir);
      await assert.rejects(createSqliteExclusive(path, STATEMENTS), { code: "EEXIST" });
      unchanged(path);
    });
  }

  it("gives SQLite's error for a bad statement and creates no file", async (t) => {
    const path = join(tempDir(t), "db.sqlite");
    await assert.rejects(createSqliteExclusive(path, [{ sql: "CREATE TABLE (" }]), { name: "SqliteError" });
    await assert.rejects(createSqliteExclusive(path, [STATEMENTS[0], { sql: "INSERT INTO t VALUES(?, ?)", values: [1, null] }]), {
      name: "SqliteError",
    });
    assert.equal(existsSync(path), false);
  });

  function injected(change: {
    sync?: () => Promise<void>;
    write?: () => Promise<void>;
    links?: bigint;
    otherInode?: boolean;
  }): ExclusiveFileSystem {
    return {
      async open(path, flags, mode) {
        const handle = await fsp.open(path, flags, mode);
        return {
          stat: async (options) => {
            const stat = await handle.stat(options);
            return change.links === undefined ? stat : Object.assign(stat, { nlink: change.links });
          },
          writeFile: change.write ?? ((data) => handle.writeFile(data)),
          sync: change.sync ?? (() => handle.sync()),
          close: () => handle.close(),
        };
      },
      async lstat(path, options) {
        const stat = await fsp.lstat(path, options);
        return change.otherInode ? Object.assign(stat, { ino: stat.ino + 1n }) : stat;
      },
    };
  }

  const lateFailures: Array<[string, ExclusiveFileSystem, RegExp | { message: string }]> = [
    ["a failing write", injected({ write: async () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" })) }), /ENOSPC/],
    ["a failing fsync", injected({ sync: async () => Promise.reject(Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" })) }), /EIO/],
    ["a created object with two links", injected({ links: 2n }), { message: UNCERTAIN }],
    ["a path that names another file after the write", injected({ otherInode: true }), { message: UNCERTAIN }],
  ];
  for (const [name, fs, expected] of lateFailures) {
    it(`leaves the file after ${name}, and a retry fails`, async (t) => {
      const path = join(tempDir(t), "db.sqlite");
      await assert.rejects(createSqliteExclusive(path, STATEMENTS, { fs }), expected);
      assert.equal(existsSync(path), true);
      await assert.rejects(createSqliteExclusive(path, STATEMENTS), { code: "EEXIST" });
    });
  }
});
