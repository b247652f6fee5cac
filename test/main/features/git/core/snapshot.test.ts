import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { realpathSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type {
  IntegrationState,
  PullRecovery,
  RemoteSummary,
  StashRecovery,
  StashSaveRecovery,
} from "../../../../../src/main/features/git/core/neighbours";
import { logFormat } from "../../../../../src/main/features/git/core/parsers";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { readSnapshot, type SnapshotDependencies } from "../../../../../src/main/features/git/core/snapshot";
import { createTempRepo, type TempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const CHANGED = { message: "The Git status changed while it was being read. Refresh again." };
const NO_INTEGRATION: IntegrationState = { integration: null, conflicts: [] };
const SNAPSHOT_KEYS = [
  "integration",
  "conflicts",
  "tags",
  "recoveries",
  "branchRefs",
  "remoteBranches",
  "upstream",
  "remotes",
  "stashes",
  "stashRecovery",
  "stashSaveRecovery",
  "pullRecovery",
  "indexToken",
  "branches",
  "head",
  "branch",
  "files",
  "commits",
  "worktrees",
];

function remote(name: string): RemoteSummary {
  return { name, url: `/remotes/${name}`, pushUrl: `/remotes/${name}`, token: "t", transport: "local" };
}

interface Harness {
  repo: TempRepo;
  root: string;
  /** Labels of git commands and collaborator calls, in the order they started. */
  order: string[];
  /** "start:" and "end:" events of every git command. */
  events: string[];
  /** Runs before each git command with its arguments. */
  beforeRun: { hook?: (args: readonly string[]) => void };
  deps: SnapshotDependencies;
}

/** A label per git command: its verb and its last argument. */
function label(args: readonly string[]): string {
  const last = args[args.length - 1]!;
  return `${args[0]}:${last.includes("--git-path") ? "index" : last}`;
}

function harness(t: TestContext, overrides: Partial<SnapshotDependencies> = {}): Harness {
  const repo = createTempRepo(t);
  const order: string[] = [];
  const events: string[] = [];
  const beforeRun: Harness["beforeRun"] = {};
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const runGit: RunGit = async (cwd, args, options) => {
    const name = label(args);
    beforeRun.hook?.(args);
    order.push(name);
    events.push(`start:${name}`);
    try {
      return await real(cwd, args, options);
    } finally {
      events.push(`end:${name}`);
    }
  };
  const deps: SnapshotDependencies = {
    runGit,
    platform: "linux",
    integration: {
      inspect: async () => {
        order.push("integration.inspect");
        return NO_INTEGRATION;
      },
    },
    remotes: {
      list: async () => {
        order.push("remotes.list");
        return [];
      },
    },
    stashSave: {
      inspect: async () => {
        order.push("stashSave.inspect");
        return null;
      },
    },
    stashStore: {
      inspectRecovery: async () => {
        order.push("stashStore.inspectRecovery");
        return null;
      },
    },
    pullState: {
      inspect: async () => {
        order.push("pullState.inspect");
        return null;
      },
    },
    ...overrides,
  };
  return { repo, root: realpathSync(repo.dir), order, events, beforeRun, deps };
}

/** Feeds a fast-import stream: many commits in one git run. */
function fastImport(repo: TempRepo, stream: string): void {
  execFileSync("git", ["fast-import", "--quiet"], { cwd: repo.dir, env: repo.env, input: stream, stdio: ["pipe", "pipe", "pipe"] });
}

function commitBlock(ref: string, seconds: number, subject: string): string {
  return `commit ${ref}\ncommitter T <t@example.com> ${seconds} +0000\ndata ${Buffer.byteLength(subject)}\n${subject}\n`;
}

describe("readSnapshot", () => {
  test("a repository just created: unborn main, nothing read, the Part's keys in order", async (t) => {
    const { root, deps } = harness(t);
    const snapshot = await readSnapshot(root, deps);
    assert.deepEqual(Object.keys(snapshot), SNAPSHOT_KEYS);
    assert.equal(snapshot.head, null);
    assert.deepEqual(snapshot.commits, []);
    assert.equal(snapshot.branch, "main");
    assert.deepEqual(snapshot.branches, []);
    assert.equal(snapshot.upstream, null);
    assert.equal(snapshot.indexToken, createHash("sha256").update(Buffer.alloc(0)).digest("hex"));
    assert.deepEqual(snapshot.worktrees, [{ path: root, head: "0".repeat(40), branch: "main" }]);
  });

  test("the reads run in the Part's order, the five of the second step all started before any ends", async (t) => {
    const { repo, root, order, events, deps } = harness(t);
    repo.commit("base", { "a.txt": "a\n" });
    repo.git("branch", "base");
    repo.git("branch", "--set-upstream-to=base");
    await readSnapshot(root, deps);
    assert.deepEqual(order, [
      "rev-parse:HEAD",
      "rev-parse:index",
      "status:--untracked-files=all",
      "branch:--show-current",
      `log:${logFormat}`,
      "worktree:-z",
      "for-each-ref:refs/heads/",
      "for-each-ref:refs/tesvo/recovery/",
      "integration.inspect",
      "for-each-ref:refs/remotes/",
      "remotes.list",
      "for-each-ref:refs/heads/main",
      "rev-list:--",
      "rev-parse:index",
      "rev-parse:HEAD",
      "branch:--show-current",
      "stashSave.inspect",
      "stash:--format=%gd%x00%H%x00%gs%x00",
      "stashStore.inspectRecovery",
      "pullState.inspect",
    ]);
    const together = order.slice(2, 7);
    const firstEnd = events.findIndex((event) => together.some((name) => event === `end:${name}`));
    const started = events.slice(0, firstEnd).filter((event) => together.some((name) => event === `start:${name}`));
    assert.equal(started.length, 5);
  });

  describe("bounds", () => {
    test("150 commits give the 100 newest from HEAD; 150 recovery points the 100 newest committer dates", async (t) => {
      const { repo, root, deps } = harness(t);
      const base = 1_767_225_600; // 2026-01-01T00:00:00Z
      let stream = "";
      for (let i = 1; i <= 150; i++) stream += commitBlock("refs/heads/main", base + i, `commit ${i}`);
      // Names and dates in different orders, so only the dates can sort them.
      const dates = new Map<string, number>();
      for (let i = 0; i < 150; i++) {
        const ref = `refs/tesvo/recovery/r${String(i).padStart(3, "0")}`;
        dates.set(ref, base + ((i * 37) % 150) * 60);
        stream += commitBlock(ref, dates.get(ref)!, `recovery ${i}`);
      }
      fastImport(repo, stream);
      const head = repo.git("rev-parse", "HEAD").trim();

      const snapshot = await readSnapshot(root, deps);
      assert.equal(snapshot.commits.length, 100);
      assert.equal(snapshot.commits[0]!.oid, head);
      assert.deepEqual(
        snapshot.commits.map((commit) => commit.subject),
        Array.from({ length: 100 }, (_, at) => `commit ${150 - at}`),
      );

      assert.equal(snapshot.recoveries.length, 100);
      const newest = [...dates].sort((a, b) => b[1] - a[1]).slice(0, 100);
      assert.deepEqual(
        snapshot.recoveries.map((point) => point.ref),
        newest.map(([ref]) => ref),
      );
      for (const point of snapshot.recoveries) {
        assert.deepEqual(Object.keys(point), ["ref", "oid", "subject", "date"]);
        assert.match(point.oid, /^[0-9a-f]{40}$/);
        assert.equal(point.subject, `recovery ${Number(point.ref.slice(-3))}`);
        assert.match(point.date, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:Z|[+-]\d\d:\d\d)$/);
        assert.equal(Date.parse(point.date) / 1000, dates.get(point.ref));
      }
    });

    test("a detached HEAD has no branch and no upstream, and the commits still come from HEAD", async (t) => {
      const { repo, root, deps } = harness(t);
      const first = repo.commit("one");
      repo.commit("two");
      repo.git("branch", "base");
      repo.git("branch", "--set-upstream-to=base");
      repo.git("checkout", "-q", "--detach", first);
      const snapshot = await readSnapshot(root, deps);
      assert.equal(snapshot.branch, null);
      assert.equal(snapshot.upstream, null);
      assert.equal(snapshot.head, first);
      assert.deepEqual(
        snapshot.commits.map((commit) => commit.oid),
        [first],
      );
    });
  });

  describe("upstream", () => {
    test("a branch tracking a bare remote counts ahead and behind; once pruned it is missing", async (t) => {
      const { repo, root, deps } = harness(t);
      const bare = join(tempDir(t, "tesvo-bare-"), "origin.git");
      execFileSync("git", ["init", "-q", "--bare", bare], { env: repo.env });
      const base = repo.commit("base");
      repo.git("remote", "add", "origin", bare);
      repo.git("push", "-q", "-u", "origin", "main");
      repo.commit("remote only");
      repo.git("push", "-q", "origin", "main");
      repo.git("reset", "-q", "--hard", base);
      repo.commit("local one");
      repo.commit("local two");

      assert.deepEqual((await readSnapshot(root, deps)).upstream, {
        name: "origin/main",
        remote: "origin",
        remoteBranch: "main",
        ahead: 2,
        behind: 1,
        missing: false,
      });

      execFileSync("git", ["update-ref", "-d", "refs/heads/main"], { cwd: bare, env: repo.env });
      repo.git("fetch", "-q", "--prune", "origin");
      assert.deepEqual((await readSnapshot(root, deps)).upstream, {
        name: "origin/main",
        remote: "origin",
        remoteBranch: "main",
        ahead: 0,
        behind: 0,
        missing: true,
      });
    });

    test("a branch tracking a local branch has no remote and keeps the refs/heads/ form", async (t) => {
      const { repo, root, deps } = harness(t);
      repo.commit("base");
      repo.git("branch", "base");
      repo.commit("ahead");
      repo.git("branch", "--set-upstream-to=base");
      assert.deepEqual((await readSnapshot(root, deps)).upstream, {
        name: "refs/heads/base",
        remote: null,
        remoteBranch: null,
        ahead: 1,
        behind: 0,
        missing: false,
      });
    });
  });

  test("branches and tags: longest remote wins, symbolic remote HEADs are no remote branches, tree tags are left out", async (t) => {
    const { repo, root, deps } = harness(t, { remotes: { list: async () => [remote("a"), remote("a/b")] } });
    const head = repo.commit("base");
    repo.git("branch", "topic");
    repo.git("update-ref", "refs/remotes/a/b/x", head);
    repo.git("update-ref", "refs/remotes/a/y", head);
    repo.git("update-ref", "refs/remotes/gone/z", head);
    repo.git("symbolic-ref", "refs/remotes/a/HEAD", "refs/remotes/a/y");
    repo.git("tag", "light");
    repo.git("tag", "-a", "-m", "annotated", "heavy");
    repo.git("tag", "tree", "HEAD^{tree}");
    const heavy = repo.git("rev-parse", "refs/tags/heavy").trim();

    const snapshot = await readSnapshot(root, deps);
    assert.deepEqual(snapshot.branchRefs, [
      { name: "main", fullRef: "refs/heads/main", oid: head, symbolic: false },
      { name: "topic", fullRef: "refs/heads/topic", oid: head, symbolic: false },
      { name: "a/HEAD", fullRef: "refs/remotes/a/HEAD", oid: head, symbolic: true, remote: "a" },
      { name: "a/b/x", fullRef: "refs/remotes/a/b/x", oid: head, symbolic: false, remote: "a/b" },
      { name: "a/y", fullRef: "refs/remotes/a/y", oid: head, symbolic: false, remote: "a" },
      { name: "gone/z", fullRef: "refs/remotes/gone/z", oid: head, symbolic: false },
    ]);
    assert.deepEqual(snapshot.remoteBranches, ["a/b/x", "a/y", "gone/z"]);
    assert.deepEqual(snapshot.branches, ["main", "topic"]);
    assert.deepEqual(snapshot.tags, [
      { name: "heavy", oid: heavy, targetOid: head, annotated: true },
      { name: "light", oid: head, targetOid: head, annotated: false },
    ]);
  });

  describe("consistency", () => {
    // Each change lands just before the reference list is read, after the first reads and before the checks.
    const cases: Array<{ name: string; change: (repo: TempRepo) => void; lastRead: string | null }> = [
      { name: "staging a file", change: (repo) => (repo.write("new.txt", "n\n"), repo.git("add", "new.txt")), lastRead: "rev-parse:index" },
      { name: "moving HEAD", change: (repo) => repo.git("update-ref", "refs/heads/main", "HEAD~1"), lastRead: "rev-parse:HEAD" },
      { name: "switching the branch", change: (repo) => repo.git("symbolic-ref", "HEAD", "refs/heads/side"), lastRead: "branch:--show-current" },
      { name: "changing the stash list", change: (repo) => repo.git("stash", "store", "-m", "stored", repo.git("stash", "create").trim()), lastRead: null },
    ];
    for (const { name, change, lastRead } of cases) {
      test(`${name} ${lastRead ? "fails" : "does not fail"} the snapshot`, async (t) => {
        const { repo, root, order, beforeRun, deps } = harness(t);
        repo.commit("one", { "a.txt": "a\n" });
        repo.commit("two", { "a.txt": "b\n" });
        repo.git("branch", "side");
        repo.write("a.txt", "dirty\n");
        let changed = false;
        beforeRun.hook = (args) => {
          if (!changed && args[0] === "for-each-ref" && args.includes("refs/tags/")) {
            changed = true;
            change(repo);
          }
        };
        if (lastRead === null) {
          const snapshot = await readSnapshot(root, deps);
          assert.deepEqual(
            snapshot.stashes.map((entry) => entry.subject),
            ["stored"],
          );
          return;
        }
        await assert.rejects(readSnapshot(root, deps), CHANGED);
        // The check stops at the first difference, in the order index, HEAD, branch.
        assert.equal(order.at(-1), lastRead);
      });
    }
  });

  describe("collaborators", () => {
    test("their answers pass on untouched; the integration sees the first HEAD and the pull state its answer", async (t) => {
      const integrationState: IntegrationState = {
        integration: { kind: "merge", token: "m", originalHead: "1".repeat(40), targetOid: "2".repeat(40) },
        conflicts: [{ path: "a.txt", base: null, ours: "3".repeat(40), theirs: "4".repeat(40) }],
      };
      const stashRecovery: StashRecovery = {
        token: "s",
        canRecover: false,
        reason: "damaged journal",
        phase: "unknown",
        operation: "unknown",
        expectedOid: "",
        applicationMayHaveRun: true,
      };
      const pullRecovery: PullRecovery = {
        token: "unknown",
        phase: "unknown",
        strategy: null,
        originalHead: null,
        targetOid: null,
        reason: "lost",
        recordPaths: [],
      };
      const remotes = [remote("origin")];
      const seen: unknown[][] = [];
      const { repo, root, deps } = harness(t, {
        integration: { inspect: async (...args) => (seen.push(["integration", ...args]), integrationState) },
        remotes: { list: async () => remotes },
        stashStore: { inspectRecovery: async () => stashRecovery },
        pullState: { inspect: async (...args) => (seen.push(["pull", ...args]), pullRecovery) },
      });
      const head = repo.commit("base");
      const snapshot = await readSnapshot(root, deps);
      assert.deepEqual(seen, [
        ["integration", root, head],
        ["pull", root, integrationState],
      ]);
      assert.equal(seen[1]![2], integrationState);
      assert.equal(snapshot.integration, integrationState.integration);
      assert.equal(snapshot.conflicts, integrationState.conflicts);
      assert.equal(snapshot.remotes, remotes);
      assert.equal(snapshot.stashRecovery, stashRecovery);
      assert.equal(snapshot.pullRecovery, pullRecovery);
    });

    test("a failing remote list fails the whole snapshot", async (t) => {
      const failure = new Error("remote list failed");
      const { repo, root, deps } = harness(t, {
        remotes: {
          list: async () => {
            throw failure;
          },
        },
      });
      repo.commit("base");
      await assert.rejects(readSnapshot(root, deps), failure);
    });

    test("a pending stash save shows its message in place of the marker subject of its own stash only", async (t) => {
      const record: StashSaveRecovery = {
        token: "tok-1",
        phase: "pushed",
        message: "my work",
        canRetry: true,
        canClear: true,
        reason: "interrupted",
      };
      const { repo, root, deps } = harness(t, { stashSave: { inspect: async () => record } });
      repo.commit("base", { "a.txt": "a\n" });
      for (const token of ["other", "tok-1"]) {
        repo.write("a.txt", `${token}\n`);
        repo.git("stash", "push", "-q", "-m", `save tesvo-stash-save:${token}`);
      }
      const snapshot = await readSnapshot(root, deps);
      assert.equal(snapshot.stashSaveRecovery, record);
      assert.deepEqual(
        snapshot.stashes.map((entry) => [entry.ref, entry.subject]),
        [
          ["stash@{0}", "my work"],
          ["stash@{1}", "On main: save tesvo-stash-save:other"],
        ],
      );
    });
  });
});
