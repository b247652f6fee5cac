// What the desktop controls read of Chromium's pages: windows as they are made, the focused page
// and its blur, the zoom level over the CSS zoom, the browser's languages and the login-item model.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { ShellWindow } from "../../../src/shell/types";
import { CHROMIUM_SKIP, evaluate, inspect, serve, startChromiumShell, waitFor, type TestShell } from "../../fixtures/chromium";

describe("pages of the Chromium shell", { skip: CHROMIUM_SKIP }, () => {
  let test: TestShell;
  let origin: string;
  const cleanups: Array<() => unknown> = [];

  before(async () => {
    const scope = { after: (fn: () => unknown) => cleanups.push(fn) };
    origin = (await serve(scope, { "/": `<!doctype html><title>page</title><p>text</p>` })).origin;
    test = await startChromiumShell(scope);
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it("tells of every window made, and blurs a page whose window another one takes the focus from", async () => {
    const made: ShellWindow[] = [];
    const remove = test.shell.app.on("browser-window-created", (window) => made.push(window));
    const first = test.shell.windows.create({});
    await first.page.loadURL(`${origin}/`);
    const blurs: number[] = [];
    first.page.on("blur", () => blurs.push(first.page.id));
    assert.equal(test.shell.windows.getFocusedPage(), first.page);
    const second = test.shell.windows.create({});
    remove();
    assert.deepEqual(made, [first, second]);
    assert.deepEqual(blurs, [first.page.id]);
    assert.equal(test.shell.windows.getFocusedPage(), second.page);
    first.destroy();
    second.destroy();
  });

  it("takes a view given the focus as the focused page, and gives views the chosen colour scheme", async () => {
    const window = test.shell.windows.create({});
    await window.page.loadURL(`${origin}/`);
    const view = test.shell.views.create({});
    window.addView(view);
    await view.page.loadURL(`${origin}/`);
    assert.equal(test.shell.windows.getFocusedPage(), window.page);
    view.page.focus();
    assert.equal(test.shell.windows.getFocusedPage(), view.page);
    window.page.focus();
    assert.equal(test.shell.windows.getFocusedPage(), window.page);

    test.shell.theme.setThemeSource("dark");
    const session = await inspect(test.shell, (view as unknown as { surface: { targetId: string } }).surface.targetId);
    try {
      await waitFor(session, `matchMedia("(prefers-color-scheme: dark)").matches`);
    } finally {
      test.shell.theme.setThemeSource("system");
    }
    window.destroy();
  });

  it("maps zoom levels onto the page's zoom, 1.2 a level", async () => {
    const window = test.shell.windows.create({});
    await window.page.loadURL(`${origin}/`);
    window.page.setZoomLevel(1);
    assert.ok(Math.abs(window.page.getZoomFactor() - 1.2) < 1e-12);
    window.page.setZoomLevel(window.page.getZoomLevel() - 0.5);
    const page = await inspect(test.shell, (window as unknown as { targetId: string }).targetId);
    const zoom = Number(await evaluate(page, `document.documentElement.style.zoom`));
    assert.ok(Math.abs(zoom - Math.sqrt(1.2)) < 1e-4);
    window.page.setZoomLevel(0);
    assert.equal(window.page.getZoomFactor(), 1);
    window.destroy();
  });

  it("reads the browser's languages and keeps the login item as a model", () => {
    const languages = test.shell.app.getPreferredSystemLanguages();
    assert.ok(languages.length > 0 && languages.every((tag) => typeof tag === "string"));
    assert.equal(test.shell.loginItems.getSettings().openAtLogin, false);
    test.shell.loginItems.setSettings({ openAtLogin: true });
    assert.deepEqual(test.shell.loginItems.getSettings(), { openAtLogin: true, executableWillLaunchAtLogin: true, launchItems: [], status: null });
  });
});
