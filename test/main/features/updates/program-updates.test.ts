// Updates end to end on headless Chromium, packaged, through the page bridge: Linux has no
// automatic updates, and the page is told so; another origin's frame is refused.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { desktopStatePath } from "../../../../src/main/platform/state";
import { before, describe, it } from "node:test";
import { CHROMIUM_SKIP, evaluate, frameTarget, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { SETTLE_PAGE, settlePage, startProgram, type TestProgram } from "../../../fixtures/program";

const PAGE = `${SETTLE_PAGE}<script>window.pushes = []; tesvoDesktop.onUpdateStatus((status) => pushes.push(status));</script>`;
const UNSUPPORTED = "In-app updates aren't supported in this environment. See the download page.";

describe("updates on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serveWithForeignFrame(scope, `${PAGE}IFRAME`, { framed: `${SETTLE_PAGE}<script>window.ready = true;</script>` });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` }, platform: { packaged: true } });
  });

  it("pushes a nine-field status first and answers every request with why there are no updates", async () => {
    const page = await settlePage(program);
    const [first] = await waitFor<Array<Record<string, unknown>>>(page, "pushes.length > 0 && pushes");
    assert.deepEqual(Object.keys(first!), ["stage", "detail", "progress", "availableVersion", "manualDownloadRequired", "currentVersion", "lastCheckedAt", "updateMode", "logPath"]);
    const status = await evaluate<Record<string, unknown>>(page, "tesvoDesktop.getUpdateStatus()");
    assert.equal(status.updateMode, "unsupported");
    assert.equal(status.stage, "idle");
    assert.equal(status.logPath, join(program.handle.userData, "logs", "main.log"));
    for (const call of ["checkForUpdates", "restartToUpdate"]) {
      const answer = await evaluate<{ ok: boolean; status: { detail: string; manualDownloadRequired: boolean } }>(page, `tesvoDesktop.${call}()`);
      assert.equal(answer.ok, false, call);
      assert.equal(answer.status.detail, UNSUPPORTED, call);
      assert.equal(answer.status.manualDownloadRequired, true, call);
    }
  });

  it("does none of the macOS bundle housekeeping on Linux; the shell has no Applications folder or Trash", async () => {
    await settlePage(program);
    const path = desktopStatePath();
    const state = path && existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>) : {};
    for (const section of ["moveToApplicationsPromptVersion", "launchServicesRegistration", "legacyBundlePromptVersion"]) {
      assert.equal(section in state, false, section);
    }
    assert.equal(program.shell.bundle.isInApplicationsFolder(), false);
    await assert.rejects(program.shell.bundle.moveToApplicationsFolder(() => true), /no Applications folder/);
    await assert.rejects(program.shell.bundle.trashItem(program.handle.userData), /no Trash/);
    assert.ok(existsSync(program.handle.userData));
  });

  it("refuses another origin's frame", async () => {
    await settlePage(program);
    const framed = await frameTarget(program.shell, /\/framed$/);
    await waitFor(framed, "window.ready === true && typeof tesvoDesktop === 'object'");
    for (const call of ["getUpdateStatus", "checkForUpdates", "downloadUpdate", "restartToUpdate"]) {
      assert.deepEqual(await evaluate(framed, `settle(tesvoDesktop.${call}())`), { error: "Untrusted desktop request." }, call);
    }
  });
});
