// The shortcut side of the desktop controls over the memory shell: the key hook of every page, the
// system-wide shortcuts, recording across pages and the four shortcut requests.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { bindCommands } from "../../../../src/main/features/commands/commands.service";
import { setupDesktopControls } from "../../../../src/main/features/commands/controls";
import type { KeyInput } from "../../../../src/shell/types";
import { RECORDING_LIMIT_MS } from "../../../../src/main/features/commands/recording";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { initDesktopState, resetDesktopState, STATE_FILE } from "../../../../src/main/platform/state";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { MemoryPage, MemoryShell } from "../../../../src/shell/memory/index";
import type { PageContents, PlatformName } from "../../../../src/shell/types";
import { memoryShell, platformInfo } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;
const COMMANDS = IPC_CHANNELS.commands;

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => {
  bindCommands(null);
  bindIpcMain(null);
  bindLog(null);
  resetDesktopState();
});

/** Presses keys in the memory shell's pages and watches its system-wide shortcuts. */
function keyboard(shell: MemoryShell) {
  const log: string[] = [];
  const global = shell.globalShortcuts;
  const register = global.register.bind(global);
  const unregister = global.unregister.bind(global);
  global.register = (accelerator, callback) => {
    const held = register(accelerator, callback);
    if (held) log.push(`register ${accelerator}`);
    return held;
  };
  global.unregister = (accelerator) => {
    if (global.isRegistered(accelerator)) log.push(`unregister ${accelerator}`);
    unregister(accelerator);
  };
  return {
    global,
    log,
    /** The accelerators held system-wide now. */
    held: (...accelerators: string[]) => accelerators.filter((accelerator) => global.isRegistered(accelerator)),
    page(url = `${SITE}/settings`): MemoryPage {
      const window = shell.control.window(shell.windows.create({}).id);
      window.page.navigate(url);
      return window.page;
    },
    /** True when the page itself receives the key. */
    press(page: MemoryPage, code: string, modifiers: Partial<KeyInput> = {}): boolean {
      const key = /^(Key|Digit)./.test(code) ? code.slice(-1).toLowerCase() : code.replace(/Left$/, "");
      return page.pressKey({ key, code, ...modifiers });
    },
  };
}

function setup(t: TestContext, platform: PlatformName = "win32") {
  const folder = tempDir(t);
  initDesktopState(folder);
  const shell = memoryShell(t, { platform });
  bindIpcMain(shell.ipc);
  bindLog(shell.log);
  bindCommands({ shell, platform: platformInfo({ platform }) });
  const keys = keyboard(shell);
  const commands: string[] = [];
  let changes = 0;
  const controls = setupDesktopControls({
    sendCommand: (command) => commands.push(command) > 0,
    onChange: () => changes++,
  });
  const file = (): Record<string, unknown> => JSON.parse(readFileSync(join(folder, STATE_FILE), "utf8"));
  return { shell, controls, keys, commands, file, changes: () => changes };
}

const recorded = (page: MemoryPage) => page.pushesOn(COMMANDS.shortcutRecorded).map(([value]) => value);

describe("desktop shortcut keys", () => {
  it("runs the notifications shortcut from any page and withholds the slots' keys", (t) => {
    const { keys, commands, controls } = setup(t);
    const page = keys.page();
    const site = keys.page("https://example.com/");
    assert.equal(keys.press(site, "KeyM", { control: true, shift: true }), false);
    assert.equal(keys.press(page, "KeyM", { control: true, shift: true, isAutoRepeat: true }), false);
    assert.deepEqual(commands, ["notifications:toggle-pause"]);
    assert.equal(keys.press(page, "KeyM", { control: true }), true);
    assert.equal(keys.press(page, "KeyM", { control: true, shift: true, type: "keyUp" }), true);
    assert.equal(keys.press(page, "KeyZ", { control: true, shift: true }), false);
    assert.deepEqual(controls.opacity!.get(), { preset: 70, transparent: true });
  });

  it("claims a global shortcut through the request, and releases it at quit", async (t) => {
    const { shell, keys, commands, file } = setup(t);
    const page = keys.page();
    const answer = (await page.invoke(COMMANDS.setShortcut, "notifications", { accelerator: "CmdOrCtrl+Shift+K", global: true })) as {
      ok: boolean;
      shortcuts: Array<{ accelerator: string; globalActive: boolean }>;
    };
    assert.equal(answer.ok, true);
    assert.deepEqual([answer.shortcuts[0]!.accelerator, answer.shortcuts[0]!.globalActive], ["Control+Shift+K", true]);
    assert.deepEqual(keys.held("Control+Shift+K", "Control+Shift+M"), ["Control+Shift+K"]);
    assert.deepEqual(file().shortcuts, { notifications: { global: true, accelerator: "Control+Shift+K" } });
    assert.equal(keys.press(page, "KeyK", { control: true, shift: true }), false);
    assert.equal(keys.press(page, "KeyM", { control: true, shift: true }), true, "the old accelerator reaches the page again");
    assert.equal(keys.global.press("Control+Shift+K"), true);
    assert.deepEqual(commands, ["notifications:toggle-pause", "notifications:toggle-pause"]);
    shell.control.quit();
    assert.deepEqual(keys.held("Control+Shift+K"), []);
  });

  it("logs a registration that throws and counts it as refused", async (t) => {
    const { shell, keys } = setup(t);
    keys.global.failNext = new Error("the system refuses it");
    const page = keys.page();
    const answer = (await page.invoke(COMMANDS.setShortcut, "notifications", { global: true })) as { ok: boolean; error: string };
    assert.deepEqual([answer.ok, answer.error], [false, "Another program already uses this shortcut. Choose a different combination."]);
    const warning = shell.records.logs.find((line) => line.level === "warn" && String(line.args[0]).startsWith("전역 단축키를 등록하지 못함:"));
    assert.ok(warning);
    assert.equal(warning.args[1], "Control+Shift+M");
  });
  it("counts a registration the desktop refuses after taking it as inactive, and claims it again after recording", async (t) => {
    const { keys, changes } = setup(t);
    const page = keys.page();
    await page.invoke(COMMANDS.setShortcut, "notifications", { global: true });
    const before = changes();
    keys.global.refuse("Control+Shift+M", "the portal did not bind it");
    assert.equal(changes(), before + 1);
    const listed = (await page.invoke(COMMANDS.getShortcuts)) as Array<{ global: boolean; globalActive: boolean }>;
    assert.deepEqual([listed[0]!.global, listed[0]!.globalActive], [true, false]);
    assert.deepEqual(keys.held("Control+Shift+M"), []);
    await page.invoke(COMMANDS.recordShortcut, true);
    await page.invoke(COMMANDS.recordShortcut, false);
    assert.deepEqual(keys.held("Control+Shift+M"), ["Control+Shift+M"]);
  });
});

describe("recording across pages", () => {
  it("records in one page at a time, ending the other with null", async (t) => {
    const { keys, changes } = setup(t);
    const [a, b] = [keys.page(), keys.page()];
    assert.equal(await a.invoke(COMMANDS.recordShortcut, true), true);
    assert.equal(a.withheldKeys, "all");
    assert.equal(keys.press(a, "ShiftLeft", { shift: true }), false, "every key-down of the recording page is withheld");
    const before = changes();
    assert.equal(await a.invoke(COMMANDS.recordShortcut, true), true);
    assert.equal(changes(), before, "the recording page asking again changes nothing");
    await b.invoke(COMMANDS.recordShortcut, true);
    assert.deepEqual([recorded(a), recorded(b)], [[null], []]);
    assert.notEqual(a.withheldKeys, "all");
    assert.equal(b.withheldKeys, "all");
    keys.press(b, "ShiftLeft", { shift: true });
    keys.press(b, "Escape", { shift: true });
    keys.press(b, "KeyY", { control: true, alt: true });
    assert.deepEqual(recorded(b), ["Control+Alt+Y"]);
    keys.press(b, "KeyY", { control: true, alt: true });
    assert.deepEqual(recorded(b), ["Control+Alt+Y"], "recording ended");
  });

  it("releases every system-wide shortcut while recording and claims them again after", async (t) => {
    const { keys } = setup(t);
    const page = keys.page();
    await page.invoke(COMMANDS.setShortcut, "notifications", { global: true });
    await page.invoke(COMMANDS.recordShortcut, true);
    assert.deepEqual(keys.held("Control+Shift+M"), []);
    keys.press(page, "Escape");
    assert.deepEqual(recorded(page), [null]);
    assert.deepEqual(keys.log, ["register Control+Shift+M", "unregister Control+Shift+M", "register Control+Shift+M"]);
  });

  it("ends without a push when the recording page asks, and with null on a key in another page", async (t) => {
    const { keys } = setup(t);
    const [a, b] = [keys.page(), keys.page()];
    await a.invoke(COMMANDS.recordShortcut, true);
    await b.invoke(COMMANDS.recordShortcut, false);
    await a.invoke(COMMANDS.recordShortcut, "yes");
    assert.deepEqual(recorded(a), []);
    await a.invoke(COMMANDS.recordShortcut, true);
    keys.press(b, "KeyK");
    assert.deepEqual(recorded(a), [null]);
  });

  const endings: Array<[string, (page: MemoryPage, t: TestContext) => void, unknown[]]> = [
    ["the time limit", (_page, t) => t.mock.timers.tick(RECORDING_LIMIT_MS), [null]],
    ["a blur", (page) => page.blur(), [null]],
    ["a navigation", (page) => page.navigate(`${SITE}/settings#keys`, { sameDocument: true }), [null]],
    ["the page's end", (page) => page.destroy(), []],
  ];
  for (const [name, end, pushes] of endings) {
    it(`ends with ${name}`, async (t) => {
      t.mock.timers.enable({ apis: ["setTimeout"] });
      const { keys } = setup(t);
      const page = keys.page();
      await page.invoke(COMMANDS.recordShortcut, true);
      if (name === "the time limit") {
        t.mock.timers.tick(RECORDING_LIMIT_MS - 1);
        assert.deepEqual(recorded(page), []);
        t.mock.timers.tick(1);
      } else end(page, t);
      assert.deepEqual(recorded(page), pushes);
      const other = keys.page();
      await other.invoke(COMMANDS.recordShortcut, true);
      keys.press(other, "KeyK");
      assert.deepEqual(recorded(other), ["K"], "a new recording starts cleanly");
    });
  }
});

describe("shortcut requests", () => {
  it("refuses malformed requests with null and passes only the fields present", async (t) => {
    const { keys, controls } = setup(t, "linux");
    const page = keys.page();
    const set = (...args: unknown[]) => page.invoke(COMMANDS.setShortcut, ...args);
    for (const args of [
      ["search", {}],
      ["notifications", null],
      ["notifications", ["Ctrl+K"]],
      ["notifications", { accelerator: 5 }],
      ["notifications", { global: "true" }],
    ]) {
      assert.equal(await set(...args), null, JSON.stringify(args));
    }
    const opacity = (await set("opacity", { accelerator: "Ctrl+Shift+K" })) as { ok: boolean; error: string };
    assert.deepEqual([opacity.ok, opacity.error], [false, "This feature isn't available on this computer."]);
    assert.equal(((await set("notifications", { accelerator: null })) as { ok: boolean }).ok, true);
    assert.deepEqual(await page.invoke(COMMANDS.getShortcuts), controls.shortcuts.list());
    assert.equal(controls.shortcuts.list().length, 1);
  });

  it("saves the page's own bindings, an array meaning every default", async (t) => {
    const { keys, controls, file } = setup(t);
    const page = keys.page();
    const setApp = (value: unknown) => page.invoke(COMMANDS.setAppShortcuts, value);
    for (const bad of [null, "Ctrl+K", 5]) assert.equal(await setApp(bad), false);
    assert.equal(await setApp({ search: "Ctrl+Shift+Y" }), true);
    assert.equal(controls.appShortcuts.accelerator("search"), "Control+Shift+Y");
    assert.deepEqual(file().appShortcuts, { search: "Ctrl+Shift+Y" });
    const refused = (await page.invoke(COMMANDS.setShortcut, "notifications", { accelerator: "Ctrl+Shift+Y" })) as { error: string };
    assert.equal(refused.error, 'This shortcut is already used for "Quick search".');
    assert.equal(await setApp([]), true);
    assert.equal(controls.appShortcuts.accelerator("search"), "Control+K");
  });

  it("answers untrusted senders with the fixed values", async (t) => {
    const { keys } = setup(t);
    const page = keys.page("https://example.com/");
    assert.deepEqual(await page.invoke(COMMANDS.getShortcuts), []);
    assert.equal(await page.invoke(COMMANDS.setShortcut, "notifications", { global: true }), null);
    assert.equal(await page.invoke(COMMANDS.recordShortcut, true), false);
    assert.equal(await page.invoke(COMMANDS.setAppShortcuts, {}), false);
    assert.deepEqual(keys.held("Control+Shift+M"), []);
  });
});
