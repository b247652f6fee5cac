// The in-app browser on the in-memory shell: typed addresses, the session's hooks, the window and its
// content view, the content guard, the toolbar's command channel and pushes, the shortcuts and the
// context menu.
import assert from "node:assert/strict";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  BROWSER_PARTITION,
  buildBrowserContextMenu,
  ensureBrowserWindow,
  getBrowserSession,
  guardContent,
  normalizeAddressInput,
  openInAppBrowser,
  ownerWindow,
  setAppUrlHandler,
  setPaneHooks,
} from "../../../../src/main/features/browser/browser.service";
import { productionOrigins } from "../../../../src/main/platform/config";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { MemoryPage, MemoryShell, MemoryWindow } from "../../../../src/shell/memory/index";
import type { PlatformName } from "../../../../src/shell/types";
import { browserShell, resetBrowserAfterEach } from "../../../fixtures/browser";

const APP = productionOrigins[0]!;
const SITE = "https://site.example";
const TOOLBAR = IPC_CHANNELS.browserToolbar;

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
resetBrowserAfterEach();

function setup(t: TestContext, platform: PlatformName = "linux") {
  const { shell } = browserShell(t, { platform });
  const opened: string[] = [];
  setAppUrlHandler((address) => opened.push(address));
  return { shell, opened };
}

/** The browser window with its toolbar and content pages, the toolbar ready. */
function browserWindow(shell: MemoryShell) {
  const window = ensureBrowserWindow() as MemoryWindow;
  const toolbar = window.page;
  const view = window.views[0]!;
  return { window, toolbar, view, content: view.page as MemoryPage };
}

describe("normalizeAddressInput", () => {
  const cases: Array<[string, string | null]> = [
    ["", null],
    ["   ", null],
    ["exa mple.com", null],
    ["ftp://x", null],
    ["https://u:p@x.com", null],
    ["example.com", "https://example.com/"],
    ["  example.com/path?q=1  ", "https://example.com/path?q=1"],
    ["localhost:3000", "https://localhost:3000/"],
    ["intranet", null],
    ["http://intranet", "http://intranet/"],
    ["HTTPS://Example.COM", "https://example.com/"],
  ];
  for (const [typed, expected] of cases) it(JSON.stringify(typed), () => assert.equal(normalizeAddressInput(typed), expected));
});

describe("the browser session", () => {
  it("installs the permission policy and the download hook once, over the owner window and the pane announcer", async (t) => {
    const { shell } = setup(t);
    const session = getBrowserSession();
    assert.equal(getBrowserSession(), session);
    assert.equal(session, shell.sessions.fromPartition(BROWSER_PARTITION));
    assert.notEqual(shell.sessions.fromPartition(BROWSER_PARTITION).permissions.request, null);
    const host = shell.control.window(shell.windows.create({}).id);
    const pane = host.addView();
    const announced: string[] = [];
    setPaneHooks({ ownerOf: (page) => (page === pane ? host : null), announceDownload: (_page, announcement) => (announced.push(announcement.name), true) });
    assert.equal(ownerWindow(pane), host);
    assert.equal(ownerWindow(), null);
    const { window } = browserWindow(shell);
    assert.equal(ownerWindow(), window);
    const download = await shell.control.startDownload(shell.sessions.fromPartition(BROWSER_PARTITION), { url: `${SITE}/file.txt`, filename: "file.txt" });
    download.end("completed");
    assert.deepEqual(announced, ["file.txt"]);
    assert.deepEqual(shell.records.messageBoxes, []);
  });
});

describe("openInAppBrowser", () => {
  it("refuses what is not browsable and hands app addresses to the opener without a window", (t) => {
    const { shell, opened } = setup(t);
    assert.equal(openInAppBrowser("ftp://files.example/"), false);
    assert.equal(openInAppBrowser(`${APP}/projects/1`), true);
    assert.equal(openInAppBrowser(`${APP}/about`), true);
    assert.deepEqual(opened, [`${APP}/projects/1`]);
    assert.equal(shell.control.windows().length, 1);
  });

  it("makes one window, shown once its toolbar is ready, with the content view under the toolbar", async (t) => {
    const { shell } = setup(t);
    assert.equal(openInAppBrowser(`${SITE}/a`), true);
    const { window, toolbar, view, content } = browserWindow(shell);
    const options = shell.records.windowOptions.get(window.id)!;
    assert.deepEqual([options.width, options.height, options.minWidth, options.minHeight, options.show, options.title], [1200, 860, 480, 360, false, "Tesvo browser"]);
    assert.deepEqual(options.webPreferences, { preload: "/opt/tesvo/dist/page-bridge/toolbar.js", contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false });
    assert.deepEqual(shell.records.viewSettings.get(content.id), { partition: BROWSER_PARTITION, contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: true });
    assert.equal(window.isVisible(), false);
    window.emitReadyToShow();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(toolbar.getURL(), /^data:text\/html;charset=utf-8,/);
    assert.equal(content.getURL(), `${SITE}/a`);
    assert.deepEqual(view.getBounds(), { x: 0, y: 44, width: 1200, height: 860 - 28 - 44 });
    window.setBounds({ width: 700, height: 60 });
    assert.deepEqual(view.getBounds(), { x: 0, y: 44, width: 700, height: 0 });

    window.minimize();
    assert.equal(openInAppBrowser(`${SITE}/b`), true);
    assert.equal(ensureBrowserWindow(), window);
    assert.equal(window.isMinimized(), false);
    window.close();
    assert.equal(content.isDestroyed(), true);
    openInAppBrowser(`${SITE}/c`);
    const again = browserWindow(shell);
    assert.notEqual(again.window, window);
    assert.equal(again.content.session, content.session);
  });
});

describe("the content guard", () => {
  it("routes new windows, navigations and redirects by the URL rules", async (t) => {
    const { shell, opened } = setup(t);
    const page = shell.control.window(shell.windows.create({}).id).page;
    await page.loadURL(`${SITE}/start`);
    guardContent(page);
    assert.deepEqual(page.requestWindowOpen(`${APP}/route`), { action: "deny" });
    page.requestWindowOpen(`${SITE}/next`);
    page.requestWindowOpen("mailto:team@example.com");
    page.requestWindowOpen("tel:+123");
    page.requestWindowOpen("file:///etc/passwd");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(page.getURL(), `${SITE}/next`);
    assert.equal(page.navigate(`${APP}/other`), false);
    assert.equal(page.navigate(`${APP}/privacy`), true);
    assert.equal(page.navigate("file:///etc/hosts"), false);
    assert.equal(page.redirect(`${APP}/redirected`), false);
    assert.equal(page.redirect(`${SITE}/fine`), true);
    assert.equal(page.attachWebview(), false);
    assert.deepEqual(opened, [`${APP}/route`, `${APP}/other`, `${APP}/redirected`]);
    assert.deepEqual(shell.records.externalOpens, ["mailto:team@example.com", "tel:+123"]);

    const tabs: string[] = [];
    const pane = shell.control.window(shell.windows.create({}).id).page;
    guardContent(pane, (url) => tabs.push(url));
    pane.requestWindowOpen(`${SITE}/tab`);
    assert.deepEqual(tabs, [`${SITE}/tab`]);
  });

  it("keeps the toolbar page from navigating or opening windows", (t) => {
    const { shell } = setup(t);
    const { toolbar } = browserWindow(shell);
    assert.equal(toolbar.navigate(`${SITE}/x`), false);
    assert.deepEqual(toolbar.requestWindowOpen(`${SITE}/x`), { action: "deny" });
  });
});

describe("the toolbar command channel", () => {
  it("serves only the current window's toolbar page while its content view exists", async (t) => {
    const { shell, opened } = setup(t);
    openInAppBrowser(`${SITE}/a`);
    const { toolbar, content } = browserWindow(shell);
    await new Promise((resolve) => setImmediate(resolve));
    await content.loadURL(`${SITE}/b`);
    assert.deepEqual(await toolbar.invoke(TOOLBAR.command, "state"), { url: `${SITE}/b`, title: "", canGoBack: true, canGoForward: false, loading: false });
    assert.deepEqual(await toolbar.invoke(TOOLBAR.command, "chrome"), { style: "native", fullScreen: false, theme: { background: "#ffffff", foreground: "#202936", dark: false } });
    assert.equal(await toolbar.invoke(TOOLBAR.command, "back"), true);
    assert.equal(content.getURL(), `${SITE}/a`);
    assert.equal(await toolbar.invoke(TOOLBAR.command, "forward"), true);
    assert.equal(content.getURL(), `${SITE}/b`);
    for (const name of ["reload", "stop"]) assert.equal(await toolbar.invoke(TOOLBAR.command, name), true);
    assert.equal(await toolbar.invoke(TOOLBAR.command, "navigate", "intranet"), false);
    assert.equal(await toolbar.invoke(TOOLBAR.command, "navigate", 42), false);
    assert.equal(await toolbar.invoke(TOOLBAR.command, "navigate", `${APP}/projects/2`), true);
    assert.deepEqual(opened, [`${APP}/projects/2`]);
    assert.equal(await toolbar.invoke(TOOLBAR.command, "navigate", "example.org"), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(content.getURL(), "https://example.org/");
    assert.equal(await toolbar.invoke(TOOLBAR.command, "open-external"), true);
    assert.deepEqual(shell.records.externalOpens, ["https://example.org/"]);
    assert.equal(await toolbar.invoke(TOOLBAR.command, "close"), null);

    assert.equal(await content.invoke(TOOLBAR.command, "state"), null);
    const other = shell.control.window(shell.windows.create({}).id).page;
    assert.equal(await other.invoke(TOOLBAR.command, "back"), null);
    content.destroy();
    assert.equal(await toolbar.invoke(TOOLBAR.command, "state"), null);
  });

  it("pushes the state on commits, titles and loads, the chrome on full screen, and nothing once gone", async (t) => {
    const { shell } = setup(t);
    const { window, toolbar, content } = browserWindow(shell);
    await new Promise((resolve) => setImmediate(resolve));
    const states = () => toolbar.pushesOn(TOOLBAR.state).length;
    const before = states();
    await content.loadURL(`${SITE}/a`);
    assert.ok(states() >= before + 3, "start, commit and stop of the load");
    const count = states();
    content.navigate(`${SITE}/a#part`, { sameDocument: true });
    content.setTitle("Site A");
    assert.equal(states(), count + 2);
    assert.equal((toolbar.pushesOn(TOOLBAR.state).at(-1)![0] as { title: string }).title, "Site A");
    // The browser's own list can arrive after the commit's events, with other back/forward answers.
    content.emit("history-changed");
    assert.equal(states(), count + 3);
    window.setFullScreen(true);
    assert.deepEqual(toolbar.pushesOn(TOOLBAR.chrome).at(-1), [{ style: "native", fullScreen: true, theme: { background: "#ffffff", foreground: "#202936", dark: false } }]);
    content.destroy();
    toolbar.navigate("data:text/html,x");
    assert.equal(states(), count + 3);
  });
});

describe("content-page shortcuts", () => {
  const cases: Array<[string, { key: string; control?: boolean; meta?: boolean; alt?: boolean; shift?: boolean }, string]> = [
    ["Control+L", { key: "l", control: true }, "focus"],
    ["Command+Shift+L", { key: "L", meta: true, shift: true }, "focus"],
    ["Control+[", { key: "[", control: true }, "back"],
    ["Alt+Left", { key: "ArrowLeft", alt: true }, "back"],
    ["Command+]", { key: "]", meta: true }, "forward"],
    ["Alt+Right", { key: "ArrowRight", alt: true }, "forward"],
    ["Control+R", { key: "R", control: true }, "reload"],
    ["Shift+F5", { key: "F5", shift: true }, "reload"],
  ];
  for (const [name, key, effect] of cases) {
    it(`${name} is consumed: ${effect}`, async (t) => {
      const { shell } = setup(t);
      const { toolbar, content } = browserWindow(shell);
      await new Promise((resolve) => setImmediate(resolve));
      await content.loadURL(`${SITE}/a`);
      await content.loadURL(`${SITE}/b`);
      if (effect === "forward") content.goBack();
      const loads = shell.records.loads.length;
      assert.equal(content.pressKey(key), false);
      if (effect === "focus") {
        assert.equal(shell.records.focusedPageId, toolbar.id);
        assert.equal(toolbar.pushesOn(TOOLBAR.focusAddress).length, 1);
      } else if (effect === "back") assert.equal(content.getURL(), `${SITE}/a`);
      else if (effect === "forward") assert.equal(content.getURL(), `${SITE}/b`);
      else assert.equal(shell.records.loads.length, loads + 1);
    });
  }

  it("consumes the history keys without history, and leaves other keys and the toolbar's keys alone", async (t) => {
    const { shell } = setup(t);
    const { toolbar, content } = browserWindow(shell);
    assert.equal(content.pressKey({ key: "[", control: true }), false);
    assert.equal(content.pressKey({ key: "l" }), true);
    assert.equal(content.pressKey({ key: "l", control: true, alt: true }), true);
    assert.equal(toolbar.pressKey({ key: "l", control: true }), true);
    assert.equal(toolbar.pushesOn(TOOLBAR.focusAddress).length, 0);
  });
});

describe("the browser context menu", () => {
  it("offers link, edit or selection items, then history and reload", async (t) => {
    const { shell } = setup(t);
    const page = shell.control.window(shell.windows.create({}).id).page;
    await page.loadURL(`${SITE}/a`);
    const labels = (params: Parameters<typeof page.openContextMenu>[0]) => {
      page.openContextMenu(params);
      const popup = shell.control.popup();
      popup.dismiss();
      return popup.items.map((item) => (item.type === "separator" ? "-" : `${item.label}${item.enabled === false ? " (off)" : ""}`));
    };
    guardContent(page);
    assert.deepEqual(labels({}), ["Back (off)", "Forward (off)", "Reload"]);
    assert.deepEqual(labels({ linkURL: `${SITE}/l`, selectionText: " text " }), [
      "Open in Default Browser",
      "Copy Link Address",
      "-",
      "Copy",
      "-",
      "Back (off)",
      "Forward (off)",
      "Reload",
    ]);
    assert.deepEqual(labels({ linkURL: "javascript:void 0", isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: true, canSelectAll: true } }), [
      "Cut (off)",
      "Copy",
      "Paste",
      "-",
      "Back (off)",
      "Forward (off)",
      "Reload",
    ]);
    assert.deepEqual(labels({ selectionText: "   " }), ["Back (off)", "Forward (off)", "Reload"]);

    let clicked: Parameters<typeof buildBrowserContextMenu>[0] | null = null;
    page.on("context-menu", (params) => (clicked = params));
    page.openContextMenu({ linkURL: `${SITE}/l` });
    shell.control.popup().dismiss();
    const items = buildBrowserContextMenu(clicked!, page);
    items[0]!.click!();
    items[1]!.click!();
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shell.records.externalOpens, [`${SITE}/l`]);
    assert.deepEqual(shell.records.clipboard, [`${SITE}/l`]);
  });
});
