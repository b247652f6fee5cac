// Terminal output of three commands (zeros, seq, a mixed text file), each read three ways, each way in
// a child process of its own so the memory peaks don't mix: raw from node-pty; through a local shell
// session (the registry's sink, its 4 ms batching and the service's emit); and on from there into a
// headless Chromium page's onEvent, whose acknowledgements are the flow control. Then a slow page
// that reads 300 MB: the browser's memory must stay bounded while the shell waits for it.
// Prints throughput, the ratio to raw and the peak memory of the program and of the browser.
//
//   node --import tsx bench/terminal-output.ts [megabytes] [--rounds=5]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { PageContents } from "../src/shell/types";
import { interleaved, COMMANDS, commandLine, GOALS, peakRssMb, prepareFolder, rate, report, runSide, terminalSink, timedRun, type CommandName, type Figures } from "./terminal-commands";

const SIDES = ["raw", "session", "page"] as const;
type Side = (typeof SIDES)[number] | "slow";

const args = process.argv.slice(2);
const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const MEGABYTES = Number(args.find((arg) => !arg.startsWith("--")) ?? 64);
const SLOW_MEGABYTES = 300;
const ROUNDS = Number(option("rounds") ?? 5);
const ENV = { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" };

async function raw(command: string): Promise<Figures> {
  const { startPty } = await import("../src/main/features/terminal/terminal.service");
  const started = performance.now();
  const pty = startPty("linux", "/bin/sh", ["-c", command], { name: "xterm-256color", cols: 200, rows: 50, cwd: tmpdir(), env: ENV });
  let characters = 0;
  let last = started;
  pty.onData((data) => {
    characters += data.length;
    last = performance.now();
  });
  await new Promise<void>((resolve) => pty.onExit(() => resolve()));
  return { characters, ms: last - started, peakRssMb: peakRssMb() };
}

async function session(command: string, page: "none" | "page" | "slow"): Promise<Figures> {
  const { startLocalShell } = await import("../src/main/features/terminal/core/local-shell");
  const { createTerminalSessions } = await import("../src/main/features/terminal/core/sessions");
  const { pushTerminalEvent, startLocalPty } = await import("../src/main/features/terminal/terminal.service");

  let emitted = 0;
  let lastOutput = 0;
  const sink = await terminalSink(page, () => emitted);
  const { target, onAck } = sink;
  const windows = { pageFromId: (id: number) => (id === target.id ? (target as PageContents) : null) };
  const profile = {
    id: "sh",
    label: "sh",
    icon: "generic" as const,
    path: "/bin/sh",
    command: "/bin/sh",
    args: ["-c", command],
    env: {},
    source: "known-path" as const,
    dialect: "posix" as const,
    isDefault: true,
  };
  let exited: () => void = () => {};
  const done = new Promise<void>((resolve) => (exited = resolve));
  const sessions = createTerminalSessions({
    start: (request, sink) =>
      startLocalShell(
        {
          spawn: (file, args, options) => startLocalPty("linux", file, args, options),
          platform: "linux",
          home: tmpdir(),
          env: async () => ENV,
          profiles: { resolve: async () => profile },
          findAgent: () => null,
          isDirectory: () => true,
        },
        request,
        sink,
      ),
    emit: (owner, event) => {
      if (event.type === "data") {
        emitted += event.data.length;
        // Without a page the emit takes everything at once.
        if (page === "none") {
          lastOutput = performance.now();
          queueMicrotask(() => sessions.ack(owner, event.sessionId, event.data.length));
        }
      }
      pushTerminalEvent(windows, owner, event);
      if (event.type === "status" && event.status.phase === "exited") exited();
    },
    newId: () => "bench",
  });
  onAck((id, characters) => {
    if (typeof characters !== "number") return;
    lastOutput = performance.now();
    sessions.ack(target.id, id, characters);
  });
  // The terminals' reading thread starts once per program, with its first terminal (about 35 ms): the
  // measured command is not the program's first, as raw node-pty's module is loaded before its timing.
  const first = startLocalPty("linux", "/bin/true", [], { name: "xterm-256color", cols: 80, rows: 24, cwd: tmpdir(), env: ENV });
  await new Promise<void>((resolve) => first.onExit(() => resolve()));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = performance.now();
  return timedRun(sink, {
    open: () => sessions.open(target.id, { target: { kind: "local", shell: null, cwd: null }, program: { kind: "shell" }, cols: 200, rows: 50 }),
    done,
    emitted: () => emitted,
    closeAll: () => sessions.closeAll(),
    withPage: page !== "none",
    startedAt: () => started,
    lastOutputAt: () => lastOutput,
  });
}

const side = option("side") as Side | undefined;
if (side) {
  const name = (option("command") ?? "zeros") as CommandName;
  const bytes = (side === "slow" ? SLOW_MEGABYTES : MEGABYTES) * 1024 * 1024;
  const command = commandLine(name, bytes, option("folder") ?? tmpdir());
  const figures = side === "raw" ? await raw(command) : await session(command, side === "session" ? "none" : side);
  console.log(JSON.stringify(figures));
  process.exit(0);
} else {
  const file = fileURLToPath(import.meta.url);
  const folder = mkdtempSync(join(tmpdir(), "tesvo-output-"));
  prepareFolder(folder, MEGABYTES * 1024 * 1024);
  const labels: Record<Side, string> = { raw: "raw node-pty", session: "session events", page: "Chromium page", slow: "slow page" };
  console.log(`${MEGABYTES} MB per command, median of ${ROUNDS} interleaved runs; goals: session events ${GOALS.session} of raw, the page ${GOALS.page} of raw`);
  for (const name of COMMANDS) {
    const results = await interleaved(ROUNDS, SIDES, (which) => runSide(file, which, name, MEGABYTES, folder));
    console.log(`${name}: ${commandLine(name, MEGABYTES * 1024 * 1024, "<tmp>")}`);
    for (const line of report(labels, results)) console.log(line);
  }
  rmSync(folder, { recursive: true, force: true });
  const slow = await runSide(file, "slow", "zeros", MEGABYTES, tmpdir());
  const above = slow.browserPeakMb! - slow.browserIdleMb!;
  console.log(
    `slow page (2 ms per event), ${SLOW_MEGABYTES} MB of zeros: ${rate(slow).toFixed(0)} MB/s, program peak ${slow.peakRssMb.toFixed(0)} MB, browser ${above.toFixed(0)} MB above idle ${above <= 200 ? "(within 200 MB)" : "(MORE THAN 200 MB ABOVE IDLE)"}`,
  );
}
