import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ChromiumShell } from "../../../src/shell/chromium/index";
import { platformInfo } from "../../fixtures/shell";
import { CHROMIUM_SKIP, startChromiumShell, testChromium } from "../../fixtures/chromium";
import { processesWith as livingProcesses } from "../../fixtures/processes";
import { tempDir } from "../../fixtures/temp";

function processesWith(text: string): string[] {
  return livingProcesses(text).map((process) => process.commandLine);
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the Chromium shell's start and end", { skip: CHROMIUM_SKIP }, () => {
  it("starts Chromium in its own folder of the profile, and a quit leaves no process behind", async (t) => {
    const { shell, userData, exited } = await startChromiumShell(t);
    const browserFolder = join(userData, "chromium");
    const [commandLine] = processesWith(`--user-data-dir=${browserFolder}`).filter((line) => !line.includes("--type="));
    assert.ok(commandLine, "the browser runs on the profile's own folder");
    for (const flag of ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--headless=new"]) {
      assert.ok(commandLine.includes(flag), flag);
    }
    assert.equal(commandLine.includes("--no-sandbox"), process.getuid?.() === 0);

    const order: string[] = [];
    const window = shell.windows.create({});
    window.on("close", () => order.push("close"));
    for (const event of ["before-quit", "will-quit", "quit"] as const) shell.app.on(event, () => order.push(event));
    shell.log.info("a line for the log file");
    shell.app.quit();
    assert.equal(await exited, 0);
    assert.deepEqual(order, ["before-quit", "close", "will-quit", "quit"]);
    // The browser has ended; its helper processes follow it a moment later.
    await until(() => processesWith(browserFolder).length === 0);
    assert.match(readFileSync(join(userData, "logs", "main.log"), "utf8"), /\[info\] a line for the log file/);
  });

  it("ends the program through window-all-closed with a failing code when the browser is killed", async (t) => {
    const { shell, userData, exited } = await startChromiumShell(t);
    const window = shell.windows.create({});
    await (window as unknown as { opened: Promise<void> }).opened;
    const heard: string[] = [];
    window.on("closed", () => heard.push("closed"));
    shell.app.on("window-all-closed", () => {
      heard.push("window-all-closed");
      shell.app.quit();
    });
    shell.browserChild!.kill("SIGKILL");
    assert.equal(await exited, 1);
    assert.deepEqual(heard, ["closed", "window-all-closed"]);
    assert.match(readFileSync(join(userData, "logs", "main.log"), "utf8"), /\[error\] Chromium crashed \(ended by SIGKILL\)/);
    await until(() => processesWith(join(userData, "chromium")).length === 0);
  });
});

describe("the Chromium shell's single-instance lock", () => {
  it("hands a second start's command line to the first and refuses the lock", async (t) => {
    const root = tempDir(t);
    const make = () =>
      new ChromiumShell({
        platform: platformInfo({ tempDir: root, homeDir: root, packaged: true }),
        appData: join(root, "appData"),
        executablePath: testChromium() ?? "/usr/bin/chromium",
        headless: true,
      });
    const first = make();
    const second = make();
    t.after(() => {
      first.app.exit(0);
      second.app.exit(0);
    });
    const handed = new Promise<string[]>((resolve) => first.app.on("second-instance", (argv) => resolve(argv)));
    assert.equal(await first.app.requestSingleInstanceLock(["tesvo", "--one"]), true);
    assert.equal(await second.app.requestSingleInstanceLock(["tesvo", "tesvo-desktop://open?path=/x"]), false);
    assert.deepEqual(await handed, ["tesvo", "tesvo-desktop://open?path=/x"]);
  });
});
