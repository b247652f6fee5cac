// The command-line tool requests on the in-memory shell: the real handlers and consent gate, the
// launcher installed into a temporary HOME with "/usr/local/bin" in a temporary folder.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { registerCliIpc } from "../../../../src/main/features/cli/cli.ipc";
import { bindCli, type CliHost } from "../../../../src/main/features/cli/cli.service";
import type { CliFileSystem } from "../../../../src/main/features/cli/core/install";
import { LAUNCHER_MARKER } from "../../../../src/main/features/cli/core/launchers";
import { productionOrigins } from "../../../../src/main/platform/config";
import { bindConsentShell } from "../../../../src/main/platform/consent";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../src/shell/memory/index";
import type { PlatformInfo } from "../../../../src/shell/types";
import { scriptedCli, systemBinUnder, windowsDrivesUnder } from "../../../fixtures/cli";
import { MCP_KEY_PREFIX } from "../../../../cli/agents/mcp-key";
import { memoryShell, platformInfo } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";
import { until } from "../../../fixtures/process";

const SITE = productionOrigins[0]!;
const CLI = IPC_CHANNELS.cli;
const DECLINED = "Canceled in the confirmation window, so nothing was changed.";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => {
  bindCli(null);
  bindIpcMain(null);
  bindConsentShell(null);
  bindLog(null);
});

function setup(t: TestContext, options: { facts?: Partial<PlatformInfo>; fs?: Partial<CliFileSystem>; host?: Partial<CliHost> } = {}) {
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  bindLog(shell.log);
  bindConsentShell({ windows: shell.windows, dialogs: shell.dialogs });
  const root = tempDir(t, "tesvo-cli-ipc-");
  const home = join(root, "home");
  mkdirSync(join(root, "app", "dist"), { recursive: true });
  const cli = scriptedCli(join(root, "app", "dist", "tesvo-cli.js"));
  const placed = systemBinUnder(root, options.fs);
  const platform = platformInfo({
    homeDir: home,
    execPath: process.execPath,
    resourcesPath: join(root, "app", "resources"),
    env: { PATH: "/usr/bin", SHELL: "/bin/false" },
    ...options.facts,
  });
  bindCli({ platform, fs: placed.fs, ...options.host });
  registerCliIpc();
  const window = shell.control.window(shell.windows.create({}).id);
  window.page.navigate(`${SITE}/settings`);
  const launcher = join(home, ".local", "bin", "tesvo");
  return { shell, window, launcher, home, cli, boxes: shell.dialogs.messageBoxes, asked: () => shell.records.messageBoxes };
}

const invoke = (window: MemoryWindow, channel: string, ...args: unknown[]) => window.page.invoke(channel, ...args) as Promise<any>;

describe("command-line tool requests", () => {
  it("answers null to a sub-frame and a foreign page on every channel, and asks nothing", async (t) => {
    const { shell, window, launcher, asked } = setup(t);
    const frame = window.page.addFrame(`${SITE}/embedded`);
    const foreign = shell.control.window(shell.windows.create({}).id);
    foreign.page.navigate("https://example.com/");
    for (const channel of [CLI.status, CLI.install, CLI.remove]) {
      assert.equal(await window.page.invokeFrom(frame, channel), null, channel);
      assert.equal(await foreign.page.invoke(channel), null, channel);
    }
    assert.equal(asked().length, 0);
    assert.equal(existsSync(launcher), false);
  });

  it("asks before every install, answers a decline with the status, and removes without asking", async (t) => {
    const { window, launcher, boxes, asked } = setup(t);
    const status = await invoke(window, CLI.status);
    assert.equal(status.installed, false);

    assert.deepEqual(await invoke(window, CLI.install), { ok: false, error: DECLINED, status });
    const box = asked()[0]!.options;
    assert.deepEqual(
      [box.type, box.title, box.message, box.detail, box.buttons, box.defaultId, box.cancelId, box.checkboxLabel],
      [
        "warning",
        "Install Command-Line Tool",
        "Install the tesvo command-line tool on this computer?",
        "This creates the tesvo program file and adds its folder to your user PATH. Cancel if you didn't start this installation yourself.",
        ["Cancel", "Install"],
        0,
        0,
        undefined,
      ],
    );
    assert.equal(existsSync(launcher), false);

    for (let round = 0; round < 2; round++) {
      boxes.answerNext({ response: 1, checkboxChecked: true });
      const answer = await invoke(window, CLI.install);
      assert.deepEqual([answer.ok, answer.status.installed, answer.status.current], [true, true, true]);
    }
    assert.equal(asked().length, 3, "every install asks again");

    const removed = await invoke(window, CLI.remove);
    assert.deepEqual([removed.ok, removed.status.installed], [true, false]);
    assert.equal(existsSync(launcher), false);
    assert.equal(asked().length, 3, "removal asks nothing");
  });

  it("declines a second install while the page's box is open", async (t) => {
    const { window, boxes, asked } = setup(t);
    const held = boxes.holdNext();
    const first = invoke(window, CLI.install);
    await held.shown;
    const second = await invoke(window, CLI.install);
    assert.deepEqual([second.ok, second.error, second.status.installed], [false, DECLINED, false]);
    held.release({ response: 1, checkboxChecked: false });
    assert.equal((await first).ok, true);
    assert.equal(asked().length, 1);
  });

  it("answers a failing install with its text and a fresh status, and logs it", async (t) => {
    const { shell, window, launcher, boxes } = setup(t);
    mkdirSync(join(launcher, ".."), { recursive: true });
    writeFileSync(launcher, "#!/bin/sh\necho mine\n");
    boxes.answerNext({ response: 1, checkboxChecked: false });
    const answer = await invoke(window, CLI.install);
    assert.equal(answer.ok, false);
    assert.equal(answer.error, `Another tesvo already exists at ${launcher}, so it wasn't overwritten. Move that file and try again.`);
    assert.equal(answer.status.installed, false);
    assert.ok(shell.records.logs.some((entry) => entry.level === "warn" && entry.text.startsWith("명령줄 도구 설치 실패")));
  });

  it("rejects a status request whose read fails, and an install whose fresh status fails", async (t) => {
    const root = tempDir(t, "tesvo-cli-drive-");
    const failing = setup(t, {
      facts: { platform: "win32", homeDir: "C:\\Users\\Me" },
      host: { fs: windowsDrivesUnder(root), run: async () => Promise.reject(new Error("powershell.exe not found")) },
    });
    await assert.rejects(invoke(failing.window, CLI.status), /powershell\.exe not found/);
    failing.boxes.answerNext({ response: 1, checkboxChecked: false });
    await assert.rejects(invoke(failing.window, CLI.install), /powershell\.exe not found/);
  });

  it("repairs an outdated launcher of its own at registration in packaged builds only", async (t) => {
    const outdated = `#!/bin/sh\n# ${LAUNCHER_MARKER}: old\n`;
    for (const packaged of [false, true]) {
      const root = tempDir(t, "tesvo-heal-");
      const home = join(root, "home");
      const launcher = join(home, ".local", "bin", "tesvo");
      mkdirSync(join(launcher, ".."), { recursive: true });
      writeFileSync(launcher, outdated);
      const { shell } = setup(t, { facts: { packaged, homeDir: home } });
      const logged = () => shell.records.logs.some((entry) => entry.level === "info" && entry.text.includes("명령줄 도구 경로를 새 앱 위치로 고침"));
      // The repair runs in the background; without it nothing is started at all.
      if (packaged) await until(logged, "the launcher's repair");
      assert.equal(readFileSync(launcher, "utf8") !== outdated, packaged);
      assert.equal(logged(), packaged);
    }
  });
});

const KEY = `${MCP_KEY_PREFIX}${"x".repeat(43)}`;
const STATUS = {
  auth: { loggedIn: true, url: SITE, tokenPrefix: "tsvmcp_xx", user: { name: "Kim" } },
  agents: [{ agent: "cursor", label: "Cursor", detected: true, skill: { installed: true }, mcp: { configured: true, transport: "http" } }],
};

describe("AI tool requests", () => {
  const AGENT_CHANNELS = [CLI.agents, CLI.connectAgents, CLI.disconnectAgents];

  it("answers null to a sub-frame and a foreign page and runs nothing", async (t) => {
    const { shell, window, cli, asked } = setup(t);
    const frame = window.page.addFrame(`${SITE}/embedded`);
    const foreign = shell.control.window(shell.windows.create({}).id);
    foreign.page.navigate("https://example.com/");
    for (const channel of AGENT_CHANNELS) {
      assert.equal(await window.page.invokeFrom(frame, channel, ["claude"], KEY), null, channel);
      assert.equal(await foreign.page.invoke(channel, ["claude"], KEY), null, channel);
    }
    assert.deepEqual(cli.runs(), []);
    assert.equal(asked().length, 0);
  });

  it("asks before every connect, naming the tools in order and the pasted key, and never before a disconnect", async (t) => {
    const { window, cli, boxes, asked, launcher } = setup(t);
    cli.answer({ status: { json: STATUS } });
    for (let round = 0; round < 2; round++) {
      boxes.answerNext({ response: 1, checkboxChecked: true });
      const answer = await invoke(window, CLI.connectAgents, ["cursor", "claude", "x", "claude"], `  ${KEY}  `);
      assert.deepEqual([answer.ok, answer.status.userName], [true, "Kim"]);
    }
    assert.equal(asked().length, 2, "every connect asks again");
    const box = asked()[0]!.options;
    assert.deepEqual(
      [box.type, box.title, box.message, box.detail, box.buttons, box.checkboxLabel],
      [
        "warning",
        "Connect AI Tools",
        "Connect Tesvo to Claude Code, Cursor?",
        "This signs in to the Tesvo command-line tool with the pasted key and changes the skill and MCP settings of the AI tools you chose. Cancel if you didn't start this yourself.",
        ["Cancel", "Connect"],
        undefined,
      ],
    );
    assert.equal(existsSync(launcher), true);

    const disconnected = await invoke(window, CLI.disconnectAgents, ["claude"]);
    assert.deepEqual([disconnected.ok, disconnected.remaining], [true, []]);
    assert.equal(asked().length, 2);
  });

  it("answers a declined connect with no status, and runs nothing", async (t) => {
    const { window, cli } = setup(t);
    assert.deepEqual(await invoke(window, CLI.connectAgents, ["codex"], KEY), { ok: false, error: DECLINED, status: null });
    assert.deepEqual(cli.runs(), []);
  });

  it("shows the plain prompt for a blank key and the key prompt for one of the wrong form", async (t) => {
    const { window, cli, boxes, asked } = setup(t);
    cli.answer({ status: { json: STATUS } });
    boxes.answerNext({ response: 1, checkboxChecked: false });
    assert.equal((await invoke(window, CLI.connectAgents, ["claude-desktop"], "   ")).ok, true);
    assert.match(asked()[0]!.options.detail!, /^This signs in with the Tesvo command-line tool/);
    assert.equal(asked()[0]!.options.message, "Connect Tesvo to Claude Desktop?");

    boxes.answerNext({ response: 1, checkboxChecked: false });
    const wrong = await invoke(window, CLI.connectAgents, ["codex"], "tsvmcp_short");
    assert.match(asked()[1]!.options.detail!, /with the pasted key/);
    assert.deepEqual([wrong.ok, wrong.error, wrong.status.loggedIn], [false, "That isn't an MCP connection key. It starts with tsvmcp_.", true]);
  });

  it("shows no prompt for an empty or unknown choice", async (t) => {
    const { window, cli, asked } = setup(t);
    cli.answer({ status: { json: STATUS } });
    for (const choice of [[], ["vim", "emacs"], "claude"]) {
      const answer = await invoke(window, CLI.connectAgents, choice, KEY);
      assert.deepEqual([answer.ok, answer.error, answer.status.loggedIn], [false, "Choose an AI tool to connect.", true]);
    }
    assert.equal(asked().length, 0);
  });

  it("answers a thrown error with its text and no status, and logs it", async (t) => {
    const { shell, window, cli } = setup(t);
    cli.answer({ status: { json: { ...STATUS, agents: [{ agent: "claude", mcp: { configured: false } }] } } });
    const answer = await invoke(window, CLI.agents);
    assert.deepEqual([answer.ok, typeof answer.error, answer.status], [false, "string", null]);
    assert.ok(shell.records.logs.some((entry) => entry.level === "warn" && entry.text.startsWith("AI 도구 연결 실패")));
  });

  it("signs in on the Store edition and then refuses with the Store text", async (t) => {
    const { window, cli, boxes } = setup(t, { facts: { isStore: true } });
    cli.answer({ status: { json: STATUS } });
    boxes.answerNext({ response: 1, checkboxChecked: false });
    const answer = await invoke(window, CLI.connectAgents, ["claude"], KEY);
    assert.equal(answer.ok, false);
    assert.match(answer.error, /^The Microsoft Store app moves its program file/);
    assert.equal(answer.status, null);
    assert.deepEqual(cli.runs().map((run) => run.args[0]), ["login"]);
  });
});
