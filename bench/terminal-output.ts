// Terminal output from one command, three ways, each in its own child process so the memory peaks
// don't mix: read raw from node-pty; through a local shell session (the registry's sink, its 4 ms
// batching and the service's emit); and on from there to a headless Chromium page's onEvent.
// Prints throughput and peak memory side by side.
//
//   node --import tsx bench/terminal-output.ts [megabytes]
import { spawn } from "node:child_process";
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { PageContents } from "../src/shell/types";

const SIDES = ["raw", "session", "chromium"] as const;
type Side = (typeof SIDES)[number];
interface Figures {
  side: Side;
  characters: number;
  ms: number;
  peakRssMb: number;
}

const [flag, megabytesArg] = process.argv.slice(2);
const side = flag?.startsWith("--side=") ? (flag.slice(7) as Side) : null;
const MEGABYTES = Number((side ? megabytesArg : flag) ?? 100);
const BYTES = MEGABYTES * 1024 * 1024;
// Printable lines; the pseudo-terminal turns each line feed into CR LF.
const COMMAND = `yes '0123456789abcdefghijklmnopqrstuvwxyz 0123456789abcdefghijklmnopqrstuvwxyz' | head -c ${BYTES}`;
const ENV = { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" };

function peakRssMb(): number {
  return process.resourceUsage().maxRSS / 1024;
}

async function raw(): Promise<Omit<Figures, "side">> {
  const { startPty } = await import("../src/main/features/terminal/terminal.service");
  const started = performance.now();
  const pty = startPty("linux", "/bin/sh", ["-c", COMMAND], { name: "xterm-256color", cols: 200, rows: 50, cwd: tmpdir(), env: ENV });
  let characters = 0;
  pty.onData((data) => void (characters += data.length));
  await new Promise<void>((resolve) => pty.onExit(() => resolve()));
  return { characters, ms: performance.now() - started, peakRssMb: peakRssMb() };
}

async function session(chromium: boolean): Promise<Omit<Figures, "side">> {
  const { startLocalShell } = await import("../src/main/features/terminal/core/local-shell");
  const { createTerminalSessions } = await import("../src/main/features/terminal/core/sessions");
  const { pushTerminalEvent, startLocalPty } = await import("../src/main/features/terminal/terminal.service");

  let emitted = 0;
  let page: { id: number; isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void };
  let taken: () => Promise<number> = async () => emitted;
  let close = async () => {};
  if (chromium) {
    const { openTerminalPage } = await import("./terminal-page");
    const opened = await openTerminalPage();
    page = opened.page;
    taken = opened.taken;
    close = opened.close;
  } else {
    page = { id: 1, isDestroyed: () => false, send: () => {} };
  }
  const windows = { pageFromId: (id: number) => (id === page.id ? (page as PageContents) : null) };
  const profile = {
    id: "sh",
    label: "sh",
    icon: "generic" as const,
    path: "/bin/sh",
    command: "/bin/sh",
    args: ["-c", COMMAND],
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
      if (event.type === "data") emitted += event.data.length;
      pushTerminalEvent(windows, owner, event);
      if (event.type === "status" && event.status.phase === "exited") exited();
    },
    newId: () => "bench",
  });
  const started = performance.now();
  const opened = await sessions.open(page.id, { target: { kind: "local", shell: null, cwd: null }, program: { kind: "shell" }, cols: 200, rows: 50 });
  if (!opened.ok) throw new Error(opened.error);
  await done;
  while ((await taken()) < emitted) await new Promise((resolve) => setTimeout(resolve, 5));
  const ms = performance.now() - started;
  const peak = peakRssMb();
  sessions.closeAll();
  await close();
  return { characters: emitted, ms, peakRssMb: peak };
}

function runSide(which: Side): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), `--side=${which}`, String(MEGABYTES)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const line = output.trim().split("\n").at(-1) ?? "";
      if (code !== 0 || !line.startsWith("{")) reject(new Error(`the ${which} side failed (${code}): ${output}`));
      else resolve({ side: which, ...JSON.parse(line) });
    });
  });
}

if (side) {
  const figures = side === "raw" ? await raw() : await session(side === "chromium");
  console.log(JSON.stringify(figures));
  process.exit(0);
} else {
  const results: Figures[] = [];
  for (const which of SIDES) results.push(await runSide(which));
  const rate = (figures: Figures) => figures.characters / 1024 / 1024 / (figures.ms / 1000);
  const rawRate = rate(results[0]!);
  const labels: Record<Side, string> = { raw: "raw node-pty", session: "session to the emit", chromium: "on to Chromium onEvent" };
  console.log(`${MEGABYTES} MB from: ${COMMAND}`);
  for (const figures of results) {
    console.log(
      `${labels[figures.side].padEnd(24)} ${rate(figures).toFixed(0).padStart(5)} MB/s  ${(rate(figures) / rawRate).toFixed(2)} of raw  peak RSS ${figures.peakRssMb.toFixed(0).padStart(4)} MB  (${figures.ms.toFixed(0)} ms, ${(figures.characters / 1024 / 1024).toFixed(0)} M characters)`,
    );
  }
}
