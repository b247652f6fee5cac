// The session registry with a scripted starter and recording backends: the limit, the record, batching
// on controlled timers, the backlog cut, attach, start failures, lookups and teardown.
import assert from "node:assert/strict";
import { after, describe, it, type TestContext } from "node:test";
import {
  Backlog,
  BACKLOG_LIMIT,
  createTerminalSessions,
  DATA_PART,
  dataParts,
  TerminalStartError,
  trimBacklog,
  type PortForwardInfo,
  type TerminalBackend,
  type TerminalEvent,
  type TerminalOpenRequest,
  type TerminalPrompt,
  type TerminalSessionsDeps,
  type TerminalSink,
} from "../../../../../src/main/features/terminal/core/sessions";
import { setShellLocale } from "../../../../../src/shared/shell-locale";

const SHELL: TerminalOpenRequest = {
  target: { kind: "local", shell: null, cwd: null },
  program: { kind: "shell" },
  cols: 80,
  rows: 24,
};
const SSH: TerminalOpenRequest = {
  target: { kind: "ssh", hostId: "saved:web", cwd: "/srv" },
  program: { kind: "agent", agent: "claude" },
  cols: 100,
  rows: 30,
};
const NOW = 1_767_225_600_000;

interface Backend extends TerminalBackend {
  calls: Array<[string, ...unknown[]]>;
  kills: number;
}

function backend(extra: Partial<TerminalBackend> = {}): Backend {
  const calls: Backend["calls"] = [];
  const made: Backend = {
    calls,
    kills: 0,
    write: (data) => void calls.push(["write", data]),
    resize: (cols, rows) => void calls.push(["resize", cols, rows]),
    kill: () => {
      made.kills += 1;
    },
    ...extra,
  };
  return made;
}

interface Start {
  request: TerminalOpenRequest;
  sink: TerminalSink;
  finish(backend?: TerminalBackend, title?: string): void;
  fail(error: unknown): void;
}

/** A registry whose starts wait until the test finishes or fails them, unless `immediate` says otherwise. */
function registry(t: TestContext, options: Partial<TerminalSessionsDeps> & { immediate?: (start: Start) => void } = {}) {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const events: Array<{ owner: number; event: TerminalEvent }> = [];
  const starts: Start[] = [];
  const startErrors: unknown[] = [];
  let ids = 0;
  const sessions = createTerminalSessions({
    start: (request, sink) =>
      new Promise((resolve, reject) => {
        const start: Start = {
          request,
          sink,
          finish: (made = backend(), title = "bash") => resolve({ title, backend: made }),
          fail: reject,
        };
        starts.push(start);
        options.immediate?.(start);
      }),
    emit: (owner, event) => void events.push({ owner, event }),
    newId: () => `s${++ids}`,
    onStartError: (error) => void startErrors.push(error),
    now: () => NOW,
    ...options,
  });
  /** Opens and finishes at once; answers the session id and its backend. */
  const openLive = async (owner: number, made: Backend = backend(), request = SHELL) => {
    const answer = sessions.open(owner, request);
    starts.at(-1)!.finish(made);
    const result = await answer;
    assert.equal(result.ok, true);
    return { id: (result as { session: { id: string } }).session.id, backend: made, sink: starts.at(-1)!.sink };
  };
  const typesOf = (owner?: number) =>
    events.filter((entry) => owner === undefined || entry.owner === owner).map(({ event }) => (event.type === "data" ? `data:${event.data}` : event.type));
  return { sessions, events, starts, startErrors, openLive, typesOf, tick: (ms: number) => t.mock.timers.tick(ms) };
}

after(() => setShellLocale("ko"));

describe("opening", () => {
  it("counts every session of every owner, starting, exited and failed ones too, and words the limit", async (t) => {
    const { sessions, starts, openLive } = registry(t);
    const exited = await openLive(1);
    exited.sink.status({ phase: "exited", code: 0 });
    const failed = await openLive(2, backend(), SSH);
    failed.sink.status({ phase: "failed", reason: "gone" });
    for (let i = 0; i < 5; i += 1) await openLive(3);
    // Five opens whose starters wait: each record is already in the table.
    const waiting = Array.from({ length: 5 }, () => sessions.open(4, SHELL));
    assert.equal(sessions.size, 12);
    const startsBefore = starts.length;
    assert.deepEqual(await sessions.open(5, SHELL), {
      ok: false,
      error: "터미널은 한 번에 12개까지 열 수 있어요. 안 쓰는 탭을 닫아 주세요.",
    });
    assert.equal(starts.length, startsBefore, "nothing started");
    assert.equal(sessions.size, 12);

    await setShellLocale("en");
    assert.deepEqual(await sessions.open(5, SHELL), {
      ok: false,
      error: "You can open up to 12 terminals at a time. Close tabs you aren't using.",
    });
    const single = createTerminalSessions({ start: async () => ({ title: "", backend: backend() }), emit: () => {}, newId: () => "one", maxSessions: 1 });
    assert.equal((await single.open(1, SHELL)).ok, true);
    assert.deepEqual(await single.open(1, SHELL), {
      ok: false,
      error: "You can open up to 1 terminal at a time. Close tabs you aren't using.",
    });
    await setShellLocale("ko");

    assert.equal(sessions.close(1, exited.id), true);
    const next = sessions.open(5, SHELL);
    starts.at(-1)!.finish();
    assert.equal((await next).ok, true);
    for (const start of starts.slice(startsBefore - 5, startsBefore)) start.finish();
    assert.deepEqual(
      (await Promise.all(waiting)).map((result) => result.ok),
      [true, true, true, true, true],
    );
  });

  it("makes a connecting record, lets the starter's first events arrive before the answer, and replaces the record on change", async (t) => {
    const order: string[] = [];
    let whileStarting: unknown[] = [];
    const { sessions, events, openLive } = registry(t, {
      emit: (owner, event) => void order.push(`${owner}:${event.type}`),
      immediate: (start) => {
        if (whileStarting.length === 0) whileStarting = sessions.list(7);
        start.sink.status({ phase: "running" });
        start.finish(backend(), "zsh");
      },
    });
    const answer = sessions.open(7, SSH);
    const result = await answer.finally(() => order.push("answer"));
    assert.deepEqual(whileStarting, [
      { id: "s1", title: "", target: SSH.target, program: SSH.program, status: { phase: "connecting" }, createdAt: NOW },
    ]);
    assert.deepEqual(result, {
      ok: true,
      session: { id: "s1", title: "zsh", target: SSH.target, program: SSH.program, status: { phase: "running" }, createdAt: NOW },
    });
    assert.deepEqual(order, ["7:status", "answer"]);
    assert.equal(events.length, 0);

    const first = sessions.list(7)[0];
    const { sink } = await openLive(7);
    const second = sessions.list(7)[1]!;
    sink.status({ phase: "exited", code: 3 });
    assert.deepEqual(second.status, { phase: "running" }, "an earlier reference keeps its value");
    assert.deepEqual(sessions.list(7)[1]!.status, { phase: "exited", code: 3 });
    assert.equal(sessions.list(7)[0], first, "an unchanged record stays the same object");
  });
});

describe("batching", () => {
  it("sends chunks within the delay as one event, with one timer for all sessions, split by a status", async (t) => {
    const { openLive, typesOf, events, tick } = registry(t);
    const a = await openLive(1);
    const b = await openLive(2);
    a.sink.data("he");
    tick(2);
    a.sink.data("llo");
    a.sink.data("");
    b.sink.data("other");
    assert.deepEqual(typesOf(), [], "nothing before the delay");
    tick(2);
    assert.deepEqual(typesOf(1), ["data:hello"]);
    assert.deepEqual(typesOf(2), ["data:other"], "the same timer flushed the other session");

    events.length = 0;
    a.sink.data("one");
    a.sink.status({ phase: "exited", code: 0 });
    a.sink.data("two");
    tick(4);
    assert.deepEqual(typesOf(1), ["data:one", "status", "data:two"]);
  });

  it("flushes a session before its prompt and its disposal, and drops a prompt close it never asked", async (t) => {
    const { sessions, openLive, typesOf, events } = registry(t);
    const a = await openLive(1);
    const prompt: TerminalPrompt = { id: "p1", kind: "passphrase", keyPath: "/k", canRemember: false };
    a.sink.data("before prompt");
    a.sink.prompt(prompt);
    a.sink.promptClosed("unknown");
    a.sink.promptClosed("p1");
    a.sink.promptClosed("p1");
    a.sink.data("last words");
    sessions.close(1, a.id);
    assert.deepEqual(typesOf(1), ["data:before prompt", "prompt", "prompt-closed", "data:last words", "closed"]);
    assert.deepEqual(events[1]!.event, { type: "prompt", sessionId: a.id, prompt });
  });
});

describe("data parts", () => {
  // "😀" is a surrogate pair: a cut after its high half moves back by one.
  const joined = "abc😀de😀fg";
  const cases: Array<[string, string[]]> = [
    ["one chunk", [joined]],
    ["one character each", [...joined.split("")]],
    ["a pair split across chunks at the cut", ["abc\ud83d", "\ude00de\ud83d", "\ude00fg"]],
    ["a chunk ending at each part", ["abc", "😀de", "😀fg"]],
    ["empty chunks between", ["", "ab", "", "c😀d", "e😀fg", ""]],
  ];
  for (const [name, chunks] of cases) {
    it(`cuts chunks as it cuts their joined text: ${name}`, () => {
      const parts = dataParts(chunks, 4);
      assert.deepEqual(parts, ["abc", "😀de", "😀fg"]);
      assert.deepEqual(dataParts([chunks.join("")], 4), parts);
    });
  }

  it("sends a flush larger than a part as several data events, in order, before the status after it", async (t) => {
    const { openLive, typesOf } = registry(t);
    const a = await openLive(1);
    const chunk = "x".repeat(DATA_PART / 4 - 1) + "\n";
    for (let index = 0; index < 9; index++) a.sink.data(chunk);
    a.sink.status({ phase: "exited", code: 0 });
    const types = typesOf(1);
    assert.deepEqual(types.map((type) => (type.startsWith("data:") ? type.length - 5 : type)), [DATA_PART, DATA_PART, DATA_PART / 4, "status"]);
    assert.equal(types.slice(0, 3).map((type) => type.slice(5)).join(""), chunk.repeat(9));
  });
});

describe("the backlog cut", () => {
  const limit = BACKLOG_LIMIT;
  const cases: Array<[string, string, string]> = [
    ["a text within the limit stays whole", "ab\ncd", "ab\ncd"],
    ["600,000 characters without a line feed keep the last 524,288", "x".repeat(600_000), "x".repeat(limit)],
    [
      "a line feed 10 characters after the cut starts the backlog right after it",
      "x".repeat(75_722) + "y".repeat(10) + "\n" + "z".repeat(limit - 11),
      "z".repeat(limit - 11),
    ],
    [
      "a line feed 5,000 characters after the cut is too far",
      "x".repeat(75_712) + "y".repeat(5_000) + "\n" + "z".repeat(limit - 5_001),
      "y".repeat(5_000) + "\n" + "z".repeat(limit - 5_001),
    ],
    [
      "a surrogate pair across the cut is left out whole",
      "x".repeat(99) + "\u{1F600}" + "z".repeat(limit - 1),
      "z".repeat(limit - 1),
    ],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      const kept = trimBacklog(text);
      assert.equal(kept.length, expected.length);
      assert.ok(kept === expected);
    });
  }

  it("cuts a backlog built chunk by chunk exactly as cutting the whole text after every chunk", () => {
    // The plain form of the cut, applied to the whole text after each chunk.
    const reference = (text: string, limit: number) => {
      if (text.length <= limit) return text;
      const cut = text.length - limit;
      const lineFeed = text.indexOf("\n", cut);
      if (lineFeed >= 0 && lineFeed - cut < 4096) return text.slice(lineFeed + 1);
      const code = text.charCodeAt(cut);
      return text.slice(code >= 0xdc00 && code <= 0xdfff ? cut + 1 : cut);
    };
    let seed = 7;
    const random = (below: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % below);
    const pieces = ["x", "\n", "\u{1F600}", "ab", "\r\n"];
    for (const limit of [1, 5, 100, 5000, 20_000]) {
      const backlog = new Backlog(limit);
      let expected = "";
      for (let round = 0; round < 300; round += 1) {
        const size = [1, 3, 50, 900, 7000][random(5)]!;
        let chunk = "";
        const lineFeeds = random(3) === 0;
        while (chunk.length < size) chunk += lineFeeds ? pieces[random(pieces.length)]! : pieces[random(2) * 2]!;
        backlog.append(chunk);
        expected = reference(expected + chunk, limit);
        assert.equal(backlog.length, expected.length, `limit ${limit}, round ${round}`);
        if (round % 37 === 0) assert.ok(backlog.text() === expected, `limit ${limit}, round ${round}`);
      }
      assert.ok(backlog.text() === expected);
    }
  });

  it("holds across chunks: the registry's backlog never passes the limit", async (t) => {
    const { sessions, openLive } = registry(t, { backlogLimit: 10 });
    const a = await openLive(1);
    a.sink.data("0123456");
    a.sink.data("789ab\ncdef");
    assert.equal(sessions.attach(1, a.id)!.backlog, "cdef");
    a.sink.data("ghijklmnop");
    assert.equal(sessions.attach(1, a.id)!.backlog, "ghijklmnop");
  });
});

describe("attaching", () => {
  it("sends the pending output before it answers, with the open prompts in order and the backend's forwards", async (t) => {
    const { sessions, starts, openLive, typesOf } = registry(t);
    const forwards: PortForwardInfo[] = [{ remotePort: 3000, localPort: 49152, url: "http://127.0.0.1:49152" }];
    const a = await openLive(1, backend({ forwards: () => forwards }), SSH);
    const prompts: TerminalPrompt[] = ["p1", "p2", "p3"].map((id) => ({ id, kind: "host-key-new", host: "h", port: 22, algorithm: "ssh-ed25519", fingerprint: id }));
    for (const prompt of prompts) a.sink.prompt(prompt);
    a.sink.promptClosed("p2");
    a.sink.data("early ");
    sessions.attach(1, a.id);
    a.sink.data("unsent");
    const attached = sessions.attach(1, a.id)!;
    assert.deepEqual(typesOf(1).slice(-2), ["data:early ", "data:unsent"]);
    assert.equal(attached.backlog, "early unsent");
    assert.deepEqual(attached.prompts.map((prompt) => prompt.id), ["p1", "p3"]);
    assert.deepEqual(attached.forwards, forwards);
    assert.equal(attached.session.id, a.id);

    const local = await openLive(1);
    assert.deepEqual(sessions.attach(1, local.id)!.forwards, [], "a backend without forwards");
    void sessions.open(1, SSH);
    const starting = sessions.list(1).at(-1)!.id;
    assert.deepEqual(sessions.attach(1, starting), {
      session: sessions.list(1).at(-1),
      backlog: "",
      prompts: [],
      forwards: [],
    });
    starts.at(-1)!.finish();
  });
});

describe("start failures and closes during the start", () => {
  it("leave no record and no closed event; only faults reach the error report", async (t) => {
    const { sessions, starts, events, startErrors, typesOf } = registry(t);
    const refused = sessions.open(1, SHELL);
    starts[0]!.sink.status({ phase: "connecting" });
    starts[0]!.sink.data("half");
    starts[0]!.fail(new TerminalStartError("폴더를 찾을 수 없어요: /x"));
    assert.deepEqual(await refused, { ok: false, error: "폴더를 찾을 수 없어요: /x" });
    const fault = new Error("spawn EACCES");
    const broken = sessions.open(1, SHELL);
    starts[1]!.fail(fault);
    assert.deepEqual(await broken, { ok: false, error: "터미널을 열지 못했어요." });
    assert.deepEqual(startErrors, [fault]);
    assert.equal(sessions.size, 0);
    assert.deepEqual(sessions.list(1), []);
    starts[0]!.sink.data("late");
    t.mock.timers.tick(10);
    assert.deepEqual(typesOf(1), ["status"], "no closed event, and nothing after the failure");
    assert.equal(events.length, 1);
  });

  it("sends closed at once for a session closed while it starts, and kills the late backend exactly once", async (t) => {
    const { sessions, starts, typesOf } = registry(t);
    const opening = sessions.open(1, SHELL);
    const id = sessions.list(1)[0]!.id;
    assert.equal(sessions.close(1, id), true);
    assert.deepEqual(typesOf(1), ["closed"]);
    assert.equal(sessions.size, 0);
    const late = backend();
    starts[0]!.finish(late, "bash");
    const result = await opening;
    assert.equal(result.ok, true);
    assert.equal((result as { session: { title: string } }).session.title, "bash");
    assert.equal(late.kills, 1);
    sessions.closeAll();
    assert.equal(late.kills, 1);
    assert.deepEqual(typesOf(1), ["closed"]);
  });
});

describe("lookups", () => {
  it("refuse an id that is not text, unknown, closed, another owner's, still starting, or a backend without the member", async (t) => {
    const { sessions, starts, openLive } = registry(t);
    const mine = await openLive(1);
    const closed = await openLive(1);
    sessions.close(1, closed.id);
    const theirs = await openLive(2);
    void sessions.open(1, SSH);
    const starting = sessions.list(1).at(-1)!.id;
    const refused: Array<[string, unknown]> = [
      ["not text", 42],
      ["unknown", "nope"],
      ["closed", closed.id],
      ["another owner's", theirs.id],
    ];
    const answer = { kind: "accept" } as const;
    for (const [name, id] of refused) {
      assert.equal(sessions.attach(1, id), null, name);
      assert.equal(sessions.close(1, id), false, name);
      assert.equal(await sessions.reconnect(1, id), false, name);
      assert.equal(sessions.answer(1, id, "p", answer), false, name);
      assert.equal(await sessions.forwardPort(1, id, 80), null, name);
      sessions.write(1, id, "ls\n");
      sessions.resize(1, id, 90, 30);
    }
    for (const id of [starting, mine.id]) {
      sessions.write(1, id, "x");
      assert.equal(await sessions.reconnect(1, id), false, "no backend yet, or a local one");
      assert.equal(sessions.answer(1, id, "p", answer), false);
      assert.equal(await sessions.forwardPort(1, id, 80), null);
    }
    assert.deepEqual(mine.backend.calls, [["write", "x"]]);
    assert.deepEqual(theirs.backend.calls, []);
    assert.deepEqual(closed.backend.calls, []);
    starts.at(-1)!.finish();
  });

  it("pass to an SSH-like backend: input, sizes, reconnect, answers and forwards", async (t) => {
    const { sessions, openLive } = registry(t);
    const info: PortForwardInfo = { remotePort: 8080, localPort: 50000, url: "http://127.0.0.1:50000" };
    let reconnects = 0;
    const ssh = backend({
      reconnect: async () => {
        reconnects += 1;
      },
      answer: (promptId) => promptId === "open",
      forwardPort: async (port) => (port === 8080 ? info : null),
    });
    const { id } = await openLive(1, ssh, SSH);
    sessions.write(1, id, "uptime\r");
    sessions.resize(1, id, 120, 40);
    assert.equal(await sessions.reconnect(1, id), true);
    assert.equal(reconnects, 1);
    assert.equal(sessions.answer(1, id, "open", { kind: "secret", value: "pw", remember: false }), true);
    assert.equal(sessions.answer(1, id, "settled", { kind: "reject" }), false);
    assert.deepEqual(await sessions.forwardPort(1, id, 8080), info);
    assert.equal(await sessions.forwardPort(1, id, 9), null);
    assert.deepEqual(ssh.calls, [
      ["write", "uptime\r"],
      ["resize", 120, 40],
    ]);
  });
});

describe("teardown", () => {
  it("keeps an exited or failed session listed and attachable until it is closed", async (t) => {
    const { sessions, openLive } = registry(t);
    const a = await openLive(1);
    a.sink.data("bye\n");
    a.sink.status({ phase: "exited", code: 130 });
    const attached = sessions.attach(1, a.id)!;
    assert.equal(attached.backlog, "bye\n");
    assert.deepEqual(attached.session.status, { phase: "exited", code: 130 });
    assert.equal(sessions.list(1).length, 1);
    assert.equal(sessions.size, 1);
    assert.equal(a.backend.kills, 0, "an exit is not a close");
  });

  it("closes exactly one owner's sessions, then all: each flushed, closed once, killed once, deaf afterwards", async (t) => {
    const { sessions, openLive, typesOf, tick } = registry(t);
    const a1 = await openLive(1);
    const a2 = await openLive(1);
    const b = await openLive(2);
    const c = await openLive(3);
    a1.sink.data("a1 out");
    b.sink.data("b out");
    sessions.closeOwner(1);
    assert.deepEqual(typesOf(1), ["data:a1 out", "closed", "closed"]);
    assert.deepEqual([a1.backend.kills, a2.backend.kills, b.backend.kills, c.backend.kills], [1, 1, 0, 0]);
    assert.equal(sessions.size, 2);

    c.sink.data("c out");
    sessions.closeAll();
    assert.deepEqual(typesOf(2), ["data:b out", "closed"]);
    assert.deepEqual(typesOf(3), ["data:c out", "closed"]);
    assert.deepEqual([b.backend.kills, c.backend.kills], [1, 1]);
    assert.equal(sessions.size, 0);
    const count = typesOf().length;
    for (const { sink } of [a1, b, c]) {
      sink.data("late");
      sink.status({ phase: "exited", code: 0 });
      sink.prompt({ id: "p", kind: "passphrase", keyPath: "/k", canRemember: false });
      sink.promptClosed("p");
    }
    sessions.closeAll();
    tick(10);
    assert.equal(typesOf().length, count, "nothing after the close");
  });

  it("cancels the armed flush timer when everything closes", async (t) => {
    const { sessions, openLive, typesOf, tick } = registry(t);
    const a = await openLive(1);
    a.sink.data("x");
    tick(2);
    sessions.closeAll();
    const count = typesOf().length;
    const fresh = await openLive(1);
    fresh.sink.data("y");
    tick(2);
    assert.equal(typesOf().length, count, "the old timer did not fire");
    tick(2);
    assert.deepEqual(typesOf().slice(count), ["data:y"]);
  });
});

describe("flow control", () => {
  it("pauses a source the page is behind on, resumes it once the page catches up, and on a reattach", async (t) => {
    const { sessions, openLive, tick } = registry(t, { flowPauseAt: 100, flowResumeAt: 40 });
    const flow: string[] = [];
    const made = backend({ pause: () => void flow.push("pause"), resume: () => void flow.push("resume") });
    const { id, sink } = await openLive(1, made);
    sink.data("x".repeat(60));
    tick(4);
    assert.deepEqual(flow, [], "60 unacknowledged is below the bound");
    sink.data("x".repeat(40));
    tick(4);
    assert.deepEqual(flow, ["pause"]);
    sink.data("x".repeat(30));
    tick(4);
    assert.deepEqual(flow, ["pause"], "paused once");
    // Acknowledgements of another page, of an unknown session, or of nothing change nothing.
    sessions.ack(2, id, 1000);
    sessions.ack(1, "other", 1000);
    sessions.ack(1, id, -5);
    sessions.ack(1, id, Number.NaN);
    assert.deepEqual(flow, ["pause"]);
    sessions.ack(1, id, 80);
    assert.deepEqual(flow, ["pause"], "50 still unacknowledged: above the resume mark");
    sessions.ack(1, id, 10);
    assert.deepEqual(flow, ["pause", "resume"]);
    sessions.ack(1, id, 1000);
    assert.deepEqual(flow, ["pause", "resume"], "resumed once");

    sink.data("x".repeat(150));
    tick(4);
    assert.deepEqual(flow, ["pause", "resume", "pause"]);
    // A page that reloads never acknowledges what the old document took: attaching starts afresh.
    assert.ok(sessions.attach(1, id));
    assert.deepEqual(flow, ["pause", "resume", "pause", "resume"]);
  });

  it("pauses a backend that arrives after its start already sent more than the bound", async (t) => {
    const { sessions, starts, tick } = registry(t, { flowPauseAt: 10, flowResumeAt: 0 });
    const flow: string[] = [];
    const opening = sessions.open(1, SHELL);
    starts[0]!.sink.data("early output");
    tick(4);
    starts[0]!.finish(backend({ pause: () => void flow.push("pause") }));
    await opening;
    assert.deepEqual(flow, ["pause"]);
  });
});
