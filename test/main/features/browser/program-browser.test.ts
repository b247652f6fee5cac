// The in-app browser window end to end on headless Chromium: the program as the entry starts it,
// with a start page and a site on two local ports. The toolbar drives the content view, Control+L
// never reaches the site, an app route leaves for the main window, the site's cookie lives in the
// browser's own session across windows and runs, and a permission is asked in the program's box.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { ensureBrowserWindow, openInAppBrowser } from "../../../../src/main/features/browser/browser.service";
import type { ShellWindow } from "../../../../src/shell/types";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, press, serve, suiteScope, waitFor, type TestServer } from "../../../fixtures/chromium";
import { inspectView, startProgram, targetOf, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

const SITE_PAGE = (start: string) => `<!doctype html><title>Site A</title>
<p><a id="app" href="${start}/projects/7">app route</a></p>
<script>window.keys = []; addEventListener("keydown", (event) => keys.push(event.key)); window.ready = true;</script>`;


describe("the in-app browser window on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  let start: TestServer;
  let site: TestServer;
  let profile: string;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    start = await serve(scope, { "/": `<!doctype html><title>Tesvo</title><script>window.ready = true;</script>` });
    site = await serve(scope, {
      "/a": (_request, response) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(SITE_PAGE(start.origin));
      },
      "/b": `<!doctype html><title>Site B</title><p>b</p>`,
      "/login": (_request, response) => {
        response.writeHead(200, { "content-type": "text/html", "set-cookie": "visitor=42; Max-Age=86400; Path=/" });
        response.end("<title>signed in</title>");
      },
      "/echo": (request, response) => {
        response.writeHead(200, { "content-type": "text/plain" });
        response.end(`cookie=${request.headers.cookie ?? ""}`);
      },
    });
    profile = tempDir(scope, "tesvo-browser-profile-");
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${start.origin}/` }, appData: profile, platform: { packaged: true } });
  });

  async function pages(): Promise<{ window: ShellWindow; toolbar: CDPSession; content: CDPSession }> {
    // Just after a start a window's page may still move to the target it is adopted into: a target
    // that is gone by the time the test attaches is looked up again, a few times.
    for (let attempt = 1; ; attempt++) {
      try {
        const window = ensureBrowserWindow();
        const toolbar = await inspect(program.shell, await targetOf(window));
        const content = await inspectView(program, window.getViews()[0]!);
        await waitFor(toolbar, `typeof tesvoBrowser === "object" && document.getElementById("address") !== null`);
        return { window, toolbar, content };
      } catch (error) {
        if (attempt >= 5 || !/No target with given id/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  it("loads the site in a content view without a bridge, typed addresses and Back work from the toolbar", async () => {
    assert.equal(openInAppBrowser(`${site.origin}/a`), true);
    const { toolbar, content } = await pages();
    await waitFor(content, `window.ready === true`);
    assert.deepEqual(await evaluate(toolbar, `[typeof tesvoBrowser, typeof tesvoDesktop]`), ["object", "undefined"]);
    assert.deepEqual(await evaluate(content, `[typeof tesvoBrowser, typeof tesvoDesktop]`), ["undefined", "undefined"]);
    await waitFor(toolbar, `document.getElementById("address").value === ${JSON.stringify(`${site.origin}/a`)}`);

    await click(toolbar, "#address");
    await toolbar.send("Input.insertText", { text: `${site.otherOrigin}/b` });
    await press(toolbar, "Enter");
    await waitFor(content, `location.href === ${JSON.stringify(`${site.otherOrigin}/b`)}`);
    await waitFor(toolbar, `!document.getElementById("back").disabled`);
    await click(toolbar, "#back");
    await waitFor(content, `location.href === ${JSON.stringify(`${site.origin}/a`)} && window.ready === true`);
  });

  it("takes Control+L before the site: the address is selected and the page never hears the key", async () => {
    const { toolbar, content } = await pages();
    await waitFor(content, `window.ready === true`);
    await content.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "l", code: "KeyL", windowsVirtualKeyCode: 76, modifiers: 2 });
    await content.send("Input.dispatchKeyEvent", { type: "keyUp", key: "l", code: "KeyL", windowsVirtualKeyCode: 76, modifiers: 2 });
    await waitFor(toolbar, `(() => { const field = document.getElementById("address"); return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length && field.value.length > 0; })()`);
    await content.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "x", code: "KeyX", windowsVirtualKeyCode: 88 });
    await waitFor(content, `keys.includes("x")`);
    assert.deepEqual(await evaluate(content, `keys`), ["x"]);
  });

  it("sends a link to an app route to the main window and stays on the site", async () => {
    const { content } = await pages();
    await waitFor(content, `window.ready === true`);
    await click(content, "#app");
    // Where the program's own main window says it went (a session of the test's may still see the old document).
    const main = program.mainWindow().page;
    const stop = Date.now() + 20_000;
    while (main.getURL() !== `${start.origin}/projects/7`) {
      if (Date.now() > stop) assert.fail(`the main window shows ${main.getURL()}, the site ${await evaluate(content, "location.href")}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(await evaluate(content, `location.href`), `${site.origin}/a`);
  });

  it("asks the site's notification permission in the program's box, naming its host and port", async () => {
    const { content } = await pages();
    const box = nextMessageBox(program.shell);
    const answer = evaluate<string>(content, `Notification.requestPermission()`);
    const shown = await box;
    assert.match(await evaluate<string>(shown.session, "document.body.innerText"), new RegExp(`127\\.0\\.0\\.1:${site.port} wants to show notifications`));
    await click(shown.session, 'button[data-index="0"]');
    assert.equal(await answer, "granted");
  });

  it("keeps the site's cookie in its own session, across a closed window", async () => {
    let { window, content } = await pages();
    await content.send("Page.navigate", { url: `${site.origin}/login` });
    await waitFor(content, `document.title === "signed in"`);
    const main = await inspect(program.shell, await targetOf(program.mainWindow()));
    assert.doesNotMatch(await evaluate<string>(main, `document.cookie`), /visitor/);
    window.close();
    assert.equal(openInAppBrowser(`${site.origin}/echo`), true);
    ({ window, content } = await pages());
    await waitFor(content, `document.body && document.body.innerText.includes("visitor=42")`);
    const toolbar = await inspect(program.shell, await targetOf(window));
    await waitFor(toolbar, `document.getElementById("address").value.endsWith("/echo")`);
    assert.equal(await evaluate(toolbar, `document.getElementById("back").disabled`), true);
  });

  it("still sends the site's cookie after the program is started again on the same profile", async () => {
    program.shell.app.exit(0);
    await program.shell.closeBrowser();
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${start.origin}/` }, appData: profile, platform: { packaged: true } });
    assert.equal(openInAppBrowser(`${site.origin}/echo`), true);
    const { content } = await pages();
    await waitFor(content, `document.body && document.body.innerText.includes("visitor=42")`, 10_000);
  });
});
