import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { linkSync, mkdirSync, readdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import { ConnectionSpaceSelectionStore } from "../../../../../../src/main/features/git/core/connections/selection-store";
import { systemConnectionStorage } from "../../../../../../src/main/features/git/core/connections/space";
import { openExistingDatabase } from "../../../../../../src/main/features/git/core/connections/sqlite";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

const UNCERTAIN = { message: "Couldn't confirm which connection space is selected. Keep the existing files and check the recovery status." };

before(async () => {
  await setShellLocale("en");
});

function setup(t: TestContext) {
  const root = tempDir(t);
  const isolatedPath = join(root, "git-isolated-connection-space");
  const secure = createFakeSecureStorage();
  const storage = systemConnectionStorage(secure, "linux");
  let decrypts = 0;
  const counted = { ...storage, decrypt: (bytes: Uint8Array) => ((decrypts += 1), storage.decrypt(bytes)) };
  const store = new ConnectionSpaceSelectionStore(root, isolatedPath, counted);
  const setCiphertext = (ciphertext: Buffer) => {
    const db = openExistingDatabase(store.file);
    db.prepare("UPDATE selection SET ciphertext=? WHERE id=1").run(ciphertext);
    db.close();
  };
  return { root, isolatedPath, secure, storage, store, decrypts: () => decrypts, setCiphertext };
}

type Setup = ReturnType<typeof setup>;

describe("space selection: reading", () => {
  it("answers the legacy store without a file and without a space, writing nothing", async (t) => {
    const { store, root } = setup(t);
    assert.deepEqual(await store.read(), { mode: "legacy", revision: null, spaceId: null });
    assert.deepEqual(readdirSync(root), []);
  });

  it("refuses a space folder that has no selection record, in reading and initializing", async (t) => {
    const { store, isolatedPath } = setup(t);
    mkdirSync(isolatedPath);
    await assert.rejects(store.read(), UNCERTAIN);
    await assert.rejects(store.initialize(), UNCERTAIN);
  });

  const doubts: Array<[string, (context: Setup) => void]> = [
    ["a -wal file beside it", ({ store }) => writeFileSync(`${store.file}-wal`, "")],
    ["a -shm file beside it", ({ store }) => writeFileSync(`${store.file}-shm`, "")],
    [
      "a link in its place",
      ({ store, root }) => {
        renameSync(store.file, join(root, "real.sqlite"));
        symlinkSync(join(root, "real.sqlite"), store.file);
      },
    ],
    ["a second hard link", ({ store, root }) => linkSync(store.file, join(root, "copy.sqlite"))],
    ["unavailable storage", ({ secure }) => void (secure.available = false)],
    ["a storage backend that is not a secret store", ({ secure }) => void (secure.backendName = "basic_text")],
  ];
  for (const [name, arrange] of doubts) {
    it(`refuses ${name}`, async (t) => {
      const context = setup(t);
      await context.store.initialize();
      arrange(context);
      await assert.rejects(context.store.read(), UNCERTAIN);
    });
  }

  it("accepts a plain -journal file beside it", async (t) => {
    const { store } = setup(t);
    const created = await store.initialize();
    writeFileSync(`${store.file}-journal`, "");
    assert.deepEqual(await store.read(), created);
  });

  it("reads a sealed record of 8,192 bytes, not one of 8,193", async (t) => {
    const { store, secure, setCiphertext } = setup(t);
    const { revision } = await store.initialize();
    // The fake adds 28 bytes to the text it seals.
    const sealedOf = async (size: number) => {
      const base = JSON.stringify({ version: 1, mode: "legacy", revision, spaceId: null, pad: "" });
      return secure.encryptString(JSON.stringify({ version: 1, mode: "legacy", revision, spaceId: null, pad: "x".repeat(size - 28 - base.length) }));
    };
    const exact = await sealedOf(8192);
    assert.equal(exact.length, 8192);
    setCiphertext(exact);
    assert.equal((await store.read()).revision, revision);
    setCiphertext(await sealedOf(8193));
    await assert.rejects(store.read(), UNCERTAIN);
  });

  it("passes the parser's error through and refuses data the storage wants sealed again", async (t) => {
    const { store, secure, setCiphertext } = setup(t);
    await store.initialize();
    secure.reEncrypt = true;
    await assert.rejects(store.read(), { message: "The connection space is in an unconfirmed state. Keep the existing files and check the recovery status." });
    secure.reEncrypt = false;
    setCiphertext(await secure.encryptString("{not json"));
    await assert.rejects(store.read(), SyntaxError);
  });
});

describe("space selection: writing", () => {
  it("materialises the legacy choice and switches by revision", async (t) => {
    const { store, root } = setup(t);
    const created = await store.initialize();
    assert.equal(created.mode, "legacy");
    assert.match(created.revision!, /^[0-9a-f-]{36}$/);
    assert.deepEqual(readdirSync(root), ["git-connection-selection.sqlite"]);
    assert.deepEqual(await store.initialize(), created);
    const spaceId = randomUUID();
    const switched = await store.write("isolated", created.revision, spaceId);
    assert.equal(switched.mode, "isolated");
    assert.equal(switched.spaceId, spaceId);
    assert.notEqual(switched.revision, created.revision);
    assert.deepEqual(await store.read(), switched);
    const back = await store.write("legacy", switched.revision, null);
    assert.deepEqual(await store.read(), back);
  });

  it("refuses a stale revision and keeps the other writer's choice", async (t) => {
    const { store, root, isolatedPath, storage } = setup(t);
    const created = await store.initialize();
    const other = new ConnectionSpaceSelectionStore(root, isolatedPath, storage);
    const theirs = await other.write("isolated", created.revision, randomUUID());
    await assert.rejects(store.write("legacy", created.revision, null), UNCERTAIN);
    assert.deepEqual(await store.read(), theirs);
  });

  it("refuses a choice out of form before anything is read", async (t) => {
    const { store, decrypts } = setup(t);
    const { revision } = await store.initialize();
    const before = decrypts();
    await assert.rejects(store.write("legacy", revision, randomUUID()), UNCERTAIN);
    await assert.rejects(store.write("isolated", revision, null), UNCERTAIN);
    await assert.rejects(store.write("other", revision, null), UNCERTAIN);
    await assert.rejects(store.write("legacy", "rev", null), UNCERTAIN);
    assert.equal(decrypts(), before);
  });

  it("lets exactly one of two concurrent initializations create the file", async (t) => {
    const { store, root, isolatedPath, storage } = setup(t);
    const twin = new ConnectionSpaceSelectionStore(root, isolatedPath, storage);
    const results = await Promise.allSettled([store.initialize(), twin.initialize()]);
    const rejected = results.filter((result) => result.status === "rejected") as PromiseRejectedResult[];
    assert.equal(rejected.length, 1);
    assert.equal(rejected[0].reason.code, "EEXIST");
  });
});
