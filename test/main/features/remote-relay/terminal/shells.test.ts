// The relay shells: real login shells in real pseudo-terminals for what a phone sees, and a fake
// pseudo-terminal with injected process lists and recording signals for the counts, the listing's
// times, the backlog's length and the staged termination.
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { RemoteTerminalRegistry, type RemoteTerminalStream } from "../../../../../src/main/features/remote-relay/core/terminal/registry";
import {
  BACKLOG_CHARS,
  createShellProvider,
  MAX_SHELLS,
  type RelayPty,
  type RelayPtyOptions,
  type ShellProviderDeps,
} from "../../../../../src/main/features/remote-relay/core/terminal/shells";
import {
  listProcesses,
  loginShell,
  parseProcessList,
  pickLoginShell,
  relayShellEnv,
  signalGroup,
  signalProcess,
  type ProcessEntry,
  type ProcessSignal,
} from "../../../../../src/main/features/remote-relay/core/terminal/system";
import { startRelayPty } from "../../../../../src/main/features/remote-relay/relay-terminal";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { eventually } from "../../../../fixtures/terminal-io";
import { tempDir } from "../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const LOGIN = { PATH: "/usr/bin:/bin", LANG: "C.UTF-8", LC_ALL: "C.UTF-8", SECRET: "s3cret" };
const settle = () => new Promise((resolve) => setImmediate(resolve));


/** Output of a stream, collected. */
function collect(stream: RemoteTerminalStream): { text: () => string; reasons: (string | undefined)[] } {
  let text = "";
  const reasons: (string | undefined)[] = [];
  stream.onData((piece) => (text += piece));
  stream.onExit((reason) => reasons.push(reason));
  return { text: () => text, reasons };
}

function realShells(t: TestContext, extra: Partial<ShellProviderDeps> = {}) {
  const home = tempDir(t);
  const spawns: [string, readonly string[], RelayPtyOptions][] = [];
  const ptys: RelayPty[] = [];
  let n = 0;
  const provider = createShellProvider({
    spawn: async (file, args, options) => {
      spawns.push([file, args, options]);
      const pty = await startRelayPty(file, args, options);
      ptys.push(pty);
      return pty;
    },
    env: async () => LOGIN,
    shell: () => "/bin/sh",
    home,
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}`,
    signalGroup,
    signalProcess,
    processes: () => listProcesses(),
    killGraceMs: 50,
    ...extra,
  });
  t.after(() => provider.dispose?.());
  return { provider, home, spawns, ptys };
}

describe("relay shells in real pseudo-terminals", () => {
  it("starts the login shell with -l in the home folder, with the relay environment and a bounded size", async (t) => {
    const { provider, home, spawns } = realShells(t);
    const stream = await provider.open("shell:new", { cols: 1, rows: 301 });
    const out = collect(stream);
    assert.deepEqual(spawns, [["/bin/sh", ["-l"], { name: "xterm-256color", cols: 2, rows: 300, cwd: home, env: relayShellEnv(LOGIN, "/bin/sh", home) }]]);
    stream.write("echo hi-$((1+1)); pwd; stty size\n");
    await eventually(() => out.text().includes("hi-2") && out.text().includes("300 2"), out.text());
    assert.ok(out.text().includes(home));
    stream.resize(600, 0);
    stream.write("stty size\n");
    await eventually(() => out.text().includes("1 500"), out.text());
  });

  it("detaches a shell that runs on into its backlog, not left paused, and replays it on reattach", async (t) => {
    const { provider, home } = realShells(t);
    const first = await provider.open("shell:new", { cols: 80, rows: 24 });
    const seen = collect(first);
    first.write("echo ready\n");
    await eventually(() => seen.text().includes("ready"), "the shell answers");
    const marker = join(home, "done");
    first.pause?.();
    first.write(`sleep 0.2; echo later-$((2+3)); touch '${marker}'\n`);
    first.detach?.();
    first.write("echo dropped-$((3+4))\n");
    await eventually(() => existsSync(marker), "the detached shell ran on");
    const listed = await provider.list();
    assert.deepEqual(listed.map((entry) => [entry.id, entry.title, entry.status]), [
      ["shell:new", "New shell", undefined],
      ["shell:00000000-0000-4000-8000-000000000001", "Disconnected shell", "running"],
    ]);
    assert.match(listed[1]!.detail!, /^Closes in 1[12]\d seconds unless you reattach$/);

    const again = await provider.open(listed[1]!.id, { cols: 80, rows: 24 });
    const replay = collect(again);
    assert.ok(replay.text().includes("ready") && replay.text().includes("later-5"), replay.text());
    assert.ok(!replay.text().includes("dropped-7"));
    assert.equal((await provider.list()).length, 1);
    await assert.rejects(provider.open(listed[1]!.id, { cols: 80, rows: 24 }), { message: "The shell to reattach is already closed." });
    again.write("echo back-$((4+4))\n");
    await eventually(() => replay.text().includes("back-8"), replay.text());
  });

  it("closes a detached shell after its time, and reports how a shell ended", async (t) => {
    const { provider, ptys } = realShells(t, { detachMs: 100 });
    const detached = await provider.open("shell:new", { cols: 80, rows: 24 });
    detached.detach?.();
    const id = (await provider.list())[1]!.id;
    await eventually(() => !signalGroup(ptys[0]!.pid, 0), "the detached shell was ended");
    // The group is gone before the pseudo-terminal reports the exit; the list drops it only then.
    for (let i = 0; i < 2000 && (await provider.list()).some((entry) => entry.id === id); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await assert.rejects(provider.open(id, { cols: 80, rows: 24 }), { message: "The shell to reattach is already closed." });
    await assert.rejects(provider.open("shell:00000000-0000-4000-8000-00000000ffff", { cols: 80, rows: 24 }), { message: "The shell to reattach is already closed." });

    for (const [command, reason] of [
      ["exit\n", "The shell ended."],
      ["exit 130\n", "The shell ended (code 130)."],
    ]) {
      const stream = await provider.open("shell:new", { cols: 80, rows: 24 });
      const out = collect(stream);
      stream.write(command!);
      await eventually(() => out.reasons.length > 0, "the shell exits");
      assert.deepEqual(out.reasons, [reason]);
      const late: (string | undefined)[] = [];
      stream.onExit((text) => late.push(text));
      assert.deepEqual(late, ["The shell ended."]);
      stream.write("echo nothing\n");
    }
  });

  it("keeps at most four shells, detached ones counted; the registry's dispose ends them all", async (t) => {
    const { provider, ptys } = realShells(t);
    const registry = new RemoteTerminalRegistry();
    registry.register(provider);
    const streams = [];
    for (let i = 0; i < 3; i += 1) streams.push(await registry.open("shell:new", { cols: 80, rows: 24 }));
    streams[0]!.detach?.();
    streams.push(await registry.open("shell:new", { cols: 80, rows: 24 }));
    assert.equal(MAX_SHELLS, 4);
    await assert.rejects(registry.open("shell:new", { cols: 80, rows: 24 }), { message: "Too many remote shells are open on this computer." });
    registry.dispose();
    for (const pty of ptys) await eventually(() => !signalGroup(pty.pid, 0), `shell ${pty.pid} ended`);
    assert.equal((await registry.list()).length, 1);
  });
});

/** A pseudo-terminal the test drives. */
class FakePty implements RelayPty {
  readonly calls: string[] = [];
  private data: ((text: string) => void) | null = null;
  private exit: ((code: number) => void) | null = null;
  constructor(
    readonly pid: number,
    readonly device: string,
  ) {}
  onData(listener: (text: string) => void): void {
    this.data = listener;
  }
  onExit(listener: (code: number) => void): void {
    this.exit = listener;
  }
  write(text: string): void {
    this.calls.push(`write ${text}`);
  }
  resize(cols: number, rows: number): void {
    this.calls.push(`resize ${cols}x${rows}`);
  }
  pause(): void {
    this.calls.push("pause");
  }
  resume(): void {
    this.calls.push("resume");
  }
  kill(signal?: string): void {
    this.calls.push(`kill ${signal}`);
  }
  emit(text: string): void {
    this.data?.(text);
  }
  end(code: number): void {
    this.exit?.(code);
  }
}

function fakeShells(extra: Partial<ShellProviderDeps> = {}) {
  const ptys: FakePty[] = [];
  const signals: string[] = [];
  let n = 0;
  const provider = createShellProvider({
    spawn: async () => {
      const pty = new FakePty(4000 + ptys.length, "/dev/ttys003");
      ptys.push(pty);
      return pty;
    },
    env: async () => ({}),
    shell: () => "/bin/zsh",
    home: "/Users/me",
    newId: () => `id-${++n}`,
    signalGroup: (pid, signal) => {
      signals.push(`group ${pid} ${signal}`);
      return true;
    },
    ...extra,
  });
  return { provider, ptys, signals };
}

describe("relay shells over a fake pseudo-terminal", () => {
  it("lists a detached shell with the seconds it has left, rounded up and at least 1", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
    const { provider } = fakeShells();
    const stream = await provider.open("shell:new", { cols: 80, rows: 24 });
    stream.detach?.();
    const detail = async () => (await provider.list())[1]?.detail;
    t.mock.timers.tick(800);
    assert.equal(await detail(), "Closes in 120 seconds unless you reattach");
    t.mock.timers.tick(119_700 - 800);
    assert.equal(await detail(), "Closes in 1 second unless you reattach");
    assert.deepEqual((await provider.list())[0], { id: "shell:new", kind: "shell", title: "New shell", detail: "/bin/zsh" });
    provider.dispose?.();
  });

  it("keeps the last 262,144 units of output as the backlog, and passes output on", async () => {
    const { provider, ptys } = fakeShells();
    const stream = await provider.open("shell:new", { cols: 80, rows: 24 });
    ptys[0]!.emit("a".repeat(200_000));
    ptys[0]!.emit("b".repeat(100_000));
    ptys[0]!.emit("c");
    const out = collect(stream);
    assert.equal(out.text(), ("a".repeat(200_000) + "b".repeat(100_000) + "c").slice(-BACKLOG_CHARS));
    ptys[0]!.emit("d");
    assert.ok(out.text().endsWith("cd"));
    stream.detach?.();
    ptys[0]!.emit("e".repeat(BACKLOG_CHARS + 5));
    const again = await provider.open("shell:id-1", { cols: 80, rows: 24 });
    assert.equal(collect(again).text(), "e".repeat(BACKLOG_CHARS));
    provider.dispose?.();
  });

  it("ends a shell in stages: hang-up to its group and its terminal's programs, then kills what is left", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const listings: ProcessEntry[][] = [
      [
        { pid: 500, tty: "ttys003", started: "Mon Jan  1 10:00:00 2027" },
        { pid: 501, tty: "ttys003", started: "Mon Jan  1 10:00:01 2027" },
        { pid: 1, tty: "ttys003", started: "x" },
        { pid: 4000, tty: "ttys003", started: "x" },
        { pid: process.pid, tty: "ttys003", started: "x" },
        { pid: 600, tty: "??", started: "x" },
        { pid: 700, tty: "ttys004", started: "x" },
      ],
      [
        { pid: 500, tty: "ttys003", started: "Mon Jan  1 10:00:00 2027" },
        { pid: 501, tty: "ttys003", started: "Mon Jan  1 11:11:11 2027" },
      ],
    ];
    const signals: string[] = [];
    let groupAlive = true;
    const { provider, ptys } = fakeShells({
      signalGroup: (pid, signal: ProcessSignal) => {
        signals.push(`group ${pid} ${signal}`);
        return signal === 0 ? groupAlive : false;
      },
      signalProcess: (pid, signal) => {
        signals.push(`process ${pid} ${signal}`);
        return true;
      },
      processes: async () => listings.shift() ?? [],
    });
    const stream = await provider.open("shell:new", { cols: 80, rows: 24 });
    stream.close();
    stream.close();
    await settle();
    assert.deepEqual(signals, ["group 4000 SIGHUP", "process 500 SIGHUP", "process 501 SIGHUP"]);
    assert.deepEqual(ptys[0]!.calls, ["kill SIGHUP"]);
    t.mock.timers.tick(1_999);
    await settle();
    assert.equal(signals.length, 3);
    t.mock.timers.tick(1);
    await settle();
    await settle();
    assert.deepEqual(signals.slice(3), ["group 4000 0", "group 4000 SIGKILL", "process 500 SIGKILL"]);

    // A shell that exited: its group still gets the hang-up; no test signal reaches it, so no kill.
    groupAlive = false;
    signals.length = 0;
    const second = await provider.open("shell:new", { cols: 80, rows: 24 });
    const out = collect(second);
    ptys[1]!.end(0);
    assert.deepEqual(out.reasons, ["The shell ended."]);
    await settle();
    t.mock.timers.tick(2_000);
    await settle();
    assert.deepEqual(signals, ["group 4001 SIGHUP", "group 4001 0"]);
    assert.deepEqual(ptys[1]!.calls, []);
    second.write("x");
    second.resize(10, 10);
    assert.deepEqual(ptys[1]!.calls, []);
  });

  it("collects nothing for a terminal that is not a tty name, and clamps sizes", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    let listed = 0;
    const { provider, ptys } = fakeShells({
      spawn: async (_file, _args, options) => {
        const pty = new FakePty(4100, "/dev/pts/3");
        pty.calls.push(`size ${options.cols}x${options.rows}`);
        ptys.push(pty);
        return pty;
      },
      processes: async () => {
        listed += 1;
        return [];
      },
    });
    const stream = await provider.open("shell:new", { cols: 501, rows: 0 });
    stream.resize(1, 301);
    stream.close();
    await settle();
    t.mock.timers.tick(2_000);
    await settle();
    assert.equal(listed, 0);
    assert.deepEqual(ptys[0]!.calls, ["size 500x1", "resize 2x300"]);
  });
});

describe("the relay shells' system functions", () => {
  it("builds the environment from the allowed variables only", () => {
    const source = {
      HOME: "/old",
      USER: "me",
      LOGNAME: "me",
      SHELL: "/old/sh",
      PATH: "/bin",
      TMPDIR: "/tmp/x",
      SSH_AUTH_SOCK: "/s",
      LC_ALL: "C",
      LC_CTYPE: "UTF-8",
      LC_all: "x",
      LC_1: "x",
      LC__X: "x",
      SECRET: "x",
      DYLD_INSERT_LIBRARIES: "x",
      UNDEFINED: undefined,
    };
    assert.deepEqual(relayShellEnv(source, "/bin/zsh", "/Users/me"), {
      HOME: "/Users/me",
      USER: "me",
      LOGNAME: "me",
      SHELL: "/bin/zsh",
      PATH: "/bin",
      TMPDIR: "/tmp/x",
      SSH_AUTH_SOCK: "/s",
      LC_ALL: "C",
      LC_CTYPE: "UTF-8",
      LANG: "ko_KR.UTF-8",
      TERM: "xterm-256color",
      COLORTERM: "truecolor",
      TERM_PROGRAM: "Tesvo",
    });
    assert.equal(relayShellEnv({ LANG: "en_GB.UTF-8" }, "/bin/sh", "/h").LANG, "en_GB.UTF-8");
  });

  it("picks the login shell only when /etc/shells lists it exactly", (t) => {
    const allowed = ["/bin/zsh", "/bin/bash", "/usr/local/bin/fish"];
    const cases: [string | null, string][] = [
      ["/bin/bash", "/bin/bash"],
      ["bin/bash", "/bin/zsh"],
      ["/bin/bash ", "/bin/zsh"],
      ["/bin/tcsh", "/bin/zsh"],
      [null, "/bin/zsh"],
    ];
    for (const [candidate, expected] of cases) assert.equal(pickLoginShell(candidate, allowed), expected, String(candidate));
    const shells = join(tempDir(t), "shells");
    writeFileSync(shells, "# comment\n  /bin/bash  \nbin/sh\n/usr/bin/fish\n");
    assert.equal(loginShell({}, { shellsFile: shells, accountShell: () => "/bin/bash" }), "/bin/bash");
    assert.equal(loginShell({ SHELL: "/usr/bin/fish" }, { shellsFile: shells, accountShell: () => null }), "/usr/bin/fish");
    assert.equal(loginShell({}, { shellsFile: shells, accountShell: () => "bin/sh" }), "/bin/zsh");
    assert.equal(loginShell({}, { shellsFile: join(shells, "missing"), accountShell: () => "/bin/bash" }), "/bin/zsh");
  });

  it("reads the process list of macOS and of the real ps", async () => {
    const mac = [
      "    1 ??       Mon Dec 28 09:12:01 2026     ",
      "  412 ttys003  Fri Jan  1 10:00:00 2027",
      "garbage line",
      "",
      "abc ttys003 Fri Jan  1 10:00:00 2027",
      "  413 ttys003",
    ].join("\n");
    assert.deepEqual(parseProcessList(mac), [
      { pid: 1, tty: "??", started: "Mon Dec 28 09:12:01 2026" },
      { pid: 412, tty: "ttys003", started: "Fri Jan  1 10:00:00 2027" },
    ]);
    const real = await listProcesses();
    const own = real.find((entry) => entry.pid === process.pid);
    assert.ok(own, "this process is listed");
    assert.match(own.started, /^\w{3} \w{3} [ \d]\d \d\d:\d\d:\d\d \d{4}$/);
    assert.deepEqual(await listProcesses(() => assert.fail("no start") as never), []);
  });

  it("signals only processes above 1, never this program, and tests a group with 0", () => {
    for (const pid of [0, 1, -5, 1.5, Number.NaN]) {
      assert.equal(signalGroup(pid, 0), false, String(pid));
      assert.equal(signalProcess(pid, 0), false, String(pid));
    }
    assert.equal(signalProcess(process.pid, 0), false);
    assert.equal(signalProcess(process.ppid, 0), true);
    assert.equal(signalGroup(2 ** 22 + 12345, 0), false);
  });
});
