import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { browserArgs, browserCommand, ChromiumMissingError, findChromium, quietProfile, wantsHeadless } from "../../../src/shell/chromium/launch";
import { tempDir } from "../../fixtures/temp";

describe("finding Chromium", () => {
  const present = new Set(["/usr/bin/chromium", "/opt/chrome/chromium-browser", "/usr/local/bin/my-chromium"]);
  const isExecutable = (path: string) => present.has(path);

  const found: Array<[string, Record<string, string | undefined>, string]> = [
    ["on PATH", { PATH: "/bin:/usr/bin" }, "/usr/bin/chromium"],
    ["the first on PATH", { PATH: "/opt/chrome:/usr/bin" }, "/opt/chrome/chromium-browser"],
    ["the setting's absolute path", { PATH: "/usr/bin", TESVO_CHROMIUM: "/usr/local/bin/my-chromium" }, "/usr/local/bin/my-chromium"],
    ["the setting's name on PATH", { PATH: "/usr/local/bin", TESVO_CHROMIUM: "my-chromium" }, "/usr/local/bin/my-chromium"],
  ];
  for (const [name, env, path] of found) {
    it(`takes ${name}`, () => assert.equal(findChromium(env, isExecutable), path));
  }

  it("fails with one line naming the setting", () => {
    const cases: Array<[Record<string, string | undefined>, RegExp]> = [
      [{ PATH: "/nowhere" }, /^Chromium was not found on PATH: .*set TESVO_CHROMIUM to the browser's executable\.$/],
      [{ PATH: "/usr/bin", TESVO_CHROMIUM: "/missing/chromium" }, /^TESVO_CHROMIUM is set to "\/missing\/chromium", which is not an executable Chromium/],
    ];
    for (const [env, message] of cases) {
      assert.throws(
        () => findChromium(env, isExecutable),
        (error: Error) => error instanceof ChromiumMissingError && message.test(error.message) && !error.message.includes("\n"),
      );
    }
  });

  it("runs headless without a display or when asked", () => {
    const cases: Array<[string[], Record<string, string>, boolean]> = [
      [[], {}, true],
      [[], { DISPLAY: ":0" }, false],
      [[], { WAYLAND_DISPLAY: "wayland-0" }, false],
      [["--headless"], { DISPLAY: ":0" }, true],
      [[], { DISPLAY: ":0", TESVO_HEADLESS: "1" }, true],
    ];
    for (const [argv, env, headless] of cases) {
      assert.equal(wantsHeadless({ platform: "linux", argv, env }), headless, JSON.stringify({ argv, env }));
    }
  });

  it("turns the sandbox off only for root, and passes the program's switches on", () => {
    const base = { userDataDir: "/p/chromium", headless: false };
    assert.ok(!browserArgs({ ...base, isRoot: false }).includes("--no-sandbox"));
    assert.ok(browserArgs({ ...base, isRoot: true }).includes("--no-sandbox"));
    const args = browserArgs({ ...base, isRoot: false, switches: [{ name: "disable-dev-shm-usage" }, { name: "lang", value: "ko" }] });
    assert.ok(args.includes("--user-data-dir=/p/chromium"));
    assert.ok(args.includes("--disable-dev-shm-usage") && args.includes("--lang=ko"));
    assert.ok(!args.some((arg) => arg.startsWith("--headless")));
  });

  it("has the browser end with the program through setpriv on Linux, and starts it directly elsewhere", () => {
    const withSetpriv = (path: string) => path === "/usr/bin/setpriv";
    const cases: Array<[string, Record<string, string>, (path: string) => boolean, string[]]> = [
      ["linux", { PATH: "/bin:/usr/bin" }, withSetpriv, ["/usr/bin/setpriv", "--pdeathsig", "KILL", "--", "/usr/bin/chromium", "--a"]],
      ["linux", { PATH: "/bin:/usr/bin" }, () => false, ["/usr/bin/chromium", "--a"]],
      ["darwin", { PATH: "/usr/bin" }, withSetpriv, ["/usr/bin/chromium", "--a"]],
    ];
    for (const [platform, env, isExecutable, expected] of cases) {
      const command = browserCommand("/usr/bin/chromium", ["--a"], { platform: platform as "linux", env }, isExecutable);
      assert.deepEqual([command.executablePath, ...command.args], expected, platform);
    }
  });
});

describe("the program without a browser", () => {
  it("says in one line which setting to use, without a stack trace", async () => {
    const { execFile } = await import("node:child_process");
    const { join } = await import("node:path");
    const { PROJECT_ROOT } = await import("../../../src/shell/process-facts");
    const { BUILT_ENTRY } = await import("../../fixtures/start-command");
    const { tempDir } = await import("../../fixtures/temp");
    const home = tempDir();
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The built entry itself: the start command would need more than this bare PATH.
      execFile(
        process.execPath,
        [BUILT_ENTRY, "--dev"],
        { cwd: PROJECT_ROOT, env: { PATH: join(home, "bin"), HOME: home }, timeout: 20_000 },
        (error, _stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stderr }),
      );
    });
    assert.equal(result.code, 1);
    assert.match(result.stderr, /^Chromium was not found on PATH: .*TESVO_CHROMIUM.*\n$/);
  });
});

describe("the protocol pipe", () => {
  it("carries the client's texts in the binary form and reads them back as sent", async () => {
    const { encodeMessage, decodeMessage, TextPieces } = await import("../../../src/shell/chromium/cbor");
    const cases: Array<[string, Record<string, unknown>]> = [
      ["small values", { id: 1, method: "Runtime.evaluate", params: { a: -1, b: 0, c: 23, d: 24, e: 65536, f: -(2 ** 31), g: 1.5, h: 2 ** 40, t: true, n: null, list: [1, "two", [], {}] } }],
      ["letters of every kind", { text: "한글 \u2028 \ud800 😀 \"q\" \\ \r\n", long: "x".repeat(70_000), longKorean: "가".repeat(40_000) }],
      ["a field named __proto__", JSON.parse('{"__proto__": {"x": 1}, "k": "v"}')],
    ];
    for (const [name, value] of cases) {
      assert.equal(JSON.stringify(decodeMessage(Buffer.concat(encodeMessage(value)))), JSON.stringify(value), name);
    }
    const pieces = new TextPieces(["a", "😀".repeat(200), "b"]);
    assert.deepEqual(decodeMessage(Buffer.concat(encodeMessage({ expression: pieces }))), { expression: pieces.toJSON() });
  });

  it("splits the browser's messages however they arrive, keeps its own answers to itself and drops those to posts", async () => {
    const { PassThrough } = await import("node:stream");
    const { PipeConnection } = await import("../../../src/shell/chromium/launch");
    const { encodeMessage, decodeMessage, messageLength } = await import("../../../src/shell/chromium/cbor");
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const pipe = new PipeConnection(toBrowser, fromBrowser);
    const heard: string[] = [];
    pipe.onmessage = (message) => heard.push(message);
    const sent: Buffer[] = [];
    toBrowser.on("data", (chunk: Buffer) => sent.push(chunk));
    const own = pipe.request<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    pipe.send(JSON.stringify({ id: 7, method: "Browser.getVersion", sessionId: "S" }));
    pipe.post("S", "Runtime.evaluate", { expression: "1" });
    await new Promise((resolve) => setImmediate(resolve));
    const written = Buffer.concat(sent);
    const messages: Array<{ id: number; method: string }> = [];
    for (let at = 0; at < written.length; at += messageLength(written, at)!) {
      messages.push(decodeMessage(written.subarray(at, at + messageLength(written, at)!)) as { id: number; method: string });
    }
    assert.deepEqual(messages.map((message) => message.method), ["Target.createTarget", "Browser.getVersion", "Runtime.evaluate"]);
    const [request, , posted] = messages;
    const bytes = (value: Record<string, unknown>) => Buffer.concat(encodeMessage(value));
    // Two messages in one chunk, one across three chunks (split inside a letter and inside its header), answers between.
    const across = bytes({ id: 2, result: { t: "한글" } });
    for (const chunk of [
      Buffer.concat([bytes({ id: 1, result: {} }), bytes({ method: "a" })]),
      across.subarray(0, 3),
      across.subarray(3, across.length - 4),
      Buffer.concat([across.subarray(across.length - 4), bytes({ id: posted!.id, result: {} }), bytes({ id: request!.id, result: { targetId: "T1" } })]),
    ]) {
      fromBrowser.write(chunk);
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.deepEqual(await own, { targetId: "T1" });
    assert.deepEqual(heard, ['{"id":1,"result":{}}', '{"method":"a"}', '{"id":2,"result":{"t":"한글"}}']);

    const closed = new Promise<void>((resolve) => (pipe.onclose = resolve));
    const unanswered = assert.rejects(pipe.request("Browser.getVersion", {}), /not running/);
    fromBrowser.destroy();
    await closed;
    await unanswered;
  });

  it("drops a message too long for one text and reads the next; ends at bytes that are no message", async () => {
    const { PassThrough } = await import("node:stream");
    const { constants } = await import("node:buffer");
    const { PipeConnection } = await import("../../../src/shell/chromium/launch");
    const { encodeMessage } = await import("../../../src/shell/chromium/cbor");
    const fromBrowser = new PassThrough();
    const pipe = new PipeConnection(new PassThrough(), fromBrowser);
    const heard: string[] = [];
    pipe.onmessage = (message) => heard.push(message);
    // An enveloped map holding one UTF-8 string longer than a text may be.
    const length = constants.MAX_STRING_LENGTH + 1;
    const head = Buffer.from([0xd8, 0x18, 0x5a, 0, 0, 0, 0, 0xbf, 0x61, 0x74, 0x7a, 0, 0, 0, 0]);
    head.writeUInt32BE(length + 8 + 1, 3);
    head.writeUInt32BE(length, 11);
    const huge = Buffer.alloc(length, "a");
    fromBrowser.write(Buffer.concat([head, huge.subarray(0, 1_000)]));
    await new Promise((resolve) => setImmediate(resolve));
    fromBrowser.write(Buffer.concat([huge.subarray(1_000), Buffer.from([0xff]), ...encodeMessage({ method: "b" })]));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, ['{"method":"b"}']);
    const closed = new Promise<void>((resolve) => (pipe.onclose = resolve));
    fromBrowser.write(Buffer.from('{"method":"c"}\0'));
    await closed;
    assert.deepEqual(heard, ['{"method":"b"}']);
  });
});

describe("Chromium's own offers", () => {
  it("are turned off in the profile before the browser starts, over what the browser wrote there", (t) => {
    const cases: Array<[string, string | null, (prefs: Record<string, any>) => void]> = [
      ["a new profile", null, () => undefined],
      ["one the browser wrote", JSON.stringify({ profile: { name: "Person 1", exit_type: "Crashed" }, translate: { enabled: true } }), (prefs) => assert.equal(prefs.profile.name, "Person 1")],
    ];
    for (const [name, before, more] of cases) {
      const profile = tempDir(t, "tesvo-prefs-");
      if (before !== null) {
        mkdirSync(join(profile, "Default"));
        writeFileSync(join(profile, "Default", "Preferences"), before);
      }
      quietProfile(profile);
      const prefs = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
      assert.equal(prefs.translate.enabled, false, name);
      assert.equal(prefs.credentials_enable_service, false, name);
      assert.equal(prefs.profile.password_manager_enabled, false, name);
      assert.equal(prefs.profile.exit_type, "Normal", name);
      more(prefs);
    }
    const broken = tempDir(t, "tesvo-prefs-");
    mkdirSync(join(broken, "Default"));
    writeFileSync(join(broken, "Default", "Preferences"), "{not json");
    quietProfile(broken);
    assert.equal(readFileSync(join(broken, "Default", "Preferences"), "utf8"), "{not json", "a file that is not JSON is the browser's");
    for (const flag of ["--test-type", "--hide-crash-restore-bubble"]) assert.ok(browserArgs({ userDataDir: "/p", headless: false, isRoot: true }).includes(flag), flag);
  });
});
