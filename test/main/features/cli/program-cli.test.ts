// The command-line tool end to end on headless Chromium: the program as the entry starts it, in
// English, with Node as its executable and a reporting script as the command-line program; the page
// installs the launcher through the bridge, the install box is answered with the mouse, the launcher
// runs for real, and the page removes it again.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { reportingScript, systemBinUnder } from "../../../fixtures/cli";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, inspect, nextMessageBox, serveWithForeignFrame, waitFor } from "../../../fixtures/chromium";
import { startProgram, targetOf, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

const PAGE = `<!doctype html><title>Tesvo settings</title><script>window.ready = true;</script>IFRAME`;

describe("command-line tool on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let home: string;
  let script: string;
  let systemBin: string;
  const cleanups: Array<() => unknown> = [];
  const scope = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    await setShellLocale("en");
    const server = await serveWithForeignFrame(scope, PAGE);
    const root = tempDir(scope, "tesvo-cli-program-");
    home = join(root, "home");
    mkdirSync(join(root, "app", "dist"), { recursive: true });
    script = reportingScript(join(root, "app", "dist", "tesvo-cli.js"));
    const placed = systemBinUnder(root);
    systemBin = placed.systemBin;
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, HOME: home },
      platform: { execPath: process.execPath, resourcesPath: join(root, "app", "resources"), homeDir: home },
      cli: { fs: placed.fs },
    });
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
    await setShellLocale("ko");
  });

  async function mainPage() {
    const page = await inspect(program.shell, await targetOf(program.mainWindow()));
    await waitFor(page, "window.ready === true && typeof tesvoDesktop === 'object'");
    return page;
  }

  it("installs the launcher after the user clicks Install, runs it, and removes it", async () => {
    const page = await mainPage();
    const bin = join(home, ".local", "bin");
    const launcher = join(bin, "tesvo");
    assert.deepEqual(await evaluate(page, "tesvoDesktop.cli.status()"), {
      supported: true,
      reason: null,
      installed: false,
      current: false,
      path: null,
      binDir: bin,
      onPath: false,
      pathHint: null,
    });

    const box = nextMessageBox(program.shell);
    const answer = evaluate<{ ok: boolean; status: { installed: boolean; current: boolean; path: string } }>(page, "tesvoDesktop.cli.install()");
    const shown = await box;
    assert.equal(await evaluate(shown.session, "document.title"), "Install Command-Line Tool");
    assert.match(await evaluate<string>(shown.session, "document.body.innerText"), /Install the tesvo command-line tool on this computer\?/);
    await click(shown.session, 'button[data-index="1"]');
    const installed = await answer;
    assert.deepEqual([installed.ok, installed.status.installed, installed.status.current, installed.status.path], [true, true, true, "/usr/local/bin/tesvo"]);
    assert.equal(readlinkSync(join(systemBin, "tesvo")), launcher);

    const report = JSON.parse(execFileSync(launcher, ["a", "b c"], { encoding: "utf8" }));
    assert.deepEqual(report, { args: ["a", "b c"], script, mode: "1", launcher });

    const removed = await evaluate<{ ok: boolean; status: { installed: boolean } }>(page, "tesvoDesktop.cli.remove()");
    assert.deepEqual([removed.ok, removed.status.installed], [true, false]);
    assert.equal(existsSync(launcher), false);
    assert.equal(existsSync(join(systemBin, "tesvo")), false);
  });

  it("answers null to the same page inside another origin's frame", async () => {
    await mainPage();
    const framed = await frameTarget(program.shell, /\/framed$/);
    await waitFor(framed, "window.ready === true");
    for (const call of ["status()", "install()", "remove()"]) assert.equal(await evaluate(framed, `tesvoDesktop.cli.${call}`), null, call);
  });
});
