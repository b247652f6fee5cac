// A thousand quick open and close rounds through the page's terminal requests, with the real
// starter and the login shell of this computer: a shell closed while it is still starting may catch
// the hang-up, and none may be left running. The bound is on the outcome, not on the time.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { bindTerminal, registerTerminal } from "../../../../src/main/features/terminal/terminal.service";
import { productionOrigins } from "../../../../src/main/platform/config";
import { askInWindow, bindConsentShell, createConsentGate } from "../../../../src/main/platform/consent";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { until } from "../../../fixtures/process";
import { memoryShell, platformInfo } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

const T = IPC_CHANNELS.terminal;
const ROUNDS = 1000;
const PAGES = 4;

afterEach(() => {
  bindTerminal(null);
  bindIpcMain(null);
  bindConsentShell(null);
  bindLog(null);
});

/** The processes whose environment holds the mark. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(join("/proc", entry, "environ"), "latin1").includes(mark)) found.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return found;
}

describe("quick open and close rounds", () => {
  it(`leaves no shell running after ${ROUNDS} rounds`, async (t) => {
    const shell = memoryShell(t);
    bindIpcMain(shell.ipc);
    bindLog(shell.log);
    bindConsentShell({ windows: shell.windows, dialogs: shell.dialogs });
    const home = tempDir(t, "tesvo-home-");
    const mark = `ROUNDS_MARK=${randomUUID()}`;
    bindTerminal({
      shell,
      platform: platformInfo({ homeDir: home }),
      consent: createConsentGate(askInWindow),
      loginEnv: async () => ({ PATH: "/usr/bin:/bin", HOME: home, SHELL: "/bin/bash", [mark.split("=")[0]!]: mark.split("=")[1]! }),
    });
    const service = registerTerminal(tempDir(t, "tesvo-terminal-"));
    t.after(() => service.sessions.closeAll());
    const pages = Array.from({ length: PAGES }, () => {
      const window = shell.control.window(shell.windows.create({}).id);
      window.page.navigate(`${productionOrigins[0]}/terminal`);
      return window.page;
    });
    let failures = 0;
    await Promise.all(
      pages.map(async (page) => {
        // Allowed once and remembered for the run.
        shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: true });
        for (let round = 0; round < ROUNDS / PAGES; round += 1) {
          const opened = (await page.invoke(T.open, { target: { kind: "local" }, program: { kind: "shell" } })) as { ok: boolean; session?: { id: string } };
          if (!opened.ok || !opened.session) {
            failures += 1;
            continue;
          }
          assert.equal(await page.invoke(T.close, opened.session.id), true);
        }
      }),
    );
    assert.equal(failures, 0, "every round opened its terminal");
    await until(() => marked(mark).length === 0, `no shell of the rounds left (still: ${marked(mark).join(" ")})`, 60_000, 100);
  });
});
