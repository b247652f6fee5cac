// The login item on each platform, over the memory shell's scripted login-item readings.
import assert from "node:assert/strict";
import { afterEach, describe, it, type TestContext } from "node:test";
import { bindCommands } from "../../../../src/main/features/commands/commands.service";
import { registerLoginItemIpc } from "../../../../src/main/features/login-item/login-item.ipc";
import { bindLoginItem, getOpenAtLogin } from "../../../../src/main/features/login-item/login-item.service";
import { APP_USER_MODEL_ID, productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { LoginItemSettings, PlatformName } from "../../../../src/shell/types";
import { memoryShell, platformInfo } from "../../../fixtures/shell";

const SITE = productionOrigins[0]!;
const { getOpenAtLogin: GET, setOpenAtLogin: SET, openAtLogin: PUSH } = IPC_CHANNELS.app;

afterEach(() => {
  bindLoginItem(null);
  bindCommands(null);
  bindIpcMain(null);
});

function setup(t: TestContext, platform: PlatformName, isStore = false) {
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  bindCommands({ shell, platform: platformInfo({ platform }) });
  bindLoginItem({ platform, isStore, loginItems: shell.loginItems });
  let changes = 0;
  registerLoginItemIpc(() => changes++);
  const window = shell.control.window(shell.windows.create({}).id);
  window.page.navigate(`${SITE}/home`);
  return { shell, page: window.page, changes: () => changes };
}

describe("login item", () => {
  for (const [platform, isStore] of [["linux", false], ["win32", true]] as const) {
    it(`answers null on ${platform}${isStore ? " (Store)" : ""}`, async (t) => {
      const { shell, page, changes } = setup(t, platform, isStore);
      assert.equal(await page.invoke(GET), null);
      assert.equal(await page.invoke(SET, true), null);
      assert.deepEqual([shell.loginItems.changes, changes()], [[], 0]);
    });
  }

  it("on macOS counts a login item waiting for approval as off, and pushes that to window pages", async (t) => {
    const { shell, page, changes } = setup(t, "darwin");
    shell.loginItems.needsApproval = true;
    shell.loginItems.settings.status = "not-registered";
    const view = shell.control.createLoosePage();
    assert.equal(await page.invoke(SET, true), false);
    assert.deepEqual(shell.loginItems.changes, [{ openAtLogin: true }]);
    assert.deepEqual(page.pushesOn(PUSH), [[false]]);
    assert.deepEqual(view.pushesOn(PUSH), []);
    assert.equal(changes(), 1);
    shell.loginItems.needsApproval = false;
    assert.equal(await page.invoke(SET, true), true);
    assert.equal(await page.invoke(GET), true);
    assert.equal(await page.invoke(SET, "yes"), null);
    assert.equal(changes(), 2);
  });

  it("on Windows lets the program's start-up entry decide when it is listed", (t) => {
    const { shell } = setup(t, "win32");
    const read = (settings: Partial<LoginItemSettings>) => {
      shell.loginItems.settings = { openAtLogin: true, executableWillLaunchAtLogin: true, launchItems: [], status: null, ...settings };
      return getOpenAtLogin();
    };
    assert.equal(read({ launchItems: [{ name: APP_USER_MODEL_ID.toUpperCase(), enabled: false }] }), false);
    assert.equal(read({ launchItems: [{ name: APP_USER_MODEL_ID, enabled: true }] }), true);
    assert.equal(read({ openAtLogin: false, launchItems: [{ name: APP_USER_MODEL_ID, enabled: true }] }), false);
    assert.equal(read({ launchItems: [{ name: "Other", enabled: false }], executableWillLaunchAtLogin: false }), false);
    assert.equal(read({ openAtLogin: false, executableWillLaunchAtLogin: true }), true);
  });

  it("answers null to untrusted senders", async (t) => {
    const { shell } = setup(t, "darwin");
    const foreign = shell.control.window(shell.windows.create({}).id).page;
    foreign.navigate("https://example.com/");
    assert.equal(await foreign.invoke(GET), null);
    assert.equal(await foreign.invoke(SET, true), null);
    assert.deepEqual(shell.loginItems.changes, []);
  });
});
