import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { copyFileSync, existsSync, linkSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { promisify } from "node:util";
import { compactJson } from "../../../../../../src/main/features/git/core/connections/payload";
import { manifest, raw } from "../../../../../../src/main/features/git/core/connections/journal";
import {
  createIsolatedConnectionSpace,
  isInterruptedCreation,
  IsolatedConnectionSpace,
  systemConnectionStorage,
} from "../../../../../../src/main/features/git/core/connections/space";
import { openExistingDatabase } from "../../../../../../src/main/features/git/core/connections/sqlite";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { httpsProfile, rewriteStorePayload } from "../../../../../fixtures/connections";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

const UNCERTAIN = { message: "The connection space is in an unconfirmed state. Keep the existing files and check the recovery status." };
const INTERRUPTED = { message: "Creating the connection space didn't finish. Create the connection space again." };
const TOKEN = "ghp_spaceToken9";
const CHILD = join(import.meta.dirname, "../../../../../fixtures/space-open-child.ts");
const save = () => ({ kind: "save" as const, profile: httpsProfile(), token: TOKEN });
const selectNone = () => ({ kind: "select" as const, id: null });

before(async () => {
  await setShellLocale("en");
});

async function created(t: TestContext) {
  const root = tempDir(t);
  const directory = join(root, "git-isolated-connection-space");
  const key = randomBytes(32);
  const secure = createFakeSecureStorage({ key });
  const storage = systemConnectionStorage(secure, "linux");
  await createIsolatedConnectionSpace(directory, storage, true);
  return { root, directory, key, secure, storage };
}

async function opened(t: TestContext) {
  const context = await created(t);
  const space = await IsolatedConnectionSpace.open(context.directory, context.storage);
  t.after(() => space.close());
  return { ...context, space };
}

describe("systemConnectionStorage", () => {
  const cases: Array<[string, boolean, string, boolean]> = [
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "kwallet6", true],
    ["linux", true, "basic_text", false],
    ["linux", true, "", false],
    ["darwin", true, "", true],
    ["darwin", false, "", false],
    ["win32", true, "basic_text", true],
    ["win32", false, "", false],
  ];
  for (const [platform, available, backend, expected] of cases) {
    it(`${platform}, ${available ? "available" : "unavailable"}, "${backend}" → ${expected}`, async () => {
      const storage = systemConnectionStorage(createFakeSecureStorage({ available, backend }), platform as "linux");
      assert.equal(await storage.available(), expected);
      if (!expected) {
        await assert.rejects(storage.encrypt("x"), UNCERTAIN);
        await assert.rejects(storage.decrypt(Buffer.alloc(40)), UNCERTAIN);
      }
    });
  }

  it("refuses data flagged for re-encryption and a result that is not a text", async () => {
    const secure = createFakeSecureStorage();
    const storage = systemConnectionStorage(secure, "linux");
    const sealed = await storage.encrypt("hello");
    assert.equal(await storage.decrypt(sealed), "hello");
    secure.reEncrypt = true;
    await assert.rejects(storage.decrypt(sealed), UNCERTAIN);
    const odd = systemConnectionStorage(
      { isAvailable: () => true, backend: () => "gnome_libsecret", encryptString: secure.encryptString, decryptString: async () => ({ text: 5 as unknown as string, shouldReEncrypt: false }) },
      "linux",
    );
    await assert.rejects(odd.decrypt(sealed), UNCERTAIN);
  });
});

describe("creating a space", () => {
  it("makes exactly its folders and files, folders 0700 and files 0600", async (t) => {
    const { directory } = await created(t);
    assert.deepEqual(readdirSync(directory).sort(), ["guard.sqlite", "identity.bin", "journal.sqlite", "store"]);
    assert.deepEqual(readdirSync(join(directory, "store")), ["connections.sqlite"]);
    for (const folder of [directory, join(directory, "store")]) assert.equal(statSync(folder).mode & 0o777, 0o700);
    for (const file of ["guard.sqlite", "identity.bin", "journal.sqlite", "store/connections.sqlite"]) {
      assert.equal(statSync(join(directory, file)).mode & 0o777, 0o600, file);
    }
  });

  it("refuses an existing folder with the system's error, and unconfirmed or unavailable creation", async (t) => {
    const root = tempDir(t);
    const directory = join(root, "space");
    mkdirSync(directory);
    // Not what a creation leaves: somebody else's folder, which is never touched.
    writeFileSync(join(directory, "notes.txt"), "mine");
    const secure = createFakeSecureStorage();
    const storage = systemConnectionStorage(secure, "linux");
    await assert.rejects(createIsolatedConnectionSpace(directory, storage, true), { code: "EEXIST" });
    assert.deepEqual(readdirSync(directory), ["notes.txt"]);
    await assert.rejects(createIsolatedConnectionSpace(join(root, "other"), storage, "true"), UNCERTAIN);
    secure.backendName = "basic_text";
    await assert.rejects(createIsolatedConnectionSpace(join(root, "other"), storage, true), UNCERTAIN);
    assert.equal(existsSync(join(root, "other")), false);
  });

  it("leaves a creation stopped before the marker as it is, and such a space cannot be opened", async (t) => {
    const directory = join(tempDir(t), "space");
    const secure = createFakeSecureStorage();
    const storage = systemConnectionStorage(secure, "linux");
    secure.failEncryptWhen = (text) => text.includes('"guardId"');
    await assert.rejects(createIsolatedConnectionSpace(directory, storage, true), UNCERTAIN);
    secure.failEncryptWhen = null;
    assert.deepEqual(readdirSync(directory).sort(), ["guard.sqlite", "journal.sqlite", "store"]);
    await assert.rejects(IsolatedConnectionSpace.open(directory, storage), INTERRUPTED);
  });
});

describe("opening a space", () => {
  it("opens a sound space as ready, tolerating plain rollback journals", async (t) => {
    const { directory, storage } = await created(t);
    for (const file of ["guard.sqlite-journal", "journal.sqlite-journal", "store/connections.sqlite-journal"]) writeFileSync(join(directory, file), "");
    const space = await IsolatedConnectionSpace.open(directory, storage);
    t.after(() => space.close());
    const inspection = await space.inspect();
    assert.equal(inspection.status, "ready");
    assert.deepEqual(inspection.records, []);
  });

  const refusals: Array<[string, (context: Awaited<ReturnType<typeof created>>, other: string) => void]> = [
    ["a stray backup file", ({ directory }) => copyFileSync(join(directory, "journal.sqlite"), join(directory, "journal.sqlite.bak"))],
    ["a stray file in the store folder", ({ directory }) => writeFileSync(join(directory, "store", "notes.txt"), "")],
    ["a -wal sidecar of the guard", ({ directory }) => writeFileSync(join(directory, "guard.sqlite-wal"), "")],
    ["a -shm sidecar of the journal", ({ directory }) => writeFileSync(join(directory, "journal.sqlite-shm"), "")],
    ["a -wal sidecar of the store", ({ directory }) => writeFileSync(join(directory, "store", "connections.sqlite-wal"), "")],
    [
      "a link in place of the marker",
      ({ directory, root }) => {
        renameSync(join(directory, "identity.bin"), join(root, "identity.bin"));
        symlinkSync(join(root, "identity.bin"), join(directory, "identity.bin"));
      },
    ],
    [
      "a link in place of the store folder",
      ({ directory, root }) => {
        renameSync(join(directory, "store"), join(root, "store"));
        symlinkSync(join(root, "store"), join(directory, "store"));
      },
    ],
    ["a hard link to the guard", ({ directory, root }) => linkSync(join(directory, "guard.sqlite"), join(root, "guard-link"))],
    ["a sparse journal over 64 MiB", ({ directory }) => truncateSync(join(directory, "journal.sqlite"), 67_108_865)],
    ["another space's marker", ({ directory }, other) => copyFileSync(join(other, "identity.bin"), join(directory, "identity.bin"))],
    ["another space's journal", ({ directory }, other) => copyFileSync(join(other, "journal.sqlite"), join(directory, "journal.sqlite"))],
    ["another space's guard", ({ directory }, other) => copyFileSync(join(other, "guard.sqlite"), join(directory, "guard.sqlite"))],
  ];
  for (const [name, arrange] of refusals) {
    it(`refuses ${name}`, async (t) => {
      const context = await created(t);
      const other = join(context.root, "other-space");
      await createIsolatedConnectionSpace(other, context.storage, true);
      arrange(context, other);
      await assert.rejects(IsolatedConnectionSpace.open(context.directory, context.storage), UNCERTAIN);
    });
  }

  it("refuses a database that vanishes between the checks and the open, and nothing reappears", async (t) => {
    const { directory, storage } = await created(t);
    const journal = join(directory, "journal.sqlite");
    const openDatabase = (file: string) => {
      if (file === journal) rmSync(file);
      return openExistingDatabase(file);
    };
    await assert.rejects(IsolatedConnectionSpace.open(directory, storage, { openDatabase }), UNCERTAIN);
    assert.equal(existsSync(journal), false);
  });

  it("holds the space against another process until it is closed", async (t) => {
    const { directory, storage, key } = await created(t);
    const space = await IsolatedConnectionSpace.open(directory, storage);
    const child = async () => JSON.parse((await promisify(execFile)(process.execPath, ["--import", "tsx", CHILD, directory, key.toString("hex")])).stdout);
    const refused = await child();
    assert.equal(refused.ok, false);
    assert.equal(refused.message, UNCERTAIN.message);
    assert.ok(refused.ms >= 900, `gave up after ${refused.ms} ms`);
    await space.close();
    await space.close();
    assert.equal((await child()).ok, true);
    await assert.rejects(space.inspect(), UNCERTAIN);
  });
});

describe("interrupted changes and their recovery", () => {
  /** Runs one change with a sealing failure, leaving the state the table of interruptions names. */
  async function interrupted(t: TestContext, failing: string) {
    const context = await opened(t);
    context.secure.failEncryptWhen = (text) => text.includes(failing);
    const outcome = await context.space.execute(save()).then(
      (record) => ({ record, error: null }),
      (error: Error) => ({ record: null, error }),
    );
    context.secure.failEncryptWhen = null;
    const inspection = await context.space.inspect();
    const [record] = inspection.records;
    return { ...context, outcome, inspection, record };
  }

  for (const step of ["cancel", "recover"] as const) {
    it(`submitted without a receipt: uncertain, and ${step === "cancel" ? "cancelling" : "re-entering"} closes it as cancelled`, async (t) => {
      const { space, outcome, inspection, record } = await interrupted(t, '"outcome":"prepared"');
      assert.deepEqual(outcome.error?.message, UNCERTAIN.message);
      assert.equal(inspection.status, "uncertain");
      assert.deepEqual(inspection.mismatchedOperationIds, [record.operationId]);
      // The store still stands where the record was made: it never took the reservation.
      assert.equal(inspection.state.revision, record.expectedRevision);
      const result = step === "cancel" ? await space.cancel(record.operationId) : await space.recover(record.operationId, save());
      assert.equal(result.state, "cancelled");
      const after = await space.inspect();
      assert.equal(after.status, "ready");
      assert.deepEqual(
        after.observedReceipts.map((receipt) => [receipt.operationId, receipt.outcome, receipt.committedRevision]),
        [[record.operationId, "cancelled", result.committedRevision]],
      );
      assert.deepEqual(after.state.profiles, []);
      assert.equal((await space.execute(save())).state, "applied");
    });
  }

  it("submitted without a receipt stays as it is once the store has moved on", async (t) => {
    const { space, record } = await interrupted(t, '"outcome":"prepared"');
    // Another writer changed the store since: nothing proves the reservation was never taken.
    await rewriteStorePayload(space.store, () => undefined);
    assert.deepEqual(await space.cancel(record.operationId), record);
    assert.deepEqual(await space.recover(record.operationId, save()), record);
    assert.equal((await space.inspect()).status, "uncertain");
  });

  it("submitted with a prepared receipt: uncertain; cancelling closes both", async (t) => {
    const { space, inspection, record } = await interrupted(t, '"state":"reserved"');
    assert.equal(record.state, "submitted");
    assert.equal(inspection.status, "uncertain");
    assert.equal((await space.cancel(record.operationId)).state, "cancelled");
    const after = await space.inspect();
    assert.equal(after.status, "ready");
    assert.equal(after.observedReceipts[0].outcome, "cancelled");
  });

  it("submitted with a prepared receipt: re-entering the change makes the record reserved", async (t) => {
    const { space, record } = await interrupted(t, '"state":"reserved"');
    assert.equal((await space.recover(record.operationId, save())).state, "reserved");
    const after = await space.inspect();
    assert.equal(after.status, "pending");
    assert.deepEqual(after.state.profiles, []);
  });

  it("reserved with a prepared receipt: pending, and while it is, no change, binding or cleanup runs", async (t) => {
    const { space, outcome, inspection, record } = await interrupted(t, '"outcome":"applied"');
    assert.equal(outcome.record?.state, "reserved");
    assert.equal(inspection.status, "pending");
    await assert.rejects(space.execute(selectNone()), UNCERTAIN);
    await assert.rejects(space.bind("https://git.example.com/a.git"), UNCERTAIN);
    await assert.rejects(space.cleanup([record.operationId], true), UNCERTAIN);
    assert.equal((await space.cancel(record.operationId)).state, "cancelled");
    assert.equal((await space.inspect()).status, "ready");
  });

  it("reserved with a pending reservation is not recovered while another operation is mismatched", async (t) => {
    const { space, record } = await interrupted(t, '"outcome":"applied"');
    const state = await space.store.list();
    // Another writer's reservation, which this journal knows nothing of.
    await space.store.prepare(
      { spaceId: state.spaceId, receiptEpoch: state.receiptEpoch, expectedRevision: state.revision, operationId: randomUUID(), attempt: "new", reservationProof: "a".repeat(64) },
      selectNone(),
    );
    assert.equal((await space.inspect()).status, "uncertain");
    await assert.rejects(space.cancel(record.operationId), UNCERTAIN);
    await assert.rejects(space.recover(record.operationId, save()), UNCERTAIN);
  });

  for (const step of ["cancel", "recover"] as const) {
    it(`reserved with an applied receipt: uncertain, and ${step === "cancel" ? "cancelling" : "re-entering"} makes it applied`, async (t) => {
      const { space, inspection, record } = await interrupted(t, '"state":"applied"');
      assert.equal(record.state, "reserved");
      assert.equal(inspection.status, "uncertain");
      const result = step === "cancel" ? await space.cancel(record.operationId) : await space.recover(record.operationId, save());
      assert.equal(result.state, "applied");
      assert.equal(result.committedRevision, inspection.observedReceipts[0].committedRevision);
      assert.equal((await space.inspect()).status, "ready");
    });
  }
});

const CRASH_CHILD = join(import.meta.dirname, "../../../../../fixtures/space-crash-child.ts");

/** Runs the work in another process until its seal number `step` and kills it there with SIGKILL. */
async function killedAt(t: TestContext, directory: string, key: Buffer, step: number, work: string): Promise<"killed" | "done"> {
  const child = spawn(process.execPath, ["--import", "tsx", CRASH_CHILD, directory, key.toString("hex"), String(step), work], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const seen = await new Promise<string>((resolve) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      output += chunk;
      if (output.includes("\n")) resolve(output);
    });
    child.once("exit", () => resolve(output));
  });
  if (seen.startsWith("blocked")) child.kill("SIGKILL");
  await exited;
  assert.match(seen, /^(blocked|done applied|done created)\n$/, `the child at seal ${step} said: ${seen}`);
  return seen.startsWith("blocked") ? "killed" : "done";
}

describe("a creation killed at each step", () => {
  it("leaves a creation that is recognised, refused with its own text, and replaced by the next creation", async (t) => {
    const steps: string[] = [];
    for (let step = 1; ; step += 1) {
      const root = tempDir(t);
      const directory = join(root, "git-isolated-connection-space");
      const key = randomBytes(32);
      const storage = systemConnectionStorage(createFakeSecureStorage({ key }), "linux");
      const ended = await killedAt(t, directory, key, step, "create");
      if (ended === "done") break;
      steps.push(readdirSync(directory).sort().join(","));
      assert.equal(await isInterruptedCreation(directory), true, `seal ${step}`);
      await assert.rejects(IsolatedConnectionSpace.open(directory, storage), INTERRUPTED, `seal ${step}`);
      await createIsolatedConnectionSpace(directory, storage, true);
      assert.equal(await isInterruptedCreation(directory), false, `seal ${step}`);
      const space = await IsolatedConnectionSpace.open(directory, storage);
      assert.equal((await space.inspect()).status, "ready", `seal ${step}`);
      await space.close();
    }
    // The store's payload, the journal's key, the marker.
    assert.deepEqual(steps, ["", "store", "guard.sqlite,journal.sqlite,store"]);
  });

  it("leaves a finished space, or one with anything else in it, alone", async (t) => {
    const { directory, storage } = await created(t);
    assert.equal(await isInterruptedCreation(directory), false);
    await assert.rejects(createIsolatedConnectionSpace(directory, storage, true), { code: "EEXIST" });
    rmSync(join(directory, "identity.bin"));
    writeFileSync(join(directory, "notes.txt"), "mine");
    assert.equal(await isInterruptedCreation(directory), false);
    await assert.rejects(createIsolatedConnectionSpace(directory, storage, true), { code: "EEXIST" });
    assert.deepEqual(readdirSync(directory).sort(), ["guard.sqlite", "journal.sqlite", "notes.txt", "store"]);
  });
});

describe("a change killed at each step", () => {
  it("ends ready after recovery wherever the program died, with the change applied or cancelled, and the next change applies", async (t) => {
    const outcomes: string[] = [];
    for (let step = 1; ; step += 1) {
      const { directory, key, storage } = await created(t);
      const ended = await killedAt(t, directory, key, step, JSON.stringify(save()));
      // A restart: the guard of the dead process is gone, and the space opens.
      const space = await IsolatedConnectionSpace.open(directory, storage);
      t.after(() => space.close());
      const found = await space.inspect();
      const [pending] = found.pending;
      if (pending) await space.cancel(pending.operationId);
      const recovered = await space.inspect();
      assert.equal(recovered.status, "ready", `seal ${step}: was ${found.status}`);
      assert.ok(recovered.records.every((record) => record.state === "applied" || record.state === "cancelled"), `seal ${step}`);
      outcomes.push(`${found.status}:${recovered.records.map((record) => record.state).join(",") || "none"}`);
      assert.equal((await space.execute(selectNone())).state, "applied", `seal ${step}`);
      assert.equal((await space.inspect()).status, "ready", `seal ${step}`);
      await space.close();
      if (ended === "done") break;
    }
    // The journal's row, the reservation, its note, the change, its note; then no interruption.
    assert.deepEqual(outcomes, [
      "ready:none",
      "uncertain:cancelled",
      "uncertain:cancelled",
      "pending:cancelled",
      "uncertain:applied",
      "ready:applied",
    ]);
  });
});

describe("space limits", () => {
  it("refuses a change at 256 receipts before the journal is touched", async (t) => {
    const { space, directory, storage } = await opened(t);
    const journalFile = join(directory, "journal.sqlite");
    const state = await space.store.list();
    // Forge 256 finished operations that journal and store agree on, as a long-used space has them.
    const records = Array.from({ length: 256 }, () => ({
      operationId: randomUUID(),
      spaceId: state.spaceId,
      receiptEpoch: state.receiptEpoch,
      expectedRevision: state.revision,
      kind: "select" as const,
      state: "applied" as const,
      committedRevision: randomUUID(),
    }));
    const journalDatabase = () => {
      const db = openExistingDatabase(journalFile);
      db.exec("PRAGMA trusted_schema=OFF; PRAGMA synchronous=FULL;");
      return db;
    };
    const db = journalDatabase();
    const view = raw(db);
    const key = Buffer.from(JSON.parse(await storage.decrypt(view.keyCiphertext)).key, "hex");
    const entries = [...view.entries];
    for (const record of records) {
      const proofCiphertext = Buffer.from(await storage.encrypt(compactJson({ version: 2, journalId: view.journalId, state: record, proof: "b".repeat(64) })));
      db.prepare("INSERT INTO journal_operations VALUES(?,?,?,?,?,?,?,?)").run(...Object.values(record), proofCiphertext);
      entries.push({ record, proofCiphertext });
    }
    db.prepare("UPDATE journal_header SET manifest=? WHERE id=1").run(manifest(key, view.journalId, entries, null));
    db.close();
    await rewriteStorePayload(space.store, (payload) => {
      for (const record of records) {
        payload.receipts.push({
          id: record.operationId,
          epoch: record.receiptEpoch,
          kind: "select",
          digest: "0".repeat(64),
          proofDigest: "0".repeat(64),
          outcome: "applied",
          committedRevision: record.committedRevision,
          profileId: null,
        });
      }
    });
    assert.equal((await space.inspect()).status, "ready");
    const reader = journalDatabase();
    const before = raw(reader).fingerprint;
    reader.close();
    await assert.rejects(space.execute(selectNone()), {
      message: "The connection operation record limit was reached. Select finished records and clean them up.",
    });
    const check = journalDatabase();
    assert.equal(raw(check).fingerprint, before);
    check.close();
  });
});

describe("cleaning up finished records", () => {
  async function finished(t: TestContext) {
    const context = await opened(t);
    const first = await context.space.execute(selectNone());
    const second = await context.space.execute(selectNone());
    return { ...context, first, second };
  }

  it("refuses an unconfirmed or malformed choice and stores no plan", async (t) => {
    const { space, first } = await finished(t);
    const id = first.operationId;
    for (const [ids, confirmed] of [
      [[id], "true"],
      [Array.from({ length: 257 }, () => randomUUID()), true],
      [[id, id], true],
      [[randomUUID()], true],
      [[], true],
    ] as const) {
      await assert.rejects(space.cleanup(ids, confirmed), UNCERTAIN);
    }
    assert.equal((await space.inspect()).cleanup, null);
  });

  it("removes the records, renews the store's receipt epoch and ends ready", async (t) => {
    const { space, first, second } = await finished(t);
    const before = await space.inspect();
    const after = await space.cleanup([first.operationId], true);
    assert.equal(after.status, "ready");
    assert.deepEqual(after.records, [second]);
    assert.deepEqual(after.observedReceipts.map((receipt) => receipt.operationId), [second.operationId]);
    assert.notEqual(after.state.receiptEpoch, before.state.receiptEpoch);
    await assert.rejects(space.resumeCleanup("yes"), UNCERTAIN);
  });

  it("resumes a cleanup interrupted after the store step without touching the store again", async (t) => {
    const { space, secure, first, second } = await finished(t);
    secure.onEncrypt = (text) => {
      if (!text.startsWith('{"version":6')) return;
      secure.onEncrypt = null;
      // The store's step commits; everything after it fails.
      secure.failDecryptWhen = () => true;
    };
    await assert.rejects(space.cleanup([first.operationId], true));
    secure.failDecryptWhen = null;
    const interrupted = await space.inspect();
    assert.equal(interrupted.status, "cleanup");
    assert.deepEqual(interrupted.observedReceipts.map((receipt) => receipt.operationId), [second.operationId]);
    const resumed = await space.resumeCleanup(true);
    assert.equal(resumed.status, "ready");
    assert.equal(resumed.state.revision, interrupted.state.revision);
    assert.deepEqual(resumed.records, [second]);
  });

  it("runs the store step on resuming a cleanup interrupted before it", async (t) => {
    const { space, secure, first, second } = await finished(t);
    secure.failEncryptWhen = (text) => text.startsWith('{"version":6');
    await assert.rejects(space.cleanup([first.operationId], true));
    secure.failEncryptWhen = null;
    const interrupted = await space.inspect();
    assert.equal(interrupted.status, "cleanup");
    assert.equal(interrupted.observedReceipts.length, 2);
    const resumed = await space.resumeCleanup(true);
    assert.equal(resumed.status, "ready");
    assert.notEqual(resumed.state.receiptEpoch, interrupted.state.receiptEpoch);
    assert.deepEqual(resumed.records, [second]);
  });
});

describe("binding", () => {
  it("answers the store's binding with its identity while the space is ready", async (t) => {
    const { space } = await opened(t);
    await space.execute(save());
    const state = await space.store.list();
    const binding = await space.bind("https://git.example.com/team/app.git");
    assert.equal(binding.entry.token, TOKEN);
    assert.deepEqual(binding.identity, { spaceId: state.spaceId, revision: state.revision, profileId: state.activeProfileId });
    await assert.rejects(space.bind("https://elsewhere.example/team/app.git"), { message: "The connection profile's server scope doesn't match." });
  });

  it("refuses a binding when the store changed after the store's bind", async (t) => {
    const { space } = await opened(t);
    await space.execute(save());
    const store = space.store;
    const bind = store.bind.bind(store);
    store.bind = async (expected, target) => {
      const binding = await bind(expected, target);
      await rewriteStorePayload(store, () => undefined);
      return binding;
    };
    await assert.rejects(space.bind("https://git.example.com/team/app.git"), UNCERTAIN);
  });

  it("refuses without an active profile", async (t) => {
    const { space } = await opened(t);
    await assert.rejects(space.bind("https://git.example.com/team/app.git"), UNCERTAIN);
  });
});

describe("the serial queue", () => {
  it("runs operations in call order, and a failed one does not block the next", async (t) => {
    const { space } = await opened(t);
    const order: string[] = [];
    const results = await Promise.allSettled([
      space.execute(selectNone()).then(() => order.push("first")),
      space.recover(randomUUID(), selectNone()).finally(() => order.push("failed")),
      space.execute(selectNone()).then(() => order.push("third")),
    ]);
    assert.deepEqual(results.map((result) => result.status), ["fulfilled", "rejected", "fulfilled"]);
    assert.deepEqual(order, ["first", "failed", "third"]);
  });
});

