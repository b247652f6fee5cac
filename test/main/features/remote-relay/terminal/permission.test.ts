// The permission file and the failure limiter: what a file reads as, the write rule with its
// temporary file, the phones' registration and check, and the window of failed confirmations.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { TerminalAuthLimiter } from "../../../../../src/main/features/remote-relay/core/terminal/limiter";
import {
  MAX_DEVICES,
  parseTerminalPermission,
  PERMISSION_FILE,
  TerminalPermissionStore,
} from "../../../../../src/main/features/remote-relay/core/terminal/permission";
import type { StateFileSystem } from "../../../../../src/main/platform/state";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { tempDir } from "../../../../fixtures/temp";

const USER = "fedcba9876543210fedcba98";
const MAC = "0123456789abcdef0123456789abcdef";
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const OFF_TEXT =
  "Couldn't save that terminal access is off. It's off now, but it may turn back on when you restart the app. Check the permissions of the app data folder.";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const device = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n.toString(16).padStart(32, "0"),
  hash: n.toString(16).padStart(64, "0"),
  label: `phone ${n}`,
  createdAt: n,
  ...extra,
});

function store(t: TestContext, fileSystem?: StateFileSystem) {
  const dir = tempDir(t);
  return { dir, path: join(dir, PERMISSION_FILE), store: new TerminalPermissionStore(dir, fileSystem) };
}

const readJson = (path: string) => JSON.parse(fs.readFileSync(path, "utf8"));

describe("parseTerminalPermission", () => {
  it("keeps what validates and drops the rest", () => {
    const base = { userId: USER, macId: MAC };
    const cases: [string, unknown, unknown][] = [
      ["one malformed device among valid ones", { ...base, devices: [device(1), device(2, { id: "X".repeat(32) }), device(3)] }, { ...base, devices: [device(1), device(3)] }],
      ["seven valid devices read as the last five", { ...base, devices: [1, 2, 3, 4, 5, 6, 7].map((n) => device(n)) }, { ...base, devices: [3, 4, 5, 6, 7].map((n) => device(n)) }],
      ["a 61-unit label drops its device", { ...base, devices: [device(1, { label: "a".repeat(61) }), device(2, { label: "b".repeat(60) })] }, { ...base, devices: [device(2, { label: "b".repeat(60) })] }],
      ["other kinds of bad devices", { ...base, devices: [null, [], device(1, { hash: "ab" }), device(2, { createdAt: "1" }), device(3, { label: 3 })] }, { ...base, devices: [] }],
      ["devices that are not a list", { ...base, devices: { 0: device(1) } }, { ...base, devices: [] }],
      ["other fields are dropped", { ...base, devices: [device(1, { token: "t" })], enabled: true }, { ...base, devices: [device(1)] }],
      ["an upper-case account", { userId: USER.toUpperCase(), macId: MAC, devices: [] }, null],
      ["a short Mac id", { userId: USER, macId: MAC.slice(1), devices: [] }, null],
      ["the off record", { enabled: false }, null],
      ["an array", [base], null],
      ["a text", "on", null],
    ];
    for (const [name, value, expected] of cases) assert.deepEqual(parseTerminalPermission(value), expected, name);
    assert.equal(MAX_DEVICES, 5);
  });
});

describe("TerminalPermissionStore", () => {
  it("reads once per run: a later change of the file is not seen", (t) => {
    const { dir, path } = store(t);
    fs.writeFileSync(path, JSON.stringify({ userId: USER, macId: MAC, devices: [device(1)] }));
    const permissions = new TerminalPermissionStore(dir);
    assert.equal(permissions.allowedFor(), USER);
    assert.equal(permissions.macId(), MAC);
    fs.rmSync(path);
    assert.deepEqual(permissions.read(), { userId: USER, macId: MAC, devices: [device(1)] });
    for (const text of ["not json", "", '{"userId":1}']) {
      fs.writeFileSync(path, text);
      assert.equal(new TerminalPermissionStore(dir).allowedFor(), null, text);
    }
  });

  it("enables with a new Mac id and no phones, through the temporary file with mode 0600", (t) => {
    const written: string[] = [];
    const recording: StateFileSystem = {
      ...fs,
      writeFileSync: (file, data, options) => {
        written.push(`${file} ${options.mode.toString(8)}`);
        fs.writeFileSync(file, data, options);
      },
    };
    const { path, store: permissions, dir } = store(t, recording);
    permissions.enable(USER);
    const first = readJson(path);
    assert.deepEqual(Object.keys(first), ["userId", "macId", "devices"]);
    assert.equal(first.userId, USER);
    assert.match(first.macId, HEX32);
    assert.deepEqual(first.devices, []);
    assert.deepEqual(written, [`${path}.tmp 600`]);
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.equal(fs.existsSync(`${path}.tmp`), false);

    assert.ok(permissions.issueDevice("mine"));
    permissions.enable(USER);
    const second = readJson(path);
    assert.notEqual(second.macId, first.macId);
    assert.deepEqual(second.devices, []);
    assert.deepEqual(new TerminalPermissionStore(dir).read(), second);

    for (const bad of [USER.toUpperCase(), USER.slice(1), ""]) assert.throws(() => permissions.enable(bad), { message: "Couldn't confirm the account." });
    assert.equal(permissions.allowedFor(), USER);
  });

  it("keeps an enabled record in memory when it cannot be saved", (t) => {
    const failing: StateFileSystem = { ...fs, renameSync: () => { throw new Error("EACCES"); } };
    const { path, store: permissions } = store(t, failing);
    permissions.enable(USER);
    assert.equal(permissions.allowedFor(), USER);
    assert.equal(fs.existsSync(path), false);
  });

  it("disables by deleting, else by saving the off record, else by throwing while staying off", (t) => {
    const { dir, path, store: permissions } = store(t);
    permissions.enable(USER);
    permissions.disable();
    assert.equal(fs.existsSync(path), false);
    assert.equal(permissions.allowedFor(), null);
    permissions.disable();

    const undeletable: StateFileSystem = {
      ...fs,
      rmSync: (file, options) => {
        if (file === path) throw new Error("EPERM");
        fs.rmSync(file, options);
      },
    };
    const second = new TerminalPermissionStore(dir, undeletable);
    second.enable(USER);
    second.disable();
    assert.deepEqual(readJson(path), { enabled: false });
    assert.equal(new TerminalPermissionStore(dir).allowedFor(), null);

    // A non-empty folder where the file should be: neither delete nor rename can replace it.
    const blocked = store(t);
    fs.writeFileSync(blocked.path, JSON.stringify({ userId: USER, macId: MAC, devices: [] }));
    const old = new TerminalPermissionStore(blocked.dir);
    assert.equal(old.allowedFor(), USER);
    fs.rmSync(blocked.path);
    fs.mkdirSync(join(blocked.path, "inside"), { recursive: true });
    assert.throws(() => old.disable(), { message: OFF_TEXT });
    assert.equal(old.allowedFor(), null);
    assert.equal(old.verifyDevice(device(1).id, "a".repeat(64)), false);
    assert.equal(old.issueDevice("x"), null);
  });

  it("issues phones: a 32-hex id, a 64-hex token, only the token's hash stored, the five newest kept", async (t) => {
    const { path, store: permissions } = store(t);
    assert.equal(permissions.issueDevice("off"), null);
    permissions.enable(USER);
    const issued = permissions.issueDevice("My phone", 1000)!;
    assert.match(issued.id, HEX32);
    assert.match(issued.token, HEX64);
    const [stored] = readJson(path).devices;
    assert.deepEqual(stored, { id: issued.id, hash: createHash("sha256").update(issued.token).digest("hex"), label: "My phone", createdAt: 1000 });
    assert.doesNotMatch(fs.readFileSync(path, "utf8"), new RegExp(issued.token));

    const labels: [string, string][] = [
      ["\u0000\u001f\u007f\u202a\u202e\u2066\u2069\t", "Phone"],
      [`  ${"x".repeat(70)}`, "x".repeat(60)],
      ["a\u202eb\nc", "a b c"],
    ];
    for (const [label, expected] of labels) {
      permissions.issueDevice(label);
      assert.equal(readJson(path).devices.at(-1).label, expected, JSON.stringify(label));
    }
    await setShellLocale("ko");
    t.after(() => setShellLocale("en"));
    permissions.issueDevice("\u0007");
    assert.equal(readJson(path).devices.at(-1).label, "폰");

    const ids = readJson(path).devices.map((entry: { id: string }) => entry.id);
    assert.equal(ids.length, 5);
    const sixth = permissions.issueDevice("sixth")!;
    const after = readJson(path).devices.map((entry: { id: string }) => entry.id);
    assert.deepEqual(after, [...ids.slice(1), sixth.id]);
    assert.equal(permissions.verifyDevice(issued.id, issued.token), false);
  });

  it("verifies only an issued pair in lower-case hex, against the hash of the token's text", (t) => {
    const { dir, path, store: permissions } = store(t);
    permissions.enable(USER);
    const issued = permissions.issueDevice("p")!;
    const other = permissions.issueDevice("q")!;
    const cases: [string, string, string, boolean][] = [
      ["the issued pair", issued.id, issued.token, true],
      ["an upper-case id", issued.id.toUpperCase(), issued.token, false],
      ["an upper-case token", issued.id, issued.token.toUpperCase(), false],
      ["an unknown id", "f".repeat(32), issued.token, false],
      ["another phone's token", issued.id, other.token, false],
      ["a short token", issued.id, issued.token.slice(2), false],
    ];
    for (const [name, id, token, expected] of cases) assert.equal(permissions.verifyDevice(id, token), expected, name);

    const record = readJson(path);
    record.devices[0].hash = createHash("sha256").update(Buffer.from(issued.token, "hex")).digest("hex");
    fs.writeFileSync(path, JSON.stringify(record));
    assert.equal(new TerminalPermissionStore(dir).verifyDevice(issued.id, issued.token), false);
  });
});

describe("TerminalAuthLimiter", () => {
  it("locks at five failures within the window; a failure exactly as old as the window no longer counts", () => {
    let now = 10_000_000;
    const limiter = new TerminalAuthLimiter(undefined, undefined, () => now);
    assert.deepEqual([limiter.limit, limiter.windowMs], [5, 900_000]);
    for (let i = 0; i < 4; i += 1) limiter.fail();
    assert.equal(limiter.locked(), false);
    now += 1;
    limiter.fail();
    assert.equal(limiter.locked(), true);
    now = 10_000_000 + 899_999;
    assert.equal(limiter.locked(), true);
    // The first four age out together; the fifth is still counted.
    now = 10_000_000 + 900_000;
    assert.equal(limiter.locked(), false);
    for (let i = 0; i < 3; i += 1) limiter.fail();
    assert.equal(limiter.locked(), false);
    limiter.fail();
    assert.equal(limiter.locked(), true);
  });
});
