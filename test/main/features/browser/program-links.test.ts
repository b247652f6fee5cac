// Link routing end to end on headless Chromium: the program as the entry starts it, on a local start
// page with links to a site on another local port, a private file, and a stand-in `xdg-open` early on
// PATH that records what it is given. The page chooses the browser window for outside links; plain
// and new-window links open there while the main window stays; the private file is saved without
// leaving the page; mail goes to the system; the drawn context menu opens a link in the default browser.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { ensureBrowserWindow } from "../../../../src/main/features/browser/browser.service";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, serve, suiteScope, waitFor, type TestServer } from "../../../fixtures/chromium";
import { inspectView, mainPage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

describe("link routing on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  let site: TestServer;
  let opened: string;
  let downloads: string;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    site = await serve(scope, {
      "/a": `<!doctype html><title>A</title>a`,
      "/b": `<!doctype html><title>B</title>b`,
      "/schemes": `<!doctype html><title>C</title><script>window.ready = true;</script>
<p><a id="weird" href="weird-scheme://site">weird</a> <a id="mail" href="mailto:site@example.com">mail</a></p>`,
    });
    const start = await serve(scope, {
      "/": `<!doctype html><title>Tesvo</title><script>window.ready = true;</script>
<p><a id="plain" href="${site.origin}/a">plain</a> <a id="blank" href="${site.origin}/b" target="_blank">blank</a>
<a id="file" href="/api/files?id=1">file</a></p>
<p><a id="weird" href="weird-scheme://x">weird</a> <a id="weird-blank" href="weird-scheme://y" target="_blank">weird</a>
<a id="mail" href="mailto:team@example.com">mail</a> <button id="assign" onclick="location.href = 'weird-scheme://z'">go</button></p>`,
      "/api/files": (_request, response) => {
        response.writeHead(200, { "content-type": "text/plain", "content-disposition": 'attachment; filename="notes.txt"' });
        response.end("private notes");
      },
    });
    const root = tempDir(scope, "tesvo-links-program-");
    const bin = join(root, "bin");
    mkdirSync(bin);
    opened = join(root, "opened");
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(opened)}\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    const home = join(root, "home");
    downloads = join(home, "Downloads");
    mkdirSync(downloads, { recursive: true });
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${start.origin}/`, PATH: `${bin}:${process.env.PATH}`, HOME: home },
      platform: { homeDir: home },
    });
  });

  const openedSoFar = () => (existsSync(opened) ? readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);

  async function browserContent(): Promise<CDPSession> {
    return inspectView(program, ensureBrowserWindow().getViews()[0]!);
  }

  it("opens outside links in the browser window when the page chose it, the main window staying", async () => {
    const page = await mainPage(program);
    assert.equal(await evaluate(page, `tesvoDesktop.setLinkOpenTarget("window")`), "window");
    const state = JSON.parse(readFileSync(join(program.handle.userData, "tesvo-desktop-state.json"), "utf8")) as Record<string, unknown>;
    assert.equal(state.linkOpen, "window");
    const start = await evaluate<string>(page, "location.href");
    await click(page, "#plain");
    let content = await browserContent();
    await waitFor(content, `location.href === ${JSON.stringify(`${site.origin}/a`)}`, 10_000);
    await click(page, "#blank");
    content = await browserContent();
    await waitFor(content, `location.href === ${JSON.stringify(`${site.origin}/b`)}`, 10_000);
    assert.equal(await evaluate(page, "location.href"), start);
  });

  it("saves a private file without leaving the page, and hands mail to the system", async () => {
    const page = await mainPage(program);
    const start = await evaluate<string>(page, "location.href");
    const box = nextMessageBox(program.shell);
    await click(page, "#file");
    await box;
    assert.equal(readFileSync(join(downloads, "notes.txt"), "utf8"), "private notes");
    assert.equal(await evaluate(page, "location.href"), start);
    assert.equal(await evaluate(page, `tesvoDesktop.openLink("mailto:team@example.com")`), true);
    for (let tries = 0; !openedSoFar().includes("mailto:team@example.com") && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(openedSoFar().includes("mailto:team@example.com"));
  });

  /** The navigations a page asks Chromium for: an address of another scheme there reaches the system's handlers. */
  async function requestedNavigations(page: CDPSession): Promise<string[]> {
    const requested: string[] = [];
    page.on("Page.frameRequestedNavigation", (event) => requested.push(event.url));
    await page.send("Page.enable");
    return requested;
  }

  async function openedIncludes(url: string): Promise<void> {
    for (let tries = 0; !openedSoFar().includes(url) && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(openedSoFar().includes(url), openedSoFar().join(", "));
  }

  it("never lets a link of another scheme reach Chromium, from the main window or a browsed site; mail goes to the system", async () => {
    const page = await mainPage(program);
    const requested = await requestedNavigations(page);
    const start = await evaluate<string>(page, "location.href");
    for (const id of ["#weird", "#weird-blank", "#assign", "#mail"]) await click(page, id);
    await openedIncludes("mailto:team@example.com");

    ensureBrowserWindow().getViews()[0]!.page.loadURL(`${site.origin}/schemes`).catch(() => {});
    const content = await browserContent();
    await waitFor(content, "window.ready === true", 10_000);
    const browsed = await requestedNavigations(content);
    for (const id of ["#weird", "#mail"]) await click(content, id);
    await evaluate(content, `location.href = "weird-scheme://assigned", true`);
    await openedIncludes("mailto:site@example.com");
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual([...requested, ...browsed].filter((url) => !/^https?:/.test(url)), []);
    assert.deepEqual(openedSoFar().filter((url) => url.startsWith("weird")), []);
    assert.equal(await evaluate(page, "location.href"), start);
  });

  it("shows the drawn context menu on an outside link; its first item opens the link in the default browser", async () => {
    const page = await mainPage(program);
    const shown = new Promise<string>((resolve) => {
      const remove = program.shell.menus.on("popup", (targetId) => {
        remove();
        resolve(targetId);
      });
    });
    const box = await waitFor<{ x: number; y: number }>(page, `(() => { const r = document.getElementById("plain").getBoundingClientRect(); return { x: r.left + 4, y: r.top + 4 }; })()`);
    await page.send("Input.dispatchMouseEvent", { type: "mousePressed", x: box.x, y: box.y, button: "right", clickCount: 1 });
    await page.send("Input.dispatchMouseEvent", { type: "mouseReleased", x: box.x, y: box.y, button: "right", clickCount: 1 });
    const menu = await inspect(program.shell, await shown);
    await waitFor(menu, `document.querySelectorAll(".item").length >= 2`);
    assert.deepEqual(await evaluate(menu, `[...document.querySelectorAll(".item")].map((row) => row.innerText.trim())`), ["Open in Default Browser", "Copy Link Address"]);
    await click(menu, ".item:nth-of-type(1)");
    for (let tries = 0; !openedSoFar().includes(`${site.origin}/a`) && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(openedSoFar().includes(`${site.origin}/a`), openedSoFar().join(", "));
  });
});
