// Downloads end to end on headless Chromium: the program as the entry starts it, in English; a link
// of the start page to a file served as an attachment is saved under a free name in the Downloads
// folder, with the completion box answered with the mouse, and the preference request answers only
// the page itself, not another origin's frame inside it.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, nextMessageBox, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { mainPage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

const PAGE = `<!doctype html><title>Tesvo files</title><script>window.ready = true;</script>
<a id="file" href="/report">report</a> <a id="long" href="/long">long</a>IFRAME`;
const LONG_NAME = `${"x".repeat(300)}.txt`;
const BYTES = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));

describe("downloads on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let downloads: string;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serveWithForeignFrame(scope, PAGE, {
      routes: {
        "/report": (_request, response) => {
          response.writeHead(200, {
            "content-type": "application/pdf",
            "content-disposition": 'attachment; filename="report.pdf"',
            "content-length": String(BYTES.length),
          });
          response.end(BYTES);
        },
        "/long": (_request, response) => {
          response.writeHead(200, { "content-type": "text/plain", "content-disposition": `attachment; filename*=UTF-8''${LONG_NAME}` });
          response.end("long");
        },
      },
    });
    const home = join(tempDir(scope, "tesvo-downloads-program-"), "home");
    downloads = join(home, "Downloads");
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, "report.pdf"), "older");
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, HOME: home },
      platform: { homeDir: home },
    });
  });

  it("saves a link's attachment under a free name without a dialog and shows the completion box", async () => {
    const page = await mainPage(program);
    const box = nextMessageBox(program.shell);
    await click(page, "#file");
    const { session } = await box;
    const shown = await waitFor<{ buttons: string[]; text: string }>(
      session,
      `document.querySelectorAll("button").length === 3 && ({ buttons: [...document.querySelectorAll("button")].map((b) => b.textContent), text: document.body.innerText })`,
    );
    assert.deepEqual(shown.buttons, ["Open", "Show in Folder", "Close"]);
    assert.match(shown.text, /Download complete/);
    await click(session, 'button[data-index="2"]');
    assert.deepEqual(readdirSync(downloads).sort(), ["report (1).pdf", "report.pdf"]);
    assert.deepEqual(readFileSync(join(downloads, "report (1).pdf")), BYTES);
    assert.equal(readFileSync(join(downloads, "report.pdf"), "utf8"), "older");
  });

  it("saves a file whose suggested name is too long under a name cut to 255 bytes with its extension", async () => {
    const page = await mainPage(program);
    const box = nextMessageBox(program.shell);
    await click(page, "#long");
    const { session } = await box;
    await waitFor(session, `document.querySelectorAll("button").length === 3`);
    await click(session, 'button[data-index="2"]');
    const saved = `${"x".repeat(251)}.txt`;
    assert.ok(readdirSync(downloads).includes(saved));
    assert.equal(readFileSync(join(downloads, saved), "utf8"), "long");
  });

  it("answers the preferences to the page and null to another origin's frame", async () => {
    const page = await mainPage(program);
    assert.deepEqual(await evaluate(page, "tesvoDesktop.getDownloadPreferences()"), { directory: downloads, askEveryTime: false });
    const framed = await frameTarget(program.shell, /\/framed$/);
    await waitFor(framed, "window.ready === true");
    assert.equal(await evaluate(framed, "tesvoDesktop.getDownloadPreferences()"), null);
  });
});
