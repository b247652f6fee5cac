// SSH throughput against a test sshd on loopback, in one run:
// - three commands (zeros, seq, a mixed text file) read three ways, each in a child process of its
//   own: a raw ssh2 exec channel with a pty; an SSH session's events through the registry; and on
//   into a headless Chromium page, whose acknowledgements are the flow control. Ratios to raw, goals
//   and the peak memory of the program and the browser are printed;
// - 50 MB through a session's port forward, beside a direct loopback TCP copy of the same bytes.
//
//   node --import tsx bench/ssh-output.ts [megabytes] [--rounds=5]
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import ssh2 from "ssh2";
import { createKnownHostsStore } from "../src/main/features/terminal/core/ssh/known-hosts";
import { createSecretStore, type SecretFacility } from "../src/main/features/terminal/core/ssh/secrets";
import { createTerminalSessions } from "../src/main/features/terminal/core/sessions";
import { startSshSession, type SshSessionDeps } from "../src/main/features/terminal/core/ssh/ssh-session";
import type { PageContents } from "../src/shell/types";
import { startSshServer } from "../test/fixtures/sshd";
import { tempDir } from "../test/fixtures/temp";
import { interleaved, COMMANDS, commandLine, GOALS, peakRssMb, prepareFolder, rate, report, runSide, terminalSink, timedRun, type CommandName, type Figures } from "./terminal-commands";

const SIDES = ["raw", "session", "page"] as const;
type Side = (typeof SIDES)[number];
const args = process.argv.slice(2);
const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const MEGABYTES = Number(args.find((arg) => !arg.startsWith("--")) ?? 50);
const BYTES = MEGABYTES * 1024 * 1024;
const ROUNDS = Number(option("rounds") ?? 5);

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => void cleanups.push(fn) } as never;

async function setUp() {
  const started = await startSshServer(scope);
  if (typeof started === "string") throw new Error(started);
  const server = started;
  const key = server.makeKey("bench");
  server.authorize(key.publicKey);
  const dir = tempDir(scope, "tesvo-ssh-bench-");
  const knownHosts = createKnownHostsStore({ app: `${dir}/known_hosts`, user: `${dir}/none` });
  await knownHosts.accept("127.0.0.1", server.port, Buffer.from(server.knownHosts.trim().split(" ")[2]!, "base64"));
  const noFacility: SecretFacility = { canEncrypt: () => false, encrypt: async () => Buffer.alloc(0), decrypt: async () => "" };
  const deps: SshSessionDeps = {
    chain: async (id) => ({ id, hops: [{ alias: "bench", hostName: "127.0.0.1", user: server.user, port: server.port, identityFile: key.privateKey, proxyJump: null }] }),
    knownHosts,
    secrets: createSecretStore(`${dir}/secrets.json`, noFacility),
    readKey: (path) => readFile(path).catch(() => null),
    agent: null,
    localUser: server.user,
    defaultIdentities: [],
    createClient: () => new ssh2.Client(),
    newPromptId: () => randomUUID(),
  };
  return { server, key, deps };
}

type World = Awaited<ReturnType<typeof setUp>>;

async function rawExec(world: World, command: string): Promise<Figures> {
  const client = new ssh2.Client();
  const privateKey = await readFile(world.key.privateKey);
  await new Promise<void>((resolve, reject) => {
    client.once("ready", () => resolve());
    client.once("error", reject);
    client.connect({ host: "127.0.0.1", port: world.server.port, username: world.server.user, privateKey, hostVerifier: () => true });
  });
  const started = performance.now();
  let characters = 0;
  let last = started;
  const decoder = new TextDecoder();
  await new Promise<void>((resolve, reject) => {
    client.exec(command, { pty: { term: "xterm-256color", cols: 200, rows: 50 } }, (error, channel) => {
      if (error) return reject(error);
      channel.on("data", (chunk: Buffer) => {
        characters += decoder.decode(chunk, { stream: true }).length;
        last = performance.now();
      });
      channel.on("close", () => resolve());
    });
  });
  const ms = last - started;
  client.end();
  return { characters, ms, peakRssMb: peakRssMb() };
}

async function sessionOutput(world: World, command: string, withPage: boolean): Promise<Figures> {
  let emitted = 0;
  let started = 0;
  let lastOutput = 0;
  const { pushTerminalEvent } = await import("../src/main/features/terminal/terminal.service");
  const sink = await terminalSink(withPage ? "page" : "none", () => emitted);
  const { target, onAck } = sink;
  const windows = { pageFromId: (id: number) => (id === target.id ? (target as PageContents) : null) };
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const id = "bench";
  let counting = false;
  const sessions = createTerminalSessions({
    start: (request, sink) => startSshSession(world.deps, request, sink),
    emit: (owner, event) => {
      if (event.type === "data") {
        if (counting) emitted += event.data.length;
        if (counting && !withPage) lastOutput = performance.now();
        if (!withPage) queueMicrotask(() => sessions.ack(owner, event.sessionId, event.data.length));
      }
      if (counting || event.type !== "data") pushTerminalEvent(windows, owner, event);
      if (event.type === "status" && event.status.phase === "running" && started === 0) {
        // The command's output alone is counted: what the login prints comes before.
        setTimeout(() => {
          counting = true;
          started = performance.now();
          sessions.write(target.id, id, `stty -echo; ${command}; exit\r`);
        }, 500);
      }
      if (event.type === "status" && event.status.phase === "exited") finish();
    },
    newId: () => id,
  });
  onAck((session, characters) => {
    if (typeof characters !== "number") return;
    if (counting) lastOutput = performance.now();
    sessions.ack(target.id, session, characters);
  });
  await new Promise((resolve) => setTimeout(resolve, 300));
  return timedRun(sink, {
    open: () => sessions.open(target.id, { target: { kind: "ssh", hostId: "saved:bench", cwd: null }, program: { kind: "shell" }, cols: 200, rows: 50 }),
    done,
    emitted: () => emitted,
    closeAll: () => sessions.closeAll(),
    withPage,
    startedAt: () => started,
    lastOutputAt: () => lastOutput,
  });
}

/** A sink on loopback that counts what it gets, and resolves once a connection has ended. */
async function countingSink(): Promise<{ port: number; ended: () => Promise<number>; server: Server }> {
  let resolveEnd: (bytes: number) => void = () => {};
  const sink = createServer((socket) => {
    let bytes = 0;
    socket.on("data", (chunk) => (bytes += chunk.length));
    socket.on("end", () => {
      socket.end();
      resolveEnd(bytes);
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", () => resolve()));
  return {
    port: (sink.address() as { port: number }).port,
    server: sink,
    // Call before the connection is made: the next connection's end resolves it.
    ended: () => new Promise<number>((resolve) => (resolveEnd = resolve)),
  };
}

async function send(port: number, sink: Awaited<ReturnType<typeof countingSink>>): Promise<number> {
  const block = Buffer.alloc(1024 * 1024, 97);
  const started = performance.now();
  const arrived = sink.ended();
  const socket = connect(port, "127.0.0.1");
  await new Promise((resolve) => socket.once("connect", resolve));
  for (let sent = 0; sent < BYTES; sent += block.length) {
    if (!socket.write(block)) await new Promise((resolve) => socket.once("drain", resolve));
  }
  socket.end();
  const bytes = await arrived;
  const ms = performance.now() - started;
  socket.destroy();
  if (bytes < BYTES) throw new Error(`only ${bytes} bytes arrived`);
  return ms;
}

async function forwarded(world: World, sink: Awaited<ReturnType<typeof countingSink>>): Promise<number> {
  let running!: () => void;
  const up = new Promise<void>((resolve) => (running = resolve));
  const session = await startSshSession(
    world.deps,
    { target: { kind: "ssh", hostId: "saved:bench", cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 },
    { data: () => {}, status: (status) => status.phase === "running" && running(), prompt: () => {}, promptClosed: () => {} },
  );
  await up;
  const forward = await session.backend.forwardPort!(sink.port);
  if (!forward) throw new Error("no forward");
  const ms = await send(forward.localPort, sink);
  session.backend.kill();
  return ms;
}

const speed = (bytes: number, ms: number) => `${((bytes / 1024 / 1024) * (1000 / ms)).toFixed(1)} MB/s`;
const side = option("side") as Side | undefined;
try {
  if (side) {
    const name = (option("command") ?? "zeros") as CommandName;
    const command = commandLine(name, BYTES, option("folder") ?? tmpdir());
    const world = await setUp();
    const figures = side === "raw" ? await rawExec(world, command) : await sessionOutput(world, command, side === "page");
    console.log(JSON.stringify(figures));
  } else {
    const file = fileURLToPath(import.meta.url);
    const folder = mkdtempSync(join(tmpdir(), "tesvo-ssh-output-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    prepareFolder(folder, BYTES);
    const labels: Record<Side, string> = { raw: "raw ssh2 pty", session: "session events", page: "Chromium page" };
    console.log(`${MEGABYTES} MB per command, median of ${ROUNDS} interleaved runs; goals: session events ${GOALS.session} of raw, the page ${GOALS.page} of raw`);
    for (const name of COMMANDS) {
      const results = await interleaved(ROUNDS, SIDES, (which) => runSide(file, which, name, MEGABYTES, folder));
      console.log(`${name}: ${commandLine(name, BYTES, "<tmp>")}`);
      for (const line of report(labels, results)) console.log(line);
    }
    const world = await setUp();
    const sink = await countingSink();
    const tunnel = await forwarded(world, sink);
    const direct = await send(sink.port, sink);
    console.log(`forward ${MEGABYTES} MB: port forward ${speed(BYTES, tunnel)}, direct loopback ${speed(BYTES, direct)}`);
    sink.server.close();
  }
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
process.exit(0);
