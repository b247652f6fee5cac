// The direct video path's signalling and watchdog over fake links and a fake relay side, on fake time.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  parseDirectReport,
  RelayDirectSession,
  RelayHostDirect,
  takeDisplayGrant,
  type DirectLinkEvents,
  type DirectRtc,
  type DirectTransport,
} from "../../../../src/main/features/remote-relay/core/direct";
import type { DirectCandidate, RtcMessage } from "../../../../src/main/features/remote-relay/core/protocol";

/** A session whose links and sends are recorded; `events()` are the last link's. */
function session(options: { openThrows?: boolean } = {}) {
  const sent: DirectRtc[] = [];
  const transports: DirectTransport[] = [];
  const links: Array<{ events: DirectLinkEvents; candidates: DirectCandidate[]; closed: number; sdp: string }> = [];
  const direct = new RelayDirectSession({
    open: (sdp, events) => {
      if (options.openThrows) throw new Error("no page");
      const link = { events, candidates: [] as DirectCandidate[], closed: 0, sdp };
      links.push(link);
      return { candidate: (c) => void link.candidates.push(c), close: () => void (link.closed += 1) };
    },
    send: (rtc) => void sent.push(rtc),
    transport: (kind) => void transports.push(kind),
  });
  const offer = (round: number, sdp = `offer ${round}`) => direct.receive({ op: "offer", round, sdp });
  return { direct, sent, transports, links, offer, events: () => links.at(-1)!.events };
}

const ops = (sent: DirectRtc[]) => sent.map((message) => `${message.op} ${message.round}`);

describe("the signalling rounds", () => {
  it("accepts round 1 in idle, round 2 only after a fallback, and never a third", () => {
    const s = session();
    s.offer(2);
    assert.equal(s.links.length, 0, "round 2 before round 1");
    s.offer(1);
    assert.deepEqual([s.direct.phase, s.links[0]!.sdp], ["offered", "offer 1"]);
    s.events().answer("answer 1");
    s.offer(2);
    assert.equal(s.links.length, 1, "round 2 while round 1 is answered");
    s.direct.receive({ op: "fallback", round: 2 });
    assert.equal(s.direct.phase, "answered", "another round's message");
    s.direct.receive({ op: "fallback", round: 1 });
    assert.deepEqual([s.direct.phase, s.links[0]!.closed, s.transports.at(-1)], ["idle", 1, "relay"]);
    assert.deepEqual(ops(s.sent), ["answer 1"], "a viewer fallback sends nothing back");
    s.direct.receive({ op: "candidate", round: 1, candidate: "x" });
    s.offer(2);
    assert.equal(s.links.length, 2);
    s.direct.receive({ op: "fallback", round: 2 });
    s.offer(3 as never);
    assert.equal(s.links.length, 2);
  });

  it("holds the page's candidates until the answer, sends at most 64 a round, and drops invalid ones", () => {
    const s = session();
    s.offer(1);
    const events = s.events();
    events.candidate({ candidate: "c0", sdpMid: null, sdpMLineIndex: 0 });
    events.candidate({ candidate: "bad", sdpMLineIndex: 256 });
    events.candidate({ candidate: "x".repeat(1025) });
    for (let index = 1; index < 70; index += 1) events.candidate({ candidate: `c${index}` });
    events.answer("answer");
    assert.equal(s.sent[0]!.op, "answer");
    const candidates = s.sent.slice(1);
    // 64 held: c0, the two invalid ones, c1 to c61; the invalid ones are dropped when sent.
    assert.equal(candidates.length, 62);
    assert.deepEqual(candidates[0], { op: "candidate", round: 1, candidate: "c0", sdpMid: null, sdpMLineIndex: 0 });
    assert.deepEqual(candidates[1], { op: "candidate", round: 1, candidate: "c1" });
    events.candidate({ candidate: "" });
    events.candidate({ candidate: "" });
    events.candidate({ candidate: "" });
    assert.deepEqual(s.sent.at(-1), { op: "candidate", round: 1, candidate: "" }, "the end mark");
    assert.equal(s.sent.length - 1, 64, "no more than 64 in the round");
    s.direct.receive({ op: "candidate", round: 1, candidate: "viewer", usernameFragment: null });
    assert.deepEqual(s.links[0]!.candidates, [{ candidate: "viewer", usernameFragment: null }]);
  });

  it("fails a round on a bad answer, a page failure or a page that cannot open: fallback once, JPEG again", () => {
    const multibyte = "가".repeat(7_000);
    const cases: Array<[string, (s: ReturnType<typeof session>) => void]> = [
      ["empty", (s) => s.events().answer("")],
      ["16,385 units", (s) => s.events().answer("a".repeat(16_385))],
      ["over 20,352 bytes", (s) => s.events().answer(multibyte)],
      ["page failed", (s) => s.events().failed()],
    ];
    for (const [name, act] of cases) {
      const s = session();
      s.offer(1);
      act(s);
      s.events().failed();
      assert.deepEqual(ops(s.sent), ["fallback 1"], name);
      assert.deepEqual([s.direct.phase, s.links[0]!.closed, s.transports], ["idle", 1, ["relay"]], name);
    }
    const failing = session({ openThrows: true });
    failing.offer(1);
    assert.deepEqual(ops(failing.sent), ["fallback 1"]);
    const answered = session();
    answered.offer(1);
    answered.events().answer("a");
    answered.events().failed();
    assert.deepEqual(ops(answered.sent), ["answer 1", "fallback 1"]);
  });

  it("the viewer's active turns the video direct only once answered; after close nothing is sent", () => {
    const s = session();
    s.offer(1);
    s.direct.receive({ op: "active", round: 1 });
    assert.deepEqual(s.transports, []);
    s.events().answer("a");
    s.direct.receive({ op: "active", round: 1 });
    assert.deepEqual([s.direct.phase, s.transports], ["active", ["direct"]]);
    s.direct.close();
    assert.equal(s.links[0]!.closed, 1);
    s.events().candidate({ candidate: "late" });
    s.events().failed();
    s.offer(2);
    assert.deepEqual(ops(s.sent), ["answer 1"]);
  });
});

describe("the host's direct path", () => {
  function hostDirect(options: { allowed?: boolean; deps?: boolean } = {}) {
    const calls: string[] = [];
    let pingFails = false;
    const opened: Array<{ display: string; sdp: string; iceServers: unknown; closed: boolean }> = [];
    const deps = {
      allowed: () => options.allowed !== false,
      open: (input: { display: string; iceServers: unknown; sdp: string }) => {
        const link = { ...input, closed: false };
        opened.push(link);
        return { candidate: () => {}, close: () => void (link.closed = true) };
      },
      verify: (display: string) => void calls.push(`verify ${display}`),
    };
    const direct = new RelayHostDirect<string>(options.deps === false ? null : deps, {
      send: (rtc) => void calls.push(`send ${rtc.op}`),
      ping: () => {
        calls.push("ping");
        if (pingFails) throw new Error("not open");
      },
      dead: () => void calls.push("dead"),
    });
    const offer: RtcMessage = { op: "offer", round: 1, sdp: "o" };
    return { direct, calls, opened, offer, failPings: () => (pingFails = true) };
  }
  const stun = { iceServers: [{ urls: ["stun:stun.example:3478"] }] };

  it("offers rtc only with the deps and the setting, and accepts once, never after close", () => {
    assert.equal(hostDirect({ deps: false }).direct.decision, undefined);
    assert.equal(hostDirect({ allowed: false }).direct.decision, undefined);
    const off = hostDirect({ allowed: false });
    off.direct.accept("display", stun);
    off.direct.receive(off.offer);
    assert.equal(off.opened.length, 0);
    const h = hostDirect();
    assert.deepEqual(h.direct.decision, { rtc: true });
    h.direct.accept("display", stun);
    h.direct.accept("other", stun);
    h.direct.receive(h.offer);
    assert.deepEqual(h.opened.map(({ display, iceServers, sdp }) => ({ display, iceServers, sdp })), [{ display: "display", iceServers: stun.iceServers, sdp: "o" }]);
    h.direct.verify("display");
    assert.deepEqual(h.calls, ["verify display"]);
    h.direct.close();
    assert.equal(h.opened[0]!.closed, true);
    const closed = hostDirect();
    closed.direct.close();
    closed.direct.accept("display", stun);
    closed.direct.receive(closed.offer);
    assert.equal(closed.opened.length, 0);
  });

  it("pings every 5 s while the relay was heard within 15 s; silence or a failed ping tells it dead once", (t) => {
    t.mock.timers.enable({ apis: ["setInterval", "Date"] });
    const h = hostDirect();
    h.direct.accept("display", stun);
    h.direct.receive(h.offer);
    for (let second = 5; second <= 30; second += 5) {
      t.mock.timers.tick(5_000);
      h.direct.alive();
    }
    assert.deepEqual(h.calls, Array(6).fill("ping"));
    for (let tick = 0; tick < 3; tick += 1) t.mock.timers.tick(5_000);
    assert.deepEqual(h.calls.slice(6), ["ping", "ping", "dead"]);
    for (let tick = 0; tick < 4; tick += 1) t.mock.timers.tick(5_000);
    assert.equal(h.calls.filter((call) => call === "dead").length, 1);

    const failing = hostDirect();
    failing.direct.accept("display", stun);
    failing.direct.receive(failing.offer);
    failing.failPings();
    t.mock.timers.tick(5_000);
    t.mock.timers.tick(5_000);
    assert.deepEqual(failing.calls, ["ping", "dead"]);

    const closing = hostDirect();
    closing.direct.accept("display", stun);
    closing.direct.receive(closing.offer);
    closing.direct.receive({ op: "fallback", round: 1 });
    for (let tick = 0; tick < 12; tick += 1) t.mock.timers.tick(5_000);
    assert.deepEqual(closing.calls, [], "closing the link stops the watchdog");
  });
});

describe("the capture page's messages and its one grant", () => {
  it("reads the page's reports", () => {
    const cases: Array<[unknown, unknown]> = [
      [{ type: "failed" }, { type: "failed" }],
      [{ type: "answer", sdp: "v=0" }, { type: "answer", sdp: "v=0" }],
      [{ type: "answer", sdp: "" }, null],
      [{ type: "answer", sdp: "a".repeat(16_385) }, null],
      [{ type: "candidate", candidate: "c", sdpMid: "0" }, { type: "candidate", candidate: { candidate: "c", sdpMid: "0" } }],
      [{ type: "candidate", candidate: 5 }, null],
      [[{ type: "failed" }], null],
      ["failed", null],
      [{ type: "start" }, null],
    ];
    for (const [message, expected] of cases) assert.deepEqual(parseDirectReport(message), expected, JSON.stringify(message).slice(0, 60));
  });

  it("hands the approved display once, to a video-only request of the capture page's main frame", () => {
    const cases = [
      { grant: "screen:1:0", request: { mine: true, video: true, audio: false }, source: { id: "screen:1:0", name: "Tesvo" }, left: null },
      { grant: "screen:1:0", request: { mine: true, video: true, audio: true }, source: null, left: null },
      { grant: "screen:1:0", request: { mine: true, video: false, audio: false }, source: null, left: null },
      { grant: null, request: { mine: true, video: true, audio: false }, source: null, left: null },
      { grant: "screen:1:0", request: { mine: false, video: true, audio: false }, source: null, left: "screen:1:0" },
    ];
    for (const { grant, request, source, left } of cases) assert.deepEqual(takeDisplayGrant(grant, request), { source, grant: left });
  });
});
