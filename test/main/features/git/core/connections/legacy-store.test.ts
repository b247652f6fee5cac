import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as fsp from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { before, describe, it, type TestContext } from "node:test";
import {
  GitConnectionStore,
  LEGACY_STORE_FILE,
  type LegacyStoreFileSystem,
} from "../../../../../../src/main/features/git/core/connections/legacy-store";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { connectionStorage, httpsProfile, sshProfile, sshSecret } from "../../../../../fixtures/connections";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

const TOKEN = "ghp_secretTokenValue123";
const DECRYPT_FAILED = "Couldn't decrypt the Git connection details. Check your operating system account and secure storage.";
const TOO_MANY = "You can save up to 50 connection profiles.";
const NO_STORAGE = "The operating system's secure storage isn't available. Tokens aren't saved without encryption.";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

before(async () => {
  await setShellLocale("en");
});

function setup(t: TestContext, fs?: LegacyStoreFileSystem) {
  const directory = join(tempDir(t), "profile");
  const secure = createFakeSecureStorage();
  const storage = connectionStorage(secure);
  const store = new GitConnectionStore(directory, storage, fs ? { fs } : {});
  const epoch = () => store.bindingToken("x").split(":")[2];
  const unseal = async () => JSON.parse(await storage.decrypt(readFileSync(store.file)));
  const seal = async (record: unknown) => {
    mkdirSync(directory, { recursive: true });
    writeFileSync(store.file, await storage.encrypt(JSON.stringify(record)));
  };
  return { directory, secure, storage, store, epoch, unseal, seal };
}

function entry(id: string, overrides: Record<string, unknown> = {}) {
  return { label: "Work", account: "octo", provider: "github", origin: "https://git.example.com", id, auth: "https-token", token: TOKEN, ...overrides };
}

function sshEntry(id: string, token: string) {
  return { label: "Deploy", account: "me", provider: "generic", auth: "ssh-key", origin: "ssh://git@git.example.com/team/app.git", id, token };
}

describe("legacy connection store: the file", () => {
  it("holds exactly the sealed record, in the written member order, mode 0600, no temporary file left", async (t) => {
    const { store, directory, unseal } = setup(t);
    await store.save(httpsProfile({ label: "  Work " }), TOKEN);
    await store.saveSsh(sshProfile(), sshSecret());
    const bytes = readFileSync(store.file);
    assert.equal(bytes.includes(Buffer.from(TOKEN)), false);
    assert.equal(bytes.includes(Buffer.from("Work")), false);
    assert.equal(statSync(store.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(directory), [LEGACY_STORE_FILE]);

    const record = await unseal();
    assert.deepEqual(Object.keys(record), ["version", "activeProfileId", "entries"]);
    assert.deepEqual(Object.keys(record.entries[0]), ["label", "account", "provider", "origin", "id", "auth", "token"]);
    assert.deepEqual(Object.keys(record.entries[1]), ["label", "account", "provider", "auth", "origin", "id", "token"]);
    assert.equal(record.entries[0].label, "Work");
    assert.equal(record.entries[0].token, TOKEN);
    assert.deepEqual(JSON.parse(record.entries[1].token), sshSecret());
    assert.equal(record.activeProfileId, record.entries[1].id);
    assert.match(record.entries[0].id, UUID);
  });

  it("answers an empty list without a file, and select(null) then writes a file with no entries", async (t) => {
    const { store, epoch, unseal } = setup(t);
    assert.deepEqual(await store.list(), { secureStorageAvailable: true, activeProfileId: null, profiles: [] });
    const before = epoch();
    assert.deepEqual(await store.select(null), { secureStorageAvailable: true, activeProfileId: null, profiles: [] });
    assert.deepEqual(await unseal(), { version: 1, activeProfileId: null, entries: [] });
    assert.notEqual(epoch(), before);
  });

  it("reports a folder in the file's place as unreadable", async (t) => {
    const { store } = setup(t);
    mkdirSync(store.file, { recursive: true });
    await assert.rejects(store.list(), { message: "Couldn't read the Git connection store." });
  });
});

describe("legacy connection store: binding tokens", () => {
  it("changes with every successful write, also one that changes nothing, and stays after a failed one", async (t) => {
    const { store, directory, storage } = setup(t);
    const token = () => store.bindingToken("p1");
    assert.match(token(), /^profile-binding:p1:[0-9a-f-]{36}$/);
    assert.match(token().split(":")[2], UUID);
    const seen = new Set([token()]);
    const list = await store.save(httpsProfile(), TOKEN);
    seen.add(token());
    await store.select(list.activeProfileId);
    seen.add(token());
    assert.equal(seen.size, 3);

    const last = token();
    await assert.rejects(store.select("missing"), { message: "Couldn't find the connection profile." });
    assert.equal(token(), last);

    const twin = new GitConnectionStore(`${directory}/`, storage);
    assert.equal(twin.bindingToken("p1"), last);
  });

  it("shares one scope across letter case only on Windows", (t) => {
    const root = tempDir(t);
    const storage = connectionStorage(createFakeSecureStorage());
    const upper = new GitConnectionStore(join(root, "Profile"), storage, { platform: "win32" });
    const lower = new GitConnectionStore(join(root, "profile"), storage, { platform: "win32" });
    assert.equal(upper.bindingToken("a"), lower.bindingToken("a"));
    const linuxUpper = new GitConnectionStore(join(root, "Other"), storage, { platform: "linux" });
    const linuxLower = new GitConnectionStore(join(root, "other"), storage, { platform: "linux" });
    assert.notEqual(linuxUpper.bindingToken("a"), linuxLower.bindingToken("a"));
  });
});

describe("legacy connection store: changes", () => {
  it("saves up to 50 profiles; the 51st changes neither the file nor the epoch", async (t) => {
    const { store, epoch } = setup(t);
    let list;
    for (let index = 0; index < 50; index += 1) list = await store.save(httpsProfile({ label: `p${index}` }), TOKEN);
    assert.equal(list!.profiles.length, 50);
    assert.equal(list!.activeProfileId, list!.profiles[49].id);
    const bytes = readFileSync(store.file);
    const before = epoch();
    await assert.rejects(store.save(httpsProfile(), TOKEN), { message: TOO_MANY });
    await assert.rejects(store.saveSsh(sshProfile(), sshSecret()), { message: TOO_MANY });
    assert.deepEqual(readFileSync(store.file), bytes);
    assert.equal(epoch(), before);
  });

  it("lands saves requested together in request order, and a failed change does not block the next", async (t) => {
    const { store } = setup(t);
    const [, failed, last] = await Promise.allSettled([
      store.save(httpsProfile({ label: "first" }), TOKEN),
      store.delete("nothing"),
      store.save(httpsProfile({ label: "second" }), TOKEN),
    ]);
    assert.equal(failed.status, "rejected");
    assert.equal(last.status, "fulfilled");
    const list = (last as PromiseFulfilledResult<Awaited<ReturnType<GitConnectionStore["list"]>>>).value;
    assert.deepEqual(list.profiles.map((profile) => profile.label), ["first", "second"]);
    assert.equal(list.activeProfileId, list.profiles[1].id);
  });

  it("selects, deletes and keeps the active choice as the profile set demands", async (t) => {
    const { store } = setup(t);
    const first = (await store.save(httpsProfile({ label: "a" }), TOKEN)).activeProfileId!;
    const second = (await store.save(httpsProfile({ label: "b" }), TOKEN)).activeProfileId!;
    assert.equal((await store.delete(first)).activeProfileId, second);
    const afterDelete = await store.delete(second);
    assert.equal(afterDelete.activeProfileId, null);
    assert.deepEqual(afterDelete.profiles, []);
    await assert.rejects(store.delete(second), { message: "Couldn't find the connection profile." });
  });

  it("checks input before anything is queued", async (t) => {
    const { store, secure } = setup(t);
    secure.available = false;
    await assert.rejects(store.save(httpsProfile(), "has space"), { message: "Enter an access token with no spaces." });
    await assert.rejects(store.save(httpsProfile(), "   "), { message: "Enter an access token with no spaces." });
    await assert.rejects(store.save(httpsProfile({ provider: "x" }), TOKEN), { message: "Check the connection name, account, and provider." });
    await assert.rejects(store.save(httpsProfile(), TOKEN), { message: NO_STORAGE });
  });

  it("answers the unavailable form without touching the file", async (t) => {
    const { store, secure } = setup(t);
    mkdirSync(store.file, { recursive: true }); // reading this would fail
    secure.available = false;
    assert.deepEqual(await store.list(), { secureStorageAvailable: false, activeProfileId: null, profiles: [] });
    secure.available = true;
    secure.backendName = "basic_text";
    assert.deepEqual(await store.list(), { secureStorageAvailable: false, activeProfileId: null, profiles: [] });
  });

  it("reports a failed sealing and writes nothing", async (t) => {
    const { store, secure } = setup(t);
    await store.save(httpsProfile(), TOKEN);
    const bytes = readFileSync(store.file);
    secure.failEncryptWhen = (text) => text.includes("second");
    await assert.rejects(store.save(httpsProfile({ label: "second" }), TOKEN), {
      message: "Couldn't encrypt the connection profile. The token wasn't saved.",
    });
    assert.deepEqual(readFileSync(store.file), bytes);
  });

  it("never writes a record its own reading would refuse", async (t) => {
    const { store } = setup(t);
    await store.save(httpsProfile(), TOKEN);
    const bytes = readFileSync(store.file);
    const huge = sshSecret({ knownHosts: `host ssh-ed25519 ${"A".repeat(16380)}\n` });
    await assert.rejects(store.saveSsh(sshProfile(), huge), { message: "Couldn't encrypt the connection profile. The token wasn't saved." });
    assert.deepEqual(readFileSync(store.file), bytes);
    assert.equal((await store.list()).profiles.length, 1);
  });
});

describe("legacy connection store: temporary files left by a stopped write", () => {
  const leftover = (directory: string) => join(directory, `${LEGACY_STORE_FILE}.${randomUUID()}.tmp`);

  it("removes them on the next load and after each write, and nothing else beside the store", async (t) => {
    const { store, directory, storage } = setup(t);
    await store.save(httpsProfile(), TOKEN);
    // What a write killed before its rename leaves: the sealed record of its time, the token in it.
    const stale = [leftover(directory), leftover(directory)];
    for (const path of stale) writeFileSync(path, await storage.encrypt(JSON.stringify({ version: 1, activeProfileId: null, entries: [entry(randomUUID())] })));
    const others = [`${LEGACY_STORE_FILE}.backup`, `${LEGACY_STORE_FILE}.not-a-uuid.tmp`, "notes.txt"];
    for (const name of others) writeFileSync(join(directory, name), "mine");
    await store.list();
    assert.deepEqual(readdirSync(directory).sort(), [LEGACY_STORE_FILE, ...others].sort());

    writeFileSync(leftover(directory), "sealed");
    await store.select(null);
    assert.deepEqual(readdirSync(directory).sort(), [LEGACY_STORE_FILE, ...others].sort());
  });

  it("keeps the temporary file of a write in progress while another reader loads", async (t) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let syncing!: () => void;
    const reached = new Promise<void>((resolve) => (syncing = resolve));
    const fs: LegacyStoreFileSystem = {
      readFile: (path) => fsp.readFile(path),
      mkdir: (path, options) => fsp.mkdir(path, options),
      async open(path, flags, mode) {
        const handle = await fsp.open(path, flags, mode);
        if (!path.endsWith(".tmp")) return handle;
        return {
          writeFile: (data: Uint8Array) => handle.writeFile(data),
          sync: async () => {
            syncing();
            await gate;
            await handle.sync();
          },
          close: () => handle.close(),
        };
      },
      rename: (from, to) => fsp.rename(from, to),
      unlink: (path) => fsp.unlink(path),
      readdir: (path) => fsp.readdir(path),
    };
    const { store, directory, storage } = setup(t);
    const writer = new GitConnectionStore(directory, storage, { fs });
    const saving = writer.save(httpsProfile(), TOKEN);
    await reached;
    assert.deepEqual((await store.list()).profiles, []);
    release();
    assert.equal((await saving).profiles.length, 1);
    assert.deepEqual(readdirSync(directory), [LEGACY_STORE_FILE]);
  });
});

describe("legacy connection store: write failures", () => {
  function failingAt(step: "open" | "sync" | "rename"): LegacyStoreFileSystem & { unlinked: string[] } {
    const unlinked: string[] = [];
    return {
      unlinked,
      readFile: (path) => fsp.readFile(path),
      mkdir: (path, options) => fsp.mkdir(path, options),
      async open(path, flags, mode) {
        if (step === "open" && path.endsWith(".tmp")) throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
        const handle = await fsp.open(path, flags, mode);
        if (step !== "sync" || !path.endsWith(".tmp")) return handle;
        return {
          writeFile: (data: Uint8Array) => handle.writeFile(data),
          sync: async () => {
            throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
          },
          close: () => handle.close(),
        };
      },
      async rename(from, to) {
        if (step === "rename") throw Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" });
        return fsp.rename(from, to);
      },
      async unlink(path) {
        unlinked.push(path);
        return fsp.unlink(path);
      },
      readdir: (path) => fsp.readdir(path),
    };
  }

  for (const [step, message] of [["open", /EACCES/], ["sync", /EIO/], ["rename", /EXDEV/]] as const) {
    it(`passes a failing ${step} through and keeps the previous record and epoch`, async (t) => {
      const fs = failingAt(step);
      const { store, epoch, directory, storage } = setup(t);
      await store.save(httpsProfile({ label: "kept" }), TOKEN);
      const bytes = readFileSync(store.file);
      const failing = new GitConnectionStore(directory, storage, { fs });
      const before = epoch();
      await assert.rejects(failing.save(httpsProfile({ label: "lost" }), TOKEN), message);
      assert.deepEqual(readFileSync(store.file), bytes);
      assert.equal(epoch(), before);
      assert.deepEqual(readdirSync(directory), [LEGACY_STORE_FILE]);
      assert.deepEqual((await store.list()).profiles.map((profile) => profile.label), ["kept"]);
    });
  }
});

describe("legacy connection store: sealed records out of form", () => {
  const id = "3f0c7c1e-8a53-4d5e-9d55-9c3a8d6f5a10";
  const cases: Array<[string, unknown]> = [
    ["duplicate ids", { version: 1, activeProfileId: null, entries: [entry(id), entry(id)] }],
    ["an active id naming no entry", { version: 1, activeProfileId: "other", entries: [entry(id)] }],
    ["51 entries", { version: 1, activeProfileId: null, entries: Array.from({ length: 51 }, (_, index) => entry(`id-${index}`)) }],
    ["version 2", { version: 2, activeProfileId: null, entries: [] }],
    ["a 257-character label", { version: 1, activeProfileId: null, entries: [entry(id, { label: "a".repeat(257) })] }],
    ["an unknown method", { version: 1, activeProfileId: null, entries: [entry(id, { auth: "password" })] }],
    ["an empty token", { version: 1, activeProfileId: null, entries: [entry(id, { token: "" })] }],
    ["an HTTPS token with a space", { version: 1, activeProfileId: null, entries: [entry(id, { token: "ghp_two words" })] }],
    ["an HTTPS token with a control character", { version: 1, activeProfileId: null, entries: [entry(id, { token: "ghp_\u0007bell" })] }],
    ["an SSH secret that is not JSON", { version: 1, activeProfileId: null, entries: [sshEntry(id, "not json")] }],
    ["an SSH secret without its host key", { version: 1, activeProfileId: null, entries: [sshEntry(id, JSON.stringify({ ...sshSecret(), knownHosts: "" }))] }],
    ["an SSH secret with a short key hash", { version: 1, activeProfileId: null, entries: [sshEntry(id, JSON.stringify({ ...sshSecret(), keyHash: "abc" }))] }],
  ];
  for (const [name, record] of cases) {
    it(`refuses ${name} on every read and never rewrites it`, async (t) => {
      const { store, seal } = setup(t);
      await seal(record);
      const bytes = readFileSync(store.file);
      await assert.rejects(store.list(), { message: DECRYPT_FAILED });
      await assert.rejects(store.select(null), { message: DECRYPT_FAILED });
      await assert.rejects(store.forOrigin(id, "https://git.example.com"), { message: DECRYPT_FAILED });
      assert.deepEqual(readFileSync(store.file), bytes);
    });
  }

  it("refuses bad JSON and a broken seal", async (t) => {
    const { store, storage, directory } = setup(t);
    mkdirSync(directory, { recursive: true });
    writeFileSync(store.file, await storage.encrypt("{not json"));
    await assert.rejects(store.list(), { message: DECRYPT_FAILED });
    const sealed = Buffer.from(await storage.encrypt(JSON.stringify({ version: 1, activeProfileId: null, entries: [] })));
    sealed[sealed.length - 1] ^= 1;
    writeFileSync(store.file, sealed);
    await assert.rejects(store.list(), { message: DECRYPT_FAILED });
  });

  it("drops unknown members and normalises entries on reading", async (t) => {
    const { store, seal, unseal } = setup(t);
    await seal({
      version: 1,
      activeProfileId: id,
      extra: true,
      entries: [entry(id, { label: " Work ", origin: "https://GIT.example.com:443", note: "x" })],
    });
    const list = await store.list();
    assert.deepEqual(list.profiles, [{ id, label: "Work", provider: "github", origin: "https://git.example.com", account: "octo", auth: "https-token" }]);
    await store.select(id);
    const record = await unseal();
    assert.deepEqual(Object.keys(record), ["version", "activeProfileId", "entries"]);
    assert.deepEqual(record.entries[0], entry(id, { label: "Work" }));
  });
});

describe("legacy connection store: scopes of transfers", () => {
  it("matches an HTTPS origin across an explicit 443 and letter case, not across ports", async (t) => {
    const { store } = setup(t);
    const id = (await store.save(httpsProfile(), TOKEN)).activeProfileId!;
    const match = await store.forOrigin(id, "https://GIT.example.com:443");
    assert.equal(match.token, TOKEN);
    assert.equal(Object.isFrozen(match), true);
    const mismatch = { message: "The connection profile's server scope doesn't match." };
    await assert.rejects(store.forOrigin(id, "https://git.example.com:8443"), mismatch);
    await assert.rejects(store.forOrigin("other", "https://git.example.com"), mismatch);
  });

  it("matches an SSH entry only on its canonical address and carries the secret parsed", async (t) => {
    const { store } = setup(t);
    const https = (await store.save(httpsProfile(), TOKEN)).activeProfileId!;
    const relative = (await store.saveSsh(sshProfile({ origin: "git@git.example.com:team/app.git" }), sshSecret())).activeProfileId!;
    const absolute = (await store.saveSsh(sshProfile({ origin: "git@git.example.com:/srv/app.git" }), sshSecret())).activeProfileId!;

    const match = await store.forSsh(relative, "git@GIT.example.com.:team/app.git");
    assert.deepEqual(match.secret, sshSecret());
    assert.equal((await store.forSsh(absolute, "ssh://git@git.example.com:22/srv/app.git")).id, absolute);

    const mismatch = { message: "The SSH profile's user, server, port, and repository scope don't match." };
    await assert.rejects(store.forSsh(relative, "ssh://git@git.example.com/team/app.git"), mismatch);
    await assert.rejects(store.forSsh(https, "git@git.example.com:team/app.git"), mismatch);
    await assert.rejects(store.forSsh(relative, "git.example.com:team/app.git"), { message: "Specify the SSH user and server." });
  });
});
