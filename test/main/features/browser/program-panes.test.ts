// Browser panes end to end on headless Chromium: the program as the entry starts it, on a trusted
// start page and a site with a title and a favicon on another local port. The page opens the site in
// its pane at a rectangle; the site loads in a view without a bridge, placed there; the tab's title and
// favicon reach the page; an embedded-open request reaches it; the tab survives a restart.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { requestEmbeddedOpen } from "../../../../src/main/features/browser/panes";
import type { PageContents, ShellView, ShellWindow } from "../../../../src/shell/types";
import { CHROMIUM_SKIP, evaluate, serve, suiteScope, waitFor, type TestServer } from "../../../fixtures/chromium";
import { inspectView, mainPage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

const ICON = Buffer.from("89504e470d0a1a0a", "hex");

const READY = "window.ready === true";

describe("browser panes on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  let start: TestServer;
  let site: TestServer;
  let profile: string;
  const scope = suiteScope();

  before(async () => {
    start = await serve(scope, {
      "/": `<!doctype html><title>Tesvo</title><script>
        window.states = []; window.requests = [];
        tesvoDesktop.browserPane.onState((state) => states.push(state));
        tesvoDesktop.browserPane.onOpenRequest((url) => requests.push(url));
        window.ready = true;</script>`,
    });
    site = await serve(scope, {
      "/page": `<!doctype html><title>Site Page</title><link rel="icon" href="/icon.png"><p>site</p><script>window.ready = true;</script>`,
      "/icon.png": (_request, response) => {
        response.writeHead(200, { "content-type": "image/png" });
        response.end(ICON);
      },
    });
    profile = tempDir(scope, "tesvo-panes-profile-");
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${start.origin}/` }, appData: profile, platform: { packaged: true } });
  });

  it("shows the site in a view at the page's rectangle, and reports its title and favicon", async () => {
    const page = await mainPage(program, READY);
    assert.equal(await evaluate(page, "tesvoDesktop.browserPane.setAvailable(true)"), true);
    assert.equal(await evaluate(page, `tesvoDesktop.browserPane.open(${JSON.stringify(`${site.origin}/page`)})`), true);
    assert.equal(await evaluate(page, "tesvoDesktop.browserPane.setBounds({ x: 100, y: 50, width: 400, height: 300 })"), true);
    const window = program.mainWindow();
    const view = window.getViews()[0] as ShellView & { surface: ShellWindow; page: PageContents };
    assert.deepEqual(view.getBounds(), { x: 100, y: 50, width: 400, height: 300 });
    const content = await inspectView(program, view);
    await waitFor(content, "window.ready === true", 10_000);
    assert.deepEqual(await evaluate(content, "[typeof tesvoDesktop, typeof tesvoBrowser]"), ["undefined", "undefined"]);
    const origin = (window as unknown as { contentOrigin(): { x: number; y: number } }).contentOrigin();
    assert.deepEqual(view.surface.getBounds(), { x: origin.x + 100, y: origin.y + 50, width: 400, height: 300 });
    const tab = await waitFor<{ title: string; favicon: string }>(
      page,
      `(() => { const tab = states.length ? states.at(-1).tabs[0] : null; return tab && tab.title === "Site Page" && tab.favicon ? tab : null; })()`,
      10_000,
    );
    assert.equal(tab.favicon, `data:image/png;base64,${ICON.toString("base64")}`);
    requestEmbeddedOpen(window, `${site.origin}/other`);
    await waitFor(page, `requests.includes(${JSON.stringify(`${site.origin}/other`)})`);
  });

  it("gives the saved tab under a new id after the program is started again on the same profile", async () => {
    const before = await evaluate<{ tabs: Array<{ id: string }> }>(await mainPage(program, READY), "tesvoDesktop.browserPane.getState()");
    program.shell.app.exit(0);
    await program.shell.closeBrowser();
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${start.origin}/` }, appData: profile, platform: { packaged: true } });
    const state = await evaluate<{ activeId: string; tabs: Array<{ id: string; url: string }> }>(await mainPage(program, READY), "tesvoDesktop.browserPane.getState()");
    assert.deepEqual(state.tabs.map((tab) => tab.url), [`${site.origin}/page`]);
    assert.notEqual(state.tabs[0]!.id, before.tabs[0]!.id);
    assert.equal(state.activeId, state.tabs[0]!.id);
  });
});
