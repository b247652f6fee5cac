// Error boxes on Chromium come before any window: text on standard error and in the log.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ChromiumShell } from "../../../src/shell/chromium/index";
import { platformInfo } from "../../fixtures/shell";
import { tempDir } from "../../fixtures/temp";

describe("the Chromium shell's error box", () => {
  function shell(root: string, output: { write(text: string): unknown }, echoLog?: { write(text: string): unknown }) {
    return new ChromiumShell({
      platform: platformInfo({ tempDir: root, homeDir: root }),
      appData: join(root, "appData"),
      executablePath: "/usr/bin/chromium",
      headless: true,
      errorOutput: output,
      ...(echoLog ? { echoLog } : {}),
    });
  }

  it("is written to standard error and the log before the browser starts", async (t) => {
    const written: string[] = [];
    const chromium = shell(tempDir(t), { write: (text: string) => written.push(text) });
    await chromium.dialogs.showErrorBox("Waiting", "Quit the other one first.");
    assert.deepEqual(written, ["Waiting\nQuit the other one first.\n"]);
    assert.match(readFileSync(chromium.log.filePath()!, "utf8"), /\[error\] Waiting\n {2}Quit the other one first\.\n$/);
  });

  it("is said once when the log echoes to standard error already", async (t) => {
    const written: string[] = [];
    const stderr = { write: (text: string) => written.push(text) };
    const chromium = shell(tempDir(t), stderr, stderr);
    await chromium.dialogs.showErrorBox("Waiting", "Quit the other one first.");
    assert.equal(written.length, 1);
    assert.match(written[0]!, /\[error\] Waiting/);
  });
});
