// A packaged start on headless Chromium that looks like a Store edition's first run beside an
// installer edition's result file: Linux plans nothing, writes nothing and shows nothing.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { updatesText } from "../../../../src/main/features/updates/messages/updates.messages";
import { CHROMIUM_SKIP, evaluate, serve, suiteScope } from "../../../fixtures/chromium";
import { SETTLE_PAGE, settlePage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

describe("the Windows edition swap on Linux", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let root: string;
  let result: string;
  const stderr: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Registered first, so it runs before the program and the rest stop.
  after(() => {
    process.stderr.write = write;
  });
  const scope = suiteScope();

  before(async () => {
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
      stderr.push(String(chunk));
      return write(chunk, ...rest);
    }) as typeof process.stderr.write;
    const server = await serve(scope, { "/": SETTLE_PAGE });
    root = tempDir(scope, "tesvo-swap-");
    const appData = join(root, "appData");
    mkdirSync(join(appData, "Tesvo"), { recursive: true });
    result = join(appData, "Tesvo", "install-replacement.json");
    writeFileSync(result, '{"outcome":"store-removed"}\n');
    const local = join(root, "local");
    mkdirSync(join(local, "Packages", "Wendral.Tesvo_abc123"), { recursive: true });
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, LOCALAPPDATA: local },
      platform: { packaged: true, isStore: true, resourcesPath: join(root, "WindowsApps", "Wendral.Tesvo_1.2.3.0_x64__abc123", "resources") },
      appData,
    });
  });

  it("starts as usual without planning, marking, telling or showing anything", async () => {
    assert.equal(program.handle.running, true);
    const page = await settlePage(program);
    const status = await evaluate<{ stage: string; updateMode: string }>(page, "tesvoDesktop.getUpdateStatus()");
    assert.deepEqual([status.stage, status.updateMode], ["idle", "store"]);
    const log = readFileSync(join(program.handle.userData, "logs", "main.log"), "utf8");
    for (const text of [log, stderr.join("")]) {
      assert.doesNotMatch(text, /\[install-replacement\]/);
      assert.equal(text.includes(updatesText("replacementLaunch.waitingTitle")), false);
    }
    assert.deepEqual(readdirSync(join(root, "local", "Packages", "Wendral.Tesvo_abc123")), []);
    assert.equal(readFileSync(result, "utf8"), '{"outcome":"store-removed"}\n');
  });
});
