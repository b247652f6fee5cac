// Terminal output through the relay, beside a bare pseudo-terminal read of the same command: a relay
// shell, the terminal link and a real relay socket (the test relay on loopback) to a phone that
// signs in, opens the shell and acknowledges every frame as it arrives. The link sends at most one
// 64 KiB frame per 25 ms flush, so the relay side is bounded near 2.6 MB/s by design.
//
//   node --import tsx bench/relay-terminal.ts [megabytes]
import { tmpdir } from "node:os";
import { performance } from "node:perf_hooks";
import { parseServerMessage, type TerminalMessage } from "../src/main/features/remote-relay/core/protocol";
import { connect } from "../src/main/features/remote-relay/core/socket";
import { TerminalAuthLimiter } from "../src/main/features/remote-relay/core/terminal/limiter";
import { RelayTerminalLink, type RelayTerminalIo } from "../src/main/features/remote-relay/core/terminal/link";
import { RemoteTerminalRegistry } from "../src/main/features/remote-relay/core/terminal/registry";
import { createShellProvider } from "../src/main/features/remote-relay/core/terminal/shells";
import { listProcesses, signalGroup, signalProcess } from "../src/main/features/remote-relay/core/terminal/system";
import { startRelayPty } from "../src/main/features/remote-relay/relay-terminal";
import { startPty } from "../src/main/features/terminal/terminal.service";
import { PhoneSimulator } from "../test/fixtures/phone";
import { startTestRelay } from "../test/fixtures/test-relay";

const MEGABYTES = Number(process.argv[2] ?? 100);
const BYTES = MEGABYTES * 1_000_000;
const SESSION = "0123456789abcdef0123456789abcdef";
const LINE = "0123456789abcdefghijklmnopqrstuvwxyz 0123456789abcdefghijklmnopqrstuvwxyz";
const COMMAND = `yes '${LINE}' | head -c ${BYTES}`;
// The quotes keep the typed line's echo from matching the marker.
const DONE = "__relay_bench_done__";
const TYPED = `${COMMAND}; echo '__relay_bench''_done__'\n`;
const ENV = { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" };

interface Figures {
  bytes: number;
  ms: number;
}

async function bare(): Promise<Figures> {
  const started = performance.now();
  const pty = startPty("linux", "/bin/sh", ["-c", COMMAND], { name: "xterm-256color", cols: 200, rows: 50, cwd: tmpdir(), env: ENV });
  let bytes = 0;
  pty.onData((data) => void (bytes += Buffer.byteLength(data)));
  await new Promise<void>((resolve) => pty.onExit(() => resolve()));
  return { bytes, ms: performance.now() - started };
}

async function relayed(): Promise<Figures> {
  const cleanups: (() => unknown)[] = [];
  const relay = await startTestRelay({ after: (fn) => void cleanups.push(fn) });
  const socket = connect(relay.url, "ab".repeat(32));
  const phoneSide = await relay.nextConnection();
  await new Promise((resolve) => setTimeout(resolve, 100));

  const registry = new RemoteTerminalRegistry();
  registry.register(
    createShellProvider({
      spawn: startRelayPty,
      env: async () => ENV,
      shell: () => "/bin/sh",
      home: tmpdir(),
      newId: () => crypto.randomUUID(),
      signalGroup,
      signalProcess,
      processes: () => listProcesses(),
    }),
  );
  const io: RelayTerminalIo = {
    sessionId: SESSION,
    send: (term) => socket.send(JSON.stringify({ type: "term", sessionId: SESSION, ...term })),
    sendBytes: (bytes) => {
      socket.send(Buffer.concat([Buffer.from(SESSION, "ascii"), bytes]));
      return true;
    },
    bufferedAmount: () => socket.bufferedAmount,
    end: (reason) => console.error(`the session ended: ${reason}`),
  };
  const link = new RelayTerminalLink(io, registry, {
    limiter: new TerminalAuthLimiter(),
    macId: () => "f".repeat(32),
    verifyPassword: async () => "ok",
    verifyDevice: () => false,
    issueDevice: () => null,
  });
  socket.onMessage((text) => {
    const message = parseServerMessage(text);
    if (message?.type !== "term") return;
    const { type: _type, sessionId: _id, ...term } = message;
    link.message(term as TerminalMessage);
  });
  socket.onBinary((data) => link.write(Buffer.from(data).subarray(32)));

  const phone = new PhoneSimulator(SESSION);
  phone.attach({ send: (term) => phoneSide.sendJson({ type: "term", sessionId: SESSION, ...term }), sendBytes: (bytes) => phoneSide.sendBinary(SESSION, bytes) });
  let streaming = false;
  let received = 0;
  let tail = "";
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  phoneSide.socket.on("message", (data, isBinary) => {
    const bytes = data as Buffer;
    if (!isBinary) return phone.receive(JSON.parse(bytes.toString("utf8")));
    const payload = bytes.subarray(32);
    if (!streaming) return phone.receiveBytes(payload);
    received += payload.length;
    phone.ack(received);
    tail = (tail + payload.toString("latin1")).slice(-DONE.length - 4);
    if (tail.includes(DONE)) finish();
  });

  link.connected();
  await phone.signIn({ password: "bench" });
  await phone.next("targets");
  phone.open("shell:new", 200, 50);
  await phone.next("opened");
  await new Promise((resolve) => setTimeout(resolve, 300));
  received = phone.bytes();
  streaming = true;
  const started = performance.now();
  phone.type(TYPED);
  await finished;
  const ms = performance.now() - started;
  link.close(true);
  registry.dispose();
  socket.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
  return { bytes: received, ms };
}

function row(name: string, figures: Figures): string {
  const mbPerSecond = figures.bytes / 1_000_000 / (figures.ms / 1000);
  return [name.padEnd(24), (figures.bytes / 1_000_000).toFixed(1).padStart(10), (figures.ms / 1000).toFixed(2).padStart(9), mbPerSecond.toFixed(2).padStart(9)].join(" ");
}

console.log(["path".padEnd(24), "output MB".padStart(10), "seconds".padStart(9), "MB/s".padStart(9)].join(" "));
console.log(row("bare node-pty", await bare()));
console.log(row("relay shell → phone", await relayed()));
process.exit(0);
