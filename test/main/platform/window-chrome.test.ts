import assert from "node:assert/strict";
import { afterEach, describe, it, type TestContext } from "node:test";
import { resetDesktopState } from "../../../src/main/platform/state";
import {
  applyWindowTheme,
  bindWindowChrome,
  BROWSER_WINDOW_CHROME,
  currentWindowTheme,
  MAIN_WINDOW_CHROME,
  resetWindowChrome,
  titleBarOptions,
  trackWindowChrome,
  windowChromeOptions,
  windowThemeState,
} from "../../../src/main/platform/window-chrome";
import type { MemoryShell, MemoryWindow } from "../../../src/shell/memory/index";
import type { PlatformName } from "../../../src/shell/types";
import { memoryShell } from "../../fixtures/shell";

const THEME = { background: "#101010", foreground: "#fafafa", dark: true };
const DARK = { background: "#181b20", foreground: "#edf0f5", dark: true };
const LIGHT = { background: "#ffffff", foreground: "#202936", dark: false };

afterEach(() => {
  resetWindowChrome();
  resetDesktopState();
});

function setup(t: TestContext, platform: PlatformName = "linux", dark = false) {
  const shell: MemoryShell = memoryShell(t, { dark, platform });
  bindWindowChrome({ platform, prefersDark: () => shell.theme.shouldUseDarkColors() });
  const window = (options = {}) => shell.control.window(shell.windows.create(options).id) as MemoryWindow;
  return { shell, window };
}

describe("window theme", () => {
  it("prefers a valid saved theme, else follows the system's dark preference", (t) => {
    const { shell } = setup(t, "linux", true);
    assert.deepEqual(currentWindowTheme(), DARK);
    shell.theme.setSystemDark(false);
    assert.deepEqual(currentWindowTheme(), LIGHT);
    windowThemeState.write({ background: "red", foreground: "#fff", dark: false } as never);
    assert.deepEqual(currentWindowTheme(), LIGHT);
    windowThemeState.write(THEME);
    assert.deepEqual(currentWindowTheme(), THEME);
  });

  it("gives the title bar of each platform and layout", () => {
    assert.deepEqual(titleBarOptions("darwin", THEME, MAIN_WINDOW_CHROME), {
      titleBarStyle: "hidden",
      trafficLightPosition: { x: 12, y: 9 },
    });
    assert.deepEqual(titleBarOptions("darwin", THEME, BROWSER_WINDOW_CHROME).trafficLightPosition, { x: 14, y: 15 });
    assert.deepEqual(titleBarOptions("win32", THEME, MAIN_WINDOW_CHROME), {
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#101010", symbolColor: "#fafafa", height: 32 },
    });
    assert.equal(titleBarOptions("win32", THEME, BROWSER_WINDOW_CHROME).titleBarOverlay?.height, 44);
    assert.deepEqual(titleBarOptions("linux", THEME, MAIN_WINDOW_CHROME), {});
  });

  it("adds the current theme's background to the running platform's title bar", (t) => {
    setup(t, "win32", true);
    assert.deepEqual(windowChromeOptions(MAIN_WINDOW_CHROME), {
      backgroundColor: "#181b20",
      titleBarStyle: "hidden",
      titleBarOverlay: { color: "#181b20", symbolColor: "#edf0f5", height: 32 },
    });
    resetWindowChrome();
    setup(t, "linux", false);
    assert.deepEqual(windowChromeOptions(MAIN_WINDOW_CHROME), { backgroundColor: "#ffffff" });
  });
});

describe("tracked windows", () => {
  it("keeps the title and reports full-screen and focus changes", (t) => {
    const { window } = setup(t);
    const win = window({ title: "Tesvo", show: false });
    const seen: string[] = [];
    trackWindowChrome(win, MAIN_WINDOW_CHROME, {
      onFullScreenChange: (flag) => seen.push(`full:${flag}`),
      onFocusChange: (flag) => seen.push(`focus:${flag}`),
    });
    win.pageTitle("Inbox (3)");
    assert.equal(win.getTitle(), "Tesvo");
    win.setFullScreen(true);
    win.setFullScreen(false);
    win.show();
    win.hide();
    assert.deepEqual(seen, ["full:true", "full:false", "focus:true", "focus:false"]);
  });

  it("saves the theme first, then recolours live windows with their own overlay height on Windows", (t) => {
    const { window } = setup(t, "win32");
    const main = window();
    const browser = window();
    const closed = window();
    const destroyedInMap = window();
    const order: string[] = [];
    const listeners = (name: string) => ({
      onFullScreenChange() {},
      onThemeChange: (theme: typeof THEME) => {
        assert.deepEqual(windowThemeState.read(), theme);
        order.push(name);
      },
    });
    trackWindowChrome(main, MAIN_WINDOW_CHROME, listeners("main"));
    trackWindowChrome(browser, BROWSER_WINDOW_CHROME, listeners("browser"));
    trackWindowChrome(closed, MAIN_WINDOW_CHROME, listeners("closed"));
    trackWindowChrome(destroyedInMap, MAIN_WINDOW_CHROME, listeners("destroyed"));
    closed.close();
    // A window destroyed while its closed notice has not reached the chrome yet.
    destroyedInMap.isDestroyed = () => true;
    applyWindowTheme(THEME);
    assert.deepEqual(order, ["main", "browser"]);
    assert.equal(main.backgroundColor, "#101010");
    assert.deepEqual(main.overlay, { color: "#101010", symbolColor: "#fafafa", height: 32 });
    assert.deepEqual(browser.overlay, { color: "#101010", symbolColor: "#fafafa", height: 44 });
    assert.notEqual(destroyedInMap.backgroundColor, "#101010");
  });

  it("changes only the background elsewhere, and still calls the listeners", (t) => {
    const { window } = setup(t, "linux");
    const win = window();
    let themed = 0;
    trackWindowChrome(win, MAIN_WINDOW_CHROME, { onFullScreenChange() {}, onThemeChange: () => themed++ });
    applyWindowTheme(THEME);
    assert.equal(win.backgroundColor, "#101010");
    assert.equal(win.overlay, null);
    assert.equal(themed, 1);
  });
});
