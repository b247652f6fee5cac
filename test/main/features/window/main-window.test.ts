import assert from "node:assert/strict";
import { afterEach, describe, it, type TestContext } from "node:test";
import { bindBrowser } from "../../../../src/main/features/browser/binding";
import type { SavedWindow } from "../../../../src/main/features/window/core/saved-windows";
import type { MainWindowHooks } from "../../../../src/main/features/window/hooks";
import { bindMainWindows, createMainWindow, isMainWindow, restoreMainWindows } from "../../../../src/main/features/window/main-window";
import { windowSession } from "../../../../src/main/features/window/session";
import { savedWindowsState, windowZoomState } from "../../../../src/main/features/window/settings";
import { PROD_URL, productionOrigins, resetConfigurationFacts, setConfigurationFacts } from "../../../../src/main/platform/config";
import { cancelAppQuitting, isAppQuitting, markAppQuitting } from "../../../../src/main/platform/lifecycle";
import { bindLog } from "../../../../src/main/platform/log";
import { resetDesktopState } from "../../../../src/main/platform/state";
import { bindWindowChrome, resetWindowChrome } from "../../../../src/main/platform/window-chrome";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { LoadOutcome, MemoryShell, MemoryWindow } from "../../../../src/shell/memory/index";
import type { Display, PlatformName, ShellWindow } from "../../../../src/shell/types";
import { literally } from "../../../fixtures/pattern";
import { memoryShell, platformInfo } from "../../../fixtures/shell";

const [SITE, WWW] = productionOrigins as [string, string];
const START = PROD_URL;
const OFFLINE = "data:text/html;charset=utf-8,";

function display(id: number, x: number, width: number, height: number): Display {
  return { id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, scaleFactor: 1 };
}

interface SetupOptions {
  platform?: PlatformName;
  displays?: Display[];
  hooks?: Partial<MainWindowHooks>;
  outcome?: (url: string) => LoadOutcome;
}

function setup(t: TestContext, options: SetupOptions = {}) {
  const platform = options.platform ?? "linux";
  const shell: MemoryShell = memoryShell(t, { platform, displays: options.displays ?? [display(1, 0, 1920, 1040)] });
  if (options.outcome) shell.control.loadOutcome = options.outcome;
  bindWindowChrome({ platform, prefersDark: () => false });
  const defaults: MainWindowHooks = {
    protectNavigation: () => {},
    buildMainContextMenu: () => [],
    canOpenEmbedded: () => false,
    requestEmbeddedOpen: () => {},
    sendInAppNavigation: () => false,
  };
  bindMainWindows({
    windows: shell.windows,
    screen: shell.screen,
    menus: shell.menus,
    platform: platformInfo({ platform }),
    hooks: options.hooks ? { ...defaults, ...options.hooks } : undefined,
  });
  const memory = (window: ShellWindow) => shell.control.window(window.id) as MemoryWindow;
  const loads = (window: ShellWindow) => shell.records.loads.filter((load) => load.pageId === window.page.id).map((load) => load.url);
  return { shell, memory, loads, options: (window: ShellWindow) => shell.records.windowOptions.get(window.id)! };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function saved(url: string, overrides: Partial<SavedWindow> = {}): SavedWindow {
  return { bounds: { x: 100, y: 100, width: 1000, height: 700 }, secondary: false, maximized: false, url, ...overrides };
}

afterEach(() => {
  cancelAppQuitting();
  windowSession.reset();
  bindMainWindows(null);
  resetWindowChrome();
  resetDesktopState();
  resetConfigurationFacts();
});

describe("creating a main window", () => {
  it("tells a live main window from any other window", (t) => {
    const { shell } = setup(t);
    const main = createMainWindow();
    const secondary = createMainWindow({ secondary: true });
    const other = shell.windows.create({ width: 400, height: 300 });
    assert.deepEqual([isMainWindow(main), isMainWindow(secondary), isMainWindow(other)], [true, true, false]);
    secondary.destroy();
    assert.equal(isMainWindow(secondary), false);
  });

  it("sizes a new hidden window to the work area, within limits", (t) => {
    const cases: Array<[Display, { width: number; height: number; minWidth: number; minHeight: number }]> = [
      [display(1, 0, 1280, 720), { width: 1280, height: 720, minWidth: 400, minHeight: 320 }],
      [display(1, 0, 1920, 1080), { width: 1440, height: 960, minWidth: 400, minHeight: 320 }],
      [display(1, 0, 350, 300), { width: 350, height: 300, minWidth: 350, minHeight: 300 }],
    ];
    for (const [area, expected] of cases) {
      const { options } = setup(t, { displays: [area] });
      const window = createMainWindow();
      const { width, height, minWidth, minHeight, show, x, y } = options(window);
      assert.deepEqual({ width, height, minWidth, minHeight }, expected);
      assert.equal(show, false);
      assert.equal(window.isVisible(), false);
      assert.equal(x, undefined);
      assert.equal(y, undefined);
    }
  });

  it("creates the sandboxed page with the bridge script and the saved zoom", (t) => {
    for (const [stored, zoom] of [[1.2, 1.2], [7, 1], [undefined, 1]] as const) {
      const { options } = setup(t);
      windowZoomState.write(stored);
      const created = options(createMainWindow());
      assert.equal(created.title, "Tesvo");
      assert.equal(created.autoHideMenuBar, true);
      assert.equal(created.backgroundColor, "#ffffff");
      assert.deepEqual(created.webPreferences, {
        preload: platformInfo().mainBridgeScript,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        spellcheck: true,
        backgroundThrottling: false,
        zoomFactor: zoom,
      });
    }
  });

  it("gives each platform its title bar", (t) => {
    const darwin = setup(t, { platform: "darwin" });
    const mac = darwin.options(createMainWindow());
    assert.deepEqual([mac.titleBarStyle, mac.trafficLightPosition, mac.titleBarOverlay], ["hidden", { x: 12, y: 9 }, undefined]);
    const win32 = setup(t, { platform: "win32" });
    const windows = win32.options(createMainWindow());
    assert.deepEqual(windows.titleBarOverlay, { color: "#ffffff", symbolColor: "#202936", height: 32 });
    const linux = setup(t, { platform: "linux" });
    const plain = linux.options(createMainWindow());
    assert.deepEqual([plain.titleBarStyle, plain.trafficLightPosition, plain.titleBarOverlay], [undefined, undefined, undefined]);
  });

  it("loads the start page, shows the window when ready, and pushes focus and full-screen changes", async (t) => {
    const { memory, loads } = setup(t);
    const window = memory(createMainWindow());
    assert.deepEqual(loads(window), [START]);
    await settle();
    window.emitReadyToShow();
    assert.equal(window.isVisible(), true);
    window.setFullScreen(true);
    window.blurByShell();
    assert.deepEqual(window.page.pushes, [
      { channel: IPC_CHANNELS.window.windowFocus, args: [true] },
      { channel: IPC_CHANNELS.window.windowFullScreen, args: [true] },
      { channel: IPC_CHANNELS.window.windowFocus, args: [false] },
    ]);
    window.pageTitle("Inbox");
    assert.equal(window.getTitle(), "Tesvo");
  });

  it("never lets a failed page load become an unhandled rejection", async (t) => {
    const { memory } = setup(t, { outcome: () => ({ errorCode: -105 }) });
    const unhandled: unknown[] = [];
    const listener = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listener);
    t.after(() => process.off("unhandledRejection", listener));
    const window = memory(createMainWindow());
    await settle();
    window.destroy();
    await settle();
    assert.deepEqual(unhandled, []);
  });
});

describe("restoring main windows", () => {
  it("creates one window per saved entry, the main one first, with its page", async (t) => {
    const { shell, loads } = setup(t);
    savedWindowsState.write([
      saved(`${SITE}/inbox?tesvo_restored=0&a=1`),
      saved("https://other.example/x", { secondary: true, bounds: { x: 50, y: 60, width: 900, height: 600 } }),
    ]);
    const main = restoreMainWindows();
    const windows = shell.windows.getAll();
    assert.equal(windows.length, 2);
    assert.equal(windows[0], main);
    assert.deepEqual(loads(main), [`${SITE}/inbox?tesvo_restored=1&a=1`]);
    assert.deepEqual(loads(windows[1]!), [START]);
    assert.deepEqual(windows[1]!.getBounds(), { x: 50, y: 60, width: 900, height: 600 });
    // The secondary window closes for good; the main one only hides.
    windows[1]!.close();
    main.close();
    assert.equal(windows[1]!.isDestroyed(), true);
    assert.equal(main.isDestroyed(), false);
  });

  it("opens a window whose display is gone on the primary work area, cut to fit and at least 400 × 320", (t) => {
    const { options } = setup(t, { displays: [display(1, 0, 1280, 720)] });
    savedWindowsState.write([saved(START, { bounds: { x: 3000, y: 100, width: 1600, height: 200 } })]);
    const window = restoreMainWindows();
    const created = options(window);
    assert.deepEqual([created.x, created.y, created.width, created.height], [0, 100, 1280, 320]);
    assert.deepEqual([created.minWidth, created.minHeight], [400, 320]);
  });

  it("places a restored window on the display it overlaps most", (t) => {
    const { options } = setup(t, { displays: [display(1, 0, 1920, 1040), display(2, 1920, 1280, 720)] });
    savedWindowsState.write([saved(START, { bounds: { x: 2000, y: 500, width: 800, height: 600 } })]);
    const created = options(restoreMainWindows());
    assert.deepEqual([created.x, created.y, created.width, created.height], [2000, 120, 800, 600]);
  });

  it("opens one plain window at the start page when nothing is saved", (t) => {
    const { shell, loads, options } = setup(t);
    const window = restoreMainWindows();
    assert.equal(shell.windows.getAll().length, 1);
    assert.deepEqual(loads(window), [START]);
    assert.equal(options(window).x, undefined);
  });

  it("maximises a window saved maximised when it is ready to show", async (t) => {
    const { memory } = setup(t);
    savedWindowsState.write([saved(START, { maximized: true })]);
    const window = memory(restoreMainWindows());
    await settle();
    window.emitReadyToShow();
    assert.equal(window.isMaximized(), true);
    assert.equal(window.isVisible(), true);
  });
});

describe("the restored page", () => {
  for (const [status, replaced] of [[404, true], [410, true], [200, false]] as const) {
    it(`${replaced ? "gives way to" : "keeps"} the start page on status ${status}`, async (t) => {
      let answer = status as number;
      const { memory, loads } = setup(t, { outcome: () => ({ status: answer }) });
      savedWindowsState.write([saved(`${SITE}/gone`)]);
      const window = memory(restoreMainWindows());
      await settle();
      windowSession.flush();
      assert.equal(savedWindowsState.read()[0]!.url, replaced ? START : `${SITE}/gone?tesvo_restored=1`);
      // Later navigations are not checked.
      answer = 404;
      window.page.navigate(`${SITE}/later`, { status: 404 });
      await settle();
      assert.deepEqual(loads(window), [`${SITE}/gone?tesvo_restored=1`, ...(replaced ? [START] : [])]);
    });
  }
});

describe("the offline page", () => {
  it("replaces a failed main-frame load and shows the hidden window", async (t) => {
    for (const code of [-105, -106]) {
      const { memory, loads } = setup(t, { outcome: (url) => (url.startsWith("https:") ? { errorCode: code } : {}) });
      const window = memory(createMainWindow());
      assert.equal(window.isVisible(), false);
      await settle();
      const [, offline] = loads(window);
      assert.ok(offline?.startsWith(OFFLINE), String(code));
      assert.match(decodeURIComponent(offline!), literally(`href="${SITE}/auth/login"`));
      assert.equal(window.isVisible(), true);
    }
  });

  it("says in the log where the window went, without the address's query", async (t) => {
    const { shell, memory } = setup(t, { outcome: (url) => (url.includes("/down") ? { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" } : {}) });
    bindLog(shell.log);
    t.after(() => bindLog(null));
    const window = memory(createMainWindow());
    await settle();
    window.page.navigate(`${SITE}/inbox?ticket=SECRET`);
    void window.page.loadURL(`${SITE}/down?ticket=SECRET#x`).catch(() => {});
    await settle();
    const lines = shell.records.logs.map((line) => `${line.level} ${line.text}`);
    assert.deepEqual(lines, [
      `info 메인 창이 페이지를 열었어요: ${START}`,
      `warn 메인 창이 페이지를 불러오지 못해 오프라인 페이지를 보여요: ${SITE}/down (ERR_CONNECTION_REFUSED -102)`,
    ]);
  });

  it("ignores aborts, failures of data addresses and sub-frames", async (t) => {
    const { memory, loads } = setup(t);
    const window = memory(createMainWindow());
    await settle();
    window.page.failLoad(`${SITE}/x`, -3);
    window.page.failLoad(`${OFFLINE}%3Cp%3E`, -105);
    window.page.failLoad(`${SITE}/frame`, -105, { isMainFrame: false });
    await settle();
    assert.deepEqual(loads(window), [START]);
    assert.equal(window.isVisible(), false);
  });

  it("retries the restored page while it has not answered, else the start page of that moment", async (t) => {
    const { memory, loads } = setup(t, { outcome: (url) => (url.startsWith("https:") ? { errorCode: -106 } : {}) });
    savedWindowsState.write([saved(`${SITE}/inbox?x=1`)]);
    const window = memory(restoreMainWindows());
    await settle();
    assert.match(decodeURIComponent(loads(window)[1]!), literally(`href="${SITE}/inbox?x=1"`));
    window.page.navigate(`${SITE}/inbox?x=1`);
    setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${WWW}/home` } });
    window.page.failLoad(`${SITE}/inbox?x=1`, -106);
    await settle();
    assert.match(decodeURIComponent(loads(window)[2]!), literally(`href="${WWW}/home"`));
  });
});

describe("closing and display changes", () => {
  it("hides the main window unless quitting, closes a secondary one, and forgets a closed window", async (t) => {
    const { shell, memory } = setup(t);
    const main = memory(createMainWindow());
    const second = memory(createMainWindow({ secondary: true }));
    await settle();
    main.emitReadyToShow();
    main.close();
    assert.equal(main.isDestroyed(), false);
    assert.equal(main.isVisible(), false);
    const listeners = shell.screen.count("display-removed");
    second.close();
    assert.equal(second.isDestroyed(), true);
    assert.equal(shell.screen.count("display-removed"), listeners - 1);
    assert.equal(shell.screen.count("display-metrics-changed"), listeners - 1);
    assert.deepEqual(savedWindowsState.read().map((entry) => entry.secondary), [false]);
    markAppQuitting();
    main.close();
    assert.equal(main.isDestroyed(), true);
    assert.equal(shell.screen.count("display-removed"), 0);
  });

  it("raises the quitting flag when the Windows session ends, only on Windows", (t) => {
    for (const [platform, raises] of [["win32", true], ["linux", false]] as const) {
      cancelAppQuitting();
      const { memory } = setup(t, { platform });
      const window = memory(createMainWindow());
      window.endSession();
      assert.equal(isAppQuitting(), raises, platform);
    }
  });

  it("stops the attention flashing on focus", (t) => {
    const { memory } = setup(t);
    const window = memory(createMainWindow());
    window.flashFrame(true);
    window.show();
    assert.equal(window.flashing, false);
  });

  it("moves a window into the best-matching work area when its display goes or changes", async (t) => {
    const { shell, memory } = setup(t, { displays: [display(1, 0, 1920, 1040), display(2, 1920, 1280, 720)] });
    const window = memory(createMainWindow());
    await settle();
    window.emitReadyToShow();
    window.setBounds({ x: 2200, y: 100, width: 1000, height: 700 });
    shell.screen.changeDisplay(2, { workArea: { x: 1920, y: 0, width: 1280, height: 300 } });
    assert.deepEqual(window.getBounds(), { x: 2200, y: 0, width: 1000, height: 300 });
    assert.deepEqual(window.getMinimumSize(), [400, 300]);
    shell.screen.removeDisplay(2);
    assert.deepEqual(window.getBounds(), { x: 920, y: 0, width: 1000, height: 300 });
    assert.deepEqual(window.getMinimumSize(), [400, 320]);
  });

  it("leaves minimised, maximised, full-screen and, on Windows, snapped windows alone", async (t) => {
    const states: Array<[PlatformName, (window: MemoryWindow) => void]> = [
      ["linux", (window) => window.minimize()],
      ["linux", (window) => window.maximize()],
      ["linux", (window) => window.setFullScreen(true)],
      ["win32", (window) => (window.snapped = true)],
    ];
    for (const [platform, enter] of states) {
      const { shell, memory } = setup(t, { platform, displays: [display(1, 0, 1920, 1040), display(2, 1920, 1280, 720)] });
      const window = memory(createMainWindow());
      window.setBounds({ x: 2000, y: 0, width: 800, height: 600 });
      enter(window);
      const before = window.getBounds();
      shell.screen.changeDisplay(2, { workArea: { x: 1920, y: 0, width: 1280, height: 300 } });
      assert.deepEqual(window.getBounds(), before, platform);
    }
  });
});

describe("the neighbours' hooks", () => {
  it("by default guards the page with the browser's rules and shows the link menu", async (t) => {
    const { shell, loads } = setup(t);
    bindBrowser({ shell, platform: "linux", toolbarScript: "/dist/toolbar.js", findBarScript: "/dist/find-bar.js" });
    t.after(() => bindBrowser(null));
    bindMainWindows({ windows: shell.windows, screen: shell.screen, menus: shell.menus, platform: platformInfo() });
    const window = shell.control.window(createMainWindow().id);
    // A service address stays in the page; a private file is downloaded; an outside address goes
    // to the default browser while no pane is available.
    for (const [address, loaded] of [
      [`${SITE}/x?y=1`, true],
      [`${SITE}/api/files`, false],
      ["https://example.com/", false],
      ["", false],
    ] as const) {
      const before = loads(window).length;
      assert.deepEqual(window.page.requestWindowOpen(address), { action: "deny" }, address);
      assert.deepEqual(loads(window).slice(before), loaded ? [address] : [], address);
    }
    await settle();
    assert.deepEqual(shell.records.externalOpens, ["https://example.com/"]);
    assert.deepEqual(shell.records.downloads.map((download) => download.item.getURL()), [`${SITE}/api/files`]);
    assert.equal(window.page.attachWebview(), false);
    window.page.openContextMenu({ linkURL: "https://example.com/" });
    assert.deepEqual(shell.control.popup().outline(), ["기본 브라우저에서 열기", "링크 주소 복사"]);
    assert.equal(window.page.navigate("https://example.com/"), false);
  });

  it("pops up the builder's items and offers the pane only when the page has one", (t) => {
    let embedded = false;
    const offered: boolean[] = [];
    const opened: string[] = [];
    const { shell, memory } = setup(t, {
      hooks: {
        canOpenEmbedded: () => embedded,
        requestEmbeddedOpen: (_window, link) => opened.push(link),
        buildMainContextMenu: (params, actions) => {
          offered.push(actions.openEmbedded !== undefined);
          actions.openEmbedded?.(params.linkURL);
          actions.addToDictionary("테스보");
          actions.replaceMisspelling("word");
          return [{ label: "Copy" }];
        },
      },
    });
    const window = memory(createMainWindow());
    window.page.openContextMenu({ linkURL: "https://example.com/a" });
    embedded = true;
    window.page.openContextMenu({ linkURL: "https://example.com/b" });
    assert.deepEqual(offered, [false, true]);
    assert.deepEqual(opened, ["https://example.com/b"]);
    assert.deepEqual(shell.records.popups.map((popup) => [popup.windowId, popup.items]), [
      [window.id, [{ label: "Copy" }]],
      [window.id, [{ label: "Copy" }]],
    ]);
    assert.deepEqual(shell.records.dictionaryWords, ["테스보", "테스보"]);
    assert.deepEqual(window.page.misspellingReplacements, ["word", "word"]);
  });

  it("hands the guard in-app navigation on the same page", (t) => {
    const asked: Array<[number, string]> = [];
    let navigateInApp: ((address: string) => boolean) | null = null;
    const { memory } = setup(t, {
      hooks: {
        protectNavigation: (_page, navigate) => (navigateInApp = navigate),
        sendInAppNavigation: (page, address) => (asked.push([page.id, address]), true),
      },
    });
    const window = memory(createMainWindow());
    assert.equal(navigateInApp!(`${SITE}/inbox`), true);
    assert.deepEqual(asked, [[window.page.id, `${SITE}/inbox`]]);
  });
});
