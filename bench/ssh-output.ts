// SSH throughput against a test sshd on loopback, in one run:
// - 50 MB of output through an SSH session into the registry's event stream, beside a raw ssh2 exec
//   channel reading the same command;
// - 50 MB through a session's port forward, beside a direct loopback TCP copy of the same bytes.
// The session path should keep at least 0.8 of the raw channel.
//
//   node --import tsx bench/ssh-output.ts [megabytes]
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { performance } from "node:perf_hooks";
import ssh2 from "ssh2";
import { createKnownHostsStore } from "../src/main/features/terminal/core/ssh/known-hosts";
import { createSecretStore, type SecretFacility } from "../src/main/features/terminal/core/ssh/secrets";
import { createTerminalSessions } from "../src/main/features/terminal/core/sessions";
import { startSshSession, type SshSessionDeps } from "../src/main/features/terminal/core/ssh/ssh-session";
import { startSshServer } from "../test/fixtures/sshd";
import { tempDir } from "../test/fixtures/temp";

const MEGABYTES = Number(process.argv[2] ?? 50);
const BYTES = MEGABYTES * 1024 * 1024;
const COMMAND = `head -c ${BYTES} /dev/zero | tr '\\0' a`;

const cleanups: Array<() => unknown> = [];
const scope = { after: (fn: () => unknown) => void cleanups.push(fn) } as never;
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

const rate = (bytes: number, ms: number) => `${((bytes / 1024 / 1024) * (1000 / ms)).toFixed(1)} MB/s`;

async function sessionOutput(): Promise<number> {
  let characters = 0;
  let started = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const sessions = createTerminalSessions({
    start: (request, sink) => startSshSession(deps, request, sink),
    emit: (_owner, event) => {
      if (event.type === "data") characters += event.data.length;
      if (event.type === "status" && event.status.phase === "running" && started === 0) {
        started = performance.now();
        sessions.write(1, id, `stty -echo; ${COMMAND}; exit\r`);
      }
      if (event.type === "status" && event.status.phase === "exited") finish();
    },
    newId: () => "bench",
  });
  const id = "bench";
  const opened = await sessions.open(1, { target: { kind: "ssh", hostId: "saved:bench", cwd: null }, program: { kind: "shell" }, cols: 200, rows: 50 });
  if (!opened.ok) throw new Error(opened.error);
  await done;
  const ms = performance.now() - started;
  sessions.closeAll();
  if (characters < BYTES) throw new Error(`only ${characters} characters arrived`);
  return ms;
}

async function rawExec(): Promise<number> {
  const client = new ssh2.Client();
  const privateKey = await readFile(key.privateKey);
  await new Promise<void>((resolve, reject) => {
    client.once("ready", () => resolve());
    client.once("error", reject);
    client.connect({ host: "127.0.0.1", port: server.port, username: server.user, privateKey, hostVerifier: () => true });
  });
  const started = performance.now();
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    client.exec(COMMAND, { pty: { term: "xterm-256color", cols: 200, rows: 50 } }, (error, channel) => {
      if (error) return reject(error);
      channel.on("data", (chunk: Buffer) => (bytes += chunk.length));
      channel.on("close", () => resolve());
    });
  });
  const ms = performance.now() - started;
  client.end();
  if (bytes < BYTES) throw new Error(`only ${bytes} bytes arrived`);
  return ms;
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

async function forwarded(sink: Awaited<ReturnType<typeof countingSink>>): Promise<number> {
  let backend: Awaited<ReturnType<typeof startSshSession>>["backend"] | null = null;
  let running!: () => void;
  const up = new Promise<void>((resolve) => (running = resolve));
  const session = await startSshSession(
    deps,
    { target: { kind: "ssh", hostId: "saved:bench", cwd: null }, program: { kind: "shell" }, cols: 80, rows: 24 },
    { data: () => {}, status: (status) => status.phase === "running" && running(), prompt: () => {}, promptClosed: () => {} },
  );
  backend = session.backend;
  await up;
  const forward = await backend.forwardPort!(sink.port);
  if (!forward) throw new Error("no forward");
  const ms = await send(forward.localPort, sink);
  backend.kill();
  return ms;
}

try {
  const session = await sessionOutput();
  const raw = await rawExec();
  console.log(`output ${MEGABYTES} MB: session → events ${rate(BYTES, session)}, raw exec channel ${rate(BYTES, raw)}, ratio ${(raw / session).toFixed(2)}`);
  const sink = await countingSink();
  const tunnel = await forwarded(sink);
  const direct = await send(sink.port, sink);
  console.log(`forward ${MEGABYTES} MB: port forward ${rate(BYTES, tunnel)}, direct loopback ${rate(BYTES, direct)}`);
  sink.server.close();
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
