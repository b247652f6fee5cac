// The Mac password check over a stand-in for the system's script host (a real process that records
// what it was given and answers as scripted), and the sealed sign-in against the phone's own code.
import assert from "node:assert/strict";
import { spawn, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  OSASCRIPT,
  verifyMacPassword,
  VERIFY_PASSWORD_SCRIPT,
  type PasswordCheckStarter,
} from "../../../../../src/main/features/remote-relay/core/terminal/password";
import {
  createTerminalKey,
  HKDF_INFO,
  HOST_TO_PHONE,
  openSealed,
  parseProof,
  PHONE_TO_HOST,
  seal,
} from "../../../../../src/main/features/remote-relay/core/terminal/sealed";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { openFromHost, phoneKey, sealForHost } from "../../../../fixtures/phone";
import { tempDir } from "../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

interface Start {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
  stdin: string;
}

/** A starter whose process keeps its standard input in a file, then runs `body` (a shell script). */
function scripted(t: TestContext, body: string) {
  const dir = tempDir(t);
  const starts: Start[] = [];
  const run: PasswordCheckStarter = (file, args, options) => {
    const stdin = join(dir, `stdin-${starts.length}`);
    const start: Start = { file, args, options, stdin };
    starts.push(start);
    const child = spawn("/bin/sh", ["-c", `cat > '${stdin}'; ${body}`], { ...options, env: { PATH: "/usr/bin:/bin" } });
    t.after(() => child.kill("SIGKILL"));
    return child;
  };
  return { run, starts, input: (n = 0) => readFileSync(starts[n]!.stdin, "utf8") };
}

describe("verifyMacPassword", () => {
  it("refuses bad input without running anything", async () => {
    const run: PasswordCheckStarter = () => assert.fail("nothing may run");
    const cases: [string, string][] = [
      ["", "me"],
      ["p".repeat(513), "me"],
      ["secret", "my name"],
      ["secret", "a".repeat(65)],
      ["secret", ""],
      ["secret", "naïve"],
    ];
    for (const [password, user] of cases) assert.equal(await verifyMacPassword(password, user, run), "no", `${password.length} ${user}`);
  });

  it("runs the script host with the script, the account, a bare environment and the password on standard input", async (t) => {
    const { run, starts, input } = scripted(t, "printf 'ok\\n'");
    const password = "pä ss\nword ".repeat(46).slice(0, 512);
    assert.equal(await verifyMacPassword(password, "jo.e_1-x", run), "ok");
    const [start] = starts;
    assert.equal(start!.file, OSASCRIPT);
    assert.equal(OSASCRIPT, "/usr/bin/osascript");
    assert.deepEqual(start!.args, ["-l", "JavaScript", "-e", VERIFY_PASSWORD_SCRIPT, "jo.e_1-x"]);
    assert.deepEqual(start!.options.env, { PATH: "/usr/bin:/bin", LANG: "en_US.UTF-8" });
    assert.deepEqual(start!.options.stdio, ["pipe", "pipe", "ignore"]);
    // The whole input, no line end added; `cat` ending shows that the input was closed.
    assert.equal(input(), password);
    assert.match(VERIFY_PASSWORD_SCRIPT, /ObjC\.import\('OpenDirectory'\)/);
    assert.match(VERIFY_PASSWORD_SCRIPT, /0x2201/);
    assert.match(VERIFY_PASSWORD_SCRIPT, /dsRecTypeStandard:Users/);
  });

  it("answers by the output and the exit status", async (t) => {
    const cases: [string, string][] = [
      ["printf 'ok\\n'", "ok"],
      ["printf ' no '", "no"],
      ["printf 'OK'", "error"],
      ["printf 'ok extra'", "error"],
      ["printf 'ok'; exit 1", "error"],
      ["printf 'error'", "error"],
      ["printf 'ok' >&2", "error"],
    ];
    for (const [body, expected] of cases) assert.equal(await verifyMacPassword("pw", "me", scripted(t, body).run), expected, body);
  });

  it("gives an error when the host cannot start", async (t) => {
    const throwing: PasswordCheckStarter = () => {
      throw new Error("EACCES");
    };
    assert.equal(await verifyMacPassword("pw", "me", throwing), "error");
    const missing: PasswordCheckStarter = (_file, args, options) => spawn(join(tempDir(t), "missing"), args, options);
    assert.equal(await verifyMacPassword("pw", "me", missing), "error");
  });

  it("kills a check that never ends at 10 s and gives an error, the first outcome winning", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const dir = tempDir(t);
    const children: ReturnType<typeof spawn>[] = [];
    const run: PasswordCheckStarter = (_file, _args, options) => {
      const child = spawn("/bin/sh", ["-c", `cat > '${join(dir, "in")}'; exec sleep 60`], options);
      children.push(child);
      t.after(() => child.kill("SIGKILL"));
      return child;
    };
    let result: string | undefined;
    const check = verifyMacPassword("pw", "me", run).then((value) => (result = value));
    t.mock.timers.tick(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(result, undefined);
    const exited = new Promise((resolve) => children[0]!.once("exit", (_code, signal) => resolve(signal)));
    t.mock.timers.tick(1);
    assert.equal(await check, "error");
    assert.equal(await exited, "SIGKILL");
  });
});

describe("the sealed sign-in", () => {
  const SESSION = "0123456789abcdef0123456789abcdef";

  function pair() {
    const host = createTerminalKey(SESSION);
    const phone = phoneKey();
    return { host, phone, hostKey: host.derive(phone.publicKey), phoneSide: phone.derive(host.publicKey, SESSION) };
  }

  it("holds the values the phone application carries", () => {
    assert.deepEqual([HKDF_INFO, Buffer.byteLength(HKDF_INFO, "ascii"), PHONE_TO_HOST, HOST_TO_PHONE], ["tesvo-relay-terminal-v1", 23, "p2h", "h2p"]);
    const { host } = pair();
    assert.equal(host.publicKey.length, 88);
    const point = Buffer.from(host.publicKey, "base64");
    assert.deepEqual([point.length, point[0]], [65, 0x04]);
  });

  it("opens what the phone seals and seals what the phone opens, each bound to its direction and session", () => {
    const { hostKey, phoneSide } = pair();
    assert.deepEqual(hostKey, phoneSide);
    const proof = { password: "pw", pair: { label: "mine" } };
    const box = sealForHost(phoneSide, SESSION, proof);
    assert.deepEqual(openSealed(hostKey, SESSION, box.iv, box.data), proof);

    const back = seal(hostKey, SESSION, { device: { id: "i", token: "t" } });
    assert.equal(Buffer.from(back.iv, "base64").length, 12);
    assert.deepEqual(openFromHost(phoneSide, SESSION, back), { device: { id: "i", token: "t" } });

    assert.throws(() => openSealed(hostKey, SESSION, back.iv, back.data), "a host box sent back");
    assert.throws(() => openSealed(hostKey, SESSION, box.iv, box.data.replace(/^./, (c) => (c === "A" ? "B" : "A"))), "altered data");
    assert.throws(() => openSealed(hostKey, "f".repeat(32), box.iv, box.data), "another session");
    const wrongTag = sealForHost(phoneSide, SESSION, proof, "h2p");
    assert.throws(() => openSealed(hostKey, SESSION, wrongTag.iv, wrongTag.data), "a phone box with the host's tag");
    const other = pair();
    assert.throws(() => openSealed(other.hostKey, SESSION, box.iv, box.data), "another session's key");
    const text = sealForHost(phoneSide, SESSION, "x");
    assert.equal(openSealed(hostKey, SESSION, text.iv, text.data), "x");
  });

  it("refuses a vector that is not 12 bytes, data of 16 bytes or less, and a malformed phone key", () => {
    const { host, hostKey } = pair();
    const invalid = { message: "The proof isn't valid" };
    const b64 = (n: number) => Buffer.alloc(n, 1).toString("base64");
    assert.throws(() => openSealed(hostKey, SESSION, b64(16), b64(40)), invalid);
    assert.throws(() => openSealed(hostKey, SESSION, b64(12), b64(16)), invalid);
    assert.throws(() => openSealed(hostKey, SESSION, b64(12), b64(17)));
    for (const key of ["", b64(65), Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 0xff)]).toString("base64"), "!!"]) {
      assert.throws(() => host.derive(key), `key ${key}`);
    }
  });

  it("reads the proof", () => {
    const id = "a".repeat(32);
    const token = "b".repeat(64);
    const cases: [string, unknown, unknown][] = [
      ["a password", { password: "pw" }, { kind: "password", password: "pw" }],
      ["a password with a device beside it", { password: "pw", device: { id, token } }, { kind: "password", password: "pw" }],
      ["a pairing label cut to 60", { password: "pw", pair: { label: "l".repeat(70) } }, { kind: "password", password: "pw", pair: { label: "l".repeat(60) } }],
      ["a pair without a label", { password: "pw", pair: {} }, { kind: "password", password: "pw" }],
      ["a device", { device: { id, token, extra: 1 } }, { kind: "device", id, token }],
      ["a 513-unit password", { password: "p".repeat(513) }, null],
      ["an empty password", { password: "" }, null],
      ["an upper-case device id", { device: { id: id.toUpperCase(), token } }, null],
      ["an upper-case token", { device: { id, token: token.toUpperCase() } }, null],
      ["an array", [{ password: "pw" }], null],
      ["nothing", null, null],
    ];
    for (const [name, value, expected] of cases) assert.deepEqual(parseProof(value), expected, name);
  });
});
