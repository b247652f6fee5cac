// The native input controller against a fake helper program (a real child process), on a clock the
// test moves; the encoding and the key tables as pure functions.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { encodeNativeInput, validDisplayBounds } from "../../../../src/main/features/remote-relay/core/input/encode";
import { extended, linuxKeys, macKeys, windowsKeys } from "../../../../src/main/features/remote-relay/core/input/keys";
import { createNativeInput, REMOTE_INPUT_READY_LINE } from "../../../../src/main/features/remote-relay/core/input/native-input";
import type { RelayInput } from "../../../../src/main/features/remote-relay/core/protocol";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PlatformName } from "../../../../src/shell/types";
import { isAlive } from "../../../fixtures/process";
import { relayHostHarness, settle, TEAM, ticketOf, USER } from "../../../fixtures/relay-host";
import { ManualClock, recordingSpawn, until, writeFakeHelper, type HelperBehaviour } from "../../../fixtures/input-helper";
import { tempDir } from "../../../fixtures/temp";

const BOUNDS = { x: 0, y: 0, width: 1920, height: 1080 };
const EXITED = "The remote input tool exited. Screen sharing is stopping.";
const CANCELED = "Preparing remote input was canceled.";
const FAILED = "Remote input can't be prepared on this computer.";
const DELAYED = "Remote input was delayed, so the connection was stopped.";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

/** macOS (or Windows) facts whose application folder holds the fake helper. */
function helperFacts(app: string, platform: PlatformName = "darwin") {
  return { platform, packaged: false, resourcesPath: join(app, "resources") };
}

function controller(t: TestContext, behaviour: HelperBehaviour = {}, platform: PlatformName = "darwin") {
  const app = tempDir(t, "tesvo-input-");
  const helper = writeFakeHelper(app, behaviour, platform === "win32" ? "tesvo-remote-input.exe" : undefined);
  const clock = new ManualClock();
  const errors: string[] = [];
  const { spawn, children } = recordingSpawn(t);
  const input = createNativeInput((message) => errors.push(message), { facts: helperFacts(app, platform), clock, spawn });
  t.after(() => input.stop());
  return { input, helper, clock, errors, children, remove: () => rmSync(helper.file) };
}

const exited = (child: { exitCode: number | null; signalCode: string | null }) => child.exitCode !== null || child.signalCode !== null;

describe("encodeNativeInput", () => {
  it("encodes or refuses each input", () => {
    const cases: [RelayInput, string, string | null][] = [
      [{ type: "pointer", x: 0.5, y: 0, buttons: 1 }, "darwin", '{"type":"pointer","x":959.5,"y":0,"buttons":1}'],
      [{ type: "pointer", x: 1, y: 1, buttons: 0 }, "darwin", '{"type":"pointer","x":1919,"y":1079,"buttons":0}'],
      [{ type: "pointer", x: 1.0001, y: 0, buttons: 0 }, "darwin", null],
      [{ type: "pointer", x: 0, y: 0, buttons: 8 }, "darwin", null],
      [{ type: "wheel", deltaX: 2.5, deltaY: -2.5 }, "darwin", '{"type":"wheel","x":3,"y":-2}'],
      [{ type: "wheel", deltaX: -0.2, deltaY: 0 }, "darwin", '{"type":"wheel","x":0,"y":0}'],
      [{ type: "wheel", deltaX: 1_000.5, deltaY: 0 }, "darwin", null],
      [{ type: "key", code: "KeyA", down: true }, "darwin", '{"type":"key","code":0,"down":true,"extended":false}'],
      [{ type: "key", code: "KeyA", down: false }, "win32", '{"type":"key","code":65,"down":false,"extended":false}'],
      [{ type: "key", code: "KeyA", down: true }, "linux", '{"type":"key","code":97,"down":true,"extended":false}'],
      [{ type: "key", code: "Insert", down: true }, "darwin", null],
      [{ type: "key", code: "NumpadEqual", down: true }, "win32", null],
      [{ type: "key", code: "NumpadEnter", down: true }, "win32", '{"type":"key","code":13,"down":true,"extended":true}'],
      [{ type: "key", code: "Enter", down: true }, "win32", '{"type":"key","code":13,"down":true,"extended":false}'],
      [{ type: "key", code: "constructor", down: true }, "win32", null],
      [{ type: "text", text: "a\tb\nc" }, "darwin", '{"type":"text","text":"a\\tb\\nc"}'],
      [{ type: "text", text: "a\u0007" }, "darwin", null],
      [{ type: "text", text: "\u007f" }, "darwin", null],
      [{ type: "text", text: "" }, "darwin", null],
      [{ type: "text", text: "x".repeat(513) }, "darwin", null],
      [{ type: "text", text: "x".repeat(512) }, "darwin", `{"type":"text","text":"${"x".repeat(512)}"}`],
      [{ type: "releaseAll" }, "linux", '{"type":"releaseAll"}'],
    ];
    for (const [input, platform, line] of cases) assert.equal(encodeNativeInput(input, BOUNDS, platform), line, JSON.stringify([input, platform]));
    assert.equal(encodeNativeInput({ type: "pointer", x: 0.5, y: 0.5, buttons: 0 }, { x: -1280, y: 100, width: 1281, height: 801 }, "win32"), '{"type":"pointer","x":-640,"y":500,"buttons":0}');
    assert.equal(encodeNativeInput({ type: "text", text: "a\nb" }, BOUNDS, "darwin")!.includes("\n"), false);
  });

  it("keeps the key tables' ranges and counts", () => {
    assert.deepEqual([macKeys.size, windowsKeys.size, linuxKeys.size], [100, 104, 104]);
    const pick = (table: ReadonlyMap<string, number>, names: string[]) => names.map((name) => table.get(name));
    const names = ["KeyB", "KeyZ", "Digit0", "Digit9", "Numpad0", "Numpad9", "F1", "F12"];
    assert.deepEqual(pick(macKeys, names), [11, 6, 29, 25, 82, 92, 122, 111]);
    assert.deepEqual(pick(windowsKeys, names), [66, 90, 48, 57, 96, 105, 112, 123]);
    assert.deepEqual(pick(linuxKeys, names), [98, 122, 48, 57, 0xffb0, 0xffb9, 0xffbe, 0xffc9]);
    assert.deepEqual(pick(windowsKeys, ["ShiftLeft", "ShiftRight", "ControlLeft", "ControlRight", "AltLeft", "AltRight"]), [160, 161, 162, 163, 164, 165]);
    assert.deepEqual([extended.has("AltRight"), extended.has("AltLeft"), extended.has("NumpadDivide"), extended.size], [true, false, true, 18]);
  });

  it("checks display bounds", () => {
    const cases: [Record<string, number>, boolean][] = [
      [BOUNDS, true],
      [{ ...BOUNDS, width: 0 }, false],
      [{ ...BOUNDS, x: 100_001 }, false],
      [{ ...BOUNDS, y: -100_000 }, true],
      [{ ...BOUNDS, height: 32_769 }, false],
      [{ ...BOUNDS, x: Number.NaN }, false],
      [{ ...BOUNDS, width: Number.POSITIVE_INFINITY }, false],
    ];
    for (const [bounds, valid] of cases) assert.equal(validDisplayBounds(bounds as never), valid, JSON.stringify(bounds));
  });
});

describe("the native input controller", () => {
  it("is ready on the ready line with CR LF, writes exact lines, heartbeats, and releases on stop", async (t) => {
    const { input, helper, clock, errors, children } = controller(t, { ready: "crlf" });
    assert.equal(REMOTE_INPUT_READY_LINE, '{"ready":true}');
    const started = input.start(BOUNDS);
    input.apply({ type: "releaseAll" });
    input.asciiInput();
    await started;
    clock.tick(1_000);
    input.apply({ type: "pointer", x: 0.5, y: 0, buttons: 1 });
    input.apply({ type: "wheel", deltaX: 1_000.5, deltaY: 0 });
    input.asciiInput();
    clock.tick(1_000);
    input.stop();
    await until(() => exited(children[0]!));
    assert.deepEqual(helper.lines(), [
      '{"type":"heartbeat"}',
      '{"type":"pointer","x":959.5,"y":0,"buttons":1}',
      '{"type":"asciiInput"}',
      '{"type":"heartbeat"}',
      '{"type":"releaseAll"}',
    ]);
    assert.equal(children[0]!.exitCode, 0);
    assert.deepEqual(errors, []);
  });

  it("fails a helper that is not ready in 15 seconds, or talks too much first", async (t) => {
    for (const ready of ["spaced", "long", "never"] as const) {
      await t.test(ready, async (t) => {
        const { input, helper, clock, errors, children } = controller(t, { ready });
        let outcome: unknown = "pending";
        input.start(BOUNDS).then(
          () => (outcome = "ready"),
          (error: Error) => (outcome = error.message),
        );
        await until(() => helper.pids().length === 1);
        if (ready === "long") {
          await until(() => outcome !== "pending");
        } else {
          clock.tick(1_000);
          await until(() => helper.lines().length === 1);
          clock.tick(13_999);
          await new Promise((resolve) => setTimeout(resolve, 50));
          assert.equal(outcome, "pending");
          clock.tick(1_000);
          await until(() => outcome !== "pending");
        }
        assert.equal(outcome, CANCELED);
        assert.deepEqual(errors, [EXITED]);
        await until(() => exited(children[0]!));
        assert.equal(helper.lines().at(-1), '{"type":"releaseAll"}');
      });
    }
  });

  it("writes nothing before ready, and asciiInput only on macOS", async (t) => {
    for (const platform of ["darwin", "win32"] as const) {
      await t.test(platform, async (t) => {
        const never = controller(t, { ready: "never" }, platform);
        void never.input.start(BOUNDS).catch(() => {});
        await until(() => never.helper.pids().length === 1);
        never.input.apply({ type: "releaseAll" });
        never.input.asciiInput();
        never.clock.tick(1_000);
        await until(() => never.helper.lines().length === 1);
        assert.deepEqual(never.helper.lines(), ['{"type":"heartbeat"}']);
        const ready = controller(t, {}, platform);
        await ready.input.start(BOUNDS);
        ready.input.asciiInput();
        ready.input.apply({ type: "text", text: "hi" });
        await until(() => ready.helper.lines().length === (platform === "darwin" ? 2 : 1));
        assert.equal(ready.helper.lines().includes('{"type":"asciiInput"}'), platform === "darwin");
      });
    }
  });

  it("refuses bad bounds and a missing helper without starting anything", async (t) => {
    const { input, children, remove } = controller(t);
    for (const bounds of [{ ...BOUNDS, width: 0 }, { ...BOUNDS, x: 100_001 }, { ...BOUNDS, y: Number.NaN }]) {
      await assert.rejects(input.start(bounds), { message: FAILED });
    }
    remove();
    await assert.rejects(input.start(BOUNDS), { message: FAILED });
    assert.equal(children.length, 0);
  });

  it("a second start cancels the first without reporting, and the replaced helper changes nothing", async (t) => {
    const { input, helper, clock, errors, children } = controller(t, { ignoreEnd: true });
    const first = input.start(BOUNDS);
    const second = input.start(BOUNDS);
    await assert.rejects(first, { message: CANCELED });
    await second;
    // The first helper reads its release before the kill timer runs (it may still be starting).
    await until(() => helper.lines().length === 1);
    clock.tick(1_500);
    await until(() => exited(children[0]!));
    assert.equal(children[0]!.signalCode, "SIGKILL");
    input.apply({ type: "releaseAll" });
    // The first helper's release, then the second's heartbeat (the kill's tick passed one) and the input applied.
    await until(() => helper.lines().length >= 3);
    assert.deepEqual(helper.lines().slice(1).sort(), ['{"type":"heartbeat"}', '{"type":"releaseAll"}']);
    assert.deepEqual(errors, []);
    assert.equal(isAlive(children[1]!.pid!), true);
  });

  it("reports a helper that exits while running once, and kills one that ignores its closed input", async (t) => {
    const { input, clock, errors, children } = controller(t, { exitAfter: 2 });
    await input.start(BOUNDS);
    input.apply({ type: "releaseAll" });
    input.apply({ type: "releaseAll" });
    await until(() => errors.length > 0);
    assert.deepEqual(errors, [EXITED]);
    input.apply({ type: "releaseAll" });
    clock.tick(5_000);
    assert.deepEqual(errors, [EXITED]);
    assert.equal(children.length, 1);

    const stubborn = controller(t, { ignoreEnd: true });
    await stubborn.input.start(BOUNDS);
    stubborn.input.stop();
    await until(() => stubborn.helper.lines().length === 1);
    stubborn.clock.tick(1_499);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(exited(stubborn.children[0]!), false);
    stubborn.clock.tick(1);
    await until(() => exited(stubborn.children[0]!));
    assert.equal(stubborn.children[0]!.signalCode, "SIGKILL");
    assert.deepEqual(stubborn.errors, []);
  });

  it("a helper that stops reading fails at apply with the delay text, or at the next heartbeat", async (t) => {
    for (const at of ["apply", "heartbeat"] as const) {
      await t.test(at, async (t) => {
        const { input, clock, errors, children } = controller(t, { deaf: true });
        await input.start(BOUNDS);
        const stdin = children[0]!.stdin!;
        let sent = 0;
        while (stdin.writableLength <= 65_536 && sent < 100_000) {
          input.apply({ type: "text", text: "가".repeat(512) });
          sent += 1;
        }
        assert.deepEqual(errors, []);
        if (at === "apply") input.apply({ type: "releaseAll" });
        else clock.tick(1_000);
        assert.deepEqual(errors, [at === "apply" ? DELAYED : EXITED]);
        clock.tick(1_500);
        await until(() => exited(children[0]!));
      });
    }
  });
});

describe("the controller under the relay host", () => {
  it("a helper that exits ends control of a screen session and text input of a Screen Sharing session", async (t) => {
    for (const method of ["screen", "vnc"] as const) {
      await t.test(method, async (t) => {
        let lost: (message: string) => void = () => {};
        const app = tempDir(t, "tesvo-input-");
        const helper = writeFakeHelper(app, { exitAfter: 2 });
        const { spawn } = recordingSpawn(t);
        const input = createNativeInput((message) => lost(message), { facts: helperFacts(app), clock: new ManualClock(), spawn });
        const h = relayHostHarness({ input });
        lost = (message) => h.host.controlLost(message);
        t.after(() => h.host.disable());
        h.vnc.answer = true;
        await h.host.enable({ teamId: TEAM, socketUrl: "wss://tesvo.app/api/remote-access/relay/socket", autoApproveSelf: false, label: "", ticket: ticketOf(1) });
        const socket = h.sockets[0]!;
        socket.register({ userId: USER });
        await settle();
        const sessionId = "ab".repeat(16);
        socket.message({
          type: "request",
          sessionId,
          requester: { id: USER, name: "Me" },
          expiresAt: "2027-01-01T00:00:00Z",
          ...(method === "vnc" ? { method, textInput: true } : {}),
        });
        await until(() => socket.sentOf("decision").length === 1);
        assert.deepEqual(socket.sentOf("decision")[0], { type: "decision", sessionId, approved: true, ...(method === "vnc" ? { textInput: true } : { control: true }) });
        socket.message({ type: "connected", sessionId });
        await until(() => h.last().phase === "sharing");
        // The second line read ends the helper (the first was "asciiInput" or the text).
        const text = { type: "input", sessionId, input: { type: "text", text: "hi" } };
        socket.message(text);
        if (method === "screen") socket.message(text);
        await until(() => socket.sent.length > 0 && ["control", "textInput"].includes(String(socket.sent.at(-1)!.type)));
        if (method === "screen") {
          assert.deepEqual(socket.sent.at(-1), { type: "control", sessionId, control: false });
          assert.deepEqual({ control: h.last().control, error: h.last().error }, { control: false, error: EXITED });
        } else {
          assert.deepEqual(socket.sent.at(-1), { type: "textInput", sessionId, available: false });
          assert.equal(h.last().error, undefined);
        }
        assert.equal(h.last().phase, "sharing");
        assert.deepEqual(helper.lines().slice(0, 2), method === "vnc" ? ['{"type":"asciiInput"}', '{"type":"text","text":"hi"}'] : ['{"type":"text","text":"hi"}', '{"type":"text","text":"hi"}']);
      });
    }
  });
});
