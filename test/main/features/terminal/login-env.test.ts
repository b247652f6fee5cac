// The login environment read from small scripts standing in for the login shell: what is run, what
// counts as failure (each one warning and the fallback), and that a run probes once.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { bindLoginEnv, createLoginEnv, loginEnvCommand, resolveLoginEnv, parseLoginEnv, TESVO_ENV_MARK, type LoginEnvDeps, type LoginEnvStarter } from "../../../../src/main/features/terminal/login-env";
import { tempDir } from "../../../fixtures/temp";
import { until } from "../../../fixtures/process";

const MARK = TESVO_ENV_MARK;

function loginShell(t: TestContext, body: string): { file: string; log: string } {
  const dir = tempDir(t);
  const file = join(dir, "login-shell");
  const log = join(dir, "starts");
  writeFileSync(file, `#!/bin/sh\nprintf '%s|' "$@" >> ${JSON.stringify(log)}\necho >> ${JSON.stringify(log)}\n${body}\n`);
  chmodSync(file, 0o755);
  return { file, log };
}

function make(env: Record<string, string>, extra: Partial<LoginEnvDeps> = {}) {
  const warnings: unknown[][] = [];
  const resolve = createLoginEnv({ platform: "linux", env, log: { warn: (...args) => void warnings.push(args) }, ...extra });
  return { resolve, warnings };
}

const PROGRAM = { PATH: "/usr/bin:/bin", HOME: "/home/user" };

describe("the login environment", () => {
  it("parses the probe's output", () => {
    const cases: Array<[string, string, Record<string, string> | null]> = [
      ["a greeting before the marker", `Welcome\n${MARK}PATH=/a:/b\0HOME=/h\0`, { PATH: "/a:/b", HOME: "/h" }],
      ["only entries after the last marker", `${MARK}PATH=/old\0X=1\0${MARK}PATH=/new\0`, { PATH: "/new" }],
      ["names lose leading line feeds", `${MARK}\n\nPATH=/a\0`, { PATH: "/a" }],
      ["pieces without = or beginning with = skipped", `${MARK}PATH=/a\0junk\0=x\0`, { PATH: "/a" }],
      ["values keep = and line breaks", `${MARK}PATH=/a\0F=a=b\nc\0`, { PATH: "/a", F: "a=b\nc" }],
      ["a later duplicate wins", `${MARK}PATH=/a\0PATH=/b\0`, { PATH: "/b" }],
      ["no PATH", `${MARK}HOME=/h\0`, null],
      ["an empty PATH", `${MARK}PATH=\0`, null],
      ["no marker", "PATH=/a\0", null],
    ];
    for (const [name, output, expected] of cases) assert.deepEqual(parseLoginEnv(output), expected, name);
  });

  it("runs $SHELL as an interactive login shell with the probe command, layering its variables over the program's", async (t) => {
    const shell = loginShell(t, `printf 'hi\\n${MARK}PATH=/login/bin\\0LANG=en_US.UTF-8\\0EXTRA=1\\0'`);
    const { resolve, warnings } = make({ ...PROGRAM, SHELL: shell.file, LANG: "de_DE.UTF-8" });
    const env = await resolve();
    assert.equal(env.PATH, "/login/bin");
    assert.equal(env.LANG, "en_US.UTF-8");
    assert.equal(env.EXTRA, "1");
    assert.equal(env.HOME, "/home/user");
    assert.deepEqual(warnings, []);
    assert.equal(readFileSync(shell.log, "utf8"), `-ilc|${loginEnvCommand}|\n`);
    assert.equal(loginEnvCommand, "printf '__TESVO_LOGIN_ENV__'; env -0");
  });

  it("falls back to the program's environment with one warning for every kind of failure", async (t) => {
    const whole = `printf '${MARK}PATH=/login/bin\\0'`;
    const cases: Array<[string, string | null, Partial<LoginEnvDeps>]> = [
      ["a shell that cannot start", null, {}],
      ["exit 1 after a whole environment", `${whole}; exit 1`, {}],
      ["overrunning the time-out", "exec sleep 30", { timeoutMs: 300 }],
      ["too much on standard output", `${whole}; head -c 2000 /dev/zero`, { outputCap: 1000 }],
      ["too much on standard error", `head -c 2000 /dev/zero >&2; ${whole}`, { outputCap: 1000 }],
      ["no PATH", `printf '${MARK}HOME=/x\\0'`, {}],
    ];
    for (const [name, body, extra] of cases) {
      const file = body === null ? join(tempDir(t), "missing") : loginShell(t, body).file;
      for (const [lang, expected] of [[undefined, "ko_KR.UTF-8"], ["fr_FR.UTF-8", "fr_FR.UTF-8"]] as const) {
        const program: Record<string, string> = { ...PROGRAM, SHELL: file, SECRET_TOKEN: "s3cret" };
        if (lang) program.LANG = lang;
        const { resolve, warnings } = make(program, extra);
        assert.deepEqual(await resolve(), { ...program, LANG: expected }, name);
        assert.equal(warnings.length, 1, name);
        assert.equal(warnings[0]![0], "로그인 셸 환경을 읽지 못해 앱 환경을 씀");
        assert.equal(typeof warnings[0]![1], "string");
        assert.doesNotMatch(JSON.stringify(warnings), /s3cret|\/login\/bin/, name);
      }
    }
  });

  it("kills an overrunning shell with SIGTERM", async (t) => {
    const shell = loginShell(t, "exec sleep 30");
    const signals: (NodeJS.Signals | null)[] = [];
    const start: LoginEnvStarter = (file, args, options) => {
      const child = spawn(file, [...args], options);
      child.on("exit", (_code, signal) => signals.push(signal));
      return child;
    };
    const { resolve } = make({ ...PROGRAM, SHELL: shell.file }, { start, timeoutMs: 200 });
    await resolve();
    await until(() => signals.length > 0, "the login shell's signal");
    assert.deepEqual(signals, ["SIGTERM"]);
  });

  it("takes /bin/sh on Linux and /bin/zsh on macOS when SHELL is unset or empty", async () => {
    for (const [platform, SHELL, expected] of [
      ["linux", undefined, "/bin/sh"],
      ["linux", "", "/bin/sh"],
      ["darwin", undefined, "/bin/zsh"],
    ] as const) {
      const started: Array<[string, readonly string[]]> = [];
      const start: LoginEnvStarter = (file, args) => {
        started.push([file, args]);
        throw new Error("not here");
      };
      const env: Record<string, string> = { ...PROGRAM };
      if (SHELL !== undefined) env.SHELL = SHELL;
      await createLoginEnv({ platform, env, start, log: { warn: () => {} } })();
      assert.deepEqual(started, [[expected, ["-ilc", loginEnvCommand]]]);
    }
  });

  it("probes once per run: together, later, and also when the result was the fallback", async (t) => {
    for (const body of [`printf '${MARK}PATH=/login/bin\\0'`, "exit 2"]) {
      const shell = loginShell(t, body);
      const { resolve, warnings } = make({ ...PROGRAM, SHELL: shell.file });
      const [first, second] = await Promise.all([resolve(), resolve()]);
      const third = await resolve();
      assert.deepEqual(second, first);
      assert.deepEqual(third, first);
      assert.equal(readFileSync(shell.log, "utf8").split("\n").filter(Boolean).length, 1, body);
      assert.ok(warnings.length <= 1);
    }
  });

  it("starts no shell on Windows and answers a fresh copy each time", async () => {
    const env: Record<string, string> = { Path: "C:\\Windows", SHELL: "/bin/false" };
    const resolve = createLoginEnv({
      platform: "win32",
      env,
      start: () => {
        throw new Error("no shell on Windows");
      },
      log: { warn: () => assert.fail("no warning") },
    });
    const first = await resolve();
    assert.deepEqual(first, env);
    first.Path = "changed";
    env.LATER = "1";
    assert.deepEqual(await resolve(), { Path: "C:\\Windows", SHELL: "/bin/false", LATER: "1" });
  });
  it("is the program's one once bound, and refuses before", async () => {
    await assert.rejects(resolveLoginEnv(), /isn't bound/);
    let reads = 0;
    bindLoginEnv(async () => ((reads += 1), { PATH: "/bound" }));
    try {
      assert.deepEqual(await resolveLoginEnv(), { PATH: "/bound" });
      assert.equal(reads, 1);
    } finally {
      bindLoginEnv(null);
    }
  });
});
