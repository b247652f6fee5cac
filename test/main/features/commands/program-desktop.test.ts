// The desktop controls end to end on headless Chromium: the program as the entry starts it, on a
// local start page with a frame of another local origin.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { sendDesktopCommand } from "../../../../src/main/features/commands/commands.service";
import { getShellLocale } from "../../../../src/shared/shell-locale";
import type { CDPSession } from "puppeteer-core";
import { CHROMIUM_SKIP, evaluate, frameTarget, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { settlePage, SETTLE_PAGE, startProgram, type TestProgram } from "../../../fixtures/program";

/** A key press through the protocol, as the user's keyboard would give it: Control 2, Alt 1, Shift 8. */
async function pressKey(page: CDPSession, key: string, code: string, modifiers: number): Promise<void> {
  const virtual = key.toUpperCase().charCodeAt(0);
  await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key, code, modifiers, windowsVirtualKeyCode: virtual });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", key, code, modifiers, windowsVirtualKeyCode: virtual });
}

const PAGE = `${SETTLE_PAGE}<p>a needle here</p><p>and a needle there</p>
<script>
  window.heard = { zoom: [], commands: [], keys: [], recorded: [] };
  tesvoDesktop.onWindowZoom((state) => heard.zoom.push(state));
  tesvoDesktop.onCommand((command) => heard.commands.push(command));
  tesvoDesktop.onShortcutRecorded((accelerator) => heard.recorded.push(accelerator));
  addEventListener("keydown", (event) => heard.keys.push(event.code));
</script>IFRAME`;

describe("desktop controls on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let frameOrigin: string;
  const scope = suiteScope({ restoreLocale: true });

  before(async () => {
    const server = await serveWithForeignFrame(scope, PAGE);
    frameOrigin = server.otherOrigin;
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` } });
  });

  it("zooms every service page and tells the page", async () => {
    const page = await settlePage(program);
    const answer = await evaluate<{ value: { factor: number } }>(page, `settle(tesvoDesktop.setWindowZoom("in"))`);
    assert.equal(answer.value.factor, Math.sqrt(1.2));
    const heard = await waitFor<Array<{ factor: number }>>(page, `heard.zoom.length > 0 && heard.zoom`);
    assert.equal(heard[0]!.factor, Math.sqrt(1.2));
    assert.ok(Math.abs(Number(await evaluate(page, `document.documentElement.style.zoom`)) - Math.sqrt(1.2)) < 1e-4);
    await evaluate(page, `settle(tesvoDesktop.setWindowZoom("reset"))`);
  });

  it("follows the chosen theme in the page's colour scheme", async () => {
    const page = await settlePage(program);
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.setThemeSource("dark"))`), { value: true });
    await waitFor(page, `matchMedia("(prefers-color-scheme: dark)").matches`);
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.setThemeSource("light"))`), { value: true });
    await waitFor(page, `matchMedia("(prefers-color-scheme: light)").matches`);
  });

  it("finds text in the page", async () => {
    const page = await settlePage(program);
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.findInPage("needle"))`), { value: { matches: 2, activeMatchOrdinal: 1 } });
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.stopFindInPage())`), { value: true });
  });

  it("switches the interface language and has no login item on Linux", async () => {
    const page = await settlePage(program);
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.setLocale("en"))`), { value: true });
    assert.equal(getShellLocale(), "en");
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.getOpenAtLogin())`), { value: null });
  });

  it("pushes a desktop command to the main window's page", async () => {
    const page = await settlePage(program);
    assert.equal(sendDesktopCommand(program.mainWindow(), "go:home"), true);
    assert.deepEqual(await waitFor(page, `heard.commands.length > 0 && heard.commands`), ["go:home"]);
  });

  it("lists the desktop shortcut of Linux and claims it system-wide on request", async () => {
    const page = await settlePage(program);
    const listed = await evaluate<{ value: Array<{ action: string; accelerator: string; global: boolean }> }>(page, `settle(tesvoDesktop.getShortcuts())`);
    assert.deepEqual(
      listed.value.map(({ action, accelerator, global }) => ({ action, accelerator, global })),
      [{ action: "notifications", accelerator: "Control+Shift+M", global: false }],
    );
    const changed = await evaluate<{ value: { ok: boolean } }>(
      page,
      `settle(tesvoDesktop.setShortcut("notifications", { accelerator: "CmdOrCtrl+Shift+K", global: true }))`,
    );
    assert.equal(changed.value.ok, true);
    assert.equal(program.shell.globalShortcuts.isRegistered("Control+Shift+K"), true);
    assert.equal(program.shell.globalShortcuts.press("Control+Shift+K"), true);
    assert.equal(await waitFor(page, `heard.commands.includes("notifications:toggle-pause")`), true);
  });

  it("runs a desktop shortcut pressed in the page without the page seeing it", async () => {
    const page = await settlePage(program);
    const before = await evaluate<number>(page, `heard.commands.length`);
    await pressKey(page, "k", "KeyK", 2 | 8);
    await pressKey(page, "j", "KeyJ", 2);
    await waitFor(page, `heard.keys.includes("KeyJ")`);
    assert.deepEqual(await evaluate(page, `heard.commands.slice(${before})`), ["notifications:toggle-pause"]);
    assert.equal(await evaluate(page, `heard.keys.includes("KeyK")`), false);
  });

  it("records the next combination pressed in the page, which never sees it", async () => {
    const page = await settlePage(program);
    await evaluate(page, `heard.keys.length = 0`);
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.recordShortcut(true))`), { value: true });
    await pressKey(page, "y", "KeyY", 2 | 1);
    assert.deepEqual(await waitFor(page, `heard.recorded.length > 0 && heard.recorded`), ["Control+Alt+Y"]);
    await pressKey(page, "j", "KeyJ", 0);
    await waitFor(page, `heard.keys.includes("KeyJ")`);
    assert.deepEqual(await evaluate(page, `heard.keys`), ["KeyJ"], "the recorded key never reached the page");
  });

  it("answers a frame of another origin with the untrusted values", async () => {
    const frame = await frameTarget(program.shell, `${frameOrigin}/framed`);
    await waitFor(frame, `typeof settle === "function"`);
    assert.deepEqual(await evaluate(frame, `settle(tesvoDesktop.setThemeSource("dark"))`), { value: false });
    assert.deepEqual(await evaluate(frame, `settle(tesvoDesktop.getWindowZoom())`), { value: null });
  });
});
