// A packaged start on headless Chromium with an install attempt record of this very version, less
// than a minute old, naming a Windows installer: Linux starts as usual and leaves the record alone.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { CHROMIUM_SKIP, evaluate, serve, suiteScope } from "../../../fixtures/chromium";
import { SETTLE_PAGE, settlePage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

describe("an install attempt record on Linux", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let record: string;
  let text: string;
  const scope = suiteScope();

  before(async () => {
    const server = await serve(scope, { "/": SETTLE_PAGE });
    const appData = join(tempDir(scope, "tesvo-attempt-appdata-"), "appData");
    mkdirSync(join(appData, "Tesvo"), { recursive: true });
    record = join(appData, "Tesvo", "update-install-attempt.json");
    text = `${JSON.stringify(
      {
        schemaVersion: 1,
        fromVersion: "1.3.0",
        toVersion: "1.4.0",
        startedAt: new Date(Date.now() - 30_000).toISOString(),
        platform: "win32",
        perMachine: false,
        elevated: false,
        installerPath: "C:\\Users\\ada\\AppData\\Local\\tesvo-updater\\pending\\Tesvo-1.4.0-x64.exe",
      },
      null,
      2,
    )}\n`;
    writeFileSync(record, text);
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/` },
      platform: { packaged: true, version: "1.3.0" },
      appData,
    });
  });

  it("starts as usual and leaves the record byte for byte", async () => {
    assert.equal(program.handle.running, true);
    assert.equal(program.handle.userData, join(record, ".."));
    const page = await settlePage(program);
    const status = await evaluate<{ stage: string }>(page, "tesvoDesktop.getUpdateStatus()");
    assert.equal(status.stage, "idle");
    assert.equal(readFileSync(record, "utf8"), text);
  });
});
