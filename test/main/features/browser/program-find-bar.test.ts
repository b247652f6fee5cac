// The find bar end to end on headless Chromium: the program as the entry starts it, on a local start
// page holding "needle" twice and a frame of another local origin. The page opens the bar, typing
// counts the matches, Enter steps to the second one and selects it in the page, Escape hides the bar
// and gives the page its focus back.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { CHROMIUM_SKIP, evaluate, frameTarget, inspect, press, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { inspectView, startProgram, targetOf, type TestProgram } from "../../../fixtures/program";

const PAGE = `<!doctype html><title>Tesvo</title><p id="first">a needle here</p><p id="second">and a Needle there</p>
<script>window.ready = true;</script>IFRAME`;

describe("the find bar on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  let framed: string;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serveWithForeignFrame(scope, PAGE);
    framed = `${server.otherOrigin}/framed`;
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` } });
  });

  it("counts and steps through the matches, selects the current one in the page, and hides on Escape", async () => {
    const window = program.mainWindow();
    const main = await inspect(program.shell, await targetOf(window));
    await waitFor(main, "window.ready === true && typeof tesvoDesktop === 'object'");
    assert.equal(await evaluate(main, "tesvoDesktop.openFindBar()"), true);
    const bar = await inspectView(program, window.getViews().at(-1)!);
    await waitFor(bar, `typeof tesvoFind === "object" && document.getElementById("field") !== null`);
    assert.equal(await evaluate(bar, "typeof tesvoDesktop"), "undefined");
    await evaluate(bar, `document.getElementById("field").focus()`);
    await bar.send("Input.insertText", { text: "needle" });
    await waitFor(bar, `document.getElementById("count").textContent === "1/2"`);
    await press(bar, "Enter");
    await waitFor(bar, `document.getElementById("count").textContent === "2/2"`);
    assert.deepEqual(await evaluate(main, `(() => { const range = getSelection().getRangeAt(0); return [String(getSelection()), range.startContainer.parentElement.id]; })()`), ["Needle", "second"]);

    await press(bar, "Escape");
    await waitFor(main, `document.hasFocus()`);
    assert.equal(window.getViews().at(-1)!.isVisible(), false);
    assert.equal(await evaluate(main, `String(getSelection())`), "Needle");
  });

  it("answers false to a frame of another origin", async () => {
    const frame = await frameTarget(program.shell, framed);
    await waitFor(frame, "window.ready === true && typeof tesvoDesktop === 'object'");
    assert.equal(await evaluate(frame, "tesvoDesktop.openFindBar()"), false);
  });
});
