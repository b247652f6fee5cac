// Local sessions in real pseudo-terminals through the registry, with the shells of this computer and
// real temporary folders; the agent command lines as one table.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  agentCommandLine,
  cygwinPath,
  msysPath,
  singleQuoted,
  startLocalShell,
  type LocalShellDeps,
  type PtyHandle,
} from "../../../../../src/main/features/terminal/core/local-shell";
import { createTerminalSessions, type TerminalEvent, type TerminalOpenRequest, type TerminalSessions } from "../../../../../src/main/features/terminal/core/sessions";
import { createShellHost, createShellProfileStore, type ShellProfile } from "../../../../../src/main/features/terminal/core/shells/profiles";
import { startLocalPty } from "../../../../../src/main/features/terminal/terminal.service";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { waitGone } from "../../../../fixtures/process";
import { tempDir } from "../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

describe("agent command lines", () => {
  it("types the bare name when the search path finds the file, else the dialect's full-path form", () => {
    const file = "C:\\Users\\me\\App Data\\npm\\claude.cmd";
    const quoted = "C:\\Users\\it's me\\bin\\claude.exe";
    const on = { Path: "C:\\Windows;c:\\users\\ME\\App Data\\npm\\" };
    const off = { Path: "C:\\Windows" };
    const cases: Array<[Parameters<typeof agentCommandLine>[0], string, Record<string, string>, string]> = [
      ["powershell", file, on, "claude"],
      ["powershell", file, off, "& 'C:\\Users\\me\\App Data\\npm\\claude.cmd'"],
      ["powershell", quoted, off, "& 'C:\\Users\\it''s me\\bin\\claude.exe'"],
      ["cmd", file, on, "claude"],
      ["cmd", file, off, '"C:\\Users\\me\\App Data\\npm\\claude.cmd"'],
      ["git-bash", file, off, "'/c/Users/me/App Data/npm/claude.cmd'"],
      ["git-bash", "C:\\bin\\codex.BAT", { PATH: "C:\\bin" }, "codex"],
      ["msys2", file, on, "'/c/Users/me/App Data/npm/claude.cmd'"],
      ["cygwin", quoted, off, "'/cygdrive/c/Users/it'\\''s me/bin/claude.exe'"],
      ["cygwin", file, on, "claude"],
      ["posix", "/home/me/.local/bin/codex", { PATH: "/usr/bin:/home/me/.local/bin/" }, "codex"],
      ["posix", "/home/it's/bin/codex", { PATH: "/usr/bin" }, "'/home/it'\\''s/bin/codex'"],
      ["posix", "/Home/bin/codex", { PATH: "/home/bin" }, "'/Home/bin/codex'"],
    ];
    for (const [dialect, path, env, expected] of cases) assert.equal(agentCommandLine(dialect, path, env), expected, `${dialect} ${path}`);
    assert.equal(msysPath("D:\\x\\y"), "/d/x/y");
    assert.equal(cygwinPath("D:\\x\\y"), "/cygdrive/d/x/y");
    assert.equal(singleQuoted("a'b"), "'a'\\''b'");
  });
});

const SHELL: TerminalOpenRequest = { target: { kind: "local", shell: null, cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 };

/** A plain bash without start-up files, as a profile of its own. */
const BASH: ShellProfile = {
  id: "bash",
  label: "bash",
  icon: "bash",
  path: "/bin/bash",
  command: "/bin/bash",
  args: ["--noprofile", "--norc"],
  env: { PROFILE_VAR: "from-profile", TERM: "dumb" },
  source: "login-shell",
  dialect: "posix",
  isDefault: true,
};

interface Harness {
  sessions: TerminalSessions;
  home: string;
  owner: number;
  /** Everything that happened in order: events by type, and writes into the pseudo-terminal. */
  log: string[];
  events: TerminalEvent[];
  spawned: PtyHandle[];
  output(id: string): string;
  waitOutput(id: string, pattern: RegExp): Promise<string>;
}

function harness(t: TestContext, overrides: Partial<LocalShellDeps> = {}, profile: ShellProfile | null = BASH): Harness {
  const home = tempDir(t);
  const log: string[] = [];
  const events: TerminalEvent[] = [];
  const spawned: PtyHandle[] = [];
  const deps: LocalShellDeps = {
    spawn: (file, args, options) => {
      const pty = startLocalPty("linux", file, args, options);
      spawned.push(pty);
      const write = pty.write.bind(pty);
      pty.write = (data: string) => {
        log.push(`write ${JSON.stringify(data)}`);
        write(data);
      };
      return pty;
    },
    platform: "linux",
    home,
    env: async () => ({ PATH: "/usr/bin:/bin", HOME: home, COLORTERM: "no", LANG: "C.UTF-8" }),
    profiles: { resolve: async (id) => (id === null || id === profile?.id ? profile : null) },
    findAgent: () => null,
    isDirectory: (folder) => {
      try {
        return statSync(folder).isDirectory();
      } catch {
        return false;
      }
    },
    ...overrides,
  };
  const sessions = createTerminalSessions({
    start: (request, sink) => startLocalShell(deps, request, sink),
    emit: (_owner, event) => {
      events.push(event);
      log.push(event.type === "status" ? `status ${event.status.phase}` : event.type);
    },
    newId: (() => {
      let next = 0;
      return () => `s${(next += 1)}`;
    })(),
  });
  t.after(() => sessions.closeAll());
  const output = (id: string) => sessions.attach(1, id)?.backlog ?? "";
  const waitOutput = async (id: string, pattern: RegExp) => {
    for (let tries = 0; tries < 1000; tries += 1) {
      const text = output(id);
      if (pattern.test(text)) return text;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.fail(`no ${pattern} in ${JSON.stringify(output(id))}`);
  };
  return { sessions, home, owner: 1, log, events, spawned, output, waitOutput };
}

async function waitStatus(h: Harness, id: string, phase: string): Promise<void> {
  for (let tries = 0; tries < 1000; tries += 1) {
    if (h.sessions.list(1).find((session) => session.id === id)?.status.phase === phase) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`no ${phase}`);
}

describe("local shell sessions", () => {
  it("runs the shell with the terminal variables over the profile's and the login environment, at the requested size", async (t) => {
    const h = harness(t);
    const opened = await h.sessions.open(1, { ...SHELL, cols: 91, rows: 33 });
    assert.ok(opened.ok);
    assert.equal(opened.session.title, "bash");
    assert.deepEqual(h.log, ["status running"], "running before the answer of open");
    const id = opened.session.id;
    h.sessions.write(1, id, `printf '<%s|%s|%s|%s|%s>\\n' "$TERM" "$COLORTERM" "$TERM_PROGRAM" "$PROFILE_VAR" "$LANG"; stty size; pwd\r`);
    const text = await h.waitOutput(id, /<[^>]*>\r\n33 91\r\n.*\r\n/);
    assert.match(text, /<xterm-256color\|truecolor\|Tesvo\|from-profile\|C\.UTF-8>/);
    assert.match(text, new RegExp(`33 91\\r\\n${h.home.replace(/[/.]/g, "\\$&")}\\r\\n`));

    h.sessions.resize(1, id, 1, 0);
    h.sessions.write(1, id, "stty size\r");
    await h.waitOutput(id, /\r1 2\r\n/);

    h.sessions.write(1, id, "exit 3\r");
    await waitStatus(h, id, "exited");
    assert.deepEqual(h.sessions.list(1)[0]!.status, { phase: "exited", code: 3 });
    assert.deepEqual(h.events.at(-1), { type: "status", sessionId: id, status: { phase: "exited", code: 3 } });
    const attached = h.sessions.attach(1, id)!;
    assert.match(attached.backlog, /Tesvo/);
    assert.deepEqual(attached.forwards, []);
    const writes = h.log.filter((line) => line.startsWith("write")).length;
    h.sessions.write(1, id, "echo after\r");
    h.sessions.resize(1, id, 50, 50);
    assert.equal(h.log.filter((line) => line.startsWith("write")).length, writes, "writes after the exit are dropped");
    assert.equal(await h.sessions.reconnect(1, id), false);
    assert.equal(await h.sessions.forwardPort(1, id, 3000), null);
    assert.equal(h.sessions.answer(1, id, "p", { kind: "accept" }), false);
    assert.equal(h.sessions.close(1, id), true);
  });

  it("starts in the requested folder: home, below home, absolute; refuses a relative folder and a file", async (t) => {
    const h = harness(t);
    mkdirSync(join(h.home, "src"));
    writeFileSync(join(h.home, "notes.txt"), "");
    const other = tempDir(t);
    const cases: Array<[string | null, string | { error: string }]> = [
      [null, h.home],
      ["~", h.home],
      ["~/src", join(h.home, "src")],
      [other, other],
      ["src", { error: "Couldn't find the folder: src" }],
      ["./src", { error: "Couldn't find the folder: ./src" }],
      ["~/notes.txt", { error: `Couldn't find the folder: ${join(h.home, "notes.txt")}` }],
      [join(other, "missing"), { error: `Couldn't find the folder: ${join(other, "missing")}` }],
    ];
    for (const [cwd, expected] of cases) {
      const spawnedBefore = h.spawned.length;
      const result = await h.sessions.open(1, { ...SHELL, target: { kind: "local", shell: null, cwd } });
      if (typeof expected !== "string") {
        assert.deepEqual(result, { ok: false, ...expected }, String(cwd));
        assert.equal(h.spawned.length, spawnedBefore, "nothing started");
        continue;
      }
      assert.ok(result.ok, String(cwd));
      h.sessions.write(1, result.session.id, "echo \"[$PWD]\"\r");
      await h.waitOutput(result.session.id, new RegExp(`\\[${expected.replace(/[/.]/g, "\\$&")}\\]`));
      h.sessions.close(1, result.session.id);
    }
  });

  it("refuses before starting anything: a remote target, an unknown shell, no shell, no agent", async (t) => {
    const store = createShellProfileStore({ host: createShellHost("linux"), env: async () => ({ SHELL: "/bin/bash", PATH: "/usr/bin:/bin" }), run: async () => null });
    const h = harness(t, { profiles: store });
    const cases: Array<[TerminalOpenRequest, string]> = [
      [{ ...SHELL, target: { kind: "ssh", hostId: "config:web", cwd: null } }, "This isn't a local terminal request."],
      [{ ...SHELL, target: { kind: "local", shell: "fish-77", cwd: null } }, "That shell wasn't found on this computer. Choose again from the shell list."],
      [{ ...SHELL, program: { kind: "agent", agent: "codex" } }, "Couldn't find Codex on this computer."],
      [{ ...SHELL, program: { kind: "agent", agent: "claude" } }, "Couldn't find Claude Code on this computer."],
    ];
    for (const [request, error] of cases) assert.deepEqual(await h.sessions.open(1, request), { ok: false, error });
    const empty = harness(t, {}, null);
    assert.deepEqual(await empty.sessions.open(1, SHELL), { ok: false, error: "Couldn't find a shell to use on this computer." });
    assert.equal(h.spawned.length + empty.spawned.length, 0);
    assert.equal(h.sessions.size + empty.sessions.size, 0);
  });

  it("types an agent's command as the first line after running: bare on the search path, else its full path; under WSL its id", async (t) => {
    const bin = join(tempDir(t), "tools bin");
    mkdirSync(bin);
    const codex = join(bin, "codex");
    writeFileSync(codex, "#!/bin/sh\necho FAKE-CODEX-RAN\n");
    chmodSync(codex, 0o755);
    const cases: Array<[string, ShellProfile, string, string]> = [
      ["on the search path", BASH, `/usr/bin:/bin:${bin}`, "codex\r"],
      ["off the search path", BASH, "/usr/bin:/bin", `'${codex}'\r`],
      ["under WSL", { ...BASH, id: "wsl:Ubuntu", dialect: "wsl" }, `/usr/bin:/bin:${bin}`, "codex\r"],
    ];
    for (const [name, profile, PATH, line] of cases) {
      const lookups: string[] = [];
      const h = harness(
        t,
        {
          env: async () => ({ PATH }),
          findAgent: (agent) => {
            lookups.push(agent);
            return codex;
          },
        },
        profile,
      );
      const result = await h.sessions.open(1, { ...SHELL, program: { kind: "agent", agent: "codex" } });
      assert.ok(result.ok, name);
      assert.equal(result.session.title, "Codex");
      assert.deepEqual(h.log, ["status running", `write ${JSON.stringify(line)}`], name);
      assert.deepEqual(lookups, profile.dialect === "wsl" ? [] : ["codex"], name);
      if (profile.dialect !== "wsl") await h.waitOutput(result.session.id, /FAKE-CODEX-RAN/);
    }
  });

  it("ends the shell and what it started on close, whatever the shell does with SIGHUP", async (t) => {
    // Each prints its own pid and those of what it started, then waits.
    const cases: Array<[string, string[], string]> = [
      ["a shell that ignores SIGHUP, with a child in its group", ["-c", "trap '' HUP; sleep 600 & echo \"PIDS=$$ $!.\"; while :; do sleep 1; done"], ""],
      ["an interactive shell that traps SIGHUP, with a job in a group of its own", ["--noprofile", "--norc", "-i"], "trap 'echo hup' HUP; sleep 600 & echo \"PIDS=$$ $!.\"\r"],
      ["a shell that ends on SIGHUP", ["--noprofile", "--norc"], "echo \"PIDS=$$.\"\r"],
    ];
    for (const [name, args, typed] of cases) {
      const h = harness(t, {}, { ...BASH, args });
      const opened = await h.sessions.open(1, SHELL);
      assert.ok(opened.ok, name);
      if (typed) h.sessions.write(1, opened.session.id, typed);
      const text = await h.waitOutput(opened.session.id, /PIDS=(\d+(?: \d+)*)\./);
      const pids = /PIDS=(\d+(?: \d+)*)\./.exec(text)![1]!.split(" ").map(Number);
      assert.equal(h.sessions.close(1, opened.session.id), true);
      for (const pid of pids) await waitGone(pid);
    }
  });
});

describe("flow control of a local shell", () => {
  /** The kernel's state letter of a process ("S" sleeping, "R" running, ...). */
  const stateOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "")[0];
  const flooding = (command: string): ShellProfile => ({ ...BASH, id: "flood", command: "/bin/sh", args: ["-c", command], env: {} });

  it("stops reading a flooding command the page is behind on, reads on after the page's acks, and lets Ctrl+C through", async (t) => {
    const home = tempDir(t);
    const emitted: number[] = [0];
    let status = "";
    const pids: number[] = [];
    const deps: LocalShellDeps = {
      spawn: (file, args, options) => {
        const pty = startLocalPty("linux", file, args, options);
        pids.push(pty.pid);
        return pty;
      },
      platform: "linux",
      home,
      env: async () => ({ PATH: "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8" }),
      profiles: { resolve: async () => flooding("exec yes flooding") },
      findAgent: () => null,
      isDirectory: () => true,
    };
    const sessions = createTerminalSessions({
      start: (request, sink) => startLocalShell(deps, request, sink),
      emit: (_owner, event) => {
        if (event.type === "data") emitted[0]! += event.data.length;
        if (event.type === "status") status = event.status.phase;
      },
      newId: () => "flood",
      flowPauseAt: 256 * 1024,
      flowResumeAt: 64 * 1024,
    });
    t.after(() => sessions.closeAll());
    const opened = await sessions.open(1, SHELL);
    assert.ok(opened.ok);
    const settled = async () => {
      // Output stops growing once the pseudo-terminal is no longer read and its buffer is full; a
      // loaded machine may stall a moment, so it must stand still over several looks.
      let last = -1;
      let still = 0;
      for (let tries = 0; tries < 300 && still < 3; tries += 1) {
        still = emitted[0] === last ? still + 1 : 0;
        last = emitted[0]!;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return emitted[0]!;
    };
    const first = await settled();
    assert.ok(first >= 256 * 1024 && first < 1024 * 1024, `stopped near the bound, not at ${first}`);
    assert.equal(stateOf(pids[0]!), "S", "yes waits on the full terminal instead of running");

    sessions.ack(1, "flood", first);
    const second = await settled();
    assert.ok(second > first + 128 * 1024, "read on after the acknowledgement");
    assert.ok(second - first < 1024 * 1024);

    // Nothing more is acknowledged: the interrupt still reaches the command.
    sessions.write(1, "flood", "\x03");
    for (let tries = 0; tries < 500 && status !== "exited"; tries += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(status, "exited");
  });
});
