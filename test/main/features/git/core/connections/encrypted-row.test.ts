import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  compareAndSwapEncryptedConnection,
  connectionSchema,
  readEncryptedConnectionRow,
} from "../../../../../../src/main/features/git/core/connections/encrypted-row";
import {
  GitConnectionCommitUnknown,
  GitConnectionPrecommitFailure,
  GitConnectionRevisionConflict,
  IsolatedGitConnectionCancelled,
} from "../../../../../../src/main/features/git/core/connections/errors";
import { openExistingDatabase, openMemoryDatabase, type SqliteDatabase } from "../../../../../../src/main/features/git/core/connections/sqlite";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createConnectionDatabase, wrapDatabase } from "../../../../../fixtures/connections";
import { tempDir } from "../../../../../fixtures/temp";

const DAMAGED = "The connection store is damaged or its migration didn't finish.";
const MAX = 1_048_576;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

before(async () => {
  await setShellLocale("en");
  process.on("unhandledRejection", onUnhandled);
});
after(() => void process.off("unhandledRejection", onUnhandled));

async function store(t: TestContext): Promise<{ file: string; revision: string; open(): SqliteDatabase; row(): { revision: string; ciphertext: Buffer } }> {
  const file = join(tempDir(t), "connections.sqlite");
  const revision = randomUUID();
  await createConnectionDatabase(file, revision, Buffer.from("sealed-0"));
  const opened: SqliteDatabase[] = [];
  t.after(() => opened.forEach((db) => db.open && db.close()));
  const open = () => {
    const db = openExistingDatabase(file);
    db.exec("PRAGMA busy_timeout=1000; PRAGMA synchronous=FULL; PRAGMA secure_delete=ON;");
    opened.push(db);
    return db;
  };
  const row = () => {
    const db = openExistingDatabase(file);
    try {
      return readEncryptedConnectionRow(db);
    } finally {
      db.close();
    }
  };
  return { file, revision, open, row };
}

describe("readEncryptedConnectionRow", () => {
  // A table without the checks, so that rows out of form can be stored at all.
  function loose(row: { format: unknown; revision: unknown; ciphertext: unknown } | null): SqliteDatabase {
    const db = openMemoryDatabase();
    db.exec("CREATE TABLE connection_state (id INTEGER PRIMARY KEY, format ANY, revision ANY, ciphertext ANY) STRICT");
    if (row) db.prepare("INSERT INTO connection_state VALUES(1, ?, ?, ?)").run(row.format, row.revision, row.ciphertext);
    return db;
  }

  it("answers the revision and a copy of the ciphertext", () => {
    const revision = randomUUID();
    const db = loose({ format: 2, revision, ciphertext: Buffer.alloc(MAX, 1) });
    const row = readEncryptedConnectionRow(db);
    assert.equal(row.revision, revision);
    assert.equal(row.ciphertext.length, MAX);
    db.close();
  });

  const damaged: Array<[string, { format: unknown; revision: unknown; ciphertext: unknown } | null]> = [
    ["no row", null],
    ["format 3", { format: 3, revision: randomUUID(), ciphertext: Buffer.from("x") }],
    ["a revision in upper case", { format: 2, revision: randomUUID().toUpperCase(), ciphertext: Buffer.from("x") }],
    ["a UUID version 1 revision", { format: 2, revision: "6ba7b810-9dad-11d1-80b4-00c04fd430c8", ciphertext: Buffer.from("x") }],
    ["an empty ciphertext", { format: 2, revision: randomUUID(), ciphertext: Buffer.alloc(0) }],
    ["a ciphertext of 1,048,577 bytes", { format: 2, revision: randomUUID(), ciphertext: Buffer.alloc(MAX + 1) }],
    ["a ciphertext stored as text", { format: 2, revision: randomUUID(), ciphertext: "sealed" }],
  ];
  for (const [name, row] of damaged) {
    it(`refuses ${name}`, () => {
      const db = loose(row);
      assert.throws(() => readEncryptedConnectionRow(db), { message: DAMAGED });
      db.close();
    });
  }

  it("is the exact table text the store creates", async (t) => {
    const { open } = await store(t);
    const db = open();
    assert.deepEqual(db.prepare("SELECT sql FROM sqlite_schema").all(), [{ sql: connectionSchema }]);
    assert.equal(db.pragma("synchronous", { simple: true }), 2);
    assert.equal(db.pragma("secure_delete", { simple: true }), 1);
  });
});

describe("compareAndSwapEncryptedConnection", () => {
  it("swaps the row and answers a new revision", async (t) => {
    const { revision, open, row } = await store(t);
    let sealedFor = "";
    const next = await compareAndSwapEncryptedConnection(open(), revision, async (nextRevision) => {
      sealedFor = nextRevision;
      return Buffer.from(`sealed-for-${nextRevision}`);
    }, () => undefined);
    assert.equal(next, sealedFor);
    assert.notEqual(next, revision);
    assert.deepEqual(row(), { revision: next, ciphertext: Buffer.from(`sealed-for-${next}`) });
  });

  it("refuses a malformed expected revision without sealing", async (t) => {
    const { revision, open } = await store(t);
    for (const expected of [revision.toUpperCase(), "6ba7b810-9dad-11d1-80b4-00c04fd430c8", 7 as unknown as string]) {
      let sealed = false;
      await assert.rejects(
        compareAndSwapEncryptedConnection(open(), expected, async () => ((sealed = true), Buffer.from("x")), () => undefined),
        { message: "Check the connection revision." },
      );
      assert.equal(sealed, false);
    }
  });

  const badSeals: Array<[string, () => Promise<Uint8Array>]> = [
    ["a failing seal", async () => Promise.reject(new Error("secure storage refused"))],
    ["no bytes", async () => "text" as unknown as Uint8Array],
    ["empty bytes", async () => new Uint8Array(0)],
    ["1,048,577 bytes", async () => Buffer.alloc(MAX + 1)],
  ];
  for (const [name, encrypt] of badSeals) {
    it(`fails before the commit on ${name} and writes nothing`, async (t) => {
      const { revision, open, row } = await store(t);
      const before = row();
      await assert.rejects(compareAndSwapEncryptedConnection(open(), revision, encrypt, () => undefined), (error: unknown) => {
        assert.ok(error instanceof GitConnectionPrecommitFailure);
        assert.equal(error.phase, "prepare");
        assert.equal(error.name, "GitConnectionPrecommitFailure");
        return true;
      });
      assert.deepEqual(row(), before);
    });
  }

  it("accepts exactly 1,048,576 bytes", async (t) => {
    const { revision, open, row } = await store(t);
    const next = await compareAndSwapEncryptedConnection(open(), revision, async () => Buffer.alloc(MAX, 7), () => undefined);
    assert.equal(row().revision, next);
    assert.equal(row().ciphertext.length, MAX);
  });

  it("gives SQLite's busy error after the busy time-out while another connection holds the write lock", async (t) => {
    const { revision, open, row } = await store(t);
    const holder = open();
    holder.exec("BEGIN IMMEDIATE");
    const started = Date.now();
    await assert.rejects(compareAndSwapEncryptedConnection(open(), revision, async () => Buffer.from("x"), () => undefined), { code: "SQLITE_BUSY" });
    const waited = Date.now() - started;
    // Only the floor: a loaded machine may take any time longer.
    assert.ok(waited >= 900, `waited ${waited} ms`);
    holder.exec("ROLLBACK");
    assert.equal(row().revision, revision);
  });

  it("refuses a gate that returns a value, even a promise that later rejects, without an unhandled rejection", async (t) => {
    const { revision, open, row } = await store(t);
    for (const gate of [() => Promise.reject(new Error("late")), () => Promise.resolve(), () => true]) {
      const db = open();
      await assert.rejects(compareAndSwapEncryptedConnection(db, revision, async () => Buffer.from("x"), gate as () => void), {
        message: "The connection migration check must finish synchronously.",
      });
      assert.equal(db.inTransaction, false);
    }
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unhandled, []);
    assert.equal(row().revision, revision);
  });

  it("passes a throwing gate's error on and rolls back", async (t) => {
    const { revision, open, row } = await store(t);
    const db = open();
    const refusal = new Error("gate refused");
    await assert.rejects(compareAndSwapEncryptedConnection(db, revision, async () => Buffer.from("x"), () => {
      throw refusal;
    }), (error) => error === refusal);
    assert.equal(db.inTransaction, false);
    assert.equal(row().revision, revision);
  });

  it("gives a conflict when another writer changed the row meanwhile, keeping the other writer's row", async (t) => {
    const { revision, open, row } = await store(t);
    const other = randomUUID();
    await assert.rejects(
      compareAndSwapEncryptedConnection(open(), revision, async () => {
        open().prepare("UPDATE connection_state SET revision=?, ciphertext=? WHERE id=1").run(other, Buffer.from("other"));
        return Buffer.from("mine");
      }, () => undefined),
      (error: unknown) => error instanceof GitConnectionRevisionConflict && error.name === "GitConnectionRevisionConflict",
    );
    assert.deepEqual(row(), { revision: other, ciphertext: Buffer.from("other") });
  });

  it("reports a row damaged meanwhile and rolls back", async (t) => {
    const { revision, open } = await store(t);
    const db = open();
    await assert.rejects(
      compareAndSwapEncryptedConnection(db, revision, async () => {
        open().prepare("UPDATE connection_state SET ciphertext=? WHERE id=1").run(Buffer.alloc(0));
        return Buffer.from("mine");
      }, () => undefined),
      { message: DAMAGED },
    );
    assert.equal(db.inTransaction, false);
    assert.equal((open().prepare("SELECT revision FROM connection_state").get() as { revision: string }).revision, revision);
  });

  it("turns a failing COMMIT into an unknown outcome, never a conflict", async (t) => {
    const { revision, open, row } = await store(t);
    const real = open();
    const db = wrapDatabase(real, {
      exec: ((sql: string) => {
        if (sql === "COMMIT") throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
        return real.exec(sql);
      }) as never,
    });
    await assert.rejects(compareAndSwapEncryptedConnection(db, revision, async () => Buffer.from("x"), () => undefined), (error: unknown) => {
      assert.ok(error instanceof GitConnectionCommitUnknown);
      assert.equal((error.cause as Error).message, "disk I/O error");
      return true;
    });
    assert.equal(real.inTransaction, false);
    assert.equal(row().revision, revision);
  });
});

describe("connection store errors", () => {
  it("carry their class name and the text of the interface language at the moment they are raised", async () => {
    const english = [new GitConnectionRevisionConflict(), new GitConnectionCommitUnknown(), new GitConnectionPrecommitFailure(), new IsolatedGitConnectionCancelled()];
    assert.deepEqual(english.map((error) => [error.name, error.message]), [
      ["GitConnectionRevisionConflict", "The connection state changed. Refresh and try again."],
      ["GitConnectionCommitUnknown", "Couldn't confirm the result of the connection change. Before saving again, refresh the connection list and check the result."],
      [
        "GitConnectionPrecommitFailure",
        "This run of the connection change failed before it was committed. Check the result records to see whether another run used the same operation ID.",
      ],
      ["IsolatedGitConnectionCancelled", "This connection change was closed with a cancellation record."],
    ]);
    await setShellLocale("ko");
    try {
      const korean = new GitConnectionRevisionConflict();
      assert.equal(korean.message, "연결 상태가 바뀌었어요. 새로 고친 뒤 다시 시도해 주세요.");
      assert.equal(english[0].message, "The connection state changed. Refresh and try again.");
    } finally {
      await setShellLocale("en");
    }
  });
});
