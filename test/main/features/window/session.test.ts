import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { afterEach, describe, it, type TestContext } from "node:test";
import type { SavedWindow } from "../../../../src/main/features/window/core/saved-windows";
import { SAVE_DELAY_MS, WindowSession, windowSession } from "../../../../src/main/features/window/session";
import { savedWindowsState } from "../../../../src/main/features/window/settings";
import { PROD_URL, productionOrigins, SERVICE_HOST } from "../../../../src/main/platform/config";
import { cancelAppQuitting, markAppQuitting } from "../../../../src/main/platform/lifecycle";
import { initDesktopState, resetDesktopState } from "../../../../src/main/platform/state";
import type { MemoryWindow } from "../../../../src/shell/memory/index";
import { memoryShell } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;
const START = PROD_URL;

afterEach(() => {
  cancelAppQuitting();
  windowSession.reset();
  resetDesktopState();
});

function setup(t: TestContext) {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const shell = memoryShell(t);
  const writes: SavedWindow[][] = [];
  let quitting = false;
  const session = new WindowSession<MemoryWindow>(() => START, (list) => writes.push(list), () => quitting);
  const window = (options = {}) => shell.control.window(shell.windows.create({ width: 800, height: 600, ...options }).id);
  return { shell, session, writes, window, quit: () => (quitting = true) };
}

describe("window session", () => {
  it("turns many changes into one write 300 ms after the last", (t) => {
    const { session, writes, window } = setup(t);
    const win = window();
    session.track(win, false, `${SITE}/inbox`);
    for (let step = 0; step < 20; step++) {
      t.mock.timers.tick(10);
      win.setBounds({ x: step });
      session.schedule();
    }
    assert.equal(writes.length, 0);
    t.mock.timers.tick(SAVE_DELAY_MS - 1);
    assert.equal(writes.length, 0);
    t.mock.timers.tick(1);
    assert.equal(writes.length, 1);
    assert.equal(writes[0]![0]!.bounds.x, 19);
  });

  it("writes nothing before the first track or when no window has a snapshot", (t) => {
    const { session, writes, window } = setup(t);
    session.flush();
    session.schedule();
    t.mock.timers.tick(1000);
    const win = window();
    session.track(win, false, START);
    win.destroy();
    session.flush();
    assert.deepEqual(writes, []);
  });

  it("writes at once on close unless quitting, main entries first and at most 20", (t) => {
    const { session, writes, window, quit } = setup(t);
    const windows = Array.from({ length: 23 }, () => window());
    windows.forEach((win, index) => session.track(win, index !== 3, `${SITE}/w${index}`));
    session.closed(windows[22]!);
    assert.equal(writes.length, 1);
    assert.equal(writes[0]!.length, 20);
    assert.deepEqual(
      writes[0]!.slice(0, 3).map((entry) => [entry.url, entry.secondary]),
      [[`${SITE}/w3`, false], [`${SITE}/w0`, true], [`${SITE}/w1`, true]],
    );
    quit();
    session.closed(windows[21]!);
    assert.equal(writes.length, 1);
  });

  it("saves a window restored maximised before it was shown as maximised, and a full-screen one with normal bounds", (t) => {
    const { session, writes, window } = setup(t);
    const restored = window({ show: false });
    const full = window({ x: 5, y: 6 });
    session.track(restored, false, START, true);
    session.track(full, true, START);
    full.setFullScreen(true);
    session.flush();
    assert.equal(writes[0]![0]!.maximized, true);
    assert.deepEqual(writes[0]![1], { bounds: { x: 5, y: 6, width: 800, height: 600 }, secondary: true, maximized: false, url: START });
    session.ready(restored);
    session.flush();
    assert.equal(writes[1]![0]!.maximized, false);
  });

  it("remembers only http and https pages, in any letter case", (t) => {
    const { session, writes, window } = setup(t);
    const win = window();
    session.track(win, false, START);
    session.navigate(win, `HTTPS://${SERVICE_HOST}/Upper`);
    session.navigate(win, "data:text/html;charset=utf-8,offline");
    session.navigate(window(), `${SITE}/untracked`);
    session.flush();
    assert.deepEqual(writes.at(-1)!.map((entry) => entry.url), [`HTTPS://${SERVICE_HOST}/Upper`]);
  });

  it("stops timed saves once quitting", (t) => {
    const { session, writes, window, quit } = setup(t);
    session.track(window(), false, START);
    quit();
    t.mock.timers.tick(SAVE_DELAY_MS);
    session.schedule();
    t.mock.timers.tick(SAVE_DELAY_MS);
    assert.deepEqual(writes, []);
  });
});

describe("the program's window session", () => {
  it("writes every tracked window, the hidden main one included, in one write when the quitting flag is raised", (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const shell = memoryShell(t);
    const main = shell.windows.create({ x: 0, y: 0, width: 900, height: 700 });
    const second = shell.windows.create({ x: 50, y: 50, width: 900, height: 700 });
    windowSession.track(second, true, `${SITE}/second`);
    windowSession.track(main, false, `${SITE}/main`);
    main.hide();
    let writes = 0;
    initDesktopState(tempDir(t), { fs: { ...nodeFs, renameSync: (from, to) => (writes++, nodeFs.renameSync(from, to)) } });
    markAppQuitting();
    assert.equal(writes, 1);
    assert.deepEqual(savedWindowsState.read().map((entry) => [entry.url, entry.secondary]), [
      [`${SITE}/main`, false],
      [`${SITE}/second`, true],
    ]);
    t.mock.timers.tick(SAVE_DELAY_MS * 2);
    assert.equal(writes, 1);
  });
});
