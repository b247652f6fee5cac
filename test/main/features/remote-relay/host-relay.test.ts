// The relay host over the real socket against the test relay: the handshake of enable, and every
// connection failure followed by a renewal and a new connection.
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { connect, type RelaySocket } from "../../../../src/main/features/remote-relay/core/socket";
import { resetConfigurationFacts, setConfigurationFacts } from "../../../../src/main/platform/config";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { randomBytes } from "node:crypto";
import { directDeps, DISPLAY, relayHostHarness, settle, TEAM, ticketOf, USER } from "../../../fixtures/relay-host";
import { relayViewer, startTestRelay, type RelayConnection, type TestRelay } from "../../../fixtures/test-relay";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => resetConfigurationFacts());

async function until(check: () => boolean): Promise<void> {
  while (!check()) await settle();
}

/** A real socket whose text sends throw while `failing.send` is set. */
function failingConnect(failing: { send: boolean }) {
  return (url: string, ticket: string): RelaySocket => {
    const socket = connect(url, ticket);
    return new Proxy(socket, {
      get(target, key) {
        if (key === "send" && failing.send) {
          return () => {
            throw new Error("Not connected");
          };
        }
        const value = Reflect.get(target, key);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
}

async function started(t: TestContext, failing = { send: false }) {
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const relay = await startTestRelay(t);
  setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${relay.origin}/` } });
  const h = relayHostHarness({ realConnect: failingConnect(failing) });
  t.after(() => h.host.disable());
  return { relay, h };
}

const enableInput = (relay: TestRelay) => ({ teamId: TEAM, socketUrl: relay.url, autoApproveSelf: false, label: "", ticket: ticketOf(0xee) });

describe("the relay host against the test relay", () => {
  it("enable offers its ticket and registers", async (t) => {
    const { relay, h } = await started(t);
    await h.host.enable(enableInput(relay));
    const connection = await relay.nextConnection();
    assert.equal(connection.ticket, ticketOf(0xee));
    assert.equal(h.last().phase, "connecting");
    assert.equal("reconnecting" in h.last(), false);
    connection.register({ hostId: "desk-7", teamId: TEAM, userId: USER, features: ["terminal"] });
    assert.deepEqual(await connection.nextMessage(), { type: "state", vnc: false, locked: false, terminal: false });
    assert.deepEqual(
      { phase: h.last().phase, hostId: h.last().hostId, vnc: h.last().vnc, locked: h.last().locked },
      { phase: "available", hostId: "desk-7", vnc: false, locked: false },
    );
    assert.equal(h.saved.at(-1)?.userId, USER);
    assert.equal(h.probes, 1);
  });

  const failures: [string, (c: RelayConnection, t: TestContext, failing: { send: boolean }) => void, string][] = [
    ["an upper-case teamId", (c) => c.sendJson({ type: "registered", hostId: "h", teamId: TEAM.toUpperCase() }), "The relay sent an unexpected response. Reconnecting…"],
    ["a text that is not JSON", (c) => c.sendText("{"), "The relay sent an unexpected response. Reconnecting…"],
    ["an oversized message", (c) => c.sendRaw(Buffer.alloc(65_601)), "The relay connection had a problem. Reconnecting…"],
    ["a close", (c) => c.terminate(), "The relay connection dropped. Reconnecting…"],
    [
      "a failed send",
      (c, _t, failing) => {
        failing.send = true;
        c.register({ teamId: TEAM, userId: USER });
      },
      "The relay connection dropped. Reconnecting…",
    ],
    ["no registration within 30 seconds", (_c, t) => t.mock.timers.tick(30_000), "The relay connection timed out. Reconnecting…"],
  ];
  for (const [name, fail, text] of failures) {
    it(`${name}: "${text}", then a renewed ticket after the backoff`, async (t) => {
      const failing = { send: false };
      const { relay, h } = await started(t, failing);
      await h.host.enable(enableInput(relay));
      const first = await relay.nextConnection();
      fail(first, t, failing);
      await until(() => h.last().error === text);
      failing.send = false;
      assert.equal(h.last().reconnecting, true);
      assert.equal(h.renewals.length, 0);
      t.mock.timers.tick(800);
      await settle();
      assert.equal(h.renewals.length, 1);
      const next = await relay.nextConnection();
      assert.equal(next.ticket, ticketOf(1));
    });
  }

  it(`connect throwing: "Couldn't connect to the relay server. Reconnecting…", then a renewed ticket`, async (t) => {
    const { relay, h } = await started(t);
    h.connectThrows = true;
    await h.host.enable(enableInput(relay));
    assert.equal(h.last().error, "Couldn't connect to the relay server. Reconnecting…");
    assert.equal(relay.count, 0);
    t.mock.timers.tick(800);
    await settle();
    const next = await relay.nextConnection();
    assert.equal(next.ticket, ticketOf(1));
  });
});

describe("viewers through the test relay", () => {
  it("a Screen Sharing session carries bytes both ways in order; a screen session sends frames", async (t) => {
    const relay = await startTestRelay(t);
    setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${relay.origin}/` } });
    const h = relayHostHarness({ realConnect: connect });
    t.after(() => h.host.disable());
    h.vnc.answer = true;
    await h.host.enable(enableInput(relay));
    const connection = await relay.nextConnection();
    connection.register({ teamId: TEAM, userId: USER });
    await connection.nextMessage("state");
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: true, locked: false });
    const viewer = relayViewer(connection);

    const vnc = await viewer.request({ method: "vnc" });
    assert.deepEqual(vnc.decision, { type: "decision", sessionId: vnc.sessionId, approved: true });
    viewer.connected(vnc.sessionId);
    await until(() => h.last().phase === "sharing");
    assert.equal(h.last().method, "vnc");
    const link = h.session.links[0]!;
    const data = randomBytes(3 * 1_048_576);
    link.read(data);
    const chunks = await viewer.receive(vnc.sessionId, data.length);
    assert.ok(chunks.every((chunk) => chunk.length <= 262_144));
    assert.ok(Buffer.concat(chunks).equals(data));
    viewer.bytes(vnc.sessionId, Buffer.from("RFB 003.008\n"));
    await until(() => link.written.length === 1);
    assert.equal(String(link.written[0]), "RFB 003.008\n");
    viewer.closed(vnc.sessionId);
    await until(() => h.last().phase === "available");
    assert.equal(link.closed, true);

    const screen = await viewer.request();
    assert.deepEqual(screen.decision, { type: "decision", sessionId: screen.sessionId, approved: true, control: true });
    viewer.connected(screen.sessionId);
    const frame = await viewer.nextFrame();
    assert.deepEqual(frame, { id: screen.sessionId, payload: Buffer.from("jpeg") });
    viewer.input(screen.sessionId, { type: "pointer", x: 0.5, y: 0, buttons: 1 });
    await until(() => h.session.input.some((call) => call[0] === "apply"));
    assert.deepEqual(h.session.input.find((call) => call[0] === "apply"), ["apply", { type: "pointer", x: 0.5, y: 0, buttons: 1 }]);
  });

  it("a forged self request from another account is asked, and refused it starts nothing", async (t) => {
    const relay = await startTestRelay(t);
    setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${relay.origin}/` } });
    const h = relayHostHarness({ realConnect: connect });
    t.after(() => h.host.disable());
    await h.host.enable({ ...enableInput(relay), autoApproveSelf: true });
    const connection = await relay.nextConnection();
    connection.register({ teamId: TEAM, userId: USER });
    await connection.nextMessage("state");
    const forged = { id: "cccccccccccccccccccccccc", name: "Mallory" };
    const viewer = relayViewer(connection, forged);

    h.session.approve.push(false);
    const refused = await viewer.request({ self: true });
    assert.deepEqual(h.session.confirms, [{ name: "Mallory", requesterId: forged.id, teamId: TEAM, method: "screen" }]);
    assert.deepEqual(refused.decision, { type: "decision", sessionId: refused.sessionId, approved: false });
    assert.deepEqual([h.session.primaries, h.session.choices, h.session.input.some((call) => call[0] === "start")], [0, 0, false]);
    viewer.connected(refused.sessionId);

    // The next session's frame is the first binary message: the refused one sent none.
    const next = await viewer.request({ self: true });
    assert.equal(next.decision.approved, true);
    assert.equal(h.session.confirms.length, 2);
    viewer.connected(next.sessionId);
    assert.equal((await viewer.nextFrame()).id, next.sessionId);
    assert.equal(h.session.captures, 1);
  });

  it("a screen request to a server with the \"rtc\" feature offers the direct path, and its rtc messages go both ways", async (t) => {
    const relay = await startTestRelay(t);
    setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${relay.origin}/` } });
    const direct = directDeps();
    const h = relayHostHarness({ realConnect: connect, direct: direct.deps });
    t.after(() => h.host.disable());
    await h.host.enable(enableInput(relay));
    const connection = await relay.nextConnection();
    connection.register({ teamId: TEAM, userId: USER, features: ["rtc"] });
    await connection.nextMessage("state");
    const viewer = relayViewer(connection);

    const { sessionId: id, decision } = await viewer.request();
    assert.deepEqual(decision, { type: "decision", sessionId: id, approved: true, control: true, rtc: true });
    const stun = { iceServers: [{ urls: ["stun:stun.example.net:3478"] }] };
    viewer.connected(id, stun);
    // JPEG frames until the viewer shows the direct video.
    assert.deepEqual(await viewer.nextFrame(), { id, payload: Buffer.from("jpeg") });

    // Signals the direct path refuses are dropped; the session and its connection go on.
    const other = randomBytes(16).toString("hex");
    for (const refused of [
      { op: "offer", round: 3, sdp: "v=0" },
      { op: "offer", round: 1, sdp: "v".repeat(16_385) },
      { op: "offer", round: 1, sdp: "" },
      { op: "candidate", round: 1, candidate: 7 },
      { op: "dance", round: 1 },
    ]) {
      viewer.rtc(id, refused);
    }
    viewer.rtc(other, { op: "offer", round: 1, sdp: "v=0 elsewhere" });
    viewer.rtc(id, { op: "offer", round: 1, sdp: "v=0 offer" });
    await until(() => direct.links.length === 1);
    assert.equal(relay.count, 1);
    assert.equal(h.last().phase, "sharing");
    const page = direct.links[0]!;
    assert.deepEqual({ display: page.display, iceServers: page.iceServers, sdp: page.sdp }, { display: DISPLAY, iceServers: stun.iceServers, sdp: "v=0 offer" });
    const theirs = { candidate: "candidate:1 1 udp 2122260223 192.0.2.7 50000 typ host", sdpMid: null };
    viewer.rtc(id, { op: "candidate", round: 1, ...theirs });
    await until(() => page.candidates.length === 1);
    assert.deepEqual(page.candidates, [theirs]);

    // The page's candidate waits for its answer.
    const ours = { candidate: "candidate:2 1 udp 2122260223 192.0.2.9 50001 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    page.events.candidate(ours);
    page.events.answer("v=0 answer");
    assert.deepEqual(await viewer.next(id, "rtc"), { type: "rtc", sessionId: id, op: "answer", round: 1, sdp: "v=0 answer" });
    assert.deepEqual(await viewer.next(id, "rtc"), { type: "rtc", sessionId: id, op: "candidate", round: 1, ...ours });

    // Direct: the frame loop only checks the display.
    viewer.rtc(id, { op: "active", round: 1 });
    await until(() => direct.verified.length > 0);
    assert.deepEqual(direct.verified[0], DISPLAY);
    viewer.closed(id);
    await until(() => page.closed && h.last().phase === "available");
  });
});
