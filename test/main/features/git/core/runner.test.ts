import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { EventEmitter, getEventListeners } from "node:events";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { redactSecrets } from "../../../../../src/main/features/git/core/redact";
import {
  createGitRunner,
  GitCommandError,
  MAX_OUTPUT,
  type ProcessStarter,
} from "../../../../../src/main/features/git/core/runner";
import { fakeGit, processAlive, waitForExit, waitForFile, type FakeGitBehaviour } from "../../../../fixtures/fake-git";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { readStatus } from "../../../../../src/main/features/git/core/reads";
import { setTimeout as delay } from "node:timers/promises";
import type { TestContext } from "node:test";
import { until, WAIT_LIMIT_MS } from "../../../../fixtures/process";

const OID = "a".repeat(40);

before(async () => {
  await setShellLocale("en");
});

function fakeRunner(t: TestContext, behaviour: FakeGitBehaviour = {}, base?: Record<string, string | undefined>) {
  const fake = fakeGit(t);
  let starts = 0;
  const starter: ProcessStarter = (command, args, options) => {
    starts += 1;
    return spawn(command, args as string[], options);
  };
  const runGit = createGitRunner({ platform: "linux", env: fake.env(behaviour, base) }, starter);
  return { fake, runGit, starts: () => starts };
}

/** The live processes of a process group, as ps lists them; waits a little for them to go. */
async function groupMembers(group: number): Promise<string[]> {
  let members: string[] = [];
  for (let tries = 0; tries < 100; tries++) {
    const listing = execFileSync("ps", ["-eo", "pgid=,stat=,args="], { encoding: "utf8" });
    members = listing
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.split(/\s+/)[0] === String(group) && !line.split(/\s+/)[1]!.startsWith("Z"));
    if (members.length === 0) break;
    await delay(20);
  }
  return members;
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("environment and command line", () => {
  test("scrubs inherited GIT_ variables in any case, sets its own, and lets the caller's win", async (t) => {
    const cases: Array<{ args: string[]; environment?: Record<string, string>; literal: string | undefined }> = [
      { args: ["status"], literal: "1" },
      { args: ["stash", "list"], literal: undefined },
      { args: ["log"], environment: { GIT_NO_REPLACE_OBJECTS: "1", GIT_TERMINAL_PROMPT: "1" }, literal: "1" },
    ];
    for (const [index, { args, environment, literal }] of cases.entries()) {
      const scratch = fakeGit(t);
      const dumpFile = join(scratch.dir, `dump-${index}.json`);
      const { fake, runGit } = fakeRunner(t, { dumpFile }, {
        PATH: process.env.PATH,
        HOME: "/nowhere",
        Git_Dir: "/elsewhere/.git",
        git_work_tree: "/elsewhere",
        GIT_INDEX_FILE: "/elsewhere/index",
      });
      await runGit(undefined, args, { environment });
      const dump = fake.readDump(dumpFile);
      assert.deepEqual(dump.args, ["-c", "core.fsmonitor=false", "-c", "color.ui=false", ...args]);
      const gitNames = Object.keys(dump.env).filter((name) => name.toUpperCase().startsWith("GIT_")).sort();
      const expected = ["GIT_LITERAL_PATHSPECS", "GIT_NO_LAZY_FETCH", "GIT_OPTIONAL_LOCKS", "GIT_TERMINAL_PROMPT"]
        .filter((name) => name !== "GIT_LITERAL_PATHSPECS" || literal !== undefined)
        .concat(environment?.GIT_NO_REPLACE_OBJECTS ? ["GIT_NO_REPLACE_OBJECTS"] : [])
        .sort();
      assert.deepEqual(gitNames, expected, args.join(" "));
      assert.equal(dump.env.GIT_LITERAL_PATHSPECS, literal);
      assert.equal(dump.env.GIT_TERMINAL_PROMPT, environment?.GIT_TERMINAL_PROMPT ?? "0");
      assert.equal(dump.env.GIT_OPTIONAL_LOCKS, "0");
      assert.equal(dump.env.GIT_NO_LAZY_FETCH, "1");
      assert.equal(dump.env.HOME, "/nowhere");
    }
  });

  test("runs real git in the folder, feeds input and returns the output untrimmed", async (t) => {
    const repo = createTempRepo(t);
    const runGit = createGitRunner({ platform: "linux", env: repo.env });
    const oid = await runGit(repo.dir, ["hash-object", "--stdin"], { input: "hello\n" });
    assert.equal(oid, "ce013625030ba8dba906f756967f9e9ca394464a\n");
    assert.equal(await runGit(repo.dir, ["rev-parse", "--is-inside-work-tree"]), "true\n");
  });
});

describe("input given later", () => {
  test("git starts at once and reads the input when it comes; a withheld input ends git", async (t) => {
    const repo = createTempRepo(t);
    const runGit = createGitRunner({ platform: "linux", env: repo.env });
    const later = deferred<string>();
    let started = false;
    const run = runGit(repo.dir, ["hash-object", "--stdin"], { input: later.promise, onSpawn: () => void (started = true) });
    await delay(50);
    assert.equal(started, true);
    later.resolve("hello\n");
    assert.equal(await run, "ce013625030ba8dba906f756967f9e9ca394464a\n");

    const withheld = deferred<string>();
    let pid = 0;
    const waiting = runGit(repo.dir, ["hash-object", "--stdin"], { input: withheld.promise, onSpawn: (id) => void (pid = id) });
    await delay(50);
    withheld.reject(new Error("no input after all"));
    await assert.rejects(waiting, { message: "no input after all" });
    assert.ok(await waitForExit(pid));
  });
});

describe("output cap", () => {
  const cases: Array<[stdout: number, stderr: number, ok: boolean]> = [
    [MAX_OUTPUT, 0, true],
    [MAX_OUTPUT / 2, MAX_OUTPUT / 2, true],
    [MAX_OUTPUT + 1, 0, false],
    [0, MAX_OUTPUT + 1, false],
    [MAX_OUTPUT, 1, false],
  ];
  for (const [stdoutBytes, stderrBytes, ok] of cases) {
    test(`${stdoutBytes} bytes of output and ${stderrBytes} of errors ${ok ? "pass" : "fail"}`, async (t) => {
      const { runGit } = fakeRunner(t, { stdoutBytes, stderrBytes });
      const run = runGit(undefined, ["log"]);
      if (ok) assert.equal((await run).length, stdoutBytes);
      else await assert.rejects(run, { message: "The Git output is too large. Check it in a terminal." });
    });
  }
});

describe("stopping", () => {
  test("an aborted signal refuses before git starts", async (t) => {
    const { runGit, starts } = fakeRunner(t);
    await assert.rejects(runGit(undefined, ["status"], { signal: AbortSignal.abort() }), {
      message: "The Git operation was canceled.",
    });
    assert.equal(starts(), 0);
  });

  test("an abort while git runs ends git and the child it started, and leaves no listener", async (t) => {
    const scratch = fakeGit(t);
    const childPidFile = join(scratch.dir, "child.pid");
    const readyFile = join(scratch.dir, "ready");
    const { runGit } = fakeRunner(t, { childPidFile, readyFile, sleepMs: 60_000 });
    const controller = new AbortController();
    let gitPid = 0;
    const run = runGit(undefined, ["fetch"], { signal: controller.signal, onSpawn: (pid) => void (gitPid = pid) });
    await waitForFile(readyFile);
    const childPid = Number(readFileSync(childPidFile, "utf8"));
    assert.ok(processAlive(childPid));
    controller.abort();
    await assert.rejects(run, {
      message: "The Git operation was canceled. Files that were created stay in the destination folder.",
    });
    assert.ok(await waitForExit(childPid), "the child git started is gone");
    assert.equal(processAlive(gitPid), false);
    assert.equal(getEventListeners(controller.signal, "abort").length, 0);
  });

  test("the time-out stops git", async (t) => {
    const { runGit } = fakeRunner(t, { sleepMs: 60_000 });
    await assert.rejects(runGit(undefined, ["fetch"], { timeoutMs: 50 }), {
      message: "The Git operation timed out. Refresh the status.",
    });
  });

  test("a time-out without a signal ends git's whole group, also a child that holds the pipes", { timeout: 20_000 }, async (t) => {
    const scratch = fakeGit(t);
    const childPidFile = join(scratch.dir, "child.pid");
    const { runGit } = fakeRunner(t, { childPidFile, sleepMs: 60_000 });
    await assert.rejects(runGit(undefined, ["fetch"], { timeoutMs: 200 }), {
      message: "The Git operation timed out. Refresh the status.",
    });
    assert.ok(await waitForExit(Number(readFileSync(childPidFile, "utf8"))), "git's child is gone");
  });

  // A clean filter that never answers: git waits for it, and it holds git's output pipes.
  for (const [name, clean] of [
    ["hangs", "sleep 3600; cat"],
    ["also ignores the termination signal", "trap '' TERM; sleep 3600; cat"],
  ] as const) {
    test(`a status whose clean filter ${name} settles at the time-out and leaves nothing of git's group`, { timeout: 20_000 }, async (t) => {
      const repo = createTempRepo(t);
      repo.commit("first", { "a.txt": "one\n" });
      repo.git("config", "filter.hang.clean", `sh -c "${clean}"`);
      repo.write(".gitattributes", "* filter=hang\n");
      repo.write("a.txt", "two\n");
      const runGit = createGitRunner({ platform: "linux", env: repo.env });
      let pid = 0;
      await assert.rejects(
        readStatus((cwd, args, options) => runGit(cwd, args, { ...options, timeoutMs: 1_000, onSpawn: (id) => void (pid = id) }), repo.dir),
        { message: "The Git operation timed out. Refresh the status." },
      );
      assert.ok(pid > 0);
      assert.deepEqual(await groupMembers(pid), [], "no process of git's group is left");
    });
  }

  test("a failure recorded while git is still exiting replaces the earlier one", async (t) => {
    const scratch = fakeGit(t);
    const readyFile = join(scratch.dir, "ready");
    const { runGit } = fakeRunner(t, { readyFile, sleepMs: 60_000, termDelayMs: 150 });
    const controller = new AbortController();
    const notice = deferred();
    const run = runGit(undefined, ["fetch"], { signal: controller.signal, onSpawn: () => notice.promise });
    await waitForFile(readyFile);
    controller.abort();
    notice.reject(new Error("late failure"));
    await assert.rejects(run, { message: "late failure" });
  });

  test("on Windows with a signal, taskkill ends the tree; git is ended directly only when taskkill fails", async (t) => {
    for (const taskkillWorks of [true, false]) {
      const fake = fakeGit(t);
      const readyFile = join(fake.dir, "ready");
      const calls: Array<{ args: readonly string[]; windowsHide?: boolean }> = [];
      let git: ChildProcess | null = null;
      let directKills = 0;
      const starter: ProcessStarter = (command, args, options) => {
        if (command === "git") {
          assert.equal(options.detached, false);
          assert.equal(options.windowsHide, true);
          git = spawn(command, args as string[], options);
          const kill = git.kill.bind(git);
          git.kill = (signal?: NodeJS.Signals | number) => {
            directKills += 1;
            return kill(signal);
          };
          return git;
        }
        calls.push({ args, windowsHide: options.windowsHide });
        const killer = new EventEmitter() as ChildProcess;
        queueMicrotask(() => {
          if (taskkillWorks) {
            process.kill(Number(args[1]), "SIGKILL");
            killer.emit("exit", 0, null);
          } else {
            killer.emit("error", Object.assign(new Error("spawn taskkill ENOENT"), { code: "ENOENT" }));
          }
        });
        return killer;
      };
      const runGit = createGitRunner({ platform: "win32", env: fake.env({ readyFile, sleepMs: 60_000 }) }, starter);
      const controller = new AbortController();
      const run = runGit(undefined, ["fetch"], { signal: controller.signal });
      await waitForFile(readyFile);
      controller.abort();
      await assert.rejects(run, { message: /^The Git operation was canceled\. Files/ });
      const pid = (git as ChildProcess | null)!.pid!;
      assert.deepEqual(calls, [{ args: ["/PID", String(pid), "/T", "/F"], windowsHide: true }]);
      assert.equal(directKills, taskkillWorks ? 0 : 1);
    }
  });
});

describe("GitCommandError", () => {
  test("error output is redacted, then cut to 2,000 characters", async (t) => {
    const secret = "s3cr3t-token";
    const stderrText = "x".repeat(1_990) + secret + "y".repeat(5_000 - 1_990 - secret.length);
    const { runGit } = fakeRunner(t, { stderrText, exitCode: 2 });
    const error = await runGit(undefined, ["push"], { redact: [secret] }).then(
      () => assert.fail("expected a failure"),
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof GitCommandError);
    assert.equal(error.exitCode, 2);
    assert.equal(error.message.length, 2_000);
    assert.equal(error.message, "x".repeat(1_990) + "[REDACTED_SECRET]".slice(0, 10));
  });

  test("a failure that speaks only on standard output (a conflicting merge) keeps that text", async (t) => {
    const { runGit } = fakeRunner(t, { stdoutText: "CONFLICT (content): Merge conflict in a.txt\n", exitCode: 1 });
    await assert.rejects(runGit(undefined, ["merge"]), { message: "CONFLICT (content): Merge conflict in a.txt" });
  });

  test("exit statuses without error output, and a signal from outside", async (t) => {
    const cases: Array<[FakeGitBehaviour, number | undefined]> = [
      [{ exitCode: 1 }, 1],
      [{ exitCode: 128 }, 128],
      [{ killSignal: "SIGKILL" }, undefined],
    ];
    for (const [behaviour, exitCode] of cases) {
      const { runGit } = fakeRunner(t, behaviour);
      await assert.rejects(runGit(undefined, ["status"]), (error: unknown) => {
        assert.ok(error instanceof GitCommandError);
        assert.equal(error.exitCode, exitCode);
        assert.equal(error.message, "Couldn't run Git. Check that Git is installed.");
        return true;
      });
    }
  });

  test("without git on the search path the system's own error comes through", async (t) => {
    const fake = fakeGit(t);
    const empty = join(fake.dir, "empty");
    mkdirSync(empty);
    const runGit = createGitRunner({ platform: "linux", env: { PATH: empty } });
    await assert.rejects(runGit(undefined, ["status"]), { code: "ENOENT" });
  });
});

describe("redaction", () => {
  test("overlapping secrets never show in part, in the output or in the error", async (t) => {
    const redact = ["alice", "alice-token-123"];
    const text = "user alice with alice-token-123\n";
    for (const behaviour of [{ stdoutText: text }, { stderrText: text, exitCode: 1 }]) {
      const { runGit } = fakeRunner(t, behaviour);
      const shown = await runGit(undefined, ["fetch"], { redact }).catch((error: Error) => error.message);
      assert.equal(shown, "user [REDACTED_SECRET] with [REDACTED_SECRET]\n");
    }
  });

  test("one pass over all secrets", () => {
    const cases: Array<[text: string, secrets: string[], expected: string]> = [
      ["a b a", ["a", "b"], "[REDACTED_SECRET] [REDACTED_SECRET] [REDACTED_SECRET]"],
      ["abab", ["ab"], "[REDACTED_SECRET][REDACTED_SECRET]"],
      ["tok", ["", "zzz"], "tok"],
      ["xabcdefx", ["abcd", "cdef"], "x[REDACTED_SECRET]x"],
      ["xabcdefx", ["bc", "abcdef"], "x[REDACTED_SECRET]x"],
    ];
    for (const [text, secrets, expected] of cases) assert.equal(redactSecrets(text, secrets), expected, text);
  });
});

describe("line mode", () => {
  test("lines come one by one past the output cap; one line more than allowed fails", async (t) => {
    // 600,000 lines of 20 bytes: 12 MB of output, more than the cap.
    const line = "refs/tags/t-0000000\n";
    const cases: Array<{ max: number; text: string; lines: number | null }> = [
      { max: 600_000, text: line.repeat(600_000), lines: 600_000 },
      { max: 599_999, text: line.repeat(600_000), lines: null },
      // The last line may lack its line feed; a line feed alone is an empty line.
      { max: 3, text: "a\n\nb", lines: 3 },
    ];
    const repo = createTempRepo(t);
    const runGit = createGitRunner({ platform: "linux", env: repo.env });
    for (const { max, text, lines } of cases) {
      repo.write("lines.txt", text);
      const blob = repo.git("hash-object", "-w", "lines.txt").trim();
      const seen: string[] = [];
      const run = runGit(repo.dir, ["cat-file", "blob", blob], { lines: { max, each: (item) => void seen.push(item) } });
      if (lines === null) {
        await assert.rejects(run, { message: "The Git output is too large. Check it in a terminal." });
        continue;
      }
      assert.equal(await run, "");
      assert.equal(seen.length, lines);
      assert.equal(seen.at(-1), text.endsWith("\n") ? line.slice(0, -1) : "b");
    }
  });

  test("an unfinished line over the cap fails, and a failing reader fails the run", async (t) => {
    const long = fakeRunner(t, { stdoutBytes: MAX_OUTPUT + 1 });
    await assert.rejects(long.runGit(undefined, ["for-each-ref"], { lines: { max: 10, each: () => {} } }), {
      message: "The Git output is too large. Check it in a terminal.",
    });
    const failing = fakeRunner(t, { stdoutText: "one\ntwo\n" });
    await assert.rejects(
      failing.runGit(undefined, ["for-each-ref"], {
        lines: {
          max: 10,
          each: () => {
            throw new Error("reader failed");
          },
        },
      }),
      { message: "reader failed" },
    );
  });
});

describe("prefix mode", () => {
  test("refuses bad sizes and any other command without starting git", async (t) => {
    const cases: Array<[number, string[]]> = [
      [0, ["cat-file", "tag", OID]],
      [1_048_577, ["cat-file", "tag", OID]],
      [1.5, ["cat-file", "tag", OID]],
      [10, ["cat-file", "tag", OID.toUpperCase()]],
      [10, ["cat-file", "-p", OID]],
      [10, ["cat-file", "tag", OID, "--"]],
      [10, ["cat-file", "tag", "b".repeat(63)]],
    ];
    const { runGit, starts } = fakeRunner(t);
    for (const [stdoutPrefixBytes, args] of cases) {
      await assert.rejects(runGit(undefined, args, { stdoutPrefixBytes }), {
        message: "Check the limited tag read request.",
      });
    }
    assert.equal(starts(), 0);
  });

  test("a large tag gives exactly the asked bytes, less a character cut at the end", async (t) => {
    const repo = createTempRepo(t);
    repo.commit("first");
    repo.git("tag", "-a", "big", "-m", "é".repeat(20_000));
    const tag = repo.git("rev-parse", "big").trim();
    const whole = execFileSync("git", ["cat-file", "tag", tag], { cwd: repo.dir, env: repo.env });
    const runGit = createGitRunner({ platform: "linux", env: repo.env });
    const headerEnd = whole.indexOf(Buffer.from("é"));
    for (const cut of [headerEnd + 4, headerEnd + 5]) {
      const text = await runGit(repo.dir, ["cat-file", "tag", tag], { stdoutPrefixBytes: cut });
      const even = (cut - headerEnd) % 2 === 0;
      assert.equal(Buffer.byteLength(text), even ? cut : cut - 1);
      assert.equal(text, whole.subarray(0, even ? cut : cut - 1).toString("utf8"));
    }
  });

  test("the discarded rest of the output doesn't count against the cap; errors still do", async (t) => {
    const kept = fakeRunner(t, { stdoutBytes: MAX_OUTPUT + 1_000 });
    assert.equal(await kept.runGit(undefined, ["cat-file", "tag", OID], { stdoutPrefixBytes: 1_000 }), "o".repeat(1_000));
    const loud = fakeRunner(t, { stdoutBytes: 10, stderrBytes: MAX_OUTPUT });
    await assert.rejects(loud.runGit(undefined, ["cat-file", "tag", OID], { stdoutPrefixBytes: 1_000 }), {
      message: "The Git output is too large. Check it in a terminal.",
    });
  });
});

describe("start notice", () => {
  test("a rejecting or throwing notice fails an otherwise good run", async (t) => {
    const cases: Array<[(pid: number) => unknown, string]> = [
      [async () => Promise.reject(new Error("journal full")), "journal full"],
      [() => {
        throw new Error("sync failure");
      }, "sync failure"],
      [() => {
        throw "not an error";
      }, "Couldn't record the Git process."],
      [async () => Promise.reject(42), "Couldn't record the Git process."],
    ];
    for (const [onSpawn, message] of cases) {
      const { runGit } = fakeRunner(t, { stdoutText: "fine" });
      await assert.rejects(runGit(undefined, ["status"], { onSpawn }), { message });
    }
  });

  test("the run waits for the notice even after git has exited", async (t) => {
    const { runGit } = fakeRunner(t, { stdoutText: "done" });
    const notice = deferred();
    let gitPid = 0;
    let settled = false;
    const run = runGit(undefined, ["status"], {
      onSpawn: (pid) => {
        gitPid = pid;
        return notice.promise;
      },
    }).finally(() => {
      settled = true;
    });
    await until(() => gitPid !== 0, "git to start", WAIT_LIMIT_MS, 0);
    assert.ok(await waitForExit(gitPid));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(settled, false);
    notice.resolve();
    assert.equal(await run, "done");
  });
});
