import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { connect, relaySocketOptions, type RelaySocket } from "../../../../src/main/features/remote-relay/core/socket";
import { resetConfigurationFacts, setConfigurationFacts } from "../../../../src/main/platform/config";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { serve } from "../../../fixtures/chromium";
import { startTestRelay, type TestRelay } from "../../../fixtures/test-relay";
import { until as waitUntil, WAIT_LIMIT_MS } from "../../../fixtures/process";

const TICKET = "ab".repeat(32);

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => resetConfigurationFacts());

function startPageAt(relay: TestRelay): void {
  setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${relay.origin}/` } });
}

/** Events of one socket in order, with a promise per kind. */
function watch(socket: RelaySocket, t: { after(fn: () => void): void }) {
  const events: string[] = [];
  const texts: string[] = [];
  const binaries: Buffer[] = [];
  let alive = 0;
  const once = (kind: string) =>
    new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (events.includes(kind)) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
      timer.unref();
    });
  socket.onMessage((text) => {
    events.push("message");
    texts.push(text);
  });
  socket.onBinary((bytes) => {
    events.push("binary");
    binaries.push(bytes);
  });
  socket.onClose(() => events.push("close"));
  socket.onError(() => events.push("error"));
  socket.onAlive?.(() => (alive += 1));
  t.after(() => socket.close());
  return { events, texts, binaries, once, alive: () => alive };
}

function throwsNotConnected(action: () => void): void {
  assert.throws(action, (error: Error) => error.message === "Not connected");
}

describe("connect", () => {
  it("offers the relay and ticket subprotocols with the service origin, nothing in the address and no compression", async (t) => {
    const relay = await startTestRelay(t);
    startPageAt(relay);
    const socket = connect(relay.url, TICKET);
    watch(socket, t);
    const connection = await relay.nextConnection();
    assert.deepEqual(relay.handshakes, [
      {
        url: "/api/remote-access/relay/socket",
        origin: relay.origin,
        protocols: relay.handshakes[0]!.protocols,
        extensions: undefined,
      },
    ]);
    assert.deepEqual(relay.handshakes[0]!.protocols!.split(/,\s*/), ["tesvo-relay-v1", `ticket.${TICKET}`]);
    assert.equal(connection.ticket, TICKET);
  });

  it("fails on a refusal and on a redirect, which it does not follow", async (t) => {
    const relay = await startTestRelay(t);
    startPageAt(relay);
    for (const mode of [{ kind: "refuse", status: 401 }, { kind: "refuse", status: 403 }, { kind: "redirect", location: `${relay.origin}/elsewhere` }] as const) {
      relay.mode = mode;
      const { events, once } = watch(connect(relay.url, TICKET), t);
      await once("close");
      assert.deepEqual(events, ["error", "close"], mode.kind);
    }
    assert.deepEqual(relay.requests, []);
  });

  it("a server that selects no subprotocol fails the handshake", async (t) => {
    const relay = await startTestRelay(t);
    relay.mode = { kind: "noProtocol" };
    const seen = watch(connect(relay.url, TICKET), t);
    await seen.once("close");
    assert.deepEqual(seen.events, ["error", "close"]);
  });

  it("sends, pings and reports life while open; throws Not connected before and after", async (t) => {
    const relay = await startTestRelay(t);
    const socket = connect(relay.url, TICKET);
    const seen = watch(socket, t);
    throwsNotConnected(() => socket.send("early"));
    throwsNotConnected(() => socket.ping!());
    const connection = await relay.nextConnection();
    await waitUntil(() => opened(socket), "the socket to open", WAIT_LIMIT_MS, 5);

    // The ping that found the socket open is answered first.
    await until(() => seen.alive() === 1);
    connection.ping();
    await until(() => seen.alive() === 2);
    socket.ping!();
    await until(() => seen.alive() === 3);
    connection.sendJson({ type: "error", message: "x" });
    await until(() => seen.alive() === 4);
    assert.deepEqual(seen.texts, ['{"type":"error","message":"x"}']);

    socket.close();
    assert.equal(await connection.closed, 1006);
    throwsNotConnected(() => socket.send("late"));
    throwsNotConnected(() => socket.ping!());
    await seen.once("close");
    assert.equal(seen.events.includes("error"), false);
  });

  it("ends on a message over 65,600 bytes; one of 65,600 arrives whole", async (t) => {
    const relay = await startTestRelay(t);
    const socket = connect(relay.url, TICKET);
    const seen = watch(socket, t);
    const connection = await relay.nextConnection();
    const full = Buffer.alloc(65_600, 7);
    connection.sendRaw(full);
    await until(() => seen.binaries.length === 1);
    assert.ok(seen.binaries[0]!.equals(full));
    connection.sendRaw(Buffer.alloc(65_601, 7));
    await seen.once("close");
    assert.deepEqual(seen.events, ["binary", "error", "close"]);
    await connection.closed;
  });

  it("abandons a held handshake after 15 seconds", { timeout: 60_000 }, async (t) => {
    const relay = await startTestRelay(t);
    assert.equal(relaySocketOptions(new URL(relay.url)).handshakeTimeout, 15_000);
    relay.mode = { kind: "hold" };
    const seen = watch(connect(relay.url, TICKET), t);
    await seen.once("close");
    assert.deepEqual(seen.events, ["error", "close"]);
  });

  it("throws only when the address cannot start a connection", () => {
    assert.throws(() => connect("not an address", TICKET));
    assert.throws(() => connect("ftp://127.0.0.1:1/api/remote-access/relay/socket", TICKET));
  });
});

describe("a relay sharing the start page's server", () => {
  it("carries frames both ways whole and in order and drains its buffer", async (t) => {
    const server = await serve(t, { "/": "<p>start</p>" });
    const relay = await startTestRelay(t, server.server);
    startPageAt(relay);
    assert.equal(relay.origin, server.origin);
    const socket = connect(relay.url, TICKET);
    const seen = watch(socket, t);
    const connection = await relay.nextConnection();
    await waitUntil(() => opened(socket), "the socket to open", WAIT_LIMIT_MS, 5);

    const session = "0123456789abcdef0123456789abcdef";
    const big = Buffer.alloc(60_000, 3);
    for (let i = 0; i < 5; i += 1) socket.send(JSON.stringify({ type: "state", n: i }));
    socket.send(Buffer.concat([Buffer.from(session), big]));
    assert.ok(socket.bufferedAmount >= 0);
    for (let i = 0; i < 5; i += 1) assert.deepEqual(await connection.nextMessage("state"), { type: "state", n: i });
    const binary = await connection.nextBinary();
    assert.equal(binary.subarray(0, 32).toString(), session);
    assert.ok(binary.subarray(32).equals(big));
    await until(() => socket.bufferedAmount === 0);

    for (let i = 0; i < 3; i += 1) connection.sendJson({ type: "closed", sessionId: session, reason: String(i) });
    connection.sendBinary(session, Buffer.from("payload"));
    await until(() => seen.events.length === 4);
    assert.deepEqual(seen.events, ["message", "message", "message", "binary"]);
    assert.deepEqual(seen.texts.map((text) => JSON.parse(text).reason), ["0", "1", "2"]);
    assert.equal(seen.binaries[0]!.toString(), session + "payload");
  });
});

async function opened(socket: RelaySocket): Promise<boolean> {
  try {
    socket.ping!();
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean): Promise<void> {
  await waitUntil(check, "the socket's state", WAIT_LIMIT_MS, 5);
}
