// Remembered SSH secrets over the in-memory shell's sealing secure storage and real files.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { createSecretStore, SecretStoreError, secureStorageFacility, slotKey } from "../../../../../../src/main/features/terminal/core/ssh/secrets";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import type { PlatformName } from "../../../../../../src/shell/types";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const UNREADABLE = "Couldn't read the saved credentials. The existing file was kept.";
const PASSWORD = { kind: "password" } as const;
const K1 = { kind: "passphrase", keyPath: "/k1" } as const;
const K2 = { kind: "passphrase", keyPath: "/k2" } as const;

function setup(t: TestContext, options: { platform?: PlatformName; backend?: string; available?: boolean } = {}) {
  const dir = tempDir(t, "tesvo-secrets-");
  const path = join(dir, "terminal", "secrets.json");
  const storage = createFakeSecureStorage({ available: options.available ?? true, backend: options.backend ?? "gnome_libsecret" });
  const store = createSecretStore(path, secureStorageFacility(storage, options.platform ?? "linux"));
  const file = () => JSON.parse(readFileSync(path, "utf8")) as Record<string, Record<string, string>>;
  return { dir, path, storage, store, file };
}

describe("the secret store", () => {
  it("keeps a password and two passphrases of one host in one sealed entry, last value winning", async (t) => {
    const { path, store, file, storage } = setup(t);
    assert.equal(store.canRemember(), true);
    assert.equal(await store.set("saved:a", PASSWORD, "first"), true);
    assert.equal(await store.get("saved:a", PASSWORD), "first");
    await store.set("saved:a", K1, "one");
    await store.set("saved:a", K2, "two");
    await store.set("saved:a", PASSWORD, "second");
    const text = readFileSync(path, "utf8");
    assert.doesNotMatch(text, /\s|first|second|one|two/);
    assert.deepEqual(Object.keys(file()["saved:a"]!).sort(), ["passphrase:/k1", "passphrase:/k2", "password"]);
    const sealed = Buffer.from(file()["saved:a"]!.password!, "base64");
    assert.equal((await storage.decryptString(sealed)).text, "second");
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(await store.get("saved:a", PASSWORD), "second");
    assert.equal(await store.get("saved:a", K2), "two");
    assert.equal(await store.get("saved:b", PASSWORD), null);
    assert.equal(await store.has("saved:a"), true);
    assert.equal(await store.has("saved:b"), false);

    await store.forget("saved:a");
    assert.equal(text.length > 2, true);
    assert.equal(readFileSync(path, "utf8"), "{}");
    assert.equal(await store.has("saved:a"), false);
    assert.equal(slotKey(K1), "passphrase:/k1");
  });

  it("removes the sealed copies a killed write left, at the start and on a forget", async (t) => {
    const { dir, path, storage } = setup(t);
    mkdirSync(join(dir, "terminal"), { recursive: true });
    const copy = (id: string) => join(dir, "terminal", `secrets.json.${id}.tmp`);
    const other = join(dir, "terminal", "hosts.json.1.tmp");
    writeFileSync(copy("left"), "{}");
    writeFileSync(other, "[]");
    const store = createSecretStore(path, secureStorageFacility(storage, "linux"));
    await store.set("saved:a", PASSWORD, "sesame");
    assert.equal(existsSync(copy("left")), false);
    assert.equal(existsSync(other), true, "only the secrets file's copies");
    writeFileSync(copy("later"), readFileSync(path));
    await store.forget("saved:a");
    assert.equal(existsSync(copy("later")), false);
    assert.deepEqual(readdirSync(join(dir, "terminal")).sort(), ["hosts.json.1.tmp", "secrets.json"]);
  });

  it("writes the file on a forget of a host with nothing, and lets reads wait for queued changes", async (t) => {
    const { path, store } = setup(t);
    await store.forget("saved:none");
    assert.equal(readFileSync(path, "utf8"), "{}");
    const saving = store.set("saved:x", PASSWORD, "p");
    const forgetting = store.forget("saved:y");
    await saving;
    const has = store.has("saved:x");
    await forgetting;
    assert.equal(await has, true);
  });

  it("fails every operation on a malformed file, keeps its bytes, and goes on with later changes", async (t) => {
    for (const bad of ["[]", "null", '{"saved:a":{"password":1}}', '{"saved:a":[]}', "not json"]) {
      const { path, store } = setup(t);
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, bad);
      for (const operation of [() => store.get("saved:a", PASSWORD), () => store.has("saved:a"), () => store.set("saved:a", PASSWORD, "p"), () => store.forget("saved:a")]) {
        await assert.rejects(operation(), (error: unknown) => error instanceof SecretStoreError && error.message === UNREADABLE, bad);
      }
      assert.equal(readFileSync(path, "utf8"), bad);
      writeFileSync(path, "{}");
      assert.equal(await store.set("saved:a", PASSWORD, "p"), true, bad);
    }
  });

  it("stores nothing without a facility the rule accepts, and answers none for what it can't open", async (t) => {
    const cases = [
      { available: false, platform: "linux" as const, backend: "gnome_libsecret" },
      { available: true, platform: "linux" as const, backend: "basic_text" },
    ];
    for (const options of cases) {
      const { path, store } = setup(t, options);
      assert.equal(store.canRemember(), false);
      assert.equal(await store.set("saved:a", PASSWORD, "p"), false);
      assert.equal(existsSync(path), false);
      assert.equal(await store.get("saved:a", PASSWORD), null);
    }
    assert.equal(setup(t, { platform: "darwin", backend: "basic_text" }).store.canRemember(), true);

    const { store, storage, file } = setup(t);
    await store.set("saved:a", PASSWORD, "p");
    storage.failDecryptWhen = () => true;
    assert.equal(await store.get("saved:a", PASSWORD), null);
    assert.ok(file()["saved:a"]!.password);
    storage.failDecryptWhen = null;
    storage.available = false;
    assert.equal(await store.get("saved:a", PASSWORD), null);
    storage.available = true;
    storage.failWith = new Error("sealing broke");
    await assert.rejects(store.set("saved:a", PASSWORD, "q"), /sealing broke/);
  });
});
