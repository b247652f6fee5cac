// What the relay asks of the Chromium shell: a real relaunch, boxes withdrawn by their signal, the
// live pages with their kind, and the Linux answers for power, idle state and privacy gates.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { PageContents } from "../../../src/shell/types";
import { CHROMIUM_SKIP, nextMessageBox, startChromiumShell } from "../../fixtures/chromium";
import { tempDir } from "../../fixtures/temp";

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the Chromium shell for the relay", { skip: CHROMIUM_SKIP }, () => {
  it("starts the same command line again, detached, once it has quit", async (t) => {
    const folder = tempDir(t);
    const marker = join(folder, "started");
    const script = join(folder, "program.sh");
    writeFileSync(script, `printf '%s' "$*" > ${JSON.stringify(marker)}\n`);
    const { shell, exited } = await startChromiumShell(t, { platform: { execPath: "/bin/sh", argv: [script, "--dev", "x y"] } });
    shell.app.relaunch();
    assert.equal(existsSync(marker), false, "not before the quit");
    shell.app.quit();
    assert.equal(await exited, 0);
    await until(() => existsSync(marker) && readFileSync(marker, "utf8") !== "");
    assert.equal(readFileSync(marker, "utf8"), "--dev x y");
  });

  it("withdraws a box by closing its window, which answers the cancel button", async (t) => {
    const { shell } = await startChromiumShell(t);
    const controller = new AbortController();
    const shown = nextMessageBox(shell);
    const answer = shell.dialogs.showMessageBox(null, { message: "Wait?", buttons: ["Cancel", "Wait"], defaultId: 1, cancelId: 0 }, controller.signal);
    const { targetId } = await shown;
    controller.abort();
    assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    const open = async () => (await shell.root().send("Target.getTargets")).targetInfos.some((info) => info.targetId === targetId);
    for (let tries = 0; (await open()) && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(await open(), false);
    // Already withdrawn: no box at all.
    const aborted = AbortSignal.abort();
    assert.deepEqual(await shell.dialogs.showMessageBox(null, { message: "No", buttons: ["A", "B"], cancelId: 1 }, aborted), { response: 1, checkboxChecked: false });
  });

  it("lists its live pages and announces each new one", async (t) => {
    const { shell } = await startChromiumShell(t);
    const created: PageContents[] = [];
    shell.app.on("page-created", (page) => created.push(page));
    const window = shell.windows.create({});
    assert.deepEqual(created, [window.page]);
    assert.equal(window.page.kind, "window");
    assert.deepEqual(shell.windows.getAllPages(), [window.page]);
    window.destroy();
    await until(() => shell.windows.getAllPages().length === 0);
  });

  it("has no power events or idle state on Linux, keeps holds as a model, and no accessibility gate", async (t) => {
    const { shell } = await startChromiumShell(t);
    assert.equal(shell.power.getSystemIdleState(1), "unknown");
    const id = shell.power.startPowerSaveBlocker("prevent-app-suspension");
    assert.equal(shell.power.isPowerSaveBlockerStarted(id), true);
    shell.power.stopPowerSaveBlocker(id);
    assert.equal(shell.power.isPowerSaveBlockerStarted(id), false);
    assert.equal(shell.mediaAccess.isTrustedAccessibilityClient(), true);
  });

  it("keeps trays and global shortcuts as logged models that a test can click and press", async (t) => {
    const { shell } = await startChromiumShell(t);
    let clicks = 0;
    const tray = shell.trays.create("/opt/tesvo/tray.png", true);
    tray.setToolTip("Tesvo");
    tray.setContextMenu([{ label: "Open", click: () => (clicks += 1) }]);
    assert.equal(shell.globalShortcuts.register("CommandOrControl+Shift+F12", () => (clicks += 1)), true);
    assert.equal(shell.globalShortcuts.isRegistered("CommandOrControl+Shift+F12"), true);
    assert.ok(shell.trays.live()[0]!.clickItem("Open"));
    assert.ok(shell.globalShortcuts.press("CommandOrControl+Shift+F12"));
    assert.equal(clicks, 2);
    tray.destroy();
    shell.globalShortcuts.unregister("CommandOrControl+Shift+F12");
    assert.equal(shell.trays.live().length, 0);
    const logged = readFileSync(join(shell.app.getPath("logs"), "main.log"), "utf8");
    for (const line of ["tray tooltip: Tesvo", "global shortcut registered: CommandOrControl+Shift+F12", "tray removed"]) assert.ok(logged.includes(line), line);
  });
});
