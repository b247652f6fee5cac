// The find bar on the in-memory shell: its placement, one search and its time-out, the bar's command
// channel, opening and closing, and what a navigation or the window's close does to it.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { bindBrowser } from "../../../../src/main/features/browser/binding";
import { findBarBounds, findInPage, openFindBar, registerFindBarIpc } from "../../../../src/main/features/browser/find-bar";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { bindWindowChrome, resetWindowChrome } from "../../../../src/main/platform/window-chrome";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { MemoryPage, MemoryView, MemoryWindow } from "../../../../src/shell/memory/index";
import type { PlatformName } from "../../../../src/shell/types";
import { memoryShell } from "../../../fixtures/shell";

const APP = productionOrigins[0]!;
const COMMAND = IPC_CHANNELS.findBar.command;
const LIGHT = { background: "#ffffff", foreground: "#202936", dark: false };

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => {
  bindBrowser(null);
  bindIpcMain(null);
  bindLog(null);
  resetWindowChrome();
});

function setup(t: TestContext, platform: PlatformName = "linux") {
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  bindLog(shell.log);
  bindWindowChrome({ platform, prefersDark: () => false });
  bindBrowser({ shell, platform, toolbarScript: "/dist/toolbar.js", findBarScript: "/dist/find-bar.js" });
  registerFindBarIpc();
  const window = shell.control.window(shell.windows.create({ width: 1000, height: 700 }).id);
  window.page.navigate(`${APP}/home`);
  return { shell, window, page: window.page };
}

function barOf(window: MemoryWindow): { view: MemoryView; page: MemoryPage } {
  const view = window.views.find((candidate) => candidate.settings.preload === "/dist/find-bar.js")!;
  return { view, page: view.page };
}

describe("findBarBounds", () => {
  const cases: Array<[number, PlatformName, { x: number; y: number; width: number; height: number }]> = [
    [300, "linux", { x: 16, y: 12, width: 268, height: 44 }],
    [20, "darwin", { x: 4, y: 45, width: 0, height: 44 }],
    [1000, "win32", { x: 624, y: 45, width: 360, height: 44 }],
    [0, "linux", { x: 0, y: 12, width: 0, height: 44 }],
  ];
  for (const [width, platform, bounds] of cases) it(`${width} on ${platform}`, () => assert.deepEqual(findBarBounds(width, platform), bounds));
});

describe("findInPage", () => {
  it("answers the first final result and ignores intermediate ones; one final result settles every waiting search", async (t) => {
    const { page } = setup(t);
    const first = findInPage(page, "needle");
    const second = findInPage(page, "needle", { forward: false, findNext: true });
    page.reportFound({ matches: 9, activeMatchOrdinal: 1, finalUpdate: false });
    page.reportFound({ matches: 3, activeMatchOrdinal: 2 });
    assert.deepEqual(await Promise.all([first, second]), [
      { matches: 3, activeMatchOrdinal: 2 },
      { matches: 3, activeMatchOrdinal: 2 },
    ]);
  });

  it("answers null when no final result comes within 2 s", async (t) => {
    const { page, shell } = setup(t);
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const waiting = findInPage(page, "needle");
    t.mock.timers.tick(1999);
    page.reportFound({ matches: 1, activeMatchOrdinal: 1, finalUpdate: false });
    t.mock.timers.tick(1);
    assert.equal(await waiting, null);
    assert.deepEqual(shell.records.finds.at(-1), { pageId: page.id, requestId: 1, text: "needle", forward: true, findNext: false });
  });
});

describe("the find bar", () => {
  it("opens once per window over every view, placed anew and focused, with the theme pushed", async (t) => {
    const { shell, window, page } = setup(t, "darwin");
    assert.equal(await page.invoke(IPC_CHANNELS.find.openFind), true);
    const { view, page: bar } = barOf(window);
    assert.deepEqual(shell.records.viewSettings.get(bar.id), { preload: "/dist/find-bar.js", contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false });
    assert.equal(view.radius, 10);
    assert.equal(view.isVisible(), true);
    assert.deepEqual(view.getBounds(), { x: 624, y: 45, width: 360, height: 44 });
    assert.equal(shell.records.focusedPageId, bar.id);
    assert.deepEqual(bar.pushesOn(IPC_CHANNELS.findBar.open), [[LIGHT]]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(bar.getURL(), /^data:text\/html;charset=utf-8,/);
    assert.equal(bar.navigate("https://elsewhere.example/"), false);
    assert.deepEqual(bar.requestWindowOpen("https://elsewhere.example/"), { action: "deny" });

    window.addView();
    window.setBounds({ width: 500 });
    assert.deepEqual(view.getBounds(), { x: 124, y: 45, width: 360, height: 44 });
    assert.equal(await page.invoke(IPC_CHANNELS.find.openFind), true);
    assert.equal(window.views.at(-1), view);
    assert.equal(window.views.filter((candidate) => candidate === view).length, 1);
  });

  it("serves only a bar's page: find, close, theme", async (t) => {
    const { shell, window, page } = setup(t);
    openFindBar(window);
    const { view, page: bar } = barOf(window);
    assert.equal(await bar.invoke(COMMAND, "find", { text: "" }), null);
    assert.equal(await bar.invoke(COMMAND, "find", { text: "x".repeat(501) }), null);
    assert.deepEqual(shell.records.findStops, [
      { pageId: page.id, action: "clearSelection" },
      { pageId: page.id, action: "clearSelection" },
    ]);
    const found = bar.invoke(COMMAND, "find", { text: "y".repeat(500), forward: 0, findNext: "yes" });
    await new Promise((resolve) => setImmediate(resolve));
    page.reportFound({ matches: 4, activeMatchOrdinal: 1 });
    assert.deepEqual(await found, { matches: 4, activeMatchOrdinal: 1 });
    assert.deepEqual(shell.records.finds.at(-1), { pageId: page.id, requestId: 1, text: "y".repeat(500), forward: true, findNext: false });
    assert.deepEqual(await bar.invoke(COMMAND, "theme"), LIGHT);
    assert.equal(await bar.invoke(COMMAND, "other"), null);
    assert.equal(await page.invoke(COMMAND, "theme"), null);

    assert.equal(await bar.invoke(COMMAND, "close"), true);
    assert.equal(view.isVisible(), false);
    assert.deepEqual(shell.records.findStops.at(-1), { pageId: page.id, action: "keepSelection" });
    assert.equal(shell.records.focusedPageId, page.id);
    assert.equal(await bar.invoke(COMMAND, "close"), false);
  });

  it("refuses untrusted and windowless openers, hides on a new document without moving the focus, and is freed with its window", async (t) => {
    const { shell, window, page } = setup(t);
    const frame = page.addFrame("https://ads.example/");
    assert.equal(await page.invokeFrom(frame, IPC_CHANNELS.find.openFind), false);
    const loose = shell.control.createLoosePage();
    loose.navigate(`${APP}/home`);
    assert.equal(await loose.invoke(IPC_CHANNELS.find.openFind), false);

    openFindBar(window);
    const { view, page: bar } = barOf(window);
    shell.records.focusedPageId = null;
    page.navigate(`${APP}/home#section`, { sameDocument: true });
    assert.equal(view.isVisible(), true);
    page.navigate(`${APP}/other`);
    assert.equal(view.isVisible(), false);
    assert.equal(shell.records.focusedPageId, null);
    window.close();
    assert.equal(bar.isDestroyed(), true);
    assert.equal(await bar.invoke(COMMAND, "theme"), null);
    assert.equal(openFindBar(window), false);
  });
});

