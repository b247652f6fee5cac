// The relay host's requests, sessions and streams over recording deps and a fake socket, on fake
// time (wall clock, monotonic clock and timers move together).
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, it, type TestContext } from "node:test";
import type { RelayHostDeps } from "../../../../src/main/features/remote-relay/core/host";
import { RelayHostDirect } from "../../../../src/main/features/remote-relay/core/direct";
import type { RtcConfig, RtcMessage } from "../../../../src/main/features/remote-relay/core/protocol";
import type { RelayDisplay } from "../../../../src/main/features/remote-relay/core/session";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import {
  directDeps,
  DISPLAY,
  OTHER,
  PRIMARY,
  relayHostHarness,
  settle,
  TEAM,
  terminalDeps,
  testClock,
  ticketOf,
  USER,
  type FakeSocket,
  type FakeTerminalLink,
  type HostHarness,
} from "../../../fixtures/relay-host";

const SOCKET = "wss://tesvo.app/api/remote-access/relay/socket";
const SHARE_FAILED = "Couldn't share the screen. Check the Screen Recording permission.";
const START_FAILED = "Couldn't start remote access. Check permissions and your connection.";
const MiB = 1_048_576;

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

interface Options {
  deps?: Partial<RelayHostDeps>;
  autoApproveSelf?: boolean;
  vnc?: boolean;
  features?: string[];
  /** Registered with the standby's account (the default) or none. */
  userId?: string | null;
  /** False leaves the connection unregistered ("connecting"). */
  register?: boolean;
  /** Comes back from a saved standby of the account instead of being turned on here. */
  resumed?: boolean;
}

interface Session {
  h: HostHarness;
  socket: FakeSocket;
  /** Sends a request with a fresh session id and gives the id. */
  request(fields?: Record<string, unknown>): string;
  decision(id: string): Record<string, unknown> | undefined;
  stops(id: string): number;
  /** Approves a request with the recording deps and lets the viewer connect. */
  share(fields?: Record<string, unknown>, connected?: Record<string, unknown>): Promise<string>;
}

async function registered(t: TestContext, options: Options = {}): Promise<Session> {
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 1_000_000 });
  const h = relayHostHarness(options.deps);
  t.after(() => h.host.disable());
  h.vnc.answer = options.vnc ?? false;
  if (options.resumed) {
    h.host.resume({ userId: USER, teamId: TEAM, socketUrl: SOCKET, label: "", autoApproveSelf: options.autoApproveSelf ?? false });
    await settle();
  } else {
    await h.host.enable({ teamId: TEAM, socketUrl: SOCKET, autoApproveSelf: options.autoApproveSelf ?? false, label: "", ticket: ticketOf(1) });
  }
  const socket = h.sockets[0]!;
  if (options.register !== false) {
    socket.register({ ...(options.userId === null ? {} : { userId: options.userId ?? USER }), ...(options.features ? { features: options.features } : {}) });
  }
  await settle();
  // Enabling stopped the (absent) input helper once; the records start here.
  h.session.input.length = 0;
  const session: Session = {
    h,
    socket,
    request(fields = {}) {
      const id = randomBytes(16).toString("hex");
      socket.message({
        type: "request",
        sessionId: id,
        requester: { id: OTHER, name: "Mina" },
        expiresAt: "2027-01-01T00:01:00Z",
        ...fields,
      });
      return id;
    },
    decision: (id) => socket.sentOf("decision").find((message) => message.sessionId === id),
    stops: (id) => socket.sentOf("stop").filter((message) => message.sessionId === id).length,
    async share(fields = {}, connected = {}) {
      const id = session.request(fields);
      await settle();
      assert.equal(session.decision(id)?.approved, true);
      socket.message({ type: "connected", sessionId: id, ...connected });
      await settle();
      return id;
    },
  };
  return session;
}

async function pass(t: TestContext, ms: number): Promise<void> {
  t.mock.timers.tick(ms);
  await settle();
}

const input = (id: string, value: Record<string, unknown>) => ({ type: "input", sessionId: id, input: value });
const frameOf = (id: string, payload: Uint8Array) => Buffer.concat([Buffer.from(id, "latin1"), payload]);

/** The real direct path with every call the host makes recorded; the test may fail its checks. */
class RecordingDirect extends RelayHostDirect {
  readonly calls: unknown[][] = [];
  verifyFails = false;

  override accept(display: RelayDisplay, config: RtcConfig): void {
    this.calls.push(["accept", display, config]);
    super.accept(display, config);
  }
  override receive(message: RtcMessage): void {
    this.calls.push(["receive", message]);
    super.receive(message);
  }
  override alive(): void {
    this.calls.push(["alive"]);
    super.alive();
  }
  override verify(display: RelayDisplay): void {
    this.calls.push(["verify", display]);
    if (this.verifyFails) throw new Error("The shared screen was disconnected.");
  }
  override close(): void {
    this.calls.push(["close"]);
    super.close();
  }
}

function recordingDirect() {
  const paths: RecordingDirect[] = [];
  const directPath: RelayHostDeps["directPath"] = (deps, io) => {
    const path = new RecordingDirect(deps, io, testClock);
    paths.push(path);
    return path;
  };
  return { paths, directPath };
}

describe("relay requests", () => {
  it("refuses with exact decisions", async (t) => {
    const cases: [string, Options, (s: Session) => Promise<Record<string, unknown>> | Record<string, unknown>, Record<string, unknown>][] = [
      ["not available", { register: false }, () => ({}), {}],
      ["locked screen", {}, (s) => (s.h.host.setLocked(true), {}), { reason: "locked" }],
      ["VNC while the probe said off", {}, () => ({ method: "vnc" }), { reason: "vnc-off" }],
      ["terminal without the dependency", {}, () => ({ method: "terminal", self: true }), { reason: "terminal-off" }],
      ["terminal not allowed", { deps: { terminal: terminalDeps(() => null) } }, () => ({ method: "terminal", self: true }), { reason: "terminal-off" }],
      ["terminal without self", { deps: { terminal: terminalDeps(() => USER) } }, () => ({ method: "terminal" }), {}],
      [
        "terminal from another account, unattended on",
        { autoApproveSelf: true, deps: { terminal: terminalDeps(() => USER) } },
        () => ({ method: "terminal", self: true, requester: { id: OTHER, name: "Mina" } }),
        {},
      ],
    ];
    for (const [name, options, prepare, extra] of cases) {
      await t.test(name, async (t) => {
        const s = await registered(t, options);
        const fields = await prepare(s);
        const id = s.request({ requester: { id: USER, name: "Me" }, ...fields });
        await settle();
        assert.deepEqual(s.decision(id), { type: "decision", sessionId: id, approved: false, ...extra });
        assert.equal(s.stops(id), 0);
        assert.equal(s.h.session.confirms.length, 0);
      });
    }
  });

  it("refuses a second request while one awaits approval, while sharing, and while its expired dialog is open", async (t) => {
    const s = await registered(t);
    let answer!: (approved: boolean) => void;
    s.h.session.approve.push(new Promise((resolve) => (answer = resolve)));
    const first = s.request();
    await settle();
    assert.deepEqual({ phase: s.h.last().phase, requester: s.h.last().requester }, { phase: "awaitingApproval", requester: "Mina" });
    const busy = s.request();
    await settle();
    assert.deepEqual(s.decision(busy), { type: "decision", sessionId: busy, approved: false });

    // The deadline stops the request; the dialog stays open and keeps refusing.
    await pass(t, 59_999);
    assert.equal(s.stops(first), 0);
    await pass(t, 1);
    assert.equal(s.stops(first), 1);
    assert.equal(s.h.last().phase, "available");
    const during = s.request();
    await settle();
    assert.deepEqual(s.decision(during), { type: "decision", sessionId: during, approved: false });
    answer(true);
    await settle();
    assert.equal(s.decision(first), undefined);
    assert.equal(s.h.session.choices, 0);
    const next = s.request();
    await settle();
    assert.equal(s.decision(next)?.approved, true);

    // Sharing refuses too; "connected" after the deadline starts nothing.
    s.socket.message({ type: "connected", sessionId: next });
    await settle();
    assert.equal(s.h.last().phase, "sharing");
    const third = s.request();
    await settle();
    assert.deepEqual(s.decision(third), { type: "decision", sessionId: third, approved: false });
    s.socket.message({ type: "closed", sessionId: next, reason: "left" });
    const late = s.request();
    await settle();
    await pass(t, 60_000);
    assert.equal(s.stops(late), 1);
    s.socket.message({ type: "connected", sessionId: late });
    await settle();
    assert.equal(s.h.last().phase, "available");
    assert.equal(s.h.session.indicators.length, 1);
  });

  it("approves the own account's screen unattended on the primary display, and asks for anyone else's", async (t) => {
    const s = await registered(t, { autoApproveSelf: true });
    const own = s.request({ self: true, requester: { id: USER, name: "Me" } });
    await settle();
    assert.deepEqual(s.decision(own), { type: "decision", sessionId: own, approved: true, control: true });
    assert.deepEqual(s.h.session.confirms, []);
    assert.deepEqual([s.h.session.primaries, s.h.session.choices], [1, 0]);
    assert.deepEqual(s.h.session.input, [["start", PRIMARY.bounds]]);
    s.socket.message({ type: "closed", sessionId: own, reason: "" });
    assert.deepEqual(s.h.session.input.at(-1), ["stop"]);

    const other = s.request();
    await settle();
    assert.deepEqual(s.h.session.confirms, [{ name: "Mina", requesterId: OTHER, teamId: TEAM, method: "screen" }]);
    assert.equal(s.h.session.choices, 1);
    assert.deepEqual(s.h.session.input.at(-1), ["start", DISPLAY.bounds]);
    assert.equal(s.decision(other)?.approved, true);
  });

  it("lets a request in unattended only when every condition holds, else asks", async (t) => {
    const own = { self: true, requester: { id: USER, name: "Me" } };
    const cases: [string, Options, Record<string, unknown>, boolean][] = [
      ["all of them", { autoApproveSelf: true }, own, true],
      ["the own account resumed", { autoApproveSelf: true, resumed: true, userId: USER }, own, true],
      ["self missing", { autoApproveSelf: true }, { requester: own.requester }, false],
      ["self on another account's request", { autoApproveSelf: true }, { self: true, requester: { id: OTHER, name: "Mina" } }, false],
      ["unattended approval not chosen", {}, own, false],
      ["a resumed standby registered without userId", { autoApproveSelf: true, resumed: true, userId: null }, own, false],
      ["turned on here, registered without userId", { autoApproveSelf: true, userId: null }, own, false],
    ];
    for (const [name, options, fields, unattended] of cases) {
      await t.test(name, async (t) => {
        const s = await registered(t, options);
        const id = s.request(fields);
        await settle();
        assert.equal(s.h.session.confirms.length, unattended ? 0 : 1);
        assert.deepEqual([s.h.session.primaries, s.h.session.choices], unattended ? [1, 0] : [0, 1]);
        assert.equal(s.decision(id)?.approved, true);
      });
    }
  });

  it("decides control, no display, denial and the direct offer", async (t) => {
    const cases: [string, (s: Session) => void, Record<string, unknown>, number][] = [
      ["denied", (s) => s.h.session.approve.push(false), { approved: false }, 1],
      ["no display chosen", (s) => (s.h.session.chosen = null), { approved: false }, 1],
      ["no accessibility", (s) => (s.h.session.canControl = false), { approved: true, control: false }, 0],
      ["the helper does not start", (s) => (s.h.session.inputFails = true), { approved: true, control: false }, 0],
    ];
    for (const [name, prepare, decision, stops] of cases) {
      await t.test(name, async (t) => {
        const s = await registered(t);
        prepare(s);
        const id = s.request();
        await settle();
        assert.deepEqual(s.decision(id), { type: "decision", sessionId: id, ...decision });
        assert.equal(s.stops(id), stops);
        if (stops) assert.equal(s.h.last().phase, "available");
      });
    }
    for (const [features, offer, rtc] of [[["rtc"], true, true], [[], true, false], [["rtc"], false, false]] as const) {
      await t.test(`features ${JSON.stringify(features)}, offered ${offer}`, async (t) => {
        const s = await registered(t, { features: [...features], deps: { direct: directDeps(() => offer).deps } });
        const id = s.request();
        await settle();
        assert.deepEqual(s.decision(id), { type: "decision", sessionId: id, approved: true, control: true, ...(rtc ? { rtc: true } : {}) });
      });
    }
  });

  it("a failing dialog or indicator fails the session with the start text", async (t) => {
    for (const breakIt of ["dialog", "indicator"] as const) {
      await t.test(breakIt, async (t) => {
        const s = await registered(t, breakIt === "indicator" ? { deps: { indicator: () => { throw new Error("no tray"); } } } : {});
        if (breakIt === "dialog") s.h.session.approve.push(new Error("box failed"));
        const id = s.request();
        await settle();
        if (breakIt === "indicator") {
          s.socket.message({ type: "connected", sessionId: id });
          await settle();
        }
        assert.equal(s.stops(id), 1);
        assert.deepEqual({ phase: s.h.last().phase, error: s.h.last().error }, { phase: "available", error: START_FAILED });
        const next = s.request();
        await settle();
        assert.ok(s.decision(next));
      });
    }
  });
});

describe("Screen Sharing sessions", () => {
  it("keeps the link paused until connected and decides text input", async (t) => {
    const cases: [string, (s: Session) => void, Record<string, unknown>, Record<string, unknown>][] = [
      ["no text input asked", () => {}, {}, { approved: true }],
      ["text input", () => {}, { textInput: true }, { approved: true, textInput: true }],
      ["no accessibility", (s) => (s.h.session.canControl = false), { textInput: true }, { approved: true, textInput: false }],
      ["the helper does not start", (s) => (s.h.session.inputFails = true), { textInput: true }, { approved: true, textInput: false }],
    ];
    for (const [name, prepare, fields, decision] of cases) {
      await t.test(name, async (t) => {
        const s = await registered(t, { vnc: true });
        prepare(s);
        const id = s.request({ method: "vnc", ...fields });
        await settle();
        assert.deepEqual(s.decision(id), { type: "decision", sessionId: id, ...decision });
        const link = s.h.session.links[0]!;
        assert.deepEqual(link.events, ["pause"]);
        if (decision.textInput === true) assert.deepEqual(s.h.session.input, [["start", PRIMARY.bounds], ["asciiInput"]]);
        s.socket.message({ type: "connected", sessionId: id });
        await settle();
        assert.deepEqual(link.events, ["pause", "resume"]);
        assert.deepEqual(
          { phase: s.h.last().phase, method: s.h.last().method, requester: s.h.last().requester },
          { phase: "sharing", method: "vnc", requester: "Mina" },
        );
        assert.equal(s.h.session.indicators[0]!.kind, "screen");
      });
    }
  });

  it("refuses with vnc-off when the link cannot open, and says text input is gone at connected", async (t) => {
    const s = await registered(t, { vnc: true });
    s.h.session.vncOpenFails = true;
    const off = s.request({ method: "vnc" });
    await settle();
    assert.deepEqual(s.decision(off), { type: "decision", sessionId: off, approved: false, reason: "vnc-off" });
    assert.equal(s.stops(off), 1);

    const id = s.request({ method: "vnc", textInput: true });
    await settle();
    s.h.host.controlLost("The remote input tool exited. Screen sharing is stopping.");
    assert.equal(s.h.last().phase, "awaitingApproval");
    s.socket.message({ type: "connected", sessionId: id });
    await settle();
    assert.deepEqual(s.socket.sent.at(-1), { type: "textInput", sessionId: id, available: false });
  });

  it("orders text input before later bytes, 40 ms apart, and bounds the lane", async (t) => {
    const s = await registered(t, { vnc: true });
    const id = await s.share({ method: "vnc", textInput: true });
    const link = s.h.session.links[0]!;
    const applied = () => s.h.session.input.filter((call) => call[0] === "apply").length;
    s.socket.message(input(id, { type: "text", text: "hi" }));
    assert.equal(applied(), 1);
    await pass(t, 10);
    s.socket.binary(frameOf(id, Buffer.from("a")));
    assert.equal(link.written.length, 0);
    await pass(t, 29);
    assert.equal(link.written.length, 0);
    await pass(t, 1);
    assert.deepEqual(link.written.map(String), ["a"]);
    await pass(t, 10);
    s.socket.binary(frameOf(id, Buffer.from("b")));
    assert.deepEqual(link.written.map(String), ["a", "b"]);

    // Input on the helper, then 256 waiting entries: one more stops the session.
    s.socket.message(input(id, { type: "text", text: "x" }));
    for (let i = 0; i < 254; i += 1) s.socket.binary(frameOf(id, Buffer.from("c")));
    s.socket.message(input(id, { type: "text", text: "y" }));
    assert.equal(s.stops(id), 0);
    s.socket.binary(frameOf(id, Buffer.from("d")));
    assert.equal(s.stops(id), 1);
    await pass(t, 100);
    assert.equal(link.written.length, 2);
  });

  it("writes bytes at once without text input and ignores what is not for the session", async (t) => {
    const s = await registered(t, { vnc: true });
    const id = await s.share({ method: "vnc" });
    const link = s.h.session.links[0]!;
    const other = "f".repeat(32);
    for (const bytes of [Buffer.from(id), frameOf(id, Buffer.alloc(65_537)), frameOf(other, Buffer.from("x"))]) s.socket.binary(bytes);
    s.socket.message(input(id, { type: "text", text: "no" }));
    s.socket.message(input(id, { type: "pointer", x: 0, y: 0, buttons: 0 }));
    assert.equal(link.written.length, 0);
    assert.equal(s.h.session.input.some((call) => call[0] === "apply"), false);
    s.socket.binary(frameOf(id, Buffer.from("1")));
    s.socket.binary(frameOf(id, Buffer.alloc(65_536, 2)));
    assert.deepEqual(link.written.map((bytes) => bytes.length), [1, 65_536]);
  });

  it("sends what Screen Sharing reads in 256 KiB chunks every 40 ms, pausing the link while over 2 MiB", async (t) => {
    const s = await registered(t, { vnc: true });
    const id = await s.share({ method: "vnc" });
    const link = s.h.session.links[0]!;
    const data = randomBytes(3 * MiB);
    link.read(data);
    assert.equal(link.paused, true);
    assert.equal(s.socket.binaries.length, 0);
    await pass(t, 40);
    assert.equal(s.socket.binaries.length, 1);
    s.socket.bufferedAmount = 2 * MiB + 1;
    await pass(t, 80);
    assert.equal(s.socket.binaries.length, 1);
    s.socket.bufferedAmount = 2 * MiB;
    for (let i = 2; i <= 12; i += 1) {
      await pass(t, 40);
      assert.equal(s.socket.binaries.length, i);
      assert.equal(link.paused, i < 12);
    }
    assert.ok(s.socket.binaries.every((frame) => frame.id === id && frame.payload.length === 262_144));
    assert.ok(Buffer.concat(s.socket.binaries.map((frame) => frame.payload)).equals(data));

    link.read(Buffer.alloc(8 * MiB));
    assert.equal(s.stops(id), 0);
    link.read(Buffer.alloc(1));
    assert.equal(s.stops(id), 1);
  });
});

describe("screen sessions", () => {
  it("sends frames of the session id and the JPEG, a step 125 ms after the last, skipped under back-pressure", async (t) => {
    const s = await registered(t);
    const id = await s.share();
    assert.deepEqual({ phase: s.h.last().phase, control: s.h.last().control }, { phase: "sharing", control: true });
    assert.deepEqual(s.socket.binaries, [{ id, payload: Buffer.from("jpeg") }]);
    await pass(t, 124);
    assert.equal(s.h.session.captures, 1);
    await pass(t, 1);
    assert.equal(s.h.session.captures, 2);
    for (let i = 0; i < 8; i += 1) await pass(t, 125);
    assert.equal(s.h.session.captures, 10);
    s.socket.bufferedAmount = 2_097_152;
    await pass(t, 125);
    assert.equal(s.h.session.captures, 10);
    s.socket.bufferedAmount = 2_097_151;
    await pass(t, 125);
    assert.equal(s.h.session.captures, 11);
  });

  it("sends a 512 KiB JPEG and fails the session on one byte more", async (t) => {
    const s = await registered(t);
    s.h.session.capture = Buffer.alloc(524_288);
    const id = await s.share();
    assert.equal(s.socket.binaries[0]!.payload.length, 524_288);
    s.h.session.capture = Buffer.alloc(524_289);
    await pass(t, 125);
    assert.equal(s.socket.binaries.length, 1);
    assert.equal(s.stops(id), 1);
    assert.deepEqual({ phase: s.h.last().phase, error: s.h.last().error }, { phase: "available", error: SHARE_FAILED });
    assert.equal(s.h.session.indicators[0]!.hidden, true);
    await pass(t, 1_000);
    assert.equal(s.h.session.captures, 2);
  });

  it("only verifies while the direct path is active and drops a frame captured as it took over", async (t) => {
    const direct = recordingDirect();
    const s = await registered(t, { features: ["rtc"], deps: { direct: directDeps().deps, directPath: direct.directPath } });
    const rtc = { iceServers: [{ urls: ["stun:stun.example.net:3478"] }] };
    const id = await s.share({}, { rtc });
    const path = direct.paths[0]!;
    assert.deepEqual(path.calls.find((call) => call[0] === "accept"), ["accept", DISPLAY, rtc]);
    s.socket.message({ type: "rtc", sessionId: id, op: "active", round: 1 });
    assert.deepEqual(path.calls.at(-1), ["receive", { op: "active", round: 1 }]);
    assert.ok(path.calls.some((call) => call[0] === "alive"));

    s.h.session.capture = async () => {
      path.active = true;
      return Buffer.from("late");
    };
    await pass(t, 125);
    assert.equal(s.socket.binaries.length, 1);
    for (let i = 0; i < 3; i += 1) await pass(t, 125);
    assert.equal(s.h.session.captures, 2);
    assert.equal(path.calls.filter((call) => call[0] === "verify").length, 3);
    path.verifyFails = true;
    await pass(t, 125);
    assert.equal(s.stops(id), 1);
    assert.equal(s.h.last().error, SHARE_FAILED);
    assert.deepEqual(path.calls.at(-1), ["close"]);
  });

  it("applies up to 200 control inputs a window, across sessions, and ignores input without control", async (t) => {
    const s = await registered(t, { deps: { terminal: terminalDeps(() => USER) } });
    const applied = () => s.h.session.input.filter((call) => call[0] === "apply").length;
    const first = await s.share();
    for (let i = 0; i < 150; i += 1) s.socket.message(input(first, { type: "wheel", deltaX: 0, deltaY: 1 }));
    s.socket.message({ type: "closed", sessionId: first, reason: "" });
    const second = await s.share();
    for (let i = 0; i < 50; i += 1) s.socket.message(input(second, { type: "key", code: "KeyA", down: true }));
    assert.equal(applied(), 200);
    assert.equal(s.stops(second), 0);
    s.socket.message(input(second, { type: "releaseAll" }));
    assert.equal(applied(), 200);
    assert.equal(s.stops(second), 1);

    await pass(t, 1_000);
    const third = await s.share();
    for (let i = 0; i < 200; i += 1) s.socket.message(input(third, { type: "releaseAll" }));
    assert.equal(s.stops(third), 0);
    s.socket.message({ type: "closed", sessionId: third, reason: "" });

    s.h.session.canControl = false;
    const viewOnly = await s.share();
    s.socket.message(input(viewOnly, { type: "releaseAll" }));
    s.socket.message({ type: "closed", sessionId: viewOnly, reason: "" });
    const terminal = await s.share({ method: "terminal", self: true, requester: { id: USER, name: "Me" } });
    s.socket.message(input(terminal, { type: "releaseAll" }));
    assert.equal(applied(), 400);
  });

  it("counts 60 text inputs a window in a Screen Sharing session", async (t) => {
    const s = await registered(t, { vnc: true });
    const id = await s.share({ method: "vnc", textInput: true });
    for (let i = 0; i < 60; i += 1) s.socket.message(input(id, { type: "text", text: "a" }));
    assert.equal(s.stops(id), 0);
    s.socket.message(input(id, { type: "text", text: "a" }));
    assert.equal(s.stops(id), 1);
    assert.equal(s.h.session.input.filter((call) => call[0] === "apply").length, 60);
  });

  it("loses control to the helper's end, keeps sharing, and ends a screen session at the lock", async (t) => {
    const s = await registered(t);
    const id = await s.share();
    s.h.host.controlLost("The remote input tool exited. Screen sharing is stopping.");
    assert.deepEqual(s.socket.sent.at(-1), { type: "control", sessionId: id, control: false });
    assert.deepEqual(
      { phase: s.h.last().phase, control: s.h.last().control, error: s.h.last().error },
      { phase: "sharing", control: false, error: "The remote input tool exited. Screen sharing is stopping." },
    );
    assert.deepEqual(s.h.session.input.at(-1), ["stop"]);
    s.socket.message(input(id, { type: "releaseAll" }));
    assert.equal(s.h.session.input.some((call) => call[0] === "apply"), false);
    const count = s.socket.sent.length;
    s.h.host.controlLost("again");
    assert.equal(s.socket.sent.length, count);

    s.h.host.setLocked(true);
    assert.equal(s.stops(id), 1);
    assert.deepEqual(s.socket.sent.at(-1), { type: "state", vnc: false, locked: true });
    assert.deepEqual({ phase: s.h.last().phase, locked: s.h.last().locked }, { phase: "available", locked: true });
  });
});

describe("ending and terminal sessions", () => {
  it("closed, stop and the link's own close each end the session once", async (t) => {
    const s = await registered(t, { vnc: true });
    const closed = await s.share({ method: "vnc", textInput: true });
    const link = s.h.session.links[0]!;
    s.socket.message(input(closed, { type: "text", text: "x" }));
    s.socket.binary(frameOf(closed, Buffer.from("queued")));
    link.read(Buffer.from("out"));
    s.socket.message({ type: "closed", sessionId: closed, reason: "bye" });
    assert.equal(s.stops(closed), 0);
    assert.equal(link.closed, true);
    assert.equal(s.h.session.indicators[0]!.hidden, true);
    assert.deepEqual(s.h.session.input.at(-1), ["stop"]);
    assert.equal(s.h.last().phase, "available");
    await pass(t, 100);
    assert.deepEqual([link.written.length, s.socket.binaries.length], [0, 0]);

    const stopped = await s.share({ method: "vnc" });
    s.h.session.indicators[1]!.stop();
    assert.equal(s.stops(stopped), 1);
    assert.equal(s.h.session.links[1]!.closed, true);
    s.h.session.indicators[1]!.stop();
    assert.equal(s.stops(stopped), 1);

    const dropped = await s.share({ method: "vnc", textInput: true });
    s.h.session.links[2]!.close();
    assert.equal(s.stops(dropped), 1);
    assert.equal(s.h.last().phase, "available");
  });

  it("controlLost in a Screen Sharing session turns text input off without a status change", async (t) => {
    const s = await registered(t, { vnc: true });
    const id = await s.share({ method: "vnc", textInput: true });
    const count = s.h.published.length;
    s.h.host.controlLost("Remote input was delayed, so the connection was stopped.");
    assert.deepEqual(s.socket.sent.at(-1), { type: "textInput", sessionId: id, available: false });
    assert.equal(s.h.published.length, count);
    s.socket.message(input(id, { type: "text", text: "x" }));
    assert.equal(s.h.session.input.filter((call) => call[0] === "apply").length, 0);
    s.h.host.setLocked(true);
    assert.equal(s.stops(id), 0);
  });

  it("a terminal session starts its link, routes term and bytes, and detaches or kills the shell", async (t) => {
    const links: FakeTerminalLink[] = [];
    const s = await registered(t, { autoApproveSelf: true, deps: { terminal: terminalDeps(() => USER, links) } });
    const own = { method: "terminal", self: true, requester: { id: USER, name: "Me" } };
    const id = s.request(own);
    await settle();
    assert.deepEqual(s.decision(id), { type: "decision", sessionId: id, approved: true });
    assert.deepEqual(s.h.session.confirms, []);
    const link = links[0]!;
    s.socket.binary(frameOf(id, Buffer.from("early")));
    s.socket.message({ type: "term", sessionId: id, op: "resize", cols: 80, rows: 24 });
    assert.deepEqual(link.calls, []);
    s.socket.message({ type: "connected", sessionId: id });
    await settle();
    assert.deepEqual({ phase: s.h.last().phase, method: s.h.last().method }, { phase: "sharing", method: "terminal" });
    assert.equal(s.h.session.indicators[0]!.kind, "terminal");
    s.socket.message({ type: "term", sessionId: id, op: "resize", cols: 80, rows: 24 });
    s.socket.binary(frameOf(id, Buffer.from("ls\r")));
    assert.deepEqual(link.calls, [["connected"], ["message", { op: "resize", cols: 80, rows: 24 }], ["write", "ls\r"]]);
    link.io.send({ op: "ready" });
    assert.deepEqual(s.socket.sent.at(-1), { type: "term", sessionId: id, op: "ready" });
    assert.equal(link.io.sendBytes(Buffer.from("out")), true);
    assert.deepEqual(s.socket.binaries.at(-1), { id, payload: Buffer.from("out") });
    s.socket.message({ type: "closed", sessionId: id, reason: "" });
    assert.deepEqual(link.calls.at(-1), ["close", false]);
    assert.equal(link.io.sendBytes(Buffer.from("late")), false);
    link.io.send({ op: "late" });
    assert.equal(s.socket.sentOf("term").length, 1);

    const killed = s.request(own);
    await settle();
    s.socket.message({ type: "connected", sessionId: killed });
    s.h.session.indicators[1]!.stop();
    assert.deepEqual(links[1]!.calls.at(-1), ["close", true]);
    assert.equal(s.stops(killed), 1);
  });

  it("a terminal request whose dialog or link fails answers at once and frees the next request", async (t) => {
    for (const breakIt of ["dialog", "link"] as const) {
      await t.test(breakIt, async (t) => {
        const deps = terminalDeps(() => USER);
        const s = await registered(t, {
          deps: {
            terminal: {
              ...deps,
              start: (io) => {
                if (breakIt === "link") throw new Error("no pty");
                return deps.start(io);
              },
            },
          },
        });
        if (breakIt === "dialog") s.h.session.approve.push(new Error("box failed"));
        const id = s.request({ method: "terminal", self: true, requester: { id: USER, name: "Me" } });
        await settle();
        assert.deepEqual(s.decision(id), { type: "decision", sessionId: id, approved: false });
        assert.equal(s.stops(id), 1);
        assert.deepEqual({ phase: s.h.last().phase, error: s.h.last().error }, { phase: "available", error: START_FAILED });
        const next = s.request();
        await settle();
        assert.equal(s.decision(next)?.approved, true);
      });
    }
  });

  it("a dropped connection ends the session without stop and detaches the shell", async (t) => {
    const links: FakeTerminalLink[] = [];
    const s = await registered(t, { autoApproveSelf: true, deps: { terminal: terminalDeps(() => USER, links) } });
    const id = await s.share({ method: "terminal", self: true, requester: { id: USER, name: "Me" } });
    s.socket.dropped();
    assert.equal(s.stops(id), 0);
    assert.deepEqual(links[0]!.calls.at(-1), ["close", false]);
    assert.equal(s.h.session.indicators[0]!.hidden, true);
    assert.equal(s.h.last().phase, "connecting");
  });
});
