// The host store over real files: the user's ssh config, "hosts.json" and the secret store.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { createHostStore, parseHostInput, type HostStoreDeps } from "../../../../../../src/main/features/terminal/core/ssh/hosts";
import { createSshConfigReader } from "../../../../../../src/main/features/terminal/core/ssh/ssh-config";
import { createSecretStore, secureStorageFacility } from "../../../../../../src/main/features/terminal/core/ssh/secrets";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createFakeSecureStorage } from "../../../../../fixtures/shell";
import { tempDir } from "../../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UNREADABLE = "Couldn't read the saved SSH hosts. The existing file was kept.";
const PASSWORD = { kind: "password" } as const;

function setup(t: TestContext, config: string | null = null, overrides: Partial<HostStoreDeps> = {}) {
  const root = tempDir(t, "tesvo-hosts-");
  const home = join(root, "home");
  const configFile = join(home, ".ssh", "config");
  mkdirSync(join(home, ".ssh"), { recursive: true });
  if (config !== null) writeFileSync(configFile, config);
  const savedFile = join(root, "profile", "terminal", "hosts.json");
  const secretsFile = join(root, "profile", "terminal", "secrets.json");
  const secrets = createSecretStore(secretsFile, secureStorageFacility(createFakeSecureStorage(), "linux"));
  const store = createHostStore({
    readConfig: () => readFile(configFile, "utf8"),
    configContext: { home, localUser: "me" },
    savedFile,
    secrets,
    newId: () => randomUUID(),
    ...overrides,
  });
  return { root, home, configFile, savedFile, secretsFile, secrets, store };
}

describe("parseHostInput", () => {
  it("normalises or refuses over a table of inputs", () => {
    const ok = (value: object) => ({ ok: true, value: { alias: "h", hostName: "h", user: null, port: 22, identityFile: null, ...value } });
    const fail = (error: string) => ({ ok: false, error });
    const address = fail("Check the host address.");
    const port = fail("The port must be a number from 1 to 65535.");
    const cases: Array<[unknown, unknown]> = [
      [{ hostName: "h" }, ok({})],
      [{ hostName: " h ", port: " 2222 " }, ok({ port: 2222 })],
      [{ hostName: "h", port: "" }, ok({})],
      [{ hostName: "h", port: "0x50" }, ok({ port: 80 })],
      [{ hostName: "h", port: 2222, user: " u ", identityFile: "~/k", alias: " my host " }, ok({ port: 2222, user: "u", identityFile: "~/k", alias: "my host" })],
      [{ hostName: "h", alias: "a".repeat(100) }, ok({ alias: "a".repeat(64) })],
      [{ hostName: "10.0.0.5" }, ok({ hostName: "10.0.0.5", alias: "10.0.0.5" })],
      [{ hostName: "fe80::1" }, ok({ hostName: "fe80::1", alias: "fe80::1" })],
      [{ hostName: "my_host-1.example" }, ok({ hostName: "my_host-1.example", alias: "my_host-1.example" })],
      [{ hostName: "h", port: 0 }, port],
      [{ hostName: "h", port: 70000 }, port],
      [{ hostName: "h", port: 2.5 }, port],
      [{ hostName: "h", port: "abc" }, port],
      [{ hostName: "a b" }, address],
      [{ hostName: "a".repeat(256) }, address],
      [{ hostName: "" }, address],
      [{ hostName: "a,b" }, address],
      [{ hostName: "*" }, address],
      [{ hostName: "[h]" }, address],
      [{ hostName: "-h" }, address],
      [{ hostName: ".h" }, address],
      [{ hostName: "[::1]" }, address],
      [{ hostName: "h", user: "u".repeat(65) }, fail("A username can't contain spaces.")],
      [{ hostName: "h", user: "a b" }, fail("A username can't contain spaces.")],
      [{ hostName: "h", identityFile: "k".repeat(1025) }, fail("The key file path is too long.")],
      ["h", fail("The host details are empty.")],
      [null, fail("The host details are empty.")],
      [[], fail("The host details are empty.")],
    ];
    for (const [input, expected] of cases) assert.deepEqual(parseHostInput(input), expected, JSON.stringify(input));
  });
});

describe("the host store", () => {
  it("saves, lists config hosts first with their marks, and writes the file as two-space JSON", async (t) => {
    const { store, savedFile, secrets } = setup(t, "Host web\n  HostName 10.0.0.1\n  ProxyJump j\nHost j");
    const first = await store.save({ alias: "web", hostName: "10.0.0.5", user: "deploy" });
    assert.ok(first.ok);
    assert.equal(first.host.source, "saved");
    assert.equal(first.host.proxyJump, null);
    assert.equal(first.host.hasSavedSecret, false);
    const uuid = first.host.id.slice("saved:".length);
    assert.match(uuid, UUID_V4);
    const second = await store.save({ alias: "web", hostName: "10.0.0.5", user: "deploy" });
    assert.ok(second.ok);
    assert.notEqual(second.host.id, first.host.id);
    assert.deepEqual(await store.save({ hostName: "a b" }), { ok: false, error: "Check the host address." });

    await secrets.set(first.host.id, PASSWORD, "p");
    const list = await store.list();
    assert.deepEqual(list.map((item) => [item.id, item.source, item.hasSavedSecret, item.proxyJump]), [
      ["config:web", "ssh-config", false, "j"],
      ["config:j", "ssh-config", false, null],
      [first.host.id, "saved", true, null],
      [second.host.id, "saved", false, null],
    ]);
    const text = readFileSync(savedFile, "utf8");
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.doesNotMatch(text, /\n$/);
    assert.deepEqual(JSON.parse(text)[0], { alias: "web", hostName: "10.0.0.5", user: "deploy", port: 22, identityFile: null, id: uuid });
    assert.equal(statSync(savedFile).mode & 0o777, 0o600);
    assert.deepEqual(await store.get(first.host.id), { alias: "web", hostName: "10.0.0.5", user: "deploy", port: 22, identityFile: null, proxyJump: null, id: first.host.id });
    assert.equal(await store.get("saved:none"), null);
  });

  it("removes saved hosts with their secrets and never a config host", async (t) => {
    const { store, savedFile, secrets, secretsFile } = setup(t, "Host web");
    assert.equal(await store.remove("config:web"), false);
    assert.equal(existsSync(savedFile), false);
    await secrets.set("saved:ghost", PASSWORD, "p");
    assert.equal(await store.remove("saved:ghost"), false);
    assert.equal(readFileSync(savedFile, "utf8"), "[]");
    assert.equal(await secrets.has("saved:ghost"), false);

    const saved = await store.save({ hostName: "h" });
    assert.ok(saved.ok);
    await secrets.set(saved.host.id, PASSWORD, "p");
    assert.equal(await store.remove(saved.host.id), true);
    assert.equal(readFileSync(savedFile, "utf8"), "[]");
    assert.equal(await secrets.has(saved.host.id), false);

    const again = await store.save({ hostName: "h" });
    assert.ok(again.ok);
    writeFileSync(secretsFile, "[]");
    await assert.rejects(store.remove(again.host.id), { message: "Couldn't read the saved credentials. The existing file was kept." });
    assert.equal(JSON.parse(readFileSync(savedFile, "utf8")).length, 1, "nothing changed before the secrets were readable");
  });

  it("reports a forget that fails after the drop", async (t) => {
    let forgets = 0;
    const { store } = setup(t, null, {
      secrets: {
        has: async () => false,
        forget: async () => {
          forgets += 1;
          throw new Error("disk full");
        },
      },
    });
    const saved = await store.save({ hostName: "h" });
    assert.ok(saved.ok);
    await assert.rejects(store.remove(saved.host.id), { message: "The host was deleted, but its saved credentials couldn't be removed. Check the credentials file." });
    await assert.rejects(store.remove("saved:none"), { message: "disk full" });
    assert.equal(forgets, 2);
    assert.deepEqual(await store.list(), []);
  });

  it("fails every operation on a malformed hosts file and keeps its bytes; a later change still runs", async (t) => {
    const record = { alias: "a", hostName: "h", user: null, port: 22, identityFile: null, id: "x" };
    const cases = [
      JSON.stringify([record, record]),
      JSON.stringify([{ ...record, id: undefined }]),
      JSON.stringify([{ ...record, port: 0 }]),
      JSON.stringify([{ ...record, id: "" }]),
      JSON.stringify(record),
      "not json",
    ];
    for (const bad of cases) {
      const { store, savedFile } = setup(t);
      mkdirSync(join(savedFile, ".."), { recursive: true });
      writeFileSync(savedFile, bad);
      for (const operation of [() => store.list(), () => store.get("saved:x"), () => store.chain("saved:x"), () => store.save({ hostName: "h" }), () => store.remove("saved:x")]) {
        await assert.rejects(operation(), { message: UNREADABLE }, bad);
      }
      assert.equal(readFileSync(savedFile, "utf8"), bad);
      writeFileSync(savedFile, "[]");
      assert.equal((await store.save({ hostName: "h" })).ok, true);
    }
    // A record saved under the looser rule is still read.
    const { store, savedFile } = setup(t);
    mkdirSync(join(savedFile, ".."), { recursive: true });
    writeFileSync(savedFile, JSON.stringify([{ ...record, hostName: "odd,name" }]));
    assert.equal((await store.list())[0]!.hostName, "odd,name");
  });

  it("fails on an unreadable ssh config and takes a missing one as none", async (t) => {
    const { store, configFile } = setup(t);
    assert.deepEqual(await store.list(), []);
    mkdirSync(configFile);
    for (const operation of [() => store.list(), () => store.get("config:a"), () => store.chain("config:a"), () => store.save({ hostName: "h" })]) {
      await assert.rejects(operation(), { message: "Couldn't read the SSH config file. Check the file's permissions." });
    }
    // A config the ssh client would refuse is refused with its line, through the cached reader too.
    const refused = setup(t, "Host a\n  Port 99999\n");
    await assert.rejects(refused.store.list(), { message: "The SSH config can't be used. Line 2: the port must be a number from 1 to 65535." });
    const cached = setup(t, null, { config: createSshConfigReader(refused.configFile, { home: refused.home, localUser: "me" }) });
    await assert.rejects(cached.store.list(), { message: `The SSH config can't be used. ${refused.configFile}, line 2: the port must be a number from 1 to 65535.` });
  });

  it("turns ProxyJump settings into chains over a table of configs", async (t) => {
    const cases: Array<[string, string, string[] | null]> = [
      ["two jumps in order", "Host t\nProxyJump a,b\nHost a\nHost b", ["a", "b", "t"]],
      ["a jump's own jump goes in front", "Host t\nProxyJump a,b\nHost a\nProxyJump c\nHost b\nProxyJump ignored\nHost c", ["c", "a", "b", "t"]],
      ["a plain address jump", "Host t\nProxyJump u@[::1]:2200", ["u@[::1]:2200", "t"]],
      ["a wildcard-only jump is plain", "Host t\nProxyJump j.corp\nHost *.corp\nUser corp", ["j.corp", "t"]],
      ["itself", "Host t\nProxyJump t", null],
      ["a loop", "Host t\nProxyJump a\nHost a\nProxyJump b\nHost b\nProxyJump a", null],
      ["a part twice", "Host t\nProxyJump a,a\nHost a", null],
      ["more than six hops", "Host t\nProxyJump a,b,c,d,e,f\nHost a\nHost b\nHost c\nHost d\nHost e\nHost f", null],
      ["six hops", "Host t\nProxyJump a,b,c,d,e\nHost a\nHost b\nHost c\nHost d\nHost e", ["a", "b", "c", "d", "e", "t"]],
      ["an unresolvable part", "Host t\nProxyJump a,h:x", null],
      ["only commas", "Host t\nProxyJump ,,", null],
      ["no jump", "Host t", ["t"]],
    ];
    for (const [name, config, expected] of cases) {
      const { store } = setup(t, config);
      const chain = await store.chain("config:t");
      assert.deepEqual(chain?.hops.map((hop) => hop.alias) ?? null, expected, name);
      if (chain) assert.equal(chain.id, "config:t");
    }
    const { store } = setup(t, "Host t\nProxyJump a\nHost a\nUser ja\nHost *.corp\nUser corp");
    const chain = await store.chain("config:t");
    assert.equal(chain!.hops[0]!.user, "ja");
    const wildcard = await setup(t, "Host t\nProxyJump j.corp\nHost *.corp\nUser corp").store.chain("config:t");
    assert.equal(wildcard!.hops[0]!.user, null, "a wildcard block's settings don't reach a plain jump");
    const saved = await store.save({ hostName: "h" });
    assert.ok(saved.ok);
    assert.deepEqual((await store.chain(saved.host.id))!.hops.map((hop) => hop.hostName), ["h"]);
    assert.equal(await store.chain("config:none"), null);
  });
});
