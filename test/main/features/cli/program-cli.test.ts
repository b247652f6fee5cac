// The command-line tool end to end on headless Chromium: the program as the entry starts it, in
// English, with Node as its executable and a scripted command-line program; the page installs the
// launcher through the bridge, the install box is answered with the mouse, the launcher runs for
// real, the page removes it again, and then connects and disconnects AI tools.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { MCP_KEY_PREFIX } from "../../../../cli/agents/mcp-key";
import { scriptedCli, systemBinUnder } from "../../../fixtures/cli";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, nextMessageBox, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { mainPage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

const PAGE = `<!doctype html><title>Tesvo settings</title><script>window.ready = true;</script>IFRAME`;

describe("command-line tool on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let home: string;
  let cli: ReturnType<typeof scriptedCli>;
  let systemBin: string;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serveWithForeignFrame(scope, PAGE);
    const root = tempDir(scope, "tesvo-cli-program-");
    home = join(root, "home");
    mkdirSync(join(root, "app", "dist"), { recursive: true });
    cli = scriptedCli(join(root, "app", "dist", "tesvo-cli.js"));
    const placed = systemBinUnder(root);
    systemBin = placed.systemBin;
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, HOME: home },
      platform: { execPath: process.execPath, resourcesPath: join(root, "app", "resources"), homeDir: home },
      cli: { fs: placed.fs },
    });
  });

  it("installs the launcher after the user clicks Install, runs it, and removes it", async () => {
    const page = await mainPage(program);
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

    cli.clear();
    execFileSync(launcher, ["a", "b c"], { encoding: "utf8" });
    assert.deepEqual(cli.runs(), [{ script: cli.path, args: ["a", "b c"], token: null, mode: "1", launcher }]);

    const removed = await evaluate<{ ok: boolean; status: { installed: boolean } }>(page, "tesvoDesktop.cli.remove()");
    assert.deepEqual([removed.ok, removed.status.installed], [true, false]);
    assert.equal(existsSync(launcher), false);
    assert.equal(existsSync(join(systemBin, "tesvo")), false);
  });

  it("connects AI tools after the user clicks Connect, and disconnects them", async () => {
    const page = await mainPage(program);
    const status = {
      auth: { loggedIn: true, url: "http://127.0.0.1", tokenPrefix: "tsvmcp_ab", user: { name: "Kim" } },
      agents: [{ agent: "claude", label: "Claude Code", detected: true, skill: { installed: true }, mcp: { configured: true, transport: "http" } }],
    };
    const remaining = [{ agent: "claude", remaining: [{ name: "tesvo-old", project: "/work/app" }] }];
    cli.answer({ status: { json: status }, "mcp uninstall": { json: remaining } });
    cli.clear();
    const key = `${MCP_KEY_PREFIX}${"k".repeat(43)}`;

    const box = nextMessageBox(program.shell);
    const answer = evaluate<{ ok: boolean; status: { userName: string; agents: Array<{ agent: string; mcpState: string }> } }>(
      page,
      `tesvoDesktop.cli.connectAgents(["cursor", "claude"], ${JSON.stringify(key)})`,
    );
    const shown = await box;
    assert.equal(await evaluate(shown.session, "document.title"), "Connect AI Tools");
    assert.match(await evaluate<string>(shown.session, "document.body.innerText"), /Connect Tesvo to Claude Code, Cursor\?/);
    await click(shown.session, 'button[data-index="1"]');
    const connected = await answer;
    assert.deepEqual([connected.ok, connected.status.userName, connected.status.agents[0]?.mcpState], [true, "Kim", "connected"]);
    const runs = cli.runs().map((run) => run.args.join(" "));
    const origin = new URL(program.platform.env.TESVO_DESKTOP_START_URL!).origin;
    assert.deepEqual(runs, [
      `login --url ${origin} --json`,
      "skills install --claude --cursor --json",
      "mcp install --claude --cursor --json",
      "status --json",
    ]);
    assert.equal(cli.runs()[0]!.token, key);
    assert.equal(existsSync(join(home, ".local", "bin", "tesvo")), true, "the launcher was installed on the way");

    const disconnected = await evaluate<{ ok: boolean; remaining: unknown }>(page, `tesvoDesktop.cli.disconnectAgents(["claude"])`);
    assert.deepEqual([disconnected.ok, disconnected.remaining], [true, [{ agent: "claude", name: "tesvo-old", project: "/work/app" }]]);
  });

  it("answers null to the same page inside another origin's frame", async () => {
    await mainPage(program);
    const framed = await frameTarget(program.shell, /\/framed$/);
    await waitFor(framed, "window.ready === true");
    for (const call of ["status()", "install()", "remove()", "agents()", 'connectAgents(["claude"])', 'disconnectAgents(["claude"])']) assert.equal(await evaluate(framed, `tesvoDesktop.cli.${call}`), null, call);
  });
});
