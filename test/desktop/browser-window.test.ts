// The in-app browser window as a user meets it on a desktop (Xvfb and openbox): one window to the
// window manager, its content inside it without a title bar of its own; closed with the window
// manager's close (or destroyed by another X client), its site's page goes, and the next link
// opens a window the user sees.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { ensureBrowserWindow, openInAppBrowser } from "../../src/main/features/browser/browser.service";
import type { CDPSession } from "puppeteer-core";
import { CHROMIUM_SKIP, evaluate, inspect, serve, suiteScope, waitFor } from "../fixtures/chromium";
import { DESKTOP_SKIP, startDisplay, type Display } from "../fixtures/display";
import { inspectView, startProgram, targetOf, type TestProgram } from "../fixtures/program";

const TITLE = "Tesvo browser";

describe("the in-app browser window on a desktop", { skip: CHROMIUM_SKIP || DESKTOP_SKIP, timeout: 240_000 }, () => {
  let display: Display;
  let program: TestProgram;
  let site: { origin: string };
  const scope = suiteScope({ locale: "en" });
  const cleanups: Array<() => unknown> = [];
  const local = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    display = await startDisplay(local);
    const start = await serve(local, { "/": `<!doctype html><title>Tesvo</title>start` });
    site = await serve(local, { "/a": `<!doctype html><title>Site A</title><p>site a</p><input id="field"><select id="pick"><option>one</option><option>two</option></select><script>window.ready = true;</script>` });
    program = await startProgram(local, { env: { TESVO_DESKTOP_START_URL: `${start.origin}/`, DISPLAY: display.name }, headless: false });
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function until(check: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
    const started = Date.now();
    while (!(await check())) {
      if (Date.now() - started > limitMs) throw new Error(`timed out: ${what}`);
      await pause(100);
    }
  }

  /** The site's pages in the browser's partition, as the DevTools target list holds them. */
  async function sitePages(): Promise<string[]> {
    const window = ensureBrowserWindow();
    const { targetInfos } = await program.shell.rootOf(window.getViews()[0]!.page).send("Target.getTargets");
    // The pane of the test before shows the site too, under a query of its own.
    return targetInfos.filter((info) => info.type === "page" && info.url.startsWith(site.origin) && !info.url.endsWith("?pane")).map((info) => info.url);
  }

  /** Opens the site in the browser window and waits until the window manager shows it, content inside. */
  async function openSite(query: string): Promise<number> {
    assert.equal(openInAppBrowser(`${site.origin}/a?${query}`), true);
    const window = ensureBrowserWindow();
    const content = await inspectView(program, window.getViews()[0]!);
    await waitFor(content, "window.ready === true", 20_000);
    let id = 0;
    // Taken into the window by the layer (not only gone from the window manager's list, which it is from the moment it is withdrawn).
    await until(async () => (window.getViews()[0] as unknown as { embedded: number | null }).embedded !== null, "the content inside its window");
    await until(async () => {
      const listed = await display.managedWindows();
      const browser = listed.filter((entry) => entry.title === TITLE);
      // The content is no window of its own to the manager: never listed, under any title.
      if (browser.length !== 1 || listed.some((entry) => entry.title === "Site A")) return false;
      const visible = await display.xdotool("search", "--onlyvisible", "--name", `^${TITLE}$`).catch(() => "");
      id = browser[0]!.id;
      return visible.trim().split("\n").includes(String(id));
    }, "one visible browser window, with no window of its content");
    return id;
  }

  it("is one window to the window manager, with the content inside it", async () => {
    await openSite("first");
    // For a look by eye: TESVO_TEST_SCREENSHOTS names a folder the screen is written to.
    const folder = process.env.TESVO_TEST_SCREENSHOTS;
    if (folder) {
      await pause(500);
      await display.screenshot(join(folder, "browser-window.png"));
    }
  });

  /** Clicks an element where it is on the screen, as the user's mouse would. */
  async function clickOnScreen(page: CDPSession, selector: string): Promise<void> {
    const at = await waitFor<{ x: number; y: number }>(
      page,
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: Math.round(screenX + r.left + 10), y: Math.round(screenY + r.top + r.height / 2) }; })()`,
    );
    await display.xdotool("mousemove", "--sync", String(at.x), String(at.y));
    await display.xdotool("click", "1");
    await pause(300);
  }

  it("gives the keyboard to the part the user clicks, opens a select's list, and takes the content along when the window moves or is minimised", async () => {
    const id = await openSite("keys");
    const window = ensureBrowserWindow();
    const toolbar = await inspect(program.shell, await targetOf(window));
    const content = await inspectView(program, window.getViews()[0]!);
    await clickOnScreen(content, "#field");
    await display.xdotool("type", "hello");
    await waitFor(content, `document.getElementById("field").value === "hello"`);
    await clickOnScreen(toolbar, "#address");
    await display.xdotool("type", "zz");
    await waitFor(toolbar, `document.getElementById("address").value === "zz"`);
    assert.equal(await waitFor(content, `document.getElementById("field").value`), "hello");
    // Control+L from the content gives the address field the keys too.
    await clickOnScreen(content, "#field");
    await display.xdotool("key", "ctrl+l");
    await waitFor(toolbar, `document.activeElement === document.getElementById("address")`);
    await display.xdotool("type", "yy");
    await waitFor(toolbar, `document.getElementById("address").value === "yy"`);
    assert.equal(await waitFor(content, `document.getElementById("field").value`), "hello");

    // A select's list is a window of Chromium's own over the content: it opens there too.
    const shown = async () => (await display.xdotool("search", "--onlyvisible", "--name", ".*").catch(() => "")).trim().split("\n").length;
    const windows = await shown();
    await clickOnScreen(content, "#pick");
    await until(async () => (await shown()) === windows + 1, "the select's list opens");
    await display.xdotool("key", "Escape");
    await until(async () => (await shown()) === windows, "the select's list closes");

    const placed = async () => {
      const [outer, inner] = await Promise.all([
        waitFor<{ x: number; y: number }>(toolbar, "({ x: screenX, y: screenY })"),
        waitFor<{ x: number; y: number }>(content, "({ x: screenX, y: screenY })"),
      ]);
      return inner.x === outer.x && inner.y === outer.y + 44 ? `${outer.x},${outer.y}` : "";
    };
    const before = await placed();
    assert.ok(before, "the content lies right under the toolbar");
    await display.xdotool("windowmove", "--sync", String(id), "200", "150");
    await until(async () => !["", before].includes(await placed()), "the content moves with its window");
    await display.xdotool("windowminimize", "--sync", String(id));
    await until(async () => !(await display.xdotool("search", "--onlyvisible", "--name", `^${TITLE}$`).catch(() => "")).includes(String(id)), "minimised");
    await display.xdotool("windowactivate", "--sync", String(id));
    await until(async () => (await placed()) !== "", "restored with the content in place");
  });

  it("holds an app window's pane and find bar inside it as well", async (t) => {
    const main = program.mainWindow();
    const page = await inspect(program.shell, await targetOf(main));
    t.after(() => evaluate(page, `tesvoDesktop.browserPane.command("close")`).catch(() => {}));
    await waitFor(page, `typeof tesvoDesktop === "object"`, 20_000);
    assert.equal(await evaluate(page, "tesvoDesktop.browserPane.setAvailable(true)"), true);
    assert.equal(await evaluate(page, `tesvoDesktop.browserPane.open(${JSON.stringify(`${site.origin}/a?pane`)})`), true);
    assert.equal(await evaluate(page, "tesvoDesktop.browserPane.setBounds({ x: 600, y: 100, width: 500, height: 400 })"), true);
    assert.equal(await evaluate(page, "tesvoDesktop.openFindBar()"), true);
    await until(async () => main.getViews().length === 2, "the pane's view and the find bar's");
    const pane = main.getViews().find((view) => view.page !== main.page && !view.page.getURL().startsWith("data:"))!;
    await waitFor(await inspectView(program, pane), "window.ready === true", 20_000);
    await until(async () => {
      const listed = await display.managedWindows();
      return listed.some((entry) => entry.title === "Tesvo") && !listed.some((entry) => entry.title === "Site A" || entry.title === "Find");
    }, "no window of the pane or the find bar of their own");
    const folder = process.env.TESVO_TEST_SCREENSHOTS;
    if (folder) {
      // The browser window of the tests before lies over the main window.
      for (const entry of await display.managedWindows()) if (entry.title === TITLE) await display.xdotool("windowminimize", "--sync", String(entry.id));
      await pause(800);
      await display.screenshot(join(folder, "pane-and-find-bar.png"));
    }
  });

  for (const [way, close] of [
    ["the window manager's close (Alt+F4)", async (id: number) => {
      await display.xdotool("windowactivate", "--sync", String(id));
      // Pressed on the display, where the window manager's key binding takes it.
      await display.xdotool("key", "alt+F4");
    }],
    ["another X client destroying it (xdotool windowclose)", async (id: number) => {
      await display.xdotool("windowclose", String(id));
    }],
    ["the program", async () => {
      ensureBrowserWindow().close();
    }],
    ["its own page", async () => {
      const toolbar = await inspect(program.shell, await targetOf(ensureBrowserWindow()));
      await evaluate(toolbar, "window.close(), true").catch(() => {});
    }],
  ] as const) {
    it(`closed by ${way}, frees its site's page; the next link opens a window the user sees`, async () => {
      const id = await openSite(`before-${way.length}`);
      const window = ensureBrowserWindow();
      await close(id);
      await until(async () => window.isDestroyed(), "the browser window closes");
      await until(async () => (await sitePages()).length === 0, "no page of the closed window is left");
      assert.deepEqual(
        (await display.managedWindows()).filter((entry) => entry.title === TITLE || entry.title === "Site A"),
        [],
        "nothing of it is left on the screen",
      );
      await openSite(`after-${way.length}`);
      assert.notEqual(ensureBrowserWindow(), window);
      assert.deepEqual(await sitePages(), [`${site.origin}/a?after-${way.length}`]);
    });
  }
});
