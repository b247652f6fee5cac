import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { RelayActivations } from "../../../../src/main/features/remote-relay/core/activations";
import {
  parseRelayEnable,
  parseRelayScope,
  parseSavedStandby,
  RelayStandbyStore,
  resumableStandby,
  STANDBY_FILE,
  type SavedStandby,
} from "../../../../src/main/features/remote-relay/core/standby";
import { toRenewal } from "../../../../src/main/features/remote-relay/core/tickets";
import { resetConfigurationFacts, setConfigurationFacts } from "../../../../src/main/platform/config";
import { bindLog } from "../../../../src/main/platform/log";
import type { StateFileSystem } from "../../../../src/main/platform/state";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { memoryShell } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const TEAM = "0123456789abcdef01234567";
const USER = "fedcba9876543210fedcba98";
const HEX64 = "cd".repeat(32);
const PROD = "wss://tesvo.app/api/remote-access/relay/socket";
const LOCAL_START = "http://127.0.0.1:4100/";
const LOCAL = "ws://127.0.0.1:4100/api/remote-access/relay/socket";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => resetConfigurationFacts());

const startPage = (url: string) => setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: url } });

describe("parseRelayScope", () => {
  const cases: [string, string | null, unknown, unknown][] = [
    ["production wss", null, { teamId: TEAM, socketUrl: PROD }, { teamId: TEAM, socketUrl: PROD, autoApproveSelf: false }],
    [
      "normalised form kept",
      null,
      { teamId: TEAM, socketUrl: "WSS://TESVO.APP:443/api/remote-access/relay/socket", autoApproveSelf: true },
      { teamId: TEAM, socketUrl: PROD, autoApproveSelf: true },
    ],
    ["the www origin", null, { teamId: TEAM, socketUrl: "wss://www.tesvo.app/api/remote-access/relay/socket" }, { teamId: TEAM, socketUrl: "wss://www.tesvo.app/api/remote-access/relay/socket", autoApproveSelf: false }],
    ["a query", null, { teamId: TEAM, socketUrl: PROD + "?a=1" }, null],
    ["an empty query", null, { teamId: TEAM, socketUrl: PROD + "?" }, null],
    ["a fragment", null, { teamId: TEAM, socketUrl: PROD + "#x" }, null],
    ["credentials", null, { teamId: TEAM, socketUrl: "wss://u:p@tesvo.app/api/remote-access/relay/socket" }, null],
    ["a trailing slash", null, { teamId: TEAM, socketUrl: PROD + "/" }, null],
    ["another path", null, { teamId: TEAM, socketUrl: "wss://tesvo.app/api/remote-access/relay" }, null],
    ["another origin", null, { teamId: TEAM, socketUrl: "wss://evil.example/api/remote-access/relay/socket" }, null],
    ["https scheme", null, { teamId: TEAM, socketUrl: "https://tesvo.app/api/remote-access/relay/socket" }, null],
    ["ws on the production origin", null, { teamId: TEAM, socketUrl: "ws://tesvo.app/api/remote-access/relay/socket" }, null],
    ["local ws while the start page is there", LOCAL_START, { teamId: TEAM, socketUrl: LOCAL }, { teamId: TEAM, socketUrl: LOCAL, autoApproveSelf: false }],
    ["local ws under localhost", "http://localhost:4100/", { teamId: TEAM, socketUrl: "ws://localhost:4100/api/remote-access/relay/socket" }, { teamId: TEAM, socketUrl: "ws://localhost:4100/api/remote-access/relay/socket", autoApproveSelf: false }],
    ["local ws without that start page", null, { teamId: TEAM, socketUrl: LOCAL }, null],
    ["local ws on another port", "http://127.0.0.1:4101/", { teamId: TEAM, socketUrl: LOCAL }, null],
    ["autoApproveSelf as a text", null, { teamId: TEAM, socketUrl: PROD, autoApproveSelf: "true" }, null],
    ["upper-case team", null, { teamId: TEAM.toUpperCase(), socketUrl: PROD }, null],
    ["not a record", null, [TEAM, PROD], null],
  ];
  for (const [name, start, value, expected] of cases) {
    it(name, () => {
      if (start) startPage(start);
      assert.deepEqual(parseRelayScope(value), expected);
    });
  }

  it("the 1,024-character limit applies to the address as given", () => {
    // "/." segments and a port written "0443" normalise away.
    const path = "/api/remote-access/relay/socket";
    const long1024 = "wss://tesvo.app" + "/.".repeat(489) + path;
    const long1025 = "wss://tesvo.app:0443" + "/.".repeat(487) + path;
    assert.deepEqual([long1024.length, long1025.length], [1_024, 1_025]);
    assert.equal(parseRelayScope({ teamId: TEAM, socketUrl: long1024 })?.socketUrl, PROD);
    assert.equal(parseRelayScope({ teamId: TEAM, socketUrl: long1025 }), null);
  });
});

describe("parseRelayEnable", () => {
  const base = { teamId: TEAM, socketUrl: PROD, ticket: HEX64, activationId: HEX64, label: "" };
  const cases: [string, Record<string, unknown>, boolean][] = [
    ["empty label", {}, true],
    ["label of 100 units", { label: "라".repeat(100) }, true],
    ["label of 101 units", { label: "l".repeat(101) }, false],
    ["no label", { label: undefined }, false],
    ["upper-case ticket", { ticket: HEX64.toUpperCase() }, false],
    ["short activation id", { activationId: HEX64.slice(1) }, false],
    ["userId in form", { userId: USER }, true],
    ["userId upper-case", { userId: USER.toUpperCase() }, false],
  ];
  for (const [name, change, passes] of cases) {
    it(name, () => {
      const result = parseRelayEnable({ ...base, ...change });
      assert.equal(result !== null, passes);
      if (result) {
        assert.deepEqual(Object.keys(result).sort(), ["activationId", "autoApproveSelf", "label", "socketUrl", "teamId", "ticket"]);
      }
    });
  }
});

describe("the standby file", () => {
  const standby: SavedStandby = { userId: USER, teamId: TEAM, socketUrl: PROD, label: "Desk", autoApproveSelf: false };

  it("holds exactly the five keys in order, compact, mode 0600, and reads back", (t) => {
    const folder = join(tempDir(t), "profile");
    const store = new RelayStandbyStore(folder);
    store.write({ autoApproveSelf: false, label: "Desk", socketUrl: PROD, teamId: TEAM, userId: USER });
    const path = join(folder, STANDBY_FILE);
    assert.equal(
      fs.readFileSync(path, "utf8"),
      `{"userId":"${USER}","teamId":"${TEAM}","socketUrl":"${PROD}","label":"Desk","autoApproveSelf":false}`,
    );
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(new RelayStandbyStore(folder).read(), standby);
    assert.deepEqual(fs.readdirSync(folder), [STANDBY_FILE]);
  });

  it("removes the file for none, a record without an account and a record out of form", (t) => {
    const folder = tempDir(t);
    const store = new RelayStandbyStore(folder);
    for (const record of [null, { ...standby, userId: undefined }, { ...standby, label: "l".repeat(101) }]) {
      store.write(standby);
      assert.ok(fs.existsSync(store.path));
      store.write(record);
      assert.equal(fs.existsSync(store.path), false);
    }
    store.write(null);
  });

  it("reads a hand-edited file out of form as none", (t) => {
    const folder = tempDir(t);
    const store = new RelayStandbyStore(folder);
    for (const text of [
      JSON.stringify({ ...standby, label: "l".repeat(101) }),
      JSON.stringify({ ...standby, userId: USER.toUpperCase() }),
      JSON.stringify({ ...standby, userId: undefined }),
      "[]",
      "{",
      '{"enabled":false}',
    ]) {
      fs.writeFileSync(store.path, text);
      assert.equal(store.read(), null, text);
    }
    assert.equal(parseSavedStandby({ ...standby, extra: 1 })?.hasOwnProperty("extra"), false);
  });

  it("a file that cannot be deleted is turned into the off record, and logged", (t) => {
    const shell = memoryShell(t);
    bindLog(shell.log);
    t.after(() => bindLog(null));
    const folder = tempDir(t);
    const failingRemove: StateFileSystem = { ...fs, rmSync: () => { throw new Error("EACCES"); } } as StateFileSystem;
    const store = new RelayStandbyStore(folder, failingRemove);
    store.write(standby);
    store.write(null);
    assert.equal(fs.readFileSync(store.path, "utf8"), '{"enabled":false}');
    assert.equal(new RelayStandbyStore(folder).read(), null);
    assert.ok(shell.records.logs.some((entry) => entry.level === "error" && entry.text.includes(store.path)));
  });

  it("with neither delete nor rename, the off record is written in place; with nothing writable, only the log remains", (t) => {
    const shell = memoryShell(t);
    bindLog(shell.log);
    t.after(() => bindLog(null));
    const folder = tempDir(t);
    const fail = () => {
      throw new Error("EROFS");
    };
    new RelayStandbyStore(folder).write(standby);
    const noRename = new RelayStandbyStore(folder, { ...fs, rmSync: fail, renameSync: fail } as unknown as StateFileSystem);
    noRename.write(null);
    assert.equal(fs.readFileSync(noRename.path, "utf8"), '{"enabled":false}');
    assert.equal(new RelayStandbyStore(folder).read(), null);

    new RelayStandbyStore(folder).write(standby);
    const nothing = new RelayStandbyStore(folder, { ...fs, rmSync: fail, renameSync: fail, writeFileSync: fail } as unknown as StateFileSystem);
    nothing.write(null);
    assert.equal(shell.records.logs.filter((entry) => entry.level === "error" && entry.text.includes(nothing.path)).length, 5);
  });

  it("a failed write of a confirmed record stays silent", (t) => {
    const shell = memoryShell(t);
    bindLog(shell.log);
    t.after(() => bindLog(null));
    const folder = tempDir(t);
    const store = new RelayStandbyStore(folder, { ...fs, renameSync: () => { throw new Error("EIO"); } } as unknown as StateFileSystem);
    store.write(standby);
    assert.equal(store.read(), null);
    assert.deepEqual(shell.records.logs, []);
  });

  it("resumes only an address that still passes, written exactly as normalised", () => {
    assert.deepEqual(resumableStandby(standby), standby);
    assert.equal(resumableStandby({ ...standby, socketUrl: "WSS://tesvo.app/api/remote-access/relay/socket" }), null);
    assert.equal(resumableStandby({ ...standby, socketUrl: LOCAL }), null);
    startPage(LOCAL_START);
    assert.deepEqual(resumableStandby({ ...standby, socketUrl: LOCAL }), { ...standby, socketUrl: LOCAL });
  });
});

describe("activations", () => {
  let now = 0;
  let activations: RelayActivations;
  const scope = { teamId: TEAM, socketUrl: PROD, autoApproveSelf: false };
  beforeEach(() => {
    now = 1_000;
    activations = new RelayActivations(() => now);
  });

  it("issues 64-hex ids, at most four owners, replacing an owner's earlier id", () => {
    const ids = [1, 2, 3, 4].map((owner) => activations.issue(owner, scope).activationId);
    for (const id of ids) assert.match(id, /^[0-9a-f]{64}$/);
    assert.throws(() => activations.issue(5, scope), { message: "Too many connection check requests. Try again in a moment." });
    const again = activations.issue(1, scope).activationId;
    assert.equal(activations.take(1, ids[0]!, scope), false);
    const fresh = activations.issue(1, scope).activationId;
    assert.notEqual(fresh, again);
    assert.equal(activations.take(1, fresh, scope), true);
    now += 60_000;
    assert.ok(activations.issue(5, scope).activationId);
  });

  it("take uses the entry up, even when it fails", () => {
    const { activationId } = activations.issue(1, scope);
    assert.equal(activations.take(1, "0".repeat(64), scope), false);
    assert.equal(activations.take(1, activationId, scope), false);
  });

  const mismatches: [string, Partial<typeof scope> | null, number][] = [
    ["the same scope", {}, 0],
    ["another team", { teamId: USER }, 0],
    ["another address", { socketUrl: PROD.replace("tesvo.app", "www.tesvo.app") }, 0],
    ["another approval mode", { autoApproveSelf: true }, 0],
    ["at 60,000 ms", {}, 60_000],
    ["just before 60,000 ms", {}, 59_999],
  ];
  for (const [name, change, elapsed] of mismatches) {
    it(name, () => {
      const { activationId } = activations.issue(1, scope);
      now += elapsed;
      const expected = name === "the same scope" || name === "just before 60,000 ms";
      assert.equal(activations.take(1, activationId, { ...scope, ...change }), expected);
    });
  }

  it("another page cannot use an id; revoke and clear remove", () => {
    const { activationId } = activations.issue(1, scope);
    assert.equal(activations.take(2, activationId, scope), false);
    const second = activations.issue(2, scope).activationId;
    activations.revoke(2);
    assert.equal(activations.take(2, second, scope), false);
    activations.clear();
    assert.equal(activations.take(1, activationId, scope), false);
  });

  it("the wall clock changes nothing", (t) => {
    t.mock.timers.enable({ apis: ["Date"], now: 0 });
    const { activationId } = activations.issue(1, scope);
    t.mock.timers.setTime(10 ** 12);
    assert.equal(activations.take(1, activationId, scope), true);
  });
});

describe("toRenewal", () => {
  const standby: SavedStandby = { userId: USER, teamId: TEAM, socketUrl: PROD, label: "", autoApproveSelf: false };
  const ticket = { ticket: HEX64, userId: USER, socketUrl: PROD };
  const cases: [string, Parameters<typeof toRenewal>[0], SavedStandby, unknown][] = [
    ["retry", { retry: true }, standby, { retry: true }],
    [
      "signed out",
      { denied: "signedOut" },
      standby,
      { denied: "You were signed out, so waiting for connections was turned off. Sign in again and turn it on." },
    ],
    [
      "forbidden",
      { denied: "forbidden" },
      standby,
      { denied: "You don't have remote access permission or the extension was removed, so waiting for connections was turned off." },
    ],
    [
      "another account",
      { ...ticket, userId: TEAM },
      standby,
      { denied: "You're signed in with a different account, so waiting for connections was turned off. Turn it on again." },
    ],
    ["any account for a standby without one", { ...ticket, userId: TEAM }, { ...standby, userId: undefined }, { ticket: HEX64 }],
    [
      "an address written differently",
      { ...ticket, socketUrl: PROD + "/" },
      standby,
      { denied: "The server address changed, so waiting for connections was turned off. Turn it on again." },
    ],
    ["a ticket", ticket, standby, { ticket: HEX64 }],
  ];
  for (const [name, result, saved, expected] of cases) {
    it(name, () => assert.deepEqual(toRenewal(result, saved), expected));
  }
});
