// Relay streams on loopback. The Screen Sharing tunnel: 64 MiB from a TCP server through `openVnc`,
// the host's 40 ms batches and a real relay socket to the test relay's viewer, beside the same bytes
// from a plain TCP socket written straight into a ws connection; with the pacing of the chunks. And
// the screen frame loop's frames per second beside its ceiling of 8.
//
//   node --import tsx bench/relay-tunnel.ts [mebibytes]
import { createServer, connect as tcpConnect, type Server } from "node:net";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer } from "ws";
import { openVnc } from "../src/main/features/remote-relay/core/vnc";
import { connect } from "../src/main/features/remote-relay/core/socket";
import { relayHostHarness, TEAM, ticketOf, USER } from "../test/fixtures/relay-host";
import { relayViewer, startTestRelay } from "../test/fixtures/test-relay";

const MEBIBYTES = Number(process.argv[2] ?? 64);
const TOTAL = MEBIBYTES * 1_048_576;
const BLOCK = Buffer.alloc(1_048_576, 0x5a);

const cleanups: (() => unknown)[] = [];
const scope = { after: (fn: () => unknown) => void cleanups.push(fn) };

/** A TCP server that writes TOTAL bytes to each connection, minding back-pressure. */
async function source(): Promise<{ server: Server; port: number }> {
  const server = createServer((socket) => {
    let left = MEBIBYTES;
    const write = () => {
      while (left > 0) {
        left -= 1;
        if (!socket.write(BLOCK)) return void socket.once("drain", write);
      }
    };
    write();
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  scope.after(() => new Promise((resolve) => server.close(resolve)));
  return { server, port: (server.address() as { port: number }).port };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const rate = (bytes: number, ms: number) => `${((bytes / 1_048_576) / (ms / 1_000)).toFixed(1)} MiB/s`;

try {
  const { port } = await source();
  const relay = await startTestRelay(scope);
  const h = relayHostHarness({ realConnect: connect, vnc: { available: async () => true, open: () => openVnc((target) => tcpConnect({ ...target, port })) } });
  scope.after(() => h.host.disable());
  await h.host.enable({ teamId: TEAM, socketUrl: relay.url, autoApproveSelf: false, label: "", ticket: ticketOf(1) });
  const connection = await relay.nextConnection();
  connection.register({ teamId: TEAM, userId: USER });
  await connection.nextMessage("state");
  await connection.nextMessage("state");
  const viewer = relayViewer(connection);

  // The tunnel.
  const vnc = await viewer.request({ method: "vnc" });
  const started = performance.now();
  viewer.connected(vnc.sessionId);
  const gaps: number[] = [];
  let received = 0;
  let last = started;
  let largest = 0;
  while (received < TOTAL) {
    const frame = await viewer.nextFrame();
    const now = performance.now();
    gaps.push(now - last);
    last = now;
    received += frame.payload.length;
    largest = Math.max(largest, frame.payload.length);
  }
  const tunnelMs = performance.now() - started;
  viewer.closed(vnc.sessionId);

  // The same bytes from a plain TCP socket straight into a ws connection.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  scope.after(() => new Promise((resolve) => wss.close(resolve)));
  await new Promise<void>((resolve) => wss.once("listening", resolve));
  const plain = await new Promise<number>((resolve) => {
    wss.once("connection", (server) => {
      let bytes = 0;
      const begun = performance.now();
      server.on("message", (data: Buffer) => {
        bytes += data.length;
        if (bytes >= TOTAL) resolve(performance.now() - begun);
      });
    });
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as { port: number }).port}`);
    client.once("open", () => {
      const socket = tcpConnect({ host: "127.0.0.1", port, noDelay: true });
      socket.on("data", (chunk) => client.send(chunk));
      scope.after(() => {
        socket.destroy();
        client.terminate();
      });
    });
  });

  // The frame loop, with a capture that answers at once.
  h.session.capture = Buffer.alloc(64 * 1024, 1);
  const screen = await viewer.request();
  viewer.connected(screen.sessionId);
  const first = await viewer.nextFrame();
  const loopStart = performance.now();
  let frames = 0;
  while (performance.now() - loopStart < 3_000) {
    await viewer.nextFrame();
    frames += 1;
  }
  const fps = frames / ((performance.now() - loopStart) / 1_000);
  void first;

  console.log(`relay tunnel ${MEBIBYTES} MiB: ${rate(TOTAL, tunnelMs)} (${Math.round(tunnelMs)} ms), ${gaps.length} chunks of at most ${largest} bytes`);
  console.log(`  chunk pacing: median ${median(gaps).toFixed(1)} ms apart (flush every 40 ms)`);
  console.log(`plain TCP into ws: ${rate(TOTAL, plain)} (${Math.round(plain)} ms)`);
  console.log(`frame loop: ${fps.toFixed(2)} frames a second (ceiling 8)`);
} finally {
  for (const cleanup of cleanups.reverse()) await cleanup();
}
