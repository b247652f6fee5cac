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
import { systemBinUnder, windowsDrivesUnder } from "../../../fixtures/cli";
import { memoryShell, platformInfo } from "../../../fixtures/shell";
import { tempDir } from "../../../fixtures/temp";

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
  return { shell, window, launcher, home, boxes: shell.dialogs.messageBoxes, asked: () => shell.records.messageBoxes };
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
      while (packaged && !logged()) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(readFileSync(launcher, "utf8") !== outdated, packaged);
      assert.equal(logged(), packaged);
    }
  });
});
