import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { before, describe, test, type TestContext } from "node:test";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import { GitCommandError, type ProcessStarter } from "../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { fakeGit, processAlive, type FakeGitBehaviour } from "../../../../fixtures/fake-git";
import { createTempRepo } from "../../../../fixtures/git-repo";
import { importCommits } from "../../../../fixtures/history";

before(async () => {
  await setShellLocale("en");
});

const LIMIT = "The graph position search reached its limit. Narrow the range and try again.";
const NOT_IN_RANGE = "The target commit wasn't found in the current graph range.";
const UNREADABLE = "Couldn't read the Git commit order.";
const LOCATE_RANGE = "Check the commit lookup range.";
const SEARCH_RANGE = "Check the commit search range and SHA.";
const SEARCH_FAILED = "Couldn't search Git commits.";

/** A fake object id: `prefix` then the number in hex, 40 digits in all. */
const fakeId = (n: number, prefix = "") => prefix + n.toString(16).padStart(40 - prefix.length, "0");

/** A repository with `count` commits in a line; `at(n)` is the id git lists n-th (0 first). */
function linear(t: TestContext, count: number) {
  const repo = createTempRepo(t);
  const ids = importCommits(repo, count);
  const scans = createHistoryScans({ platform: "linux", env: repo.env });
  return { repo, scans, head: ids[count - 1]!, at: (n: number) => ids[count - 1 - n]! };
}

/** Scans over a fake git; `pids` gathers every process they start. */
function faked(t: TestContext, behaviour: FakeGitBehaviour) {
  const fake = fakeGit(t);
  const pids: number[] = [];
  const start: ProcessStarter = (command, args, options) => {
    const child = spawn(command, args as string[], options);
    if (child.pid !== undefined) pids.push(child.pid);
    return child;
  };
  return { fake, pids, scans: createHistoryScans({ platform: "linux", env: fake.env(behaviour) }, start) };
}

describe("locating a commit in the walk", () => {
  test("answers the 0-based position in topological order, within the examined maximum", async (t) => {
    const { repo, scans, head, at } = linear(t, 40);
    const cases: Array<[position: number, maximum: number | undefined, expected: number | string]> = [
      [0, undefined, 0],
      [7, undefined, 7],
      [39, undefined, 39],
      [9, 10, 9],
      [10, 10, LIMIT],
    ];
    for (const [position, maximum, expected] of cases) {
      const found = scans.locateHistoryOffset(repo.dir, [head], at(position), { maximum });
      if (typeof expected === "number") assert.equal(await found, expected, `position ${position}`);
      else await assert.rejects(found, { message: expected }, `position ${position}`);
    }
  });

  test("a commit the roots do not reach, and a root git does not know", async (t) => {
    const { repo, scans, at } = linear(t, 10);
    // From position 5 the walk only reaches older commits.
    await assert.rejects(scans.locateHistoryOffset(repo.dir, [at(5)], at(2)), { message: NOT_IN_RANGE });
    const failure = await scans.locateHistoryOffset(repo.dir, [fakeId(1)], at(2)).then(
      () => assert.fail("resolved"),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof GitCommandError);
    assert.match(failure.message, /bad object|not a valid|unknown revision/i);
    assert.ok(failure.message.length <= 2_000);
  });

  test("refuses a bad range or an aborted signal before starting git", async (t) => {
    const { pids, scans } = faked(t, {});
    const good = fakeId(1);
    const aborted = AbortSignal.abort();
    const cases: Array<[roots: unknown, oid: unknown, signal: AbortSignal | undefined, message: string]> = [
      [[good], fakeId(1, "ab").toUpperCase(), undefined, LOCATE_RANGE],
      [[], good, undefined, LOCATE_RANGE],
      [[good, "HEAD"], good, undefined, LOCATE_RANGE],
      ["not a list", good, undefined, LOCATE_RANGE],
      [[good], good, aborted, "The graph navigation was canceled."],
    ];
    for (const [roots, oid, signal, message] of cases) {
      await assert.rejects(
        scans.locateHistoryOffset("/", roots as string[], oid as string, { signal }),
        { message },
        JSON.stringify(roots),
      );
    }
    const searches: Array<[roots: unknown, prefix: unknown, signal: AbortSignal | undefined, message: string]> = [
      [[good], "abc", undefined, SEARCH_RANGE],
      [[good], "ABCD", undefined, SEARCH_RANGE],
      [[good], "a".repeat(65), undefined, SEARCH_RANGE],
      [[good], "abcg", undefined, SEARCH_RANGE],
      [[], "abcd", undefined, SEARCH_RANGE],
      [[good], "abcd", aborted, "The commit search was canceled."],
    ];
    for (const [roots, prefix, signal, message] of searches) {
      await assert.rejects(
        scans.searchHistorySha("/", roots as string[], prefix as string, { signal }),
        { message },
        String(prefix),
      );
    }
    assert.deepEqual(pids, []);
  });

  test("cancelling stops the walk", async (t) => {
    const { pids, scans, fake } = faked(t, { sleepMs: 60_000 });
    const controller = new AbortController();
    const located = scans.locateHistoryOffset(fake.dir, [fakeId(1)], fakeId(2), { signal: controller.signal });
    setImmediate(() => controller.abort());
    await assert.rejects(located, { message: "The graph navigation was canceled." });
    assert.equal(processAlive(pids[0]!), false);
  });
});

describe("searching ids by prefix", () => {
  test("collects matching ids of the real walk in git's order", async (t) => {
    const { repo, scans, head, at } = linear(t, 60);
    const all = Array.from({ length: 60 }, (_, n) => at(n));
    const prefix = head.slice(0, 4);
    const expected = all.filter((oid) => oid.startsWith(prefix));
    assert.deepEqual(await scans.searchHistorySha(repo.dir, [head], prefix), { oids: expected, truncated: false });
    assert.deepEqual(await scans.searchHistorySha(repo.dir, [head], "0000000000000000000000000000000000000000"), {
      oids: [],
      truncated: false,
    });
    await assert.rejects(scans.searchHistorySha(repo.dir, [fakeId(3)], "abcd"), { message: SEARCH_FAILED });
  });

  test("stops at the 101st match and answers 100 with truncated", async (t) => {
    const lines = Array.from({ length: 150 }, (_, n) => `${fakeId(n, "abcd")}\n`).join("");
    const { fake, scans, pids } = faked(t, { stdoutText: lines, sleepMs: 60_000 });
    const result = await scans.searchHistorySha(fake.dir, [fakeId(1)], "abcd");
    assert.equal(result.oids.length, 100);
    assert.equal(result.truncated, true);
    assert.deepEqual(result.oids.slice(0, 2), [fakeId(0, "abcd"), fakeId(1, "abcd")]);
    // The fake would sleep for a minute: the answer came because git was stopped.
    assert.equal(processAlive(pids[0]!), false);
  });

  test("the examined maximum bounds the search unless 101 matches came first", async (t) => {
    const lines = Array.from({ length: 120 }, (_, n) => `${fakeId(n, n < 101 ? "abcd" : "ef")}\n`).join("");
    const { fake, scans } = faked(t, { stdoutText: lines });
    await assert.rejects(scans.searchHistorySha(fake.dir, [fakeId(1)], "abcd", { maximum: 100 }), {
      message: "The commit search reached its limit. Narrow the range and try again.",
    });
    const result = await scans.searchHistorySha(fake.dir, [fakeId(1)], "abcd", { maximum: 101 });
    assert.deepEqual([result.oids.length, result.truncated], [100, true]);
  });
});

describe("reading git's output", () => {
  test("odd lines, carriage returns and unfinished lines", async (t) => {
    const wanted = fakeId(7);
    const ids = Array.from({ length: 10 }, (_, n) => fakeId(n));
    const cases: Array<{ name: string; stdout: string; exitCode?: number; locate: number | string; search: string | number }> = [
      { name: "CRLF lines", stdout: ids.map((oid) => `${oid}\r\n`).join(""), locate: 7, search: 1 },
      { name: "a line that is no id", stdout: `${ids[0]}\nnot-an-id\n${wanted}\n`, locate: UNREADABLE, search: UNREADABLE },
      { name: "an upper-case id", stdout: `${fakeId(1, "ab").toUpperCase()}\n${wanted}\n`, locate: UNREADABLE, search: UNREADABLE },
      { name: "an unfinished line of 129", stdout: "0".repeat(129), locate: UNREADABLE, search: UNREADABLE },
      { name: "an unfinished line of 128", stdout: "0".repeat(128), locate: NOT_IN_RANGE, search: SEARCH_FAILED },
      { name: "a failing git without error text", stdout: `${ids[0]}\n`, exitCode: 3, locate: "Couldn't find the position in the graph.", search: SEARCH_FAILED },
    ];
    for (const { name, stdout, exitCode, locate, search } of cases) {
      const { fake, scans } = faked(t, { stdoutText: stdout, exitCode });
      const located = scans.locateHistoryOffset(fake.dir, [fakeId(1)], wanted);
      if (typeof locate === "number") assert.equal(await located, locate, name);
      else await assert.rejects(located, { message: locate }, name);
      const searched = scans.searchHistorySha(fake.dir, [fakeId(1)], wanted.slice(0, 40));
      if (typeof search === "number") assert.equal((await searched).oids.length, search, name);
      else await assert.rejects(searched, { message: search }, name);
    }
  });

  test("git's error output reaches the locate cut to 2,000 characters", async (t) => {
    const { fake, scans } = faked(t, { stderrBytes: 5_000, exitCode: 128 });
    const failure = await scans.locateHistoryOffset(fake.dir, [fakeId(1)], fakeId(2)).catch((error: unknown) => error);
    assert.ok(failure instanceof GitCommandError);
    assert.equal(failure.message, "e".repeat(2_000));
    assert.equal(failure.exitCode, 128);
  });

  test("a hanging git times out and is stopped", async (t) => {
    for (const kind of ["locate", "search"] as const) {
      const { fake, scans, pids } = faked(t, { stdoutText: `${fakeId(1)}\n`, sleepMs: 60_000 });
      const options = { timeoutMs: 50 };
      const run =
        kind === "locate"
          ? scans.locateHistoryOffset(fake.dir, [fakeId(1)], fakeId(2), options)
          : scans.searchHistorySha(fake.dir, [fakeId(1)], "abcd", options);
      await assert.rejects(run, {
        message:
          kind === "locate"
            ? "Finding the position in the graph timed out. Narrow the range or try again."
            : "The commit search timed out. Narrow the range and try again.",
      });
      assert.equal(processAlive(pids[0]!), false, kind);
    }
  });

  test("starts rev-list with the roots on standard input and the runner's scrub without literal pathspecs", async (t) => {
    const fake = fakeGit(t);
    const dumpFile = `${fake.dir}/dump.json`;
    const env = fake.env({ dumpFile, stdoutText: `${fakeId(2)}\n` }, { PATH: process.env.PATH, Git_Dir: "/elsewhere", HOME: "/nowhere" });
    const scans = createHistoryScans({ platform: "linux", env });
    assert.equal(await scans.locateHistoryOffset(fake.dir, [fakeId(1), fakeId(2)], fakeId(2)), 0);
    const dump = fake.readDump(dumpFile);
    assert.deepEqual(dump.args, ["-c", "core.fsmonitor=false", "-c", "color.ui=false", "rev-list", "--topo-order", "--stdin", "--"]);
    assert.equal(dump.cwd, fake.dir);
    const gitNames = Object.keys(dump.env).filter((name) => name.toUpperCase().startsWith("GIT_")).sort();
    assert.deepEqual(gitNames, ["GIT_NO_LAZY_FETCH", "GIT_OPTIONAL_LOCKS", "GIT_TERMINAL_PROMPT"]);
  });
});
