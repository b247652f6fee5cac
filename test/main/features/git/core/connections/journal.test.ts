import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { IsolatedGitConnectionStore } from "../../../../../../src/main/features/git/core/connections/isolated-store";
import {
  ConnectionOperationJournal,
  createConnectionOperationJournalFile,
  expectedSchema,
  type OperationRecord,
} from "../../../../../../src/main/features/git/core/connections/journal";
import { openExistingDatabase } from "../../../../../../src/main/features/git/core/connections/sqlite";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import {
  connectionStorage,
  fillProfiles,
  fillReceipts,
  httpsProfile,
  rewriteStorePayload,
  sshProfile,
  sshSecret,
} from "../../../../../fixtures/connections";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

const TOKEN = "ghp_journalToken7";
const DAMAGED = { message: "Couldn't confirm the result of the connection operation. Keep the records and recover it as an unconfirmed state." };
const save = (overrides: Record<string, unknown> = {}) => ({ kind: "save" as const, profile: httpsProfile(), token: TOKEN, ...overrides });

before(async () => {
  await setShellLocale("en");
});

async function setup(t: TestContext) {
  const root = tempDir(t);
  const secure = createFakeSecureStorage();
  const storage = connectionStorage(secure);
  const store = new IsolatedGitConnectionStore(join(root, "store"), storage);
  await store.initialize(true);
  const file = join(root, "journal.sqlite");
  const journalId = await createConnectionOperationJournalFile(file, storage);
  // Opened as the space opens it: an existing file only, synchronous FULL.
  const db = openExistingDatabase(file);
  db.exec("PRAGMA synchronous=FULL");
  t.after(() => db.close());
  const journal = new ConnectionOperationJournal(db, store, storage);
  const tamper = (sql: string, ...values: unknown[]) => {
    const other = openExistingDatabase(file);
    try {
      other.prepare(sql).run(...values);
    } finally {
      other.close();
    }
  };
  const bytes = () => readFileSync(file);
  const plan = async (selected: OperationRecord[]) => {
    const state = await store.list();
    return {
      version: 1,
      id: randomUUID(),
      spaceId: state.spaceId,
      expectedEpoch: state.receiptEpoch,
      expectedRevision: state.revision,
      selected,
      receipts: await store.listReceipts(state.spaceId),
    };
  };
  return { root, secure, storage, store, file, journalId, db, journal, tamper, bytes, plan };
}

type Setup = Awaited<ReturnType<typeof setup>>;

describe("journal file", () => {
  it("starts with its three schema entries, one header row and no records", async (t) => {
    const { db, journal, journalId } = await setup(t);
    assert.deepEqual(
      db.prepare("SELECT name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all().map((row) => Object.values(row as object)),
      expectedSchema.map(([name, sql]) => [name, sql]),
    );
    const header = db.prepare("SELECT id, version, journal_id, cleanup_ciphertext FROM journal_header").all();
    assert.deepEqual(header, [{ id: 1, version: 4, journal_id: journalId, cleanup_ciphertext: null }]);
    assert.deepEqual(db.prepare("SELECT * FROM journal_operations").all(), []);
    assert.deepEqual(await journal.snapshot(), { records: [], cleanup: null });
  });

  it("never overwrites an existing file and needs secure storage", async (t) => {
    const { file, storage, bytes, secure, root } = await setup(t);
    const before = bytes();
    await assert.rejects(createConnectionOperationJournalFile(file, storage), { code: "EEXIST" });
    assert.deepEqual(bytes(), before);
    secure.available = false;
    await assert.rejects(createConnectionOperationJournalFile(join(root, "other.sqlite"), storage), {
      message: "The operating system's secure storage isn't available.",
    });
  });
});

describe("journal: execute", () => {
  it("journals a save and ends it applied at the store's committed revision", async (t) => {
    const { journal, store } = await setup(t);
    const record = await journal.execute(save());
    assert.equal(record.state, "applied");
    const state = await store.list();
    assert.equal(state.profiles.length, 1);
    assert.equal(state.activeProfileId, state.profiles[0].id);
    const [receipt] = await store.listReceipts(state.spaceId);
    assert.deepEqual([receipt.operationId, receipt.outcome, receipt.committedRevision], [record.operationId, "applied", record.committedRevision]);
    assert.deepEqual((await journal.snapshot()).records, [record]);
    assert.deepEqual(await journal.get(record.operationId), record);
    await assert.rejects(journal.get("op"), { message: "Check the operation ID." });
  });

  it("runs every kind of change", async (t) => {
    const { journal, store } = await setup(t);
    const ssh = await journal.execute({ kind: "save-ssh", profile: sshProfile(), secret: sshSecret() });
    assert.equal(ssh.state, "applied");
    const id = (await store.list()).activeProfileId!;
    assert.equal((await journal.execute({ kind: "select", id: null })).state, "applied");
    assert.equal((await journal.execute({ kind: "select", id })).state, "applied");
    assert.equal((await journal.execute({ kind: "delete", id })).state, "applied");
    assert.deepEqual((await store.list()).profiles, []);
  });

  const refused: Array<[string, unknown, string]> = [
    ["not a record", "save", "Check the connection change."],
    ["a token with a space", save({ token: "a b" }), "Enter an access token with no spaces."],
    ["a malformed SSH secret", { kind: "save-ssh", profile: sshProfile(), secret: sshSecret({ fingerprint: "SHA256:short" }) }, "Check the SSH connection details."],
    ["a bad profile id", { kind: "select", id: "first" }, "Check the connection profile."],
    ["a delete without an id", { kind: "delete", id: null }, "Check the connection profile."],
    ["an unknown kind", { kind: "rename" }, "Check the kind of connection change."],
    ["a bad HTTPS profile", save({ profile: httpsProfile({ provider: "x" }) }), "Check the connection name, account, and provider."],
  ];
  for (const [name, operation, message] of refused) {
    it(`refuses ${name} and writes nothing`, async (t) => {
      const { journal, bytes } = await setup(t);
      const before = bytes();
      await assert.rejects(journal.execute(operation), { message });
      assert.deepEqual(bytes(), before);
    });
  }

  it("checks profiles before journaling", async (t) => {
    const { journal, store, bytes } = await setup(t);
    const before = bytes();
    await assert.rejects(journal.execute({ kind: "delete", id: randomUUID() }), { message: "Couldn't find the connection profile." });
    await assert.rejects(journal.execute({ kind: "select", id: randomUUID() }), { message: "Couldn't find the connection profile." });
    assert.deepEqual(bytes(), before);
    assert.equal((await journal.execute({ kind: "select", id: null })).state, "applied");

    await rewriteStorePayload(store, (payload) => fillProfiles(payload, 50));
    await assert.rejects(journal.execute(save()), { message: "You can save up to 50 connection profiles." });
    await rewriteStorePayload(store, (payload) => fillReceipts(payload, 256));
    await assert.rejects(journal.execute({ kind: "select", id: null }), {
      message: "The connection operation record limit was reached. Follow the recovery steps.",
    });
    assert.equal((await journal.snapshot()).records.length, 1);
  });

  it("returns a record as far as it got when the store fails, and then refuses a second change", async (t) => {
    const { journal, secure, store, bytes } = await setup(t);
    secure.failEncryptWhen = (text) => text.includes('"state":"applied"');
    const reserved = await journal.execute(save());
    assert.equal(reserved.state, "reserved");
    assert.equal((await store.operationStatus(reserved.spaceId, reserved.operationId, reserved.receiptEpoch)).status, "applied");

    const { journal: fresh, secure: freshSecure } = await setup(t);
    freshSecure.failEncryptWhen = (text) => text.includes('"outcome":"prepared"');
    const submitted = await fresh.execute(save());
    assert.equal(submitted.state, "submitted");
    assert.equal(submitted.committedRevision, null);

    const before = bytes();
    await assert.rejects(journal.execute({ kind: "select", id: null }), {
      message: "Check the result of the previous operation in this connection space, then try again.",
    });
    assert.deepEqual(bytes(), before);
  });

  it("refuses as damaged a write raced by another connection, and rolls it back", async (t) => {
    const { journal, secure, tamper, db } = await setup(t);
    secure.onEncrypt = (text) => {
      if (!text.includes('"state":"submitted"')) return;
      secure.onEncrypt = null;
      tamper("UPDATE journal_header SET manifest=? WHERE id=1", "0".repeat(64));
    };
    await assert.rejects(journal.execute(save()), DAMAGED);
    assert.equal(db.inTransaction, false);
    assert.deepEqual(db.prepare("SELECT operation_id FROM journal_operations").all(), []);
  });

  it("lists records in ascending operation id order", async (t) => {
    const { journal } = await setup(t);
    const made = [];
    for (let index = 0; index < 4; index += 1) made.push((await journal.execute({ kind: "select", id: null })).operationId);
    const listed = (await journal.snapshot()).records.map((record) => record.operationId);
    assert.deepEqual(listed, [...made].sort());
  });
});

describe("journal: tampering", () => {
  const cases: Array<[string, (context: Setup, record: OperationRecord) => Promise<void> | void]> = [
    ["a row's state", ({ tamper }, record) => tamper("UPDATE journal_operations SET state='cancelled' WHERE operation_id=?", record.operationId)],
    ["a row's kind", ({ tamper }, record) => tamper("UPDATE journal_operations SET kind='delete' WHERE operation_id=?", record.operationId)],
    [
      "one byte of a proof",
      ({ tamper, db }, record) => {
        const { proof_ciphertext: proof } = db.prepare("SELECT proof_ciphertext FROM journal_operations").get() as { proof_ciphertext: Buffer };
        proof[proof.length - 1] ^= 1;
        tamper("UPDATE journal_operations SET proof_ciphertext=? WHERE operation_id=?", proof, record.operationId);
      },
    ],
    [
      "one byte of the cleanup ciphertext",
      async ({ journal, tamper, db, plan }, record) => {
        await journal.beginCleanup(await plan([record]));
        const { cleanup_ciphertext: cleanup } = db.prepare("SELECT cleanup_ciphertext FROM journal_header").get() as { cleanup_ciphertext: Buffer };
        cleanup[0] ^= 1;
        tamper("UPDATE journal_header SET cleanup_ciphertext=? WHERE id=1", cleanup);
      },
    ],
    [
      "a row added",
      ({ tamper }, record) =>
        tamper(
          "INSERT INTO journal_operations SELECT ?, space_id, receipt_epoch, expected_revision, kind, state, committed_revision, proof_ciphertext FROM journal_operations WHERE operation_id=?",
          randomUUID(),
          record.operationId,
        ),
    ],
    ["a row deleted", ({ tamper }, record) => tamper("DELETE FROM journal_operations WHERE operation_id=?", record.operationId)],
    [
      "a schema text changed",
      ({ file }) => {
        const other = openExistingDatabase(file);
        other.exec(
          "DROP INDEX journal_pending_space; CREATE UNIQUE INDEX journal_pending_space ON journal_operations(space_id) WHERE state IN ('submitted', 'reserved')",
        );
        other.close();
      },
    ],
    [
      "the file switched to WAL",
      ({ file }) => {
        const other = openExistingDatabase(file);
        other.pragma("journal_mode = WAL");
        other.close();
      },
    ],
    ["an applied row without a committed revision", ({ tamper }, record) => tamper("UPDATE journal_operations SET committed_revision=NULL WHERE operation_id=?", record.operationId)],
    [
      "a reserved row with a committed revision",
      ({ tamper }, record) => tamper("UPDATE journal_operations SET state='reserved' WHERE operation_id=?", record.operationId),
    ],
  ];
  for (const [name, change] of cases) {
    it(`reports ${name} as damage on every later call, changing nothing`, async (t) => {
      const context = await setup(t);
      const record = await context.journal.execute(save());
      await change(context, record);
      const before = context.bytes();
      const { journal } = context;
      await assert.rejects(journal.snapshot(), DAMAGED);
      await assert.rejects(journal.get(record.operationId), DAMAGED);
      await assert.rejects(journal.execute({ kind: "select", id: null }), DAMAGED);
      await assert.rejects(journal.cancel(record.operationId), DAMAGED);
      await assert.rejects(journal.finishCleanup(randomUUID()), DAMAGED);
      assert.deepEqual(context.bytes(), before);
    });
  }

  it("reports a failing secure storage as damage", async (t) => {
    const { journal, secure } = await setup(t);
    secure.failDecryptWhen = () => true;
    await assert.rejects(journal.snapshot(), DAMAGED);
    secure.failDecryptWhen = null;
    secure.available = false;
    await assert.rejects(journal.snapshot(), DAMAGED);
  });
});

describe("journal: recovery", () => {
  /** A record left submitted while the store holds its prepared receipt. */
  async function submittedWithReceipt(t: TestContext) {
    const context = await setup(t);
    context.secure.failEncryptWhen = (text) => text.includes('"state":"reserved"');
    const record = await context.journal.execute(save());
    context.secure.failEncryptWhen = null;
    assert.equal(record.state, "submitted");
    return { ...context, record };
  }

  it("moves a submitted record whose receipt is prepared to reserved on re-entering the same change", async (t) => {
    const { journal, record, store } = await submittedWithReceipt(t);
    await assert.rejects(journal.recover(record.operationId, { kind: "select", id: null }), { message: "Enter the same change as the existing operation." });
    assert.deepEqual(await journal.recover(record.operationId, save({ token: "another-token" })), record);
    const recovered = await journal.recover(record.operationId, save({ profile: httpsProfile({ label: " Work " }) }));
    assert.equal(recovered.state, "reserved");
    assert.deepEqual((await store.list()).profiles, []); // a prepared change is never applied here
  });

  it("cancels a reserved record by its proof, and repeating it answers the same record", async (t) => {
    const { journal, secure, store } = await setup(t);
    secure.failEncryptWhen = (text) => text.includes('"outcome":"applied"');
    const reserved = await journal.execute(save());
    secure.failEncryptWhen = null;
    assert.equal(reserved.state, "reserved");
    const cancelled = await journal.cancel(reserved.operationId);
    const status = await store.operationStatus(reserved.spaceId, reserved.operationId, reserved.receiptEpoch);
    assert.equal(status.status, "cancelled");
    assert.deepEqual(cancelled, { ...reserved, state: "cancelled", committedRevision: status.committedRevision });
    assert.deepEqual(await journal.cancel(reserved.operationId), cancelled);
  });

  it("cancels a submitted record the store never reserved, by cancelling or by re-entering, but not once the store moved on", async (t) => {
    for (const step of ["cancel", "recover"] as const) {
      const { journal, secure, store } = await setup(t);
      secure.failEncryptWhen = (text) => text.includes('"outcome":"prepared"');
      const submitted = await journal.execute(save());
      secure.failEncryptWhen = null;
      const settled = step === "cancel" ? await journal.cancel(submitted.operationId) : await journal.recover(submitted.operationId, save());
      const status = await store.operationStatus(submitted.spaceId, submitted.operationId, submitted.receiptEpoch);
      assert.deepEqual([status.status, status.kind], ["cancelled", "save"], step);
      assert.deepEqual(settled, { ...submitted, state: "cancelled", committedRevision: status.committedRevision }, step);
      // Its slot is taken: the reservation can never be made under that id afterwards.
      const context = {
        spaceId: submitted.spaceId,
        receiptEpoch: submitted.receiptEpoch,
        expectedRevision: status.committedRevision,
        operationId: submitted.operationId,
        attempt: "new",
        reservationProof: "c".repeat(64),
      };
      await assert.rejects(store.prepare(context, { kind: "save", value: httpsProfile(), token: TOKEN }), step);
    }

    const { journal, secure, store } = await setup(t);
    secure.failEncryptWhen = (text) => text.includes('"outcome":"prepared"');
    const submitted = await journal.execute(save());
    secure.failEncryptWhen = null;
    await rewriteStorePayload(store, () => undefined);
    assert.deepEqual(await journal.cancel(submitted.operationId), submitted);
    assert.deepEqual(await journal.recover(submitted.operationId, save()), submitted);
  });

  it("answers applied and cancelled records without asking the store", async (t) => {
    const { journal, db, storage, store } = await setup(t);
    const applied = await journal.execute({ kind: "select", id: null });
    const untouchable = new Proxy(store, {
      get(target, property) {
        if (property === "prepare" || property === "cancelPrepared") throw new Error("the store was asked");
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const quiet = new ConnectionOperationJournal(db, untouchable, storage);
    assert.deepEqual(await quiet.recover(applied.operationId, { kind: "select", id: null }), applied);
    assert.deepEqual(await quiet.cancel(applied.operationId), applied);
    await assert.rejects(quiet.cancel(randomUUID()), DAMAGED);
  });

  it("refuses transitions the record's state does not allow", async (t) => {
    const { journal } = await setup(t);
    const applied = await journal.execute({ kind: "select", id: null });
    assert.deepEqual(await journal.transition(applied.operationId, "applied", applied.committedRevision), applied);
    await assert.rejects(journal.transition(applied.operationId, "cancelled", randomUUID()), DAMAGED);
    await assert.rejects(journal.transition(randomUUID(), "reserved", null), DAMAGED);
  });
});

describe("journal: cleanup", () => {
  async function withFinished(t: TestContext) {
    const context = await setup(t);
    const first = await context.journal.execute({ kind: "select", id: null });
    const second = await context.journal.execute({ kind: "select", id: null });
    return { ...context, first, second };
  }

  it("stores a plan, blocks changes while it is stored, and removes exactly its rows on finishing", async (t) => {
    const { journal, plan, first, second, bytes } = await withFinished(t);
    const stored = await plan([first]);
    await journal.beginCleanup(stored);
    assert.deepEqual((await journal.snapshot()).cleanup, stored);
    await assert.rejects(journal.beginCleanup(await plan([second])), DAMAGED);
    await assert.rejects(journal.execute({ kind: "select", id: null }), DAMAGED);
    await assert.rejects(journal.transition(second.operationId, "applied", second.committedRevision), DAMAGED);
    await assert.rejects(journal.recover(second.operationId, { kind: "select", id: null }), DAMAGED);
    await assert.rejects(journal.cancel(second.operationId), DAMAGED);

    const before = bytes();
    await assert.rejects(journal.finishCleanup(randomUUID()), DAMAGED);
    assert.deepEqual(bytes(), before);
    await journal.finishCleanup(stored.id);
    assert.deepEqual(await journal.snapshot(), { records: [second], cleanup: null });
  });

  it("refuses a plan that breaks a rule, storing nothing", async (t) => {
    const { journal, plan, first, second, bytes } = await withFinished(t);
    const before = bytes();
    const cases = [
      await plan([{ ...first, committedRevision: randomUUID() }]),
      await plan([first, first]),
      await plan(Array.from({ length: 257 }, () => first)),
      await plan([]),
      { ...(await plan([first])), version: 2 },
      { ...(await plan([second])), receipts: [{ operationId: "x" }] },
    ];
    for (const bad of cases) await assert.rejects(journal.beginCleanup(bad), DAMAGED);
    assert.deepEqual(bytes(), before);
  });

  it("refuses a plan while a record is pending", async (t) => {
    const { journal, secure, plan, first } = await withFinished(t);
    secure.failEncryptWhen = (text) => text.includes('"outcome":"prepared"');
    await journal.execute({ kind: "select", id: null });
    secure.failEncryptWhen = null;
    await assert.rejects(journal.beginCleanup(await plan([first])), DAMAGED);
    assert.equal((await journal.snapshot()).cleanup, null);
  });
});

