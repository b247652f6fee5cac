// The phone terminal session over a fake host and fake terminals: sign-in with the phone's own
// sealing code, the deadlines on fake time, opening, the flow control and the end of a session.
import assert from "node:assert/strict";
import { after, before, describe, it, type TestContext } from "node:test";
import { TerminalAuthLimiter } from "../../../../../src/main/features/remote-relay/core/terminal/limiter";
import {
  CHUNK_BYTES,
  MAX_SESSION_MS,
  RelayTerminalLink,
  STEP_TIMEOUT_MS,
  TERMINAL_PAUSE_BYTES,
  type RelayTerminalAuth,
} from "../../../../../src/main/features/remote-relay/core/terminal/link";
import type { MacPasswordResult } from "../../../../../src/main/features/remote-relay/core/terminal/password";
import { TerminalPermissionStore } from "../../../../../src/main/features/remote-relay/core/terminal/permission";
import type { RemoteTerminalSource, RemoteTerminalStream, RemoteTerminalTarget, TerminalSize } from "../../../../../src/main/features/remote-relay/core/terminal/registry";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { phoneKey, sealForHost } from "../../../../fixtures/phone";
import { fakeTerminalIo, phoneOn } from "../../../../fixtures/terminal-io";
import { tempDir } from "../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const USER = "fedcba9876543210fedcba98";
const TOO_MANY = "Confirmation failed too many times, so the terminal connection ended.";

/** A terminal the test drives: output, end, and a record of what the link did to it. */
class FakeStream implements RemoteTerminalStream {
  readonly written: string[] = [];
  readonly calls: string[] = [];
  private data: ((text: string) => void) | null = null;
  private exit: ((reason?: string) => void) | null = null;
  private early: string[] = [];
  pause?: () => void;
  resume?: () => void;
  detach?: () => void;

  constructor(options: { pausable?: boolean; detachable?: boolean; history?: string } = {}) {
    if (options.pausable !== false) {
      this.pause = () => void this.calls.push("pause");
      this.resume = () => void this.calls.push("resume");
    }
    if (options.detachable) this.detach = () => void this.calls.push("detach");
    if (options.history) this.early.push(options.history);
  }

  onData(listener: (text: string) => void): void {
    this.data = listener;
    for (const text of this.early.splice(0)) listener(text);
  }
  onExit(listener: (reason?: string) => void): void {
    this.exit = listener;
  }
  write(text: string): void {
    this.written.push(text);
  }
  resize(cols: number, rows: number): void {
    this.calls.push(`resize ${cols}x${rows}`);
  }
  close(): void {
    this.calls.push("close");
  }
  emit(text: string): void {
    if (this.data) this.data(text);
    else this.early.push(text);
  }
  end(reason?: string): void {
    this.exit?.(reason);
  }
}

class FakeProviders implements RemoteTerminalSource {
  targets: RemoteTerminalTarget[] = [{ id: "shell:new", kind: "shell", title: "New shell" }];
  stream = new FakeStream();
  failure: Error | null = null;
  opens: [string, TerminalSize][] = [];
  gate: Promise<void> | null = null;

  async list(): Promise<RemoteTerminalTarget[]> {
    return this.targets;
  }
  async open(id: string, size: TerminalSize): Promise<RemoteTerminalStream> {
    this.opens.push([id, size]);
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return this.stream;
  }
}

interface Setup {
  t: TestContext;
  store: TerminalPermissionStore;
  limiter: TerminalAuthLimiter;
  checks: string[];
  answer: MacPasswordResult | (() => Promise<MacPasswordResult>);
}

function setup(t: TestContext): Setup {
  const store = new TerminalPermissionStore(tempDir(t));
  store.enable(USER);
  return { t, store, limiter: new TerminalAuthLimiter(), checks: [], answer: "ok" };
}

function authOf(s: Setup): RelayTerminalAuth {
  return {
    limiter: s.limiter,
    macId: () => s.store.macId(),
    verifyPassword: (password) => {
      s.checks.push(password);
      return typeof s.answer === "function" ? s.answer() : Promise.resolve(s.answer);
    },
    verifyDevice: (id, token) => s.store.verifyDevice(id, token),
    issueDevice: (label) => s.store.issueDevice(label),
  };
}

function session(s: Setup, providers = new FakeProviders(), options: { autoAck?: boolean } = {}) {
  const io = fakeTerminalIo();
  const link = new RelayTerminalLink(io, providers, authOf(s));
  // Its 12-hour limit would keep the test file running.
  s.t.after(() => link.close(true));
  const phone = phoneOn(io, link, options);
  return { io, link, phone, providers };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Signs in with the password and opens the first target. */
async function opened(s: Setup, providers = new FakeProviders(), options: { autoAck?: boolean } = {}) {
  const one = session(s, providers, options);
  one.link.connected();
  assert.equal((await one.phone.signIn({ password: "pw" })).op, "authed");
  await one.phone.next("targets");
  one.phone.open("shell:new");
  await one.phone.next("opened");
  return one;
}

describe("RelayTerminalLink: joining and signing in", () => {
  it("greets with its key, the proofs and the Mac id, once, and only while access is on", async (t) => {
    const s = setup(t);
    const { io, link } = session(s);
    assert.equal(link.phase, "idle");
    link.connected();
    assert.deepEqual(io.sent, [{ op: "hello", key: link.key.publicKey, proofs: ["password", "device"], macId: s.store.macId()! }]);
    assert.equal(link.key.publicKey.length, 88);
    link.connected();
    assert.deepEqual(io.ends, ["Terminal access is turned off on this computer."]);
    assert.equal(io.sent.length, 1);

    s.store.disable();
    const off = session(s);
    off.link.connected();
    assert.deepEqual([off.io.sent, off.io.ends], [[], ["Terminal access is turned off on this computer."]]);
  });

  it("counts wrong proofs per session and over the run, and locks the next session out", async (t) => {
    const s = setup(t);
    s.answer = "no";
    const first = session(s);
    first.link.connected();
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await first.phone.signIn({ password: `wrong ${i}` }));
    assert.deepEqual(answers, [1, 2, 3].map((n) => ({ op: "auth-failed", remaining: 3 - n, reason: "wrong" })));
    assert.deepEqual(first.io.ends, [TOO_MANY]);
    assert.equal(first.link.phase, "closed");

    // A box that does not open is as wrong as a wrong password; the fifth failure of the run ends it.
    const second = session(s);
    second.link.connected();
    const hello = await second.phone.next("hello");
    second.phone.sendAuth(phoneKey().publicKey, sealForHost(Buffer.alloc(32), second.io.sessionId, { password: "pw" }));
    assert.deepEqual(await second.phone.next("auth-failed"), { op: "auth-failed", remaining: 2, reason: "wrong" });
    assert.deepEqual(second.io.ends, []);
    assert.deepEqual(await second.phone.signIn({ device: { id: "a".repeat(32), token: "b".repeat(64) } }, hello), { op: "auth-failed", remaining: 1, reason: "wrong" });
    assert.deepEqual(second.io.ends, [TOO_MANY]);

    s.answer = "ok";
    const third = session(s);
    third.link.connected();
    assert.deepEqual(await third.phone.signIn({ password: "right" }), { op: "auth-failed", remaining: 0, reason: "locked-out" });
    assert.deepEqual(third.io.ends, ["Confirmation failed too many times, so the terminal can't be opened for 15 minutes."]);
    assert.deepEqual(s.checks, ["wrong 0", "wrong 1", "wrong 2"]);
  });

  it("reports a check that could not be made as unavailable and charges nothing", async (t) => {
    const s = setup(t);
    s.answer = "error";
    const { io, link, phone } = session(s);
    link.connected();
    for (let i = 0; i < 6; i += 1) assert.deepEqual(await phone.signIn({ password: "pw" }), { op: "auth-failed", remaining: 3, reason: "unavailable" });
    assert.equal(s.limiter.locked(), false);
    s.answer = async () => {
      throw new Error("broken");
    };
    assert.deepEqual(await phone.signIn({ password: "pw" }), { op: "auth-failed", remaining: 3, reason: "unavailable" });
    s.answer = "ok";
    assert.equal((await phone.signIn({ password: "pw" })).op, "authed");
    assert.deepEqual(io.ends, []);
  });

  it("registers a phone on a right password with a label; the phone later signs in with it", async (t) => {
    const s = setup(t);
    const providers = new FakeProviders();
    const first = session(s, providers);
    first.link.connected();
    const authed = await first.phone.signIn({ password: "pw", label: "My phone" });
    assert.deepEqual(Object.keys(authed).sort(), ["data", "iv", "op"]);
    assert.ok(first.phone.device);
    assert.deepEqual(await first.phone.next("targets"), { op: "targets", targets: providers.targets });
    assert.deepEqual(s.store.read()!.devices.map((device) => [device.id, device.label]), [[first.phone.device.id, "My phone"]]);

    const second = session(s, providers);
    second.link.connected();
    assert.deepEqual(await second.phone.signIn({ device: first.phone.device }), { op: "authed" });
    assert.deepEqual((await second.phone.next("targets")).op, "targets");
    const third = session(s, providers);
    third.link.connected();
    assert.deepEqual(await third.phone.signIn({ password: "pw" }), { op: "authed" });
    assert.equal(s.store.read()!.devices.length, 1);
    assert.deepEqual(s.checks, ["pw", "pw"]);
  });

  it("registers no phone for a session that closed during the check, and ignores a second proof meanwhile", async (t) => {
    const s = setup(t);
    let answer!: (result: MacPasswordResult) => void;
    s.answer = () => new Promise((resolve) => (answer = resolve));
    const { io, link, phone } = session(s);
    link.connected();
    const hello = await phone.next("hello");
    void phone.signIn({ password: "pw", label: "late" }, hello);
    await settle();
    assert.equal(link.phase, "verifying");
    void phone.signIn({ password: "again" }, hello);
    phone.open("shell:new");
    await settle();
    assert.deepEqual(s.checks, ["pw"]);
    link.close(false);
    answer("ok");
    await settle();
    assert.deepEqual(s.store.read()!.devices, []);
    assert.deepEqual(io.sent.map((term) => term.op), ["hello"]);
  });

  it("ends a session not confirmed, or with no target chosen, within 2 minutes, and any after 12 hours", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = setup(t);
    s.answer = () => new Promise(() => {});
    const pending = session(s);
    pending.link.connected();
    void pending.phone.signIn({ password: "pw" });
    await settle();
    t.mock.timers.tick(STEP_TIMEOUT_MS - 1);
    assert.deepEqual(pending.io.ends, []);
    t.mock.timers.tick(1);
    assert.deepEqual(pending.io.ends, ["The terminal connection ended because it wasn't confirmed within 2 minutes."]);

    s.answer = "ok";
    const picking = session(s);
    picking.link.connected();
    t.mock.timers.tick(60_000);
    await picking.phone.signIn({ password: "pw" });
    t.mock.timers.tick(STEP_TIMEOUT_MS - 1);
    assert.deepEqual(picking.io.ends, []);
    t.mock.timers.tick(1);
    assert.deepEqual(picking.io.ends, ["The terminal connection ended because no target was chosen within 2 minutes."]);

    const long = session(s);
    long.link.connected();
    await long.phone.signIn({ password: "pw" });
    await long.phone.next("targets");
    long.phone.open("shell:new");
    await long.phone.next("opened");
    t.mock.timers.tick(MAX_SESSION_MS - 1);
    assert.deepEqual(long.io.ends, []);
    t.mock.timers.tick(1);
    assert.deepEqual(long.io.ends, ["A terminal can be used for up to 12 hours at a time."]);
    assert.deepEqual(long.providers.stream.calls, ["close"]);
  });
});

describe("RelayTerminalLink: opening and the terminal's end", () => {
  it("reports a failed open with the provider's text cut to 200, or its own", async (t) => {
    const s = setup(t);
    for (const [failure, reason] of [
      [new Error("x".repeat(250)), "x".repeat(200)],
      [new Error(""), "Couldn't open it."],
    ] as const) {
      const providers = new FakeProviders();
      providers.failure = failure;
      const { io, link, phone } = session(s, providers);
      link.connected();
      await phone.signIn({ password: "pw" });
      await phone.next("targets");
      phone.open("shell:new", 100, 30);
      assert.deepEqual(await phone.next("exit"), { op: "exit", reason });
      assert.deepEqual(io.ends, ["Couldn't open the terminal."]);
      assert.deepEqual(providers.opens, [["shell:new", { cols: 100, rows: 30 }]]);
    }
  });

  it("opens under the listed title or 'Terminal', a reattached terminal's history after 'opened'", async (t) => {
    const s = setup(t);
    const providers = new FakeProviders();
    providers.stream = new FakeStream({ history: "earlier output" });
    const { phone, io } = await opened(s, providers);
    assert.deepEqual(io.sent.at(-1), { op: "opened", target: "shell:new", title: "New shell" });
    await phone.waitForOutput("earlier output");

    const unlisted = new FakeProviders();
    unlisted.targets = [];
    const other = await opened(s, unlisted);
    assert.deepEqual(other.io.sent.at(-1), { op: "opened", target: "shell:new", title: "Terminal" });
  });

  it("closes a terminal that opened after the session moved on", async (t) => {
    const s = setup(t);
    const providers = new FakeProviders();
    let release!: () => void;
    providers.gate = new Promise((resolve) => (release = resolve));
    const { link, phone, io } = session(s, providers);
    link.connected();
    await phone.signIn({ password: "pw" });
    await phone.next("targets");
    phone.open("shell:new");
    await settle();
    link.close(false);
    release();
    await settle();
    assert.deepEqual(providers.stream.calls, ["close"]);
    assert.equal(io.sent.some((term) => term.op === "opened" || term.op === "exit"), false);
  });

  it("passes keystrokes and sizes only once open, joining a character split over two frames", async (t) => {
    const s = setup(t);
    const providers = new FakeProviders();
    const { link, phone } = session(s, providers);
    link.connected();
    phone.type("early");
    await phone.signIn({ password: "pw" });
    phone.resize(100, 40);
    await phone.next("targets");
    phone.type("before open");
    phone.open("shell:new");
    await phone.next("opened");
    const euro = Buffer.from("€");
    phone.type(euro.subarray(0, 2));
    phone.type(Buffer.concat([euro.subarray(2), Buffer.from("x")]));
    phone.type(Buffer.from([0xff]));
    phone.resize(90, 20);
    await settle();
    assert.deepEqual(providers.stream.written, ["€x", "\ufffd"]);
    assert.deepEqual(providers.stream.calls, ["resize 90x20"]);
  });

  it("flushes at most one more chunk when the terminal ends and says why, cut to 200", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = setup(t);
    const { io, phone, providers } = await opened(s);
    providers.stream.emit("a".repeat(CHUNK_BYTES * 3));
    providers.stream.end("r".repeat(300));
    assert.equal(phone.bytes(), CHUNK_BYTES);
    assert.deepEqual(io.sent.at(-1), { op: "exit", reason: "r".repeat(200) });
    assert.deepEqual(io.ends, ["r".repeat(300)]);

    const quiet = await opened(s);
    quiet.providers.stream.end();
    assert.deepEqual([quiet.io.sent.at(-1), quiet.io.ends], [{ op: "exit" }, ["The terminal ended."]]);
  });

  it("ends the terminal on the phone's close, detaches it when the phone went away", async (t) => {
    const s = setup(t);
    const closing = await opened(s);
    closing.phone.close();
    assert.deepEqual(closing.io.ends, ["The terminal was closed."]);
    assert.deepEqual(closing.providers.stream.calls, ["close"]);

    const providers = new FakeProviders();
    providers.stream = new FakeStream({ detachable: true });
    const away = await opened(s, providers);
    away.link.close(false);
    assert.deepEqual(providers.stream.calls, ["resume", "detach"]);
    away.link.close(true);
    assert.deepEqual(providers.stream.calls, ["resume", "detach"]);

    const plain = await opened(s);
    plain.link.close(false);
    assert.deepEqual(plain.providers.stream.calls, ["close"]);
  });
});

describe("RelayTerminalLink: flow control", () => {
  /** Runs the flush timers until nothing is pending. */
  function drain(t: TestContext, rounds = 200): void {
    for (let i = 0; i < rounds; i += 1) t.mock.timers.tick(25);
  }

  it("sends at most 1 MiB without acknowledgement, in chunks of 64 KiB, then resumes only when everything is low", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = setup(t);
    const { io, link, phone, providers } = await opened(s);
    const stream = providers.stream;
    stream.emit("z".repeat(1_500_000));
    assert.deepEqual(stream.calls, ["pause"]);
    drain(t);
    assert.equal(phone.bytes(), TERMINAL_PAUSE_BYTES);
    assert.ok(io.chunks.every((chunk) => chunk.length <= CHUNK_BYTES));
    assert.equal(link.phase, "open");
    assert.deepEqual(io.ends, []);

    // Out-of-range acknowledgements change nothing.
    phone.ack(TERMINAL_PAUSE_BYTES + 1);
    drain(t, 4);
    assert.equal(phone.bytes(), TERMINAL_PAUSE_BYTES);
    phone.ack(500_000);
    phone.ack(400_000);
    drain(t, 20);
    // 451,424 bytes remain queued, more than the resume mark: still paused.
    assert.deepEqual(stream.calls, ["pause"]);
    io.buffered = 600_000;
    phone.ack(500_000);
    drain(t, 20);
    phone.ack(phone.bytes());
    drain(t, 20);
    assert.equal(phone.bytes(), 1_500_000);
    assert.deepEqual(stream.calls, ["pause"], "a full socket keeps the terminal paused");
    io.buffered = 524_288;
    phone.ack();
    drain(t, 4);
    assert.deepEqual(stream.calls, ["pause", "resume"]);
  });

  it("holds output while the relay socket is over 2 MiB", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = setup(t);
    const { io, phone, providers } = await opened(s, undefined, { autoAck: true });
    io.buffered = 2_097_153;
    providers.stream.emit("held");
    drain(t, 10);
    assert.equal(phone.bytes(), 0);
    assert.deepEqual(providers.stream.calls, ["pause"]);
    io.buffered = 2_097_152;
    drain(t, 2);
    assert.equal(phone.output(), "held");
    io.buffered = 0;
    drain(t, 2);
    assert.deepEqual(providers.stream.calls, ["pause", "resume"]);
  });

  it("sends small blocks in order, joined into chunks of at most 64 KiB", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = setup(t);
    const { io, phone, providers } = await opened(s, undefined, { autoAck: true });
    let expected = "";
    for (let i = 0; i < 3000; i += 1) {
      const block = `${i}:${"ü".repeat(i % 50)};`;
      expected += block;
      providers.stream.emit(block);
    }
    drain(t, 40);
    await settle();
    drain(t, 40);
    assert.equal(phone.output(), expected);
    assert.ok(io.chunks.length > 1 && io.chunks.every((chunk) => chunk.length <= CHUNK_BYTES));
  });

  it("ends a session whose terminal cannot pause once 4 MiB are queued", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const s = setup(t);
    const providers = new FakeProviders();
    providers.stream = new FakeStream({ pausable: false });
    const { io, providers: p } = await opened(s, providers);
    p.stream.emit("y".repeat(4_194_304));
    assert.deepEqual(io.ends, []);
    p.stream.emit("y");
    assert.deepEqual(io.ends, ["Too much terminal output built up, so the connection ended."]);
  });
});
