// The sign-in hand-off over the memory shell: real pending files in a temporary profile, the page's
// requests through the channel layer, callbacks from open-URL events and command lines.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import * as nodeFs from "node:fs";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it, type TestContext } from "node:test";
import type { SocialAuthHost } from "../../../../src/main/app/neighbours";
import { PENDING_LIFETIME, SOCIAL_ORIGIN } from "../../../../src/main/features/auth/core/social";
import type { PendingFileSystem } from "../../../../src/main/features/auth/pending-file";
import { bindAuth, flushSocialAuth, receiveSocialArgv, receiveSocialCallback, registerSocialAuth } from "../../../../src/main/features/auth/social-auth";
import { resetAppLinks, setAppLinkOpener } from "../../../../src/main/platform/app-links";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { MemoryShell } from "../../../../src/shell/memory/index";
import { createFakeSecureStorage, memoryShell, platformInfo } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;
const AUTH = IPC_CHANNELS.auth;
const NOW = 1_800_000_000_000;
const TICKET = "t".repeat(40);
const callback = (query: string) => `tesvo-desktop://social/callback?${query}`;

afterEach(() => {
  bindAuth(null);
  bindIpcMain(null);
  resetAppLinks();
});

interface Setup {
  secure?: boolean;
  packaged?: boolean;
  isStore?: boolean;
  fs?: PendingFileSystem;
  folder?: string;
  key?: Uint8Array;
  window?: boolean;
  now?: () => number;
}

function setup(t: TestContext, options: Setup = {}) {
  const shell: MemoryShell = memoryShell(t, { secureStorage: createFakeSecureStorage({ available: options.secure ?? false, key: options.key }) });
  bindLog(shell.log);
  bindIpcMain(shell.ipc);
  const clock = { now: NOW };
  bindAuth({
    shell,
    platform: platformInfo({ packaged: options.packaged ?? false, isStore: options.isStore ?? false }),
    now: options.now ?? (() => clock.now),
    ...(options.fs ? { fs: options.fs } : {}),
  });
  const folder = options.folder ?? tempDir(t);
  const statePath = join(folder, "social-pending.json");
  const window = options.window === false ? null : shell.control.window(shell.windows.create({ show: false }).id);
  window?.page.navigate(`${SITE}/login`);
  const events: string[] = [];
  const host: SocialAuthHost = {
    getWindow: () => (window && !window.isDestroyed() ? shell.windows.fromId(window.id) : null),
    showWindow: () => events.push("show"),
    openRoute: (route) => events.push(`route ${route}`),
    statePath,
  };
  return { shell, clock, statePath, window, events, host, start: () => registerSocialAuth(host) };
}

function pushed(run: ReturnType<typeof setup>): unknown[] {
  return run.window!.page.pushesOn(AUTH.result).map((args) => args[0]);
}

describe("starting an attempt", () => {
  it("opens the start address with the proof of the secret, and keeps the attempt in a 0600 file", async (t) => {
    const run = setup(t);
    run.start();
    const umask = process.umask(0o000);
    t.after(() => process.umask(umask));
    assert.equal(await run.window!.page.invoke(AUTH.start, "google", true, true), true);
    const [address] = run.shell.records.externalOpens;
    const proof = new URL(address!).searchParams.get("proof")!;
    assert.equal(address, `${SOCIAL_ORIGIN}/auth/social/desktop?proof=${proof}`);
    const text = readFileSync(run.statePath, "utf8");
    assert.deepEqual(Object.keys(JSON.parse(text)), ["intent", "provider", "secret", "expiresAt"]);
    const record = JSON.parse(text) as { secret: string; expiresAt: number };
    assert.match(record.secret, /^[0-9a-f]{64}$/);
    assert.equal(createHash("sha256").update(record.secret).digest("hex"), proof);
    assert.equal(record.expiresAt, NOW + PENDING_LIFETIME);
    assert.equal(statSync(run.statePath).mode & 0o777, 0o600);
  });

  it("answers false for an unknown provider and to untrusted senders", async (t) => {
    const run = setup(t);
    run.start();
    assert.equal(await run.window!.page.invoke(AUTH.start, "github"), false);
    assert.equal(await run.window!.page.invoke(AUTH.linkPrepare, "github"), null);
    const foreign = run.shell.control.window(run.shell.windows.create({}).id).page;
    foreign.navigate("https://example.com/");
    assert.deepEqual(
      await Promise.all([
        foreign.invoke(AUTH.start, "google"),
        foreign.invoke(AUTH.linkPrepare, "google"),
        foreign.invoke(AUTH.linkOpen),
        foreign.invoke(AUTH.cancel, "login"),
        foreign.invoke(AUTH.latest, "login"),
      ]),
      [false, null, false, false, null],
    );
    assert.deepEqual(run.shell.records.externalOpens, []);
  });

  it("drops the attempt when the browser does not open", async (t) => {
    const run = setup(t);
    run.start();
    run.shell.records.externalOpenError = "no browser";
    assert.equal(await run.window!.page.invoke(AUTH.start, "apple", true, false), false);
    assert.equal(existsSync(run.statePath), false);
    assert.equal(receiveSocialCallback(callback(`ticket=${TICKET}`)), false);
  });

  it("seals the secret when the secure storage is there, and opens it again after a restart", async (t) => {
    const key = Buffer.alloc(32, 7);
    const folder = tempDir(t);
    const first = setup(t, { secure: true, key, folder });
    first.start();
    const proof = (await first.window!.page.invoke(AUTH.linkPrepare, "google")) as string;
    await new Promise((resolve) => setImmediate(resolve));
    const text = readFileSync(first.statePath, "utf8");
    assert.deepEqual(Object.keys(JSON.parse(text)), ["intent", "provider", "sealedSecret", "expiresAt"]);
    assert.doesNotMatch(text, /[0-9a-f]{64}/);
    const second = setup(t, { secure: true, key, folder });
    second.start();
    // Waits for the storage, as on Chromium before the browser has started.
    assert.equal(receiveSocialCallback(callback(`ticket=${TICKET}`)), true);
    assert.equal(await second.window!.page.invoke(AUTH.latest, "link"), null);
    await second.shell.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    const latest = (await second.window!.page.invoke(AUTH.latest, "link")) as { secret: string; ticket: string; status: string };
    assert.equal(latest.status, "ticket");
    assert.equal(latest.ticket, TICKET);
    assert.equal(createHash("sha256").update(latest.secret).digest("hex"), proof);
  });

  it("loads no attempt from a sealed secret that does not open to 64 hexadecimal digits", async (t) => {
    const key = Buffer.alloc(32, 9);
    const run = setup(t, { secure: true, key });
    const sealed = (await run.shell.secureStorage.encryptString("not a secret")).toString("base64");
    writeFileSync(run.statePath, JSON.stringify({ intent: "login", provider: "google", sealedSecret: sealed, expiresAt: NOW + 60_000 }));
    run.start();
    await run.shell.start();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(receiveSocialCallback(callback(`ticket=${TICKET}`)), false);
    assert.ok(existsSync(run.statePath));
  });

  it("ignores a file that cannot be written or removed; the attempt in memory rules", async (t) => {
    const failing: PendingFileSystem = {
      ...nodeFs,
      openSync: () => {
        throw new Error("EROFS");
      },
      rmSync: () => {
        throw new Error("EROFS");
      },
    } as PendingFileSystem;
    const run = setup(t, { fs: failing });
    run.start();
    assert.equal(await run.window!.page.invoke(AUTH.start, "google"), true);
    assert.equal(receiveSocialCallback(callback(`ticket=${TICKET}`)), true);
    assert.equal(((await run.window!.page.invoke(AUTH.latest, "login")) as { status: string }).status, "ticket");
  });
});

describe("callbacks and results", () => {
  it("pushes only intent and status, hands the result once, and treats an unknown intent as login", async (t) => {
    const run = setup(t);
    run.start();
    await run.window!.page.invoke(AUTH.start, "google");
    const secret = (JSON.parse(readFileSync(run.statePath, "utf8")) as { secret: string }).secret;
    assert.equal(receiveSocialArgv(["tesvo", "--x", callback(`ticket=${TICKET}`)]), true);
    assert.deepEqual(pushed(run), [{ intent: "login", status: "ticket" }]);
    assert.deepEqual(run.events, ["show"]);
    assert.equal(existsSync(run.statePath), false);
    assert.deepEqual(await run.window!.page.invoke(AUTH.latest, "whatever"), { intent: "login", status: "ticket", ticket: TICKET, secret });
    assert.equal(await run.window!.page.invoke(AUTH.latest, "login"), null);
  });

  it("without an attempt only shows the window; an error gives failed, a late callback expired", async (t) => {
    const run = setup(t);
    run.start();
    assert.equal(receiveSocialCallback(callback(`ticket=${TICKET}`)), false);
    assert.deepEqual(run.events, ["show"]);
    assert.equal(receiveSocialCallback("tesvo-desktop://social/nothing"), false);
    await run.window!.page.invoke(AUTH.start, "google");
    receiveSocialCallback(callback("ticket=&error="));
    await run.window!.page.invoke(AUTH.start, "google");
    run.clock.now += PENDING_LIFETIME;
    receiveSocialCallback(callback(`ticket=${TICKET}`));
    assert.deepEqual(pushed(run), [
      { intent: "login", status: "failed" },
      { intent: "login", status: "expired" },
    ]);
  });

  it("a link attempt replaces a sign-in; its result shows the window and opens the account settings", async (t) => {
    const run = setup(t);
    run.start();
    await run.window!.page.invoke(AUTH.start, "google");
    await run.window!.page.invoke(AUTH.linkPrepare, "apple");
    assert.equal(await run.window!.page.invoke(AUTH.linkOpen), true);
    assert.match(run.shell.records.externalOpens.at(-1)!, /\/api\/auth\/apple\/start\?proof=[0-9a-f]{64}&intent=link&client=desktop$/);
    receiveSocialCallback(callback(`ticket=${TICKET}`));
    assert.deepEqual(pushed(run), [{ intent: "link", status: "ticket" }]);
    assert.deepEqual(run.events, ["show", "route /account/settings"]);
  });

  it("cancels only its own intent's attempt, and refuses to open a missing or stale link attempt", async (t) => {
    const run = setup(t);
    run.start();
    assert.equal(await run.window!.page.invoke(AUTH.linkOpen), false);
    await run.window!.page.invoke(AUTH.linkPrepare, "google");
    assert.equal(await run.window!.page.invoke(AUTH.cancel, "login"), true);
    assert.equal(await run.window!.page.invoke(AUTH.cancel, "other"), false);
    run.clock.now += PENDING_LIFETIME;
    const opened = run.shell.records.externalOpens.length;
    assert.equal(await run.window!.page.invoke(AUTH.linkOpen), false);
    assert.equal(run.shell.records.externalOpens.length, opened);
    run.clock.now -= PENDING_LIFETIME;
    assert.equal(await run.window!.page.invoke(AUTH.cancel, "link"), true);
    assert.equal(existsSync(run.statePath), false);
    assert.equal(await run.window!.page.invoke(AUTH.linkOpen), false);
  });

  it("keeps a result that comes before any window and shows it on the flush without pushing again", async (t) => {
    const run = setup(t, { window: false });
    writeFileSync(run.statePath, JSON.stringify({ intent: "link", provider: "google", secret: "c".repeat(64), expiresAt: NOW + 60_000 }));
    run.start();
    assert.equal(receiveSocialCallback(callback(`ticket=${TICKET}`)), true);
    assert.deepEqual(run.events, []);
    flushSocialAuth();
    assert.deepEqual(run.events, ["show", "route /account/settings"]);
    flushSocialAuth();
    assert.equal(run.events.length, 2);
  });
});

describe("paths in", () => {
  it("registers the scheme only in a packaged build outside the Store edition", async (t) => {
    for (const [packaged, isStore, registered] of [
      [true, false, ["tesvo-desktop"]],
      [false, false, []],
      [true, true, []],
    ] as const) {
      const run = setup(t, { packaged, isStore });
      run.start();
      assert.deepEqual(run.shell.urlSchemes.registered, registered);
    }
  });

  it("hands open-URL deep links to the deep-link receiver first, callbacks to sign-in", async (t) => {
    const run = setup(t);
    const routes: string[] = [];
    setAppLinkOpener((route) => routes.push(route));
    run.start();
    await run.window!.page.invoke(AUTH.start, "google");
    const link = run.shell.control.openUrl("tesvo-desktop://open?path=/inbox");
    assert.equal(link.defaultPrevented, true);
    assert.deepEqual(routes, ["/inbox"]);
    assert.deepEqual(pushed(run), []);
    run.shell.control.openUrl(callback(`ticket=${TICKET}`));
    assert.deepEqual(pushed(run), [{ intent: "login", status: "ticket" }]);
  });

  it("never writes the secret, ticket or proof to the log", async (t) => {
    const run = setup(t);
    run.start();
    run.shell.records.externalOpenError = `Command failed: xdg-open ${SOCIAL_ORIGIN}/auth/social/desktop?proof=${"e".repeat(64)}`;
    await run.window!.page.invoke(AUTH.start, "google");
    run.shell.records.externalOpenError = null;
    await run.window!.page.invoke(AUTH.start, "google");
    receiveSocialCallback(callback(`ticket=${TICKET}`));
    const text = JSON.stringify(run.shell.records.logs);
    assert.doesNotMatch(text, /[0-9a-f]{64}/);
    assert.ok(!text.includes(TICKET));
  });
});
