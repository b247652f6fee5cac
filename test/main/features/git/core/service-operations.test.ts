import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { execFileSync } from "node:child_process";
import { mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import {
  type ConnectionBinder,
  type GitNeighbours,
  type MutationContext,
  type PullHandoffState,
  type PullRecovery,
  type StashRecovery,
  type StashSaveRecovery,
  type WorktreeInventory,
} from "../../../../../src/main/features/git/core/neighbours";
import { GitPullState } from "../../../../../src/main/features/git/core/pull/pull-state";
import { GitStashSaveCoordinator } from "../../../../../src/main/features/git/core/stash/stash-save";
import { GitStashStore } from "../../../../../src/main/features/git/core/stash/stash-store";
import { GitIntegration } from "../../../../../src/main/features/git/core/integration/integration";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../src/main/features/git/core/service";
import { WRITER_LOCK } from "../../../../../src/main/features/git/core/writer-lock";
import { remotesWith } from "../../../../fixtures/git-fakes";
import { createTempRepo, type TempRepo } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };
const RESELECT = { message: "Select the repository folder again." };
const OTHER_WRITE =
  "Another Tesvo Git write is in progress or was interrupted. Check all related Git and hook processes and the repository status, then keep the record and hand off manually.";
const otherOperation = (file: string) => ({
  message: `Another Tesvo Git operation is in progress or was interrupted. Check the processes and the operation status, and keep this record: ${file}`,
});

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 2_000) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** What the tests steer of the pull state, around the real writer lock of the stand-in. */
interface PullControl {
  recovery: PullRecovery | null;
  /** Commons entered under the writer lock, and how many writers are inside now. */
  commons: string[];
  inside: number;
}

function pullStateWith(control: PullControl): GitNeighbours["pullState"] {
  return (directory, git, platform) => {
    const real = new GitPullState(directory, git, platform);
    const withWriter = real.withWriter.bind(real);
    const inspect = real.inspect.bind(real);
    return Object.assign(real, {
      async withWriter<T>(common: string, action: () => Promise<T>): Promise<T> {
        return withWriter(common, async () => {
          control.commons.push(common);
          control.inside += 1;
          try {
            return await action();
          } finally {
            control.inside -= 1;
          }
        });
      },
      inspect: async (root: string) => control.recovery ?? inspect(root),
      handoffEvidence: async () => "evidence",
    });
  };
}

interface Harness {
  repo: TempRepo;
  root: string;
  base: string;
  service: LocalGitService;
  id: string;
  calls: string[][];
  beforeRun: { hook?: (args: readonly string[]) => void };
  pull: PullControl;
  /** A new repository in its own folder under the test's base. */
  another(name: string): { dir: string };
}

async function setup(t: TestContext, neighbours: Partial<GitNeighbours> = {}): Promise<Harness> {
  const repo = createTempRepo(t);
  repo.commit("base", { "a.txt": "a\n" });
  const base = realpathSync(tempDir(t, "tesvo-ops-"));
  const calls: string[][] = [];
  const beforeRun: Harness["beforeRun"] = {};
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const runGit: RunGit = (cwd, args, options) => {
    calls.push([...args]);
    beforeRun.hook?.(args);
    return real(cwd, args, options);
  };
  const pull: PullControl = { recovery: null, commons: [], inside: 0 };
  const service = new LocalGitService(
    {
      stateDirectory: join(base, "state"),
      auth,
      rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" },
      dateProbe: "/opt/date-probe",
    },
    {
      runGit,
      platform: "linux",
      tempDir: tmpdir(),
      historyScans: createHistoryScans({ platform: "linux", env: repo.env }),
      neighbours: { pullState: pullStateWith(pull), ...neighbours },
    },
  );
  const root = realpathSync(repo.dir);
  const handle = await service.open(1, root);
  const another = (name: string) => {
    const dir = join(base, name);
    mkdirSync(dir);
    execFileSync("git", ["init", "-q", "-b", "main"], { cwd: dir, env: repo.env });
    return { dir };
  };
  return { repo, root, base, service, id: handle.id, calls, beforeRun, pull, another };
}

describe("snapshot through the service", () => {
  test("reads the page's repository with the stand-ins, and shows a writer lock left behind as an interrupted write", async (t) => {
    const repo = createTempRepo(t);
    const head = repo.commit("base");
    const service = new LocalGitService(
      { stateDirectory: join(tempDir(t), "state"), auth, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
      {
        runGit: createGitRunner({ platform: "linux", env: repo.env }),
        platform: "linux",
        tempDir: tmpdir(),
        historyScans: createHistoryScans({ platform: "linux", env: repo.env }),
      },
    );
    const root = realpathSync(repo.dir);
    const { id } = await service.open(1, root);
    const clean = await service.snapshot(1, id);
    assert.equal(clean.head, head);
    assert.equal(clean.pullRecovery, null);

    const lock = join(root, ".git", WRITER_LOCK);
    writeFileSync(lock, "");
    const blocked = await service.snapshot(1, id);
    assert.equal(blocked.pullRecovery?.reason, OTHER_WRITE);
    assert.deepEqual(blocked.pullRecovery?.recordPaths, [lock]);
    await assert.rejects(service.snapshot(2, id), RESELECT);
  });
});

describe("photo authors", () => {
  test("absent ids give no authors; anything but up to 50 object ids is refused before git runs", async (t) => {
    const { service, id, root, calls } = await setup(t);
    assert.deepEqual(await service.avatarAuthors(1, id), { repository: root, authors: [] });
    const head = (await service.snapshot(1, id)).head!;
    const refused: unknown[] = [
      Array.from({ length: 51 }, () => head),
      [head.slice(0, 39)],
      [head.toUpperCase()],
      [head, 7],
      head,
      null,
    ];
    for (const oids of refused) {
      calls.length = 0;
      await assert.rejects(service.avatarAuthors(1, id, oids), { message: "Check the commit to look up photos for." });
      assert.equal(calls.some((args) => args.includes("cat-file")), false);
    }
    const fifty = await service.avatarAuthors(1, id, Array.from({ length: 50 }, () => head));
    assert.equal(fifty.authors.length, 1);
  });

  test("a tree is refused; each id is looked up once in order of first appearance, replace objects ignored", async (t) => {
    const { repo, service, id, root, calls } = await setup(t);
    const tree = repo.git("rev-parse", "HEAD^{tree}").trim();
    await assert.rejects(service.avatarAuthors(1, id, [tree]), { message: "Only commit objects can be looked up." });

    const mine = repo.git("rev-parse", "HEAD").trim();
    repo.git("commit", "-q", "--allow-empty", "-m", "theirs", "--author=Other <other@example.com>");
    const theirs = repo.git("rev-parse", "HEAD").trim();
    repo.git("replace", mine, theirs);
    calls.length = 0;
    const answer = await service.avatarAuthors(1, id, [theirs, mine, theirs, mine]);
    assert.deepEqual(answer, {
      repository: root,
      authors: [
        { oid: theirs, email: "other@example.com" },
        { oid: mine, email: "test@example.com" },
      ],
    });
    assert.deepEqual(
      calls.filter((args) => args.includes("cat-file") || args.includes("show")).map((args) => [args[1], args.at(-1) === "--" ? args.at(-2) : args.at(-1)]),
      [
        ["cat-file", theirs],
        ["show", theirs],
        ["cat-file", mine],
        ["show", mine],
      ],
    );
  });
});

describe("reads bracketed by two resolves", () => {
  // Each delegate answers, or first lets the page go (its grants are dropped) while it works.
  const cases: Array<{
    name: string;
    call: (service: LocalGitService, id: string, head: string) => Promise<unknown>;
    expected: (root: string, id: string, head: string) => unknown;
  }> = [
    {
      name: "inspectRemoteTag",
      call: (service, id) => service.inspectRemoteTag(1, id, "origin", "v1", "local"),
      expected: (root, id) => ["inspectTag", root, 1, id, "origin", "v1", "local"],
    },
    {
      name: "inspectRemoteAll",
      call: (service, id) => service.inspectRemoteAll(1, id, "origin", "profile"),
      expected: (root, id) => ["inspectAll", root, 1, id, "origin", "profile"],
    },
    {
      name: "stashDetails",
      call: (service, id, head) => service.stashDetails(1, id, head),
      expected: (root, _id, head) => ["details", root, head],
    },
    {
      name: "stashDiff",
      call: (service, id, head) => service.stashDiff(1, id, head, "index", "a.txt"),
      expected: (root, _id, head) => ["diff", root, head, "index", "a.txt"],
    },
    {
      name: "avatarAuthors",
      call: (service, id, head) => service.avatarAuthors(1, id, [head]),
      expected: (root, _id, head) => ({ repository: root, authors: [{ oid: head, email: "test@example.com" }] }),
    },
  ];
  for (const { name, call, expected } of cases) {
    test(`${name} answers the delegate's result, and fails with the grant's text when the grant goes stale meanwhile`, async (t) => {
      const during: { hook?: () => void } = {};
      const work = <T>(answer: T): T => {
        during.hook?.();
        return answer;
      };
      const harness = await setup(t, {
        remotes: remotesWith({
          inspectTag: async (root, owner, id, remote, tag, signal, authentication) => {
            assert.equal(signal.aborted, false);
            return work(["inspectTag", root, owner, id, remote, tag, authentication]) as never;
          },
          inspectAll: async (root, owner, id, remote, _signal, authentication) =>
            work(["inspectAll", root, owner, id, remote, authentication]) as never,
        }),
        readStashDetails: async (root, oid, git) => {
          assert.equal(typeof git, "function");
          return work(["details", root, oid]) as never;
        },
        readStashDiff: async (root, oid, section, file) => work(["diff", root, oid, section, file]) as never,
      });
      const { service, id, root, beforeRun } = harness;
      const head = (await service.snapshot(1, id)).head!;
      assert.deepEqual(await call(service, id, head), expected(root, id, head));

      during.hook = () => service.release(1);
      beforeRun.hook = (args) => {
        if (args.includes("show")) service.release(1);
      };
      await assert.rejects(call(service, id, head), RESELECT);
    });
  }
});

describe("remote inspections", () => {
  test("each runs as the page's one remote job with its signal, which cancelRemote aborts", async (t) => {
    const gate = deferred();
    const signals: AbortSignal[] = [];
    const approvals: unknown[][] = [];
    const { service, id, root } = await setup(t, {
      remotes: remotesWith({
        approve: async (...args) => void approvals.push(args),
        inspect: async (_root, _owner, _id, _remote, branch, signal) => {
          signals.push(signal);
          await gate.promise;
          return { oid: null, token: `head of ${branch}`, connectionId: "c" };
        },
        inspectTag: async () => ({ token: "tag" }) as never,
        inspectAll: async () => ({ token: "all", refsToken: "refs", connectionId: "c" }),
      }),
    });
    await service.approveRemote(1, id, "origin", "/chosen/bare.git");
    assert.deepEqual(approvals, [[root, 1, id, "origin", "/chosen/bare.git"]]);
    await assert.rejects(service.approveRemote(2, id, "origin", "/chosen/bare.git"), RESELECT);

    const running = service.inspectRemote(1, id, "origin", "main", "local");
    await until(() => signals.length === 1);
    const running2 = { message: "A remote operation is already running." };
    await assert.rejects(service.inspectRemote(1, id, "origin", "main", "local"), running2);
    await assert.rejects(service.inspectRemoteTag(1, id, "origin", "v1", "local"), running2);
    await assert.rejects(service.inspectRemoteAll(1, id, "origin", "local"), running2);
    assert.equal(service.cancelRemote(1), true);
    assert.equal(signals[0]!.aborted, true);
    gate.resolve();
    assert.deepEqual(await running, { oid: null, token: "head of main", connectionId: "c" });
    assert.deepEqual(await service.inspectRemoteAll(1, id, "origin", "local"), { token: "all", refsToken: "refs", connectionId: "c" });
  });
});

describe("stash, rebase and conflict reads", () => {
  test("the plan gets the base and the conflict document the HEAD read now", async (t) => {
    const seen: unknown[][] = [];
    const { repo, service, id, root } = await setup(t, {
      integration: (git, helper, platform) => {
        const real = new GitIntegration(git, helper, platform);
        real.interactive.plan = async (...args) => (seen.push(["plan", ...args]), { token: "plan" }) as never;
        real.document = async (...args) => (seen.push(["document", ...args]), { path: args[2] }) as never;
        return real;
      },
    });
    const head = repo.commit("next");
    assert.deepEqual(await service.rebasePlan(1, id, "b".repeat(40)), { token: "plan" });
    assert.deepEqual(await service.conflictFile(1, id, "a.txt"), { path: "a.txt" });
    assert.deepEqual(seen, [
      ["plan", root, "b".repeat(40)],
      ["document", root, head, "a.txt"],
    ]);
    await assert.rejects(service.rebasePlan(2, id, "b".repeat(40)), RESELECT);
    await assert.rejects(service.conflictFile(2, id, "a.txt"), RESELECT);
  });
});

/** A fake worktree manager over one real linked worktree and a few entries git could not examine. */
function worktreeFixture(harness: { repo: TempRepo; root: string; base: string }) {
  const linked = join(harness.base, "linked");
  harness.repo.git("worktree", "add", "-q", "-b", "linked", linked);
  const entry = (id: string, path: string, extra: Partial<WorktreeInventory["entries"][number]> = {}) => ({
    id,
    path,
    head: "",
    primary: false,
    current: false,
    exists: true,
    dirty: false,
    ...extra,
  });
  const inventory: WorktreeInventory = {
    token: "T1",
    entries: [
      entry("main", harness.root, { primary: true, current: true }),
      entry("linked", realpathSync(linked)),
      entry("bare", harness.root, { bare: true }),
      entry("unknown", realpathSync(linked), { dirty: null }),
      entry("missing", join(harness.base, "gone"), { exists: false, dirty: null }),
    ],
    branches: [],
  };
  return { linked: realpathSync(linked), inventory };
}

describe("worktrees", () => {
  async function withWorktrees(t: TestContext) {
    const box: { inventory?: WorktreeInventory } = {};
    const harness = await setup(t, {
      worktreeManager: () => ({
        inventory: async () => box.inventory!,
        prunePreview: async () => ({ token: "T1", ids: [], paths: [], output: "" }),
        execute: async () => box.inventory!,
      }),
    });
    const fixture = worktreeFixture(harness);
    box.inventory = fixture.inventory;
    return { ...harness, ...fixture };
  }

  test("an entry is found by the inventory's token and its id", async (t) => {
    const { service, id, linked } = await withWorktrees(t);
    assert.equal((await service.worktreeEntry(1, id, "T1", "linked")).path, linked);
    assert.equal((await service.worktreePrunePreview(1, id)).token, "T1");
    await assert.rejects(service.worktreeEntry(1, id, "T0", "linked"), { message: "The worktree list changed. Refresh." });
    await assert.rejects(service.worktreeEntry(1, id, "T1", "nowhere"), { message: "Couldn't find the worktree." });
    await assert.rejects(service.prepareWorktree(1, id, "T0", "linked"), { message: "The worktree list changed. Refresh." });
    await assert.rejects(service.worktreeEntry(2, id, "T1", "linked"), RESELECT);
  });

  for (const entryId of ["bare", "unknown", "missing"]) {
    test(`a ${entryId} entry is refused by prepare and by open`, async (t) => {
      const { service, id } = await withWorktrees(t);
      await assert.rejects(service.prepareWorktree(1, id, "T1", entryId), { message: "Check the worktree folder." });
      await assert.rejects(service.openWorktree(1, id, "T1", entryId), {
        message: "Check the worktree folder and the repository connection.",
      });
    });
  }

  test("prepare opens without activating and checks the window; open activates", async (t) => {
    const { service, id, linked } = await withWorktrees(t);
    const before = await service.repositorySession();
    await assert.rejects(service.prepareWorktree(1, id, "T1", "linked", () => false), { message: "The window changed. Try again." });

    const prepared = await service.prepareWorktree(1, id, "T1", "linked", () => true);
    assert.equal(prepared.path, linked);
    const session = await service.repositorySession();
    assert.equal(session.activeId, before.activeId);
    assert.equal(session.repositories.find((entry) => entry.id === prepared.bookmarkId)?.preferences.closed, true);

    const opened = await service.openWorktree(1, id, "T1", "linked");
    assert.equal(opened.bookmarkId, prepared.bookmarkId);
    assert.equal((await service.repositorySession()).activeId, opened.bookmarkId);
  });
});

describe("worktree changes", () => {
  async function withChanges(t: TestContext) {
    const state: {
      inventory?: WorktreeInventory;
      journal: StashRecovery | null;
      save: StashSaveRecovery | null;
      executed: unknown[][];
      onExecute?: () => void;
    } = { journal: null, save: null, executed: [] };
    const harness = await setup(t, {
      worktreeManager: () => ({
        inventory: async () => state.inventory!,
        prunePreview: async () => ({ token: "T1", ids: [], paths: [], output: "" }),
        execute: async (...args) => {
          state.executed.push(args);
          state.onExecute?.();
          return { ...state.inventory!, token: "T2" };
        },
      }),
      stashStore: (...args) => Object.assign(new GitStashStore(...args), { inspectRecovery: async () => state.journal }),
      stashSave: (directory, git, store, identity, platform, env) =>
        Object.assign(new GitStashSaveCoordinator(directory, git, store, identity, { platform, env }), { inspect: async () => state.save }),
    });
    const fixture = worktreeFixture(harness);
    state.inventory = fixture.inventory;
    return { ...harness, ...fixture, state };
  }

  const recovery: PullRecovery = {
    token: "p",
    phase: "running",
    strategy: "merge",
    originalHead: null,
    targetOid: null,
    reason: "A pull of this repository is unfinished.",
    recordPaths: [],
  };
  const journal = { token: "j" } as StashRecovery;
  const save = { token: "s" } as StashSaveRecovery;
  const blocked: Array<{ name: string; block: (h: Awaited<ReturnType<typeof withChanges>>) => void; message: string }> = [
    { name: "a pending pull recovery", block: (h) => void (h.pull.recovery = recovery), message: recovery.reason },
    { name: "a pending stash journal", block: (h) => void (h.state.journal = journal), message: "Recover the list from the interrupted stash operation, then run this again." },
    { name: "a pending stash save", block: (h) => void (h.state.save = save), message: "Recover the list from the interrupted stash operation, then run this again." },
  ];
  for (const { name, block, message } of blocked) {
    test(`${name} refuses the action before it runs`, async (t) => {
      const harness = await withChanges(t);
      block(harness);
      await assert.rejects(harness.service.mutateWorktree(1, harness.id, "T1", { kind: "lock", id: "linked", reason: "" }, null), { message });
      assert.deepEqual(harness.state.executed, []);
    });
  }

  test("a move or repair onto another remembered repository's path is refused; a repair in place is not", async (t) => {
    const harness = await withChanges(t);
    const { service, id, base, linked, state } = harness;
    const other = harness.another("other");
    await service.open(1, other.dir);
    // Remembered, then moved away by hand: its path exists no more, and a link leads to its parent.
    const gone = harness.another("gone");
    await service.open(1, gone.dir);
    renameSync(gone.dir, join(base, "gone-elsewhere"));
    symlinkSync(base, join(base, "via-link"));

    const clear = { message: "Clear the recent repository record for the destination path first." };
    await assert.rejects(service.mutateWorktree(1, id, "T1", { kind: "move", id: "linked" }, other.dir), clear);
    await assert.rejects(service.mutateWorktree(1, id, "T1", { kind: "repair", id: "linked" }, other.dir), clear);
    await assert.rejects(service.mutateWorktree(1, id, "T1", { kind: "move", id: "linked" }, join(base, "via-link", "gone")), clear);
    assert.deepEqual(state.executed, []);

    await service.open(1, linked);
    const repaired = await service.mutateWorktree(1, id, "T1", { kind: "repair", id: "linked" }, linked);
    assert.equal(repaired.token, "T2");
    assert.equal(state.executed.length, 1);
  });

  test("a move runs in the common directory's queue under the writer lock, moves the bookmark and ends every grant on the old path", async (t) => {
    const harness = await withChanges(t);
    const { service, id, root, base, linked, state, pull, repo } = harness;
    const mine = await service.open(1, linked);
    const theirs = await service.open(2, linked);
    const destination = join(base, "moved");
    const operation = { kind: "move", id: "linked", directoryName: "moved" };
    state.onExecute = () => {
      assert.equal(pull.inside, 1);
      repo.git("worktree", "move", linked, destination);
    };
    const common = realpathSync(join(root, ".git"));

    const result = await service.mutateWorktree(1, id, "T1", operation, destination);
    assert.equal(result.token, "T2");
    assert.deepEqual(state.executed, [[root, "T1", operation, destination]]);
    assert.deepEqual(pull.commons, [common]);
    const bookmark = (await service.repositorySession()).repositories.find((entry) => entry.id === mine.bookmarkId);
    assert.equal(bookmark?.path, destination);
    await assert.rejects(service.resolve(1, mine.id), RESELECT);
    await assert.rejects(service.resolve(2, theirs.id), RESELECT);
    assert.equal((await service.resolve(1, id)).path, root);
  });
});

describe("pull hand-off preparation", () => {
  const blocked: PullRecovery = {
    token: "p",
    phase: "interrupted",
    strategy: "merge",
    originalHead: null,
    targetOid: null,
    reason: "blocked",
    recordPaths: [],
  };

  async function withHandoff(t: TestContext, readings: Array<Partial<PullHandoffState>>) {
    const seen: unknown[][] = [];
    const during: { hook?: () => void } = {};
    const harness = await setup(t, {
      readPullHandoffState: async (root, integration, fingerprint) => {
        seen.push([root, integration, fingerprint]);
        during.hook?.();
        return { token: "t", head: null, branch: "refs/heads/main", changedFiles: 0, integration: { integration: null, conflicts: [] }, ...readings[seen.length - 1] };
      },
      runMutation: async (context) =>
        context.remoteJob((signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))))),
    });
    return { ...harness, seen, during };
  }

  test("without a pending pull recovery there is nothing to hand off", async (t) => {
    const { service, id, seen } = await withHandoff(t, []);
    await assert.rejects(service.preparePullHandoff(1, id), { message: "There's no interrupted Pull record to hand off." });
    assert.deepEqual(seen, []);
  });

  test("two readings must agree; the grant is checked between them; the answer carries the limitations as data", async (t) => {
    const { service, id, root, pull, seen, during } = await withHandoff(t, [
      { token: "one" },
      { token: "two" },
      { token: "same", head: "c".repeat(40), changedFiles: 3 },
      { token: "same", head: "d".repeat(40), changedFiles: 4 },
      { token: "x" },
    ]);
    pull.recovery = blocked;
    await assert.rejects(service.preparePullHandoff(1, id), { message: "The repository status changed. Check again." });

    const answer = await service.preparePullHandoff(1, id);
    assert.deepEqual(answer, {
      token: "same",
      head: "d".repeat(40),
      branch: "refs/heads/main",
      changedFiles: 4,
      limitations:
        "Files that Git ignores and later changes by other processes aren't included. You need to confirm yourself that all Git and hook processes have exited.",
    });
    assert.deepEqual(seen[0], [root, service.integration, "evidence"]);
    assert.equal(seen.length, 4);
    assert.equal(pull.commons.length, 2);

    during.hook = () => service.release(1);
    await assert.rejects(service.preparePullHandoff(1, id), RESELECT);
    assert.equal(seen.length, 5);
  });

  test("takes the writer lock without the queue, so a change that holds it makes it fail at once", async (t) => {
    const { service, id, root, pull } = await withHandoff(t, []);
    pull.recovery = blocked;
    const change = service.mutate(1, id, null, { kind: "fetch" });
    await until(() => pull.inside === 1);
    await assert.rejects(service.preparePullHandoff(1, id), { message: "Another Tesvo Git operation is changing this repository. Try again in a moment." });
    service.cancelRemote(1);
    await assert.rejects(change, { message: "aborted" });
    assert.equal(pull.inside, 0);
  });
});

describe("changes", () => {
  test("mutate hands the dispatcher the whole context, bound to this page and repository", async (t) => {
    const captured: { context?: MutationContext; operation?: unknown } = {};
    const { service, id, root, pull } = await setup(t, {
      runMutation: async (context, operation) => {
        captured.context = context;
        captured.operation = operation;
        assert.equal(pull.inside, 1);
        const grant = await context.verifyGrant();
        const inJob = await context.remoteJob(async (signal) => [signal.aborted, service.remoteJobs.has(1)]);
        const snapshot = await context.snapshot();
        return { grant: grant.id, inJob, head: snapshot.head };
      },
    });
    const head = (await service.snapshot(1, id)).head!;
    const operation = { kind: "commit", message: "m" };
    assert.deepEqual(await service.mutate(1, id, head, operation, "/chosen"), { grant: id, inJob: [false, true], head });
    const context = captured.context!;
    assert.equal(captured.operation, operation);
    assert.deepEqual(
      { owner: context.owner, id: context.id, root: context.root, expectedHead: context.expectedHead, nativeDestination: context.nativeDestination },
      { owner: 1, id, root, expectedHead: head, nativeDestination: "/chosen" },
    );
    for (const name of ["integration", "pullState", "stashStore", "stashSave", "fileTools", "identities", "remotes"] as const) {
      assert.equal(context[name], service[name], name);
    }
    service.release(1);
    await assert.rejects(context.verifyGrant(), RESELECT);
    await assert.rejects(context.snapshot(), RESELECT);
    await assert.rejects(service.mutate(1, id, null, operation), RESELECT);
  });

  test("changes of one common directory never overlap, of two repositories they do; the grant is resolved before queueing", async (t) => {
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    const entered: string[] = [];
    const harness = await setup(t, {
      runMutation: async (_context, operation) => {
        entered.push(operation.kind);
        const gate = deferred();
        gates.set(operation.kind, gate);
        await gate.promise;
        return operation.kind;
      },
    });
    const { service, id, base, repo } = harness;
    const worktree = join(base, "linked");
    repo.git("worktree", "add", "-q", "-b", "linked", worktree);
    const sibling = await service.open(1, realpathSync(worktree));
    const other = await service.open(1, harness.another("other").dir);
    const queued: string[] = [];
    const serialize = service.serialize.bind(service);
    service.serialize = (key, action) => {
      queued.push(key);
      return serialize(key, action);
    };

    const first = service.mutate(1, id, null, { kind: "first" });
    const second = service.mutate(1, sibling.id, null, { kind: "second" });
    const elsewhere = service.mutate(1, other.id, null, { kind: "elsewhere" });
    await until(() => queued.length === 3 && entered.length === 2);
    await assert.rejects(service.mutate(2, id, null, { kind: "foreign" }), RESELECT);
    await new Promise((resolve) => setImmediate(resolve));
    // Whichever of the two resolved first holds the shared queue; the other waits behind it.
    assert.equal(entered.length, 2);
    assert.ok(entered.includes("elsewhere"));
    const [ahead, behind] = entered.includes("first") ? ["first", "second"] : ["second", "first"];
    assert.equal(new Set(queued).size, 2);

    gates.get(ahead!)!.resolve();
    await until(() => entered.length === 3);
    assert.equal(entered[2], behind);
    gates.get(behind!)!.resolve();
    gates.get("elsewhere")!.resolve();
    assert.deepEqual(await Promise.all([first, second, elsewhere]), ["first", "second", "elsewhere"]);
  });

  test("a refusal of the writer lock reaches the caller and runs nothing", async (t) => {
    let ran = false;
    const { service, id, root } = await setup(t, {
      runMutation: async () => {
        ran = true;
      },
    });
    const lock = join(root, ".git", WRITER_LOCK);
    writeFileSync(lock, "");
    await assert.rejects(service.mutate(1, id, null, { kind: "commit" }), otherOperation(lock));
    assert.equal(ran, false);
  });
});
