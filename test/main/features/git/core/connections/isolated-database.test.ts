import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { cpSync, existsSync, linkSync, mkdirSync, renameSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { connectionSchema, insertConnectionRow, readEncryptedConnectionRow } from "../../../../../../src/main/features/git/core/connections/encrypted-row";
import { GitConnectionCommitUnknown } from "../../../../../../src/main/features/git/core/connections/errors";
import { createSqliteExclusive } from "../../../../../../src/main/features/git/core/connections/exclusive-create";
import {
  openCheckedDatabase,
  secureDirectory,
  swapEncryptedPayload,
} from "../../../../../../src/main/features/git/core/connections/isolated-database";
import { openExistingDatabase } from "../../../../../../src/main/features/git/core/connections/sqlite";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createConnectionDatabase, wrapDatabase } from "../../../../../fixtures/connections";
import { tempDir } from "../../../../../fixtures/temp";

const DAMAGED = { message: "Couldn't confirm the new connection space. Keep the existing files and check the recovery status." };
const FILE = "connections.sqlite";

before(async () => {
  await setShellLocale("en");
});

async function storeFolder(t: TestContext) {
  const root = tempDir(t);
  const directory = join(root, "store");
  mkdirSync(directory);
  const file = join(directory, FILE);
  const revision = randomUUID();
  await createConnectionDatabase(file, revision, Buffer.from("sealed"));
  const row = (path = file) => {
    const db = openExistingDatabase(path);
    try {
      return readEncryptedConnectionRow(db);
    } finally {
      db.close();
    }
  };
  return { root, directory, file, revision, row };
}

describe("openCheckedDatabase", () => {
  it("opens the sound store with its settings and an identity check", async (t) => {
    const { directory, file } = await storeFolder(t);
    writeFileSync(`${file}-journal`, ""); // a plain leftover journal is in order
    const { db, assertIdentity } = await openCheckedDatabase(directory, file);
    t.after(() => db.close());
    assert.equal(db.pragma("synchronous", { simple: true }), 2);
    assert.equal(db.pragma("secure_delete", { simple: true }), 1);
    assert.equal(db.pragma("busy_timeout", { simple: true }), 1000);
    assert.equal(assertIdentity(), undefined);
  });

  const damage: Array<[string, (setup: Awaited<ReturnType<typeof storeFolder>>) => Promise<{ directory?: string } | void> | { directory?: string } | void]> = [
    [
      "the store folder replaced by a link to an intact copy",
      ({ root, directory }) => {
        cpSync(directory, join(root, "copy"), { recursive: true });
        const link = join(root, "linked-store");
        symlinkSync(join(root, "copy"), link);
        return { directory: link };
      },
    ],
    ["a second hard link to the file", ({ root, file }) => linkSync(file, join(root, "elsewhere.sqlite"))],
    [
      "one extra index",
      ({ file }) => {
        const db = openExistingDatabase(file);
        db.exec("CREATE INDEX extra ON connection_state(revision)");
        db.close();
      },
    ],
    [
      "the table text differing by one space",
      async ({ file }) => {
        const other = `${file}.other`;
        await createSqliteExclusive(other, [
          { sql: connectionSchema.replace("id INTEGER", "id  INTEGER") },
          { sql: insertConnectionRow, values: [randomUUID(), Buffer.from("x")] },
        ]);
        renameSync(other, file);
      },
    ],
    [
      "a database in WAL mode",
      ({ file }) => {
        const db = openExistingDatabase(file);
        db.pragma("journal_mode = WAL");
        db.close();
      },
    ],
    ["a sidecar that is a link", ({ root, file }) => symlinkSync(join(root, "x"), `${file}-wal`)],
    [
      "a hard-linked sidecar",
      ({ root, file }) => {
        writeFileSync(`${file}-journal`, "");
        linkSync(`${file}-journal`, join(root, "journal-copy"));
      },
    ],
    ["a sidecar that is a folder", ({ file }) => mkdirSync(`${file}-shm`)],
    ["a sparse file over 64 MiB", ({ file }) => truncateSync(file, 67_108_865)],
    ["a file in the folder's place", ({ root }) => {
      writeFileSync(join(root, "plain"), "");
      return { directory: join(root, "plain") };
    }],
  ];
  for (const [name, arrange] of damage) {
    it(`refuses ${name}`, async (t) => {
      const setup = await storeFolder(t);
      const changed = (await arrange(setup)) ?? {};
      const directory = changed.directory ?? setup.directory;
      await assert.rejects(openCheckedDatabase(directory, join(directory, FILE)), DAMAGED);
    });
  }

  it("accepts a file of exactly 64 MiB", async (t) => {
    const { directory, file } = await storeFolder(t);
    truncateSync(file, 67_108_864);
    const { db } = await openCheckedDatabase(directory, file);
    db.close();
  });

  it("gives the file system's error for a missing file or folder, and creates nothing", async (t) => {
    const { root, directory, file } = await storeFolder(t);
    renameSync(file, join(root, "away.sqlite"));
    await assert.rejects(openCheckedDatabase(directory, file), { code: "ENOENT" });
    assert.equal(existsSync(file), false);
    await assert.rejects(openCheckedDatabase(join(root, "none"), join(root, "none", FILE)), { code: "ENOENT" });
  });

  it("gives the store's damage text for the sound table without its row", async (t) => {
    const directory = join(tempDir(t), "store");
    mkdirSync(directory);
    await createSqliteExclusive(join(directory, FILE), [{ sql: connectionSchema }]);
    await assert.rejects(openCheckedDatabase(directory, join(directory, FILE)), {
      message: "The connection store is damaged or its migration didn't finish.",
    });
  });

  it("notices a file or folder replaced after the open", async (t) => {
    const { root, directory, file } = await storeFolder(t);
    const { db, assertIdentity } = await openCheckedDatabase(directory, file);
    t.after(() => db.close());
    renameSync(file, join(root, "moved.sqlite"));
    await createConnectionDatabase(file, randomUUID(), Buffer.from("other"));
    assert.throws(assertIdentity, DAMAGED);
  });

  it("checks that a folder is directly inside its real parent", async (t) => {
    const { root, directory } = await storeFolder(t);
    await secureDirectory(directory);
    const parentLink = join(root, "parent-link");
    symlinkSync(root, parentLink);
    await secureDirectory(join(parentLink, "store")); // a link above the folder leads to the same place
    await assert.rejects(secureDirectory(join(root, "missing")), { code: "ENOENT" });
  });
});

describe("swapEncryptedPayload", () => {
  it("answers the new revision of a committed swap and closes the database", async (t) => {
    const { directory, file, revision, row } = await storeFolder(t);
    const database = await openCheckedDatabase(directory, file);
    const next = await swapEncryptedPayload(database, revision, async () => Buffer.from("new"));
    assert.equal(row().revision, next);
    assert.equal(database.db.open, false);
  });

  it("answers nothing on a conflict and closes the database", async (t) => {
    const { directory, file, revision, row } = await storeFolder(t);
    const database = await openCheckedDatabase(directory, file);
    const other = randomUUID();
    const result = await swapEncryptedPayload(database, revision, async () => {
      const writer = openExistingDatabase(file);
      writer.prepare("UPDATE connection_state SET revision=? WHERE id=1").run(other);
      writer.close();
      return Buffer.from("mine");
    });
    assert.equal(result, null);
    assert.equal(row().revision, other);
    assert.equal(database.db.open, false);
  });

  it("refuses to write when another file was moved over the store after the open, writing into neither", async (t) => {
    const { root, directory, file, revision, row } = await storeFolder(t);
    const database = await openCheckedDatabase(directory, file);
    const moved = join(root, "moved.sqlite");
    const intruder = randomUUID();
    renameSync(file, moved);
    await createConnectionDatabase(file, intruder, Buffer.from("intruder"));
    await assert.rejects(swapEncryptedPayload(database, revision, async () => Buffer.from("mine")), DAMAGED);
    assert.equal(database.db.open, false);
    assert.deepEqual(row(moved), { revision, ciphertext: Buffer.from("sealed") });
    assert.deepEqual(row(), { revision: intruder, ciphertext: Buffer.from("intruder") });
  });

  it("turns even a committed swap into an unknown outcome when closing fails", async (t) => {
    const { directory, file, revision, row } = await storeFolder(t);
    const database = await openCheckedDatabase(directory, file);
    const real = database.db;
    t.after(() => real.open && real.close());
    const failingClose = wrapDatabase(real, {
      close: (() => {
        throw new Error("close failed");
      }) as never,
    });
    await assert.rejects(
      swapEncryptedPayload({ db: failingClose, assertIdentity: database.assertIdentity }, revision, async () => Buffer.from("new")),
      (error: unknown) => error instanceof GitConnectionCommitUnknown,
    );
    assert.notEqual(row().revision, revision);
  });

  it("closes the database when sealing fails", async (t) => {
    const { directory, file, revision } = await storeFolder(t);
    const database = await openCheckedDatabase(directory, file);
    await assert.rejects(swapEncryptedPayload(database, revision, async () => Promise.reject(new Error("no"))), { name: "GitConnectionPrecommitFailure" });
    assert.equal(database.db.open, false);
  });
});

describe("opening an existing connection database", () => {
  it("never creates a missing file", (t) => {
    const path = join(tempDir(t), "gone.sqlite");
    assert.throws(() => openExistingDatabase(path));
    assert.equal(existsSync(path), false);
  });

  it("loads no extensions", async (t) => {
    const { file } = await storeFolder(t);
    const db = openExistingDatabase(file);
    t.after(() => db.close());
    assert.throws(() => db.prepare("SELECT load_extension('x')").get(), /not authorized/);
    assert.throws(() => db.loadExtension("x"), /disabled/);
  });
});
