// The program's windows as a user meets them on a desktop: app windows with the page right under
// the window manager's title bar, and browser shortcuts that leave no tab or window behind.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { CHROMIUM_SKIP, evaluate, inspect, nextMessageBox, serve, waitFor } from "../fixtures/chromium";
import { DESKTOP_SKIP, startDisplay, type Display } from "../fixtures/display";
import { startProgram, targetOf, type TestProgram } from "../fixtures/program";

const START_PAGE = `<!doctype html><title>app window test</title><body style="margin:0">start</body>`;

describe("the program's windows on a desktop", { skip: CHROMIUM_SKIP || DESKTOP_SKIP }, () => {
  let display: Display;
  let program: TestProgram;
  const cleanups: Array<() => unknown> = [];
  const scope = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    display = await startDisplay(scope);
    const server = await serve(scope, { "/": START_PAGE });
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, DISPLAY: display.name },
      headless: false,
    });
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  async function pageTargets(): Promise<string[]> {
    const { targetInfos } = await program.shell.root().send("Target.getTargets");
    return targetInfos.filter((info) => info.type === "page").map((info) => info.targetId).sort();
  }

  async function visibleWindows(): Promise<string[]> {
    const found = await display.xdotool("search", "--onlyvisible", "--class", "chromium").catch(() => "");
    return found.trim().split("\n").filter(Boolean).sort();
  }

  it("shows the main window's page right under the title bar, with no browser toolbar", async () => {
    const session = await inspect(program.shell, await targetOf(program.mainWindow()));
    await waitFor(session, `typeof tesvoDesktop === "object" && document.readyState === "complete"`, 20_000);
    // Chromium's own frame of an app window is a title bar alone; a tab strip and toolbar add ~80 px.
    const chrome = await evaluate<number>(session, "window.outerHeight - window.innerHeight");
    assert.ok(chrome < 50, `${chrome} px above the page`);
  });

  it("closes the new tab and new window of Ctrl+T and Ctrl+N before they load", async () => {
    const id = await display.windowOfClass("chromium");
    await display.xdotool("windowactivate", "--sync", id);
    await pause(500);
    const targets = await pageTargets();
    const windows = await visibleWindows();
    for (const keys of ["ctrl+t", "ctrl+n", "ctrl+shift+t"]) await display.xdotool("key", keys);
    await pause(1500);
    assert.deepEqual(await pageTargets(), targets);
    assert.deepEqual(await visibleWindows(), windows);
  });

  it("shows the layer's message box as an app window too", async () => {
    const box = nextMessageBox(program.shell);
    const answer = program.shell.dialogs.showMessageBox(null, { message: "Hello", buttons: ["OK"] });
    const { session } = await box;
    await waitFor(session, `document.readyState === "complete" && !!document.querySelector("button")`, 10_000);
    const chrome = await evaluate<number>(session, "window.outerHeight - window.innerHeight");
    assert.ok(chrome < 50, `${chrome} px above the box`);
    assert.equal(await evaluate(session, "document.title"), program.shell.app.getName(), "an untitled box is titled with the program's name");
    await evaluate(session, `document.querySelector("button").click()`);
    assert.equal((await answer).response, 0);
  });
});
