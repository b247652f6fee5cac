import assert from "node:assert/strict";
import { afterEach, describe, it, type TestContext } from "node:test";
import { registerWindowIpc } from "../../../../src/main/features/window/ipc";
import { bindMainWindows, createMainWindow } from "../../../../src/main/features/window/main-window";
import { windowSession } from "../../../../src/main/features/window/session";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { resetDesktopState } from "../../../../src/main/platform/state";
import { bindWindowChrome, resetWindowChrome, windowThemeState } from "../../../../src/main/platform/window-chrome";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { MemoryWindow } from "../../../../src/shell/memory/index";
import { memoryShell, platformInfo } from "../../../fixtures/shell";

const SITE = productionOrigins[0]!;

const { setWindowTheme, getWindowFocus, getWindowFullScreen } = IPC_CHANNELS.window;
const THEME = { background: "#101010", foreground: "#fafafa", dark: true };

afterEach(() => {
  windowSession.reset();
  bindMainWindows(null);
  bindIpcMain(null);
  resetWindowChrome();
  resetDesktopState();
});

async function setup(t: TestContext) {
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  bindWindowChrome({ platform: "linux", prefersDark: () => false });
  bindMainWindows({ windows: shell.windows, screen: shell.screen, menus: shell.menus, platform: platformInfo() });
  registerWindowIpc();
  const open = async () => {
    const window = shell.control.window(createMainWindow().id) as MemoryWindow;
    await new Promise<void>((resolve) => setImmediate(resolve));
    return window;
  };
  return { shell, open };
}

describe("window requests", () => {
  it("answer false to a sub-frame or a foreign page for all three", async (t) => {
    const { shell, open } = await setup(t);
    const window = await open();
    window.show();
    window.setFullScreen(true);
    const frame = window.page.addFrame(`${SITE}/embedded`);
    const foreign = shell.control.window(shell.windows.create({}).id);
    foreign.page.navigate("https://example.com/");
    foreign.setFullScreen(true);
    for (const channel of [getWindowFocus, getWindowFullScreen]) {
      assert.equal(await window.page.invokeFrom(frame, channel), false);
      assert.equal(await foreign.page.invoke(channel), false);
    }
    assert.equal(await window.page.invokeFrom(frame, setWindowTheme, THEME), false);
    assert.equal(await foreign.page.invoke(setWindowTheme, THEME), false);
    assert.equal(windowThemeState.read(), undefined);
  });

  it("refuse an invalid theme and apply a valid one to every tracked window", async (t) => {
    const { open } = await setup(t);
    const first = await open();
    const second = await open();
    assert.equal(await first.page.invoke(setWindowTheme, { ...THEME, dark: "true" }), false);
    assert.equal(windowThemeState.read(), undefined);
    assert.equal(await first.page.invoke(setWindowTheme, { ...THEME, extra: 1 }), true);
    assert.deepEqual(windowThemeState.read(), THEME);
    assert.equal(first.backgroundColor, "#101010");
    assert.equal(second.backgroundColor, "#101010");
  });

  it("answer focus and full screen of the sender's own window, false without one", async (t) => {
    const { shell, open } = await setup(t);
    const loose = shell.control.createLoosePage();
    loose.navigate(`${SITE}/inbox`);
    assert.equal(await loose.invoke(getWindowFocus), false);
    assert.equal(await loose.invoke(getWindowFullScreen), false);
    const window = await open();
    assert.equal(await window.page.invoke(getWindowFocus), false);
    assert.equal(await window.page.invoke(getWindowFullScreen), false);
    window.show();
    window.setFullScreen(true);
    assert.equal(await window.page.invoke(getWindowFocus), true);
    assert.equal(await window.page.invoke(getWindowFullScreen), true);
  });
});
