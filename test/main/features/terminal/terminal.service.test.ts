// The terminal service on the in-memory shell: the registry it builds pushes only to the owner page,
// drops events of destroyed pages, logs start faults, and closes everything when the program quits.
import assert from "node:assert/strict";
import { chmodSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it, type TestContext } from "node:test";
import type { TerminalBackend, TerminalEvent, TerminalOpenRequest, TerminalSink } from "../../../../src/main/features/terminal/core/sessions";
import { TerminalStartError } from "../../../../src/main/features/terminal/core/sessions";
import {
  bindTerminal,
  PUSH_PART,
  pushParts,
  registerTerminal,
  terminalPlaces,
  type TerminalHost,
} from "../../../../src/main/features/terminal/terminal.service";
import { bindIpcMain } from "../../../../src/main/platform/ipc";
import { bindLog } from "../../../../src/main/platform/log";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { MemoryPage } from "../../../../src/shell/memory/index";
import { memoryShell, platformInfo } from "../../../fixtures/shell";
import { until, waitGone } from "../../../fixtures/process";
import { tempDir } from "../../../fixtures/temp";

const EVENT = IPC_CHANNELS.terminal.event;
const SHELL: TerminalOpenRequest = { target: { kind: "local", shell: null, cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 };
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  bindTerminal(null);
  bindLog(null);
  bindIpcMain(null);
});

function setup(t: TestContext, start?: TerminalHost["start"]) {
  const shell = memoryShell(t);
  bindLog(shell.log);
  bindIpcMain(shell.ipc);
  const sinks: TerminalSink[] = [];
  const kills: string[] = [];
  const scripted: TerminalHost["start"] = async (request, sink) => {
    sinks.push(sink);
    sink.status({ phase: "running" });
    const backend: TerminalBackend = { write: () => {}, resize: () => {}, kill: () => void kills.push(`kill ${sinks.indexOf(sink)}`) };
    return { title: "bash", backend };
  };
  bindTerminal({ shell, platform: platformInfo(), start: start ?? scripted });
  const service = registerTerminal(tempDir(t, "tesvo-terminal-"));
  const page = () => {
    const window = shell.control.window(shell.windows.create({}).id);
    return window.page;
  };
  const eventsOf = (target: MemoryPage) => target.pushesOn(EVENT).map(([event]) => event as TerminalEvent);
  return { shell, service, sinks, kills, page, eventsOf };
}

describe("the terminal service", () => {
  it("pushes a session's events to its owner page only, and drops them once that page is destroyed", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { service, sinks, page, eventsOf } = setup(t);
    const owner = page();
    const other = page();
    const result = await service.sessions.open(owner.id, SHELL);
    assert.ok(result.ok);
    assert.match(result.session.id, UUID_V4);
    sinks[0]!.data("a");
    sinks[0]!.data("b");
    t.mock.timers.tick(4);
    assert.deepEqual(eventsOf(owner), [
      { type: "status", sessionId: result.session.id, status: { phase: "running" } },
      { type: "data", sessionId: result.session.id, data: "ab" },
    ]);
    assert.deepEqual(eventsOf(other), []);

    owner.destroy();
    sinks[0]!.data("after");
    t.mock.timers.tick(4);
    assert.equal(service.sessions.close(owner.id, result.session.id), true);
    assert.equal(eventsOf(owner).length, 2);
    assert.deepEqual(eventsOf(other), []);
  });

  it("pushes a large burst in parts of tens of kilobytes, never splitting a surrogate pair", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { service, sinks, page, eventsOf } = setup(t);
    const owner = page();
    const result = await service.sessions.open(owner.id, SHELL);
    assert.ok(result.ok);
    const burst = "x".repeat(PUSH_PART - 1) + "\u{1F600}" + "y".repeat(PUSH_PART + 5);
    sinks[0]!.data(burst);
    t.mock.timers.tick(4);
    const parts = eventsOf(owner).filter((event) => event.type === "data").map((event) => (event as { data: string }).data);
    assert.deepEqual(parts.map((part) => part.length), [PUSH_PART - 1, PUSH_PART, 7]);
    assert.equal(parts.join(""), burst);
    assert.deepEqual(pushParts("short"), ["short"]);
    assert.equal(service.sessions.attach(owner.id, result.session.id)!.backlog, burst);
  });

  it("closes every session when the program is about to quit, each owner that still exists hearing it", async (t) => {
    const { shell, service, kills, page, eventsOf } = setup(t);
    const loose = shell.control.createLoosePage();
    const windowed = page();
    const first = await service.sessions.open(loose.id, SHELL);
    const second = await service.sessions.open(loose.id, SHELL);
    await service.sessions.open(windowed.id, SHELL);
    assert.ok(first.ok && second.ok);
    shell.control.quit();
    assert.equal(service.sessions.size, 0);
    assert.deepEqual(kills.sort(), ["kill 0", "kill 1", "kill 2"]);
    assert.deepEqual(
      eventsOf(loose).filter((event) => event.type === "closed"),
      [
        { type: "closed", sessionId: first.session.id },
        { type: "closed", sessionId: second.session.id },
      ],
    );
    assert.equal(windowed.isDestroyed(), true, "its window closed first: the event was dropped");
  });

  it("logs a start fault as a warning, not a refusal, and refuses an unknown SSH host with the SSH starter", async (t) => {
    const fault = new Error("pty gone");
    const { shell, service, page } = setup(t, async (request) => {
      if (request.program.kind === "agent") throw new TerminalStartError("Codex 없음");
      throw fault;
    });
    const owner = page();
    assert.deepEqual(await service.sessions.open(owner.id, SHELL), { ok: false, error: "터미널을 열지 못했어요." });
    assert.deepEqual(await service.sessions.open(owner.id, { ...SHELL, program: { kind: "agent", agent: "codex" } }), {
      ok: false,
      error: "Codex 없음",
    });
    const warnings = shell.records.logs.filter((line) => line.level === "warn");
    assert.deepEqual(warnings.map((line) => line.args), [["터미널 시작 실패", fault]]);

    const other = memoryShell(t);
    bindIpcMain(other.ipc);
    bindTerminal({ shell: other, platform: platformInfo() });
    const bare = registerTerminal(tempDir(t, "tesvo-terminal-"));
    assert.deepEqual(await bare.sessions.open(1, { ...SHELL, target: { kind: "ssh", hostId: "config:web", cwd: null } }), {
      ok: false,
      error: "호스트를 찾을 수 없거나 ProxyJump 설정이 서로를 가리키고 있어요.",
    });
    assert.equal(shell.records.logs.filter((line) => line.level === "warn").length, 1, "a refusal is not logged");
    assert.throws(() => registerTerminal(tempDir(t, "tesvo-terminal-")), /already registered/);
  });

  it("answers capabilities after the login environment, from the cached shells; the shell request detects again", async (t) => {
    const shell = memoryShell(t);
    bindIpcMain(shell.ipc);
    const bin = tempDir(t);
    let release: (env: Record<string, string>) => void = () => {};
    const env = new Promise<Record<string, string>>((resolve) => (release = resolve));
    bindTerminal({ shell, platform: platformInfo(), loginEnv: () => env });
    const service = registerTerminal(tempDir(t, "tesvo-terminal-"));
    let answered = false;
    const capabilities = service.capabilities().then((answer) => ((answered = true), answer));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(answered, false);
    release({ SHELL: "/bin/bash", PATH: `/usr/bin:/bin:${bin}` });
    const { shells } = await capabilities;
    assert.deepEqual(shells[0], { id: "bash", label: "bash", icon: "bash", path: "/bin/bash", isDefault: true });

    writeFileSync(join(bin, "zsh"), "");
    assert.deepEqual((await service.capabilities()).shells, shells, "the cached list");
    const refreshed = await service.refreshShells();
    assert.ok(refreshed.some((option) => option.path === join(bin, "zsh")));
    assert.deepEqual((await service.capabilities()).shells, refreshed);
    assert.equal(await service.describeTarget({ kind: "local", shell: null, cwd: null }), "bash");
    assert.equal(await service.describeTarget({ kind: "local", shell: "fish-9", cwd: null }), "fish-9");
  });

  function localTerminal(t: TestContext, env: Record<string, string>) {
    const shell = memoryShell(t);
    bindLog(shell.log);
    bindIpcMain(shell.ipc);
    const home = tempDir(t);
    bindTerminal({ shell, platform: platformInfo({ homeDir: home }), loginEnv: async () => ({ HOME: home, ...env }) });
    const service = registerTerminal(tempDir(t, "tesvo-terminal-"));
    t.after(() => service.sessions.closeAll());
    return { shell, service, home };
  }

  it("offers the agents the login environment's search path finds, claude before codex", async (t) => {
    const bin = tempDir(t);
    const bare = localTerminal(t, { PATH: "/usr/bin:/bin" });
    assert.deepEqual((await bare.service.capabilities()).agents, []);
    const withCodex = localTerminal(t, { PATH: `/usr/bin:${bin}` });
    writeFileSync(join(bin, "codex"), "");
    assert.deepEqual((await withCodex.service.capabilities()).agents, ["codex"]);
    writeFileSync(join(bin, "claude"), "");
    assert.deepEqual((await withCodex.service.capabilities()).agents, ["claude", "codex"]);
  });

  it("ends every shell process when the program quits, the page hearing closed", async (t) => {
    const { shell, service } = localTerminal(t, { PATH: "/usr/bin:/bin", SHELL: "/bin/bash" });
    const page = shell.control.createLoosePage();
    const ids: string[] = [];
    for (let index = 0; index < 2; index += 1) {
      const result = await service.sessions.open(page.id, SHELL);
      assert.ok(result.ok, JSON.stringify(result));
      ids.push(result.session.id);
      service.sessions.write(page.id, result.session.id, 'echo "PID=$$."\r');
    }
    const pids: number[] = [];
    for (const id of ids) {
      let match: RegExpExecArray | null = null;
      await until(() => (match = /PID=(\d+)\./.exec(service.sessions.attach(page.id, id)!.backlog)) !== null, "the shell's pid");
      pids.push(Number(match![1]));
    }
    shell.control.quit();
    assert.equal(service.sessions.size, 0);
    const closed = page
      .pushesOn(IPC_CHANNELS.terminal.event)
      .map(([event]) => event as TerminalEvent)
      .filter((event) => event.type === "closed")
      .map((event) => event.sessionId);
    assert.deepEqual(closed, ids);
    for (const pid of pids) await waitGone(pid);
  });

  it("answers a shell that cannot be started as a fault, logged, not as an open session", async (t) => {
    const folder = tempDir(t);
    const login = join(folder, "gone-shell");
    writeFileSync(login, "#!/bin/sh\n");
    chmodSync(login, 0o755);
    const { shell, service } = localTerminal(t, { PATH: "/usr/bin:/bin", SHELL: login });
    assert.equal((await service.refreshShells())[0]!.path, login);
    unlinkSync(login);
    assert.deepEqual(await service.sessions.open(1, SHELL), { ok: false, error: "터미널을 열지 못했어요." });
    const warnings = shell.records.logs.filter((line) => line.level === "warn");
    assert.equal(warnings.length, 1);
    assert.equal(warnings[0]!.args[0], "터미널 시작 실패");
    assert.match(String(warnings[0]!.args[1]), /ENOENT/);
  });

  it("names the terminal's places under the profile folder and the user's SSH folder", () => {
    assert.deepEqual(terminalPlaces("/data/Tesvo", "/home/u"), {
      dataFolder: "/data/Tesvo/terminal",
      savedHosts: "/data/Tesvo/terminal/hosts.json",
      secrets: "/data/Tesvo/terminal/secrets.json",
      knownHosts: "/data/Tesvo/terminal/known_hosts",
      userKnownHosts: "/home/u/.ssh/known_hosts",
      sshConfig: "/home/u/.ssh/config",
      defaultKeys: ["/home/u/.ssh/id_ed25519", "/home/u/.ssh/id_ecdsa", "/home/u/.ssh/id_rsa"],
    });
  });
});
