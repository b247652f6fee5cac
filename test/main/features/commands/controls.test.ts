// The desktop controls over the memory shell: the shared zoom and opacity with their requests and
// the menu's zoom.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it, type TestContext } from "node:test";
import { bindCommands } from "../../../../src/main/features/commands/commands.service";
import { setupDesktopControls } from "../../../../src/main/features/commands/controls";
import { ZOOM_STEP } from "../../../../src/main/features/window/core/zoom";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { initDesktopState, resetDesktopState, STATE_FILE } from "../../../../src/main/platform/state";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { MemoryWindow } from "../../../../src/shell/memory/index";
import type { PlatformName } from "../../../../src/shell/types";
import { memoryShell, platformInfo } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const SITE = productionOrigins[0]!;
const WINDOW = IPC_CHANNELS.window;

afterEach(() => {
  bindCommands(null);
  bindIpcMain(null);
  resetDesktopState();
});

function setup(t: TestContext, platform: PlatformName = "darwin") {
  const folder = tempDir(t);
  initDesktopState(folder);
  const shell = memoryShell(t, { platform });
  bindIpcMain(shell.ipc);
  bindCommands({ shell, platform: platformInfo({ platform }) });
  const commands: string[] = [];
  let changes = 0;
  const controls = setupDesktopControls({
    sendCommand: (command) => commands.push(command) > 0,
    onChange: () => changes++,
  });
  const open = (url = `${SITE}/home`): MemoryWindow => {
    const window = shell.control.window(shell.windows.create({}).id);
    window.page.navigate(url);
    return window;
  };
  const file = (): Record<string, unknown> => JSON.parse(readFileSync(join(folder, STATE_FILE), "utf8"));
  return { shell, controls, open, file, commands, changes: () => changes };
}

describe("window zoom", () => {
  it("refuses what is no zoom, and steps by the square root of 1.2 up to 5", async (t) => {
    const { open, file } = setup(t);
    const page = open().page;
    for (const bad of [6, "bigger", null, 0.1]) assert.equal(await page.invoke(WINDOW.setWindowZoom, bad), null, String(bad));
    assert.deepEqual(await page.invoke(WINDOW.setWindowZoom, "in"), { factor: ZOOM_STEP, minFactor: 0.25, maxFactor: 5 });
    assert.equal(file().windowZoom, ZOOM_STEP);
    await page.invoke(WINDOW.setWindowZoom, 5);
    const pushes = page.pushesOn(WINDOW.windowZoom).length;
    assert.equal(((await page.invoke(WINDOW.setWindowZoom, "in")) as { factor: number }).factor, 5);
    assert.equal(page.pushesOn(WINDOW.windowZoom).length, pushes + 1, "pushed again at the limit");
    assert.deepEqual(await page.invoke(WINDOW.getWindowZoom), { factor: 5, minFactor: 0.25, maxFactor: 5 });
  });

  it("applies to every window showing the service, and to a window page when it loads one", async (t) => {
    const { shell, open } = setup(t);
    const [first, second] = [open(), open(`${SITE}/docs`)];
    const site = open("https://example.com/");
    const view = shell.control.createLoosePage();
    view.navigate(`${SITE}/view`);
    await first.page.invoke(WINDOW.setWindowZoom, 2);
    assert.deepEqual([first, second, site].map((window) => window.page.getZoomFactor()), [2, 2, 1]);
    assert.deepEqual(view.pushesOn(WINDOW.windowZoom), [], "views get no broadcast");
    assert.equal(site.page.pushesOn(WINDOW.windowZoom).length, 1, "every window page hears of it");
    site.page.navigate(`${SITE}/home`);
    assert.equal(site.page.getZoomFactor(), 2);
    assert.equal(open().page.getZoomFactor(), 2);
  });

  it("changes only the focused page that is not the service's, by half a level, from the menu", async (t) => {
    const { controls, open, file, shell } = setup(t);
    const app = open();
    const site = open("https://example.com/");
    site.page.focusPage();
    controls.changeZoom("in");
    controls.changeZoom("in");
    assert.ok(Math.abs(site.page.getZoomLevel() - 1) < 1e-9);
    controls.changeZoom("out");
    assert.ok(Math.abs(site.page.getZoomLevel() - 0.5) < 1e-9);
    controls.changeZoom("reset");
    assert.equal(site.page.getZoomLevel(), 0);
    assert.deepEqual([app.page.getZoomFactor(), app.page.pushesOn(WINDOW.windowZoom)], [1, []]);
    assert.throws(() => file(), "nothing saved");

    app.page.focusPage();
    controls.changeZoom("in");
    assert.equal(app.page.getZoomFactor(), ZOOM_STEP);
    shell.control.windows().forEach((window) => window.hide());
    controls.changeZoom("reset");
    assert.equal(app.page.getZoomFactor(), 1, "without a focused page the shared zoom changes");
  });

  it("answers null to untrusted senders", async (t) => {
    const { open } = setup(t);
    const window = open();
    const frame = window.page.addFrame("https://example.com/");
    assert.equal(await window.page.invokeFrom(frame, WINDOW.getWindowZoom), null);
    assert.equal(await window.page.invokeFrom(frame, WINDOW.setWindowZoom, "in"), null);
    assert.equal(window.page.getZoomFactor(), 1);
  });
});

describe("window opacity", () => {
  it("takes only the fields of their type, applies to every window and tells the menus after the pages", async (t) => {
    const { open, controls, changes, file } = setup(t, "win32");
    const window = open();
    const other = open("https://example.com/");
    const order: string[] = [];
    const send = window.page.send.bind(window.page);
    window.page.send = (channel, ...args) => {
      order.push(channel);
      send(channel, ...args);
    };
    const before = changes();
    assert.deepEqual(await window.page.invoke(WINDOW.setWindowOpacity, { preset: "50", transparent: true }), { preset: 70, transparent: true });
    assert.equal(changes(), before + 1);
    assert.deepEqual(order, [WINDOW.windowOpacity]);
    assert.deepEqual([window.getOpacity(), other.getOpacity()], [0.7, 0.7]);
    assert.deepEqual(await window.page.invoke(WINDOW.setWindowOpacity, { preset: 40, preview: 90 }), { preset: 40, transparent: true });
    assert.equal(window.getOpacity(), 0.9);
    assert.equal(file().windowOpacity, 40);
    await window.page.invoke(WINDOW.setWindowOpacity, { preview: null });
    assert.equal(window.getOpacity(), 0.4);
    assert.equal(open().getOpacity(), 0.4, "a window opened while transparent starts at it");
    assert.equal(await window.page.invoke(WINDOW.setWindowOpacity, "transparent"), null);
    assert.deepEqual(await window.page.invoke(WINDOW.getWindowOpacity), controls.opacity!.get());
  });

  it("does not exist on Linux", async (t) => {
    const { open, controls } = setup(t, "linux");
    const page = open().page;
    assert.equal(controls.opacity, null);
    assert.equal(await page.invoke(WINDOW.getWindowOpacity), null);
    assert.equal(await page.invoke(WINDOW.setWindowOpacity, { transparent: true }), null);
  });
});
