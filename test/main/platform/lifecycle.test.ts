import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import {
  bindLifecycle,
  cancelAppQuitting,
  flushSessionData,
  installQuitTracking,
  isAppQuitting,
  markAppQuitting,
  onAppQuitting,
  onBeforeUpdateInstall,
  resetLifecycle,
  runBeforeUpdateInstallHooks,
} from "../../../src/main/platform/lifecycle";
import { bindLog } from "../../../src/main/platform/log";
import type { MemoryShell } from "../../../src/shell/memory/index";
import type { PlatformName, Remover } from "../../../src/shell/types";
import { memoryShell } from "../../fixtures/shell";

let shell: MemoryShell;
beforeEach((t) => {
  shell = memoryShell(t as TestContext);
  bindLog(shell.log);
});
afterEach(() => {
  resetLifecycle();
  bindLog(null);
});

function bind(platform: PlatformName = "linux", onUpdaterQuit?: (listener: () => void) => Remover): void {
  bindLifecycle({ platform, app: shell.app, sessions: shell.sessions, onUpdaterQuit });
}

describe("quitting flag and hooks", () => {
  it("runs each quitting hook once per quit, in order, again after a cancel", () => {
    const ran: string[] = [];
    onAppQuitting(() => ran.push("a"));
    onAppQuitting(() => {
      throw new Error("disk full");
    });
    const removeC = onAppQuitting(() => ran.push("c"));
    onAppQuitting(() => ran.push("d"));
    removeC();
    assert.equal(isAppQuitting(), false);
    markAppQuitting();
    markAppQuitting();
    assert.equal(isAppQuitting(), true);
    assert.deepEqual(ran, ["a", "d"]);
    cancelAppQuitting();
    assert.equal(isAppQuitting(), false);
    markAppQuitting();
    assert.deepEqual(ran, ["a", "d", "a", "d"]);
    const warnings = shell.records.logsAt("warn");
    assert.equal(warnings.length, 2);
    assert.match(warnings[0]!, /^종료 전 상태 저장 실패: Error: disk full/);
  });

  it("runs every before-update-install hook each time and keeps them registered", () => {
    const ran: string[] = [];
    onBeforeUpdateInstall(() => {
      throw new Error("tray");
    });
    const remove = onBeforeUpdateInstall(() => ran.push("relay"));
    runBeforeUpdateInstallHooks();
    runBeforeUpdateInstallHooks();
    remove();
    runBeforeUpdateInstallHooks();
    assert.deepEqual(ran, ["relay", "relay"]);
    assert.equal(isAppQuitting(), false);
    assert.match(shell.records.logsAt("warn")[0]!, /^업데이트 설치 전 정리 실패: Error: tray/);
    assert.equal(shell.records.logsAt("warn").length, 3);
  });

  it("raises the flag on a quit request before any window closes, installed only once", () => {
    bind();
    installQuitTracking();
    installQuitTracking();
    const window = shell.windows.create({});
    const seenAtClose: boolean[] = [];
    window.on("close", () => seenAtClose.push(isAppQuitting()));
    let hooks = 0;
    onAppQuitting(() => hooks++);
    shell.control.quit();
    assert.deepEqual(seenAtClose, [true]);
    assert.equal(hooks, 1);
  });

  it("follows the system updater's quit on macOS and Windows only", () => {
    for (const [platform, follows] of [["darwin", true], ["win32", true], ["linux", false]] as const) {
      resetLifecycle();
      let updaterQuit: (() => void) | null = null;
      bind(platform, (listener) => {
        updaterQuit = listener;
        return () => {};
      });
      installQuitTracking();
      (updaterQuit as (() => void) | null)?.();
      assert.equal(isAppQuitting(), follows, platform);
    }
  });
});

describe("flushSessionData", () => {
  it("resolves at once before the shell is ready, touching nothing", async () => {
    await flushSessionData();
    bind();
    await flushSessionData();
    assert.equal(shell.records.storageFlushes, 0);
    assert.equal(shell.records.cookieFlushes, 0);
  });

  it("gives a cookie store that never finishes 2,000 ms", async (t: TestContext) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    bind();
    shell.control.ready();
    shell.sessions.defaultSession.cookieFlush = () => new Promise(() => {});
    let done = false;
    const flushing = flushSessionData().then(() => (done = true));
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    t.mock.timers.tick(1999);
    await Promise.resolve();
    assert.equal(done, false);
    t.mock.timers.tick(1);
    await flushing;
    assert.equal(shell.records.storageFlushes, 1);
    assert.equal(shell.records.cookieFlushes, 1);
  });

  it("does not keep the process alive with its timer", async (t: TestContext) => {
    const unref = t.mock.fn();
    const realSetTimeout = globalThis.setTimeout;
    t.mock.method(globalThis, "setTimeout", (fn: () => void, ms: number) => {
      const timer = realSetTimeout(fn, ms);
      const original = timer.unref.bind(timer);
      timer.unref = () => {
        unref();
        return original();
      };
      return timer;
    });
    bind();
    shell.control.ready();
    await flushSessionData();
    assert.equal(unref.mock.callCount(), 1);
  });

  it("logs a failing storage flush and still flushes cookies; a failing cookie flush is logged; it never rejects", async () => {
    bind();
    shell.control.ready();
    const session = shell.sessions.defaultSession;
    session.storageFlush = () => {
      throw new Error("storage");
    };
    session.cookieFlush = () => Promise.reject(new Error("cookies"));
    await flushSessionData();
    assert.equal(shell.records.cookieFlushes, 1);
    assert.deepEqual(
      shell.records.logsAt("warn").map((line) => line.split(" Error")[0]),
      ["저장소 기록 실패:", "쿠키 기록 실패:"],
    );
    session.cookieFlush = () => {
      throw new Error("sync");
    };
    await flushSessionData();
    assert.equal(shell.records.logsAt("warn").length, 4);
  });
});
