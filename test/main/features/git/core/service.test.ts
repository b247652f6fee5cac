import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createHistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import { createGitRunner } from "../../../../../src/main/features/git/core/runner";
import { LocalGitService, type ServiceTimers } from "../../../../../src/main/features/git/core/service";
import {
  type CloneInto,
  type CloneSource,
  type ConnectionBinder,
  type GitNeighbours,
} from "../../../../../src/main/features/git/core/neighbours";
import { TABS_FILE } from "../../../../../src/main/features/git/core/repository-tabs";
import { remotesWith } from "../../../../fixtures/git-fakes";
import { gitEnvironment } from "../../../../fixtures/git-repo";
import { tempDir } from "../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  profilePathChanged: "The Git profile storage path changed. Restart the app.",
  reselectFolder: "Select the repository folder again.",
  pathChanged: "The repository path changed. Select the folder again.",
  filesKept: (reason: string, folder: string) => `${reason}\nFiles in the destination folder aren't deleted automatically: ${folder}`,
};

const SOURCE: CloneSource = { kind: "https", url: "https://example.invalid/r.git", authentication: "local" };
const auth: ConnectionBinder = { bind: async () => Promise.reject(new Error("no binding in tests")) };

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 2_000) throw new Error("condition never held");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

class FakeTimers implements ServiceTimers {
  readonly pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { callback, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    for (const [id, { callback }] of [...this.pending]) {
      this.pending.delete(id);
      callback();
    }
  }
}

interface SetupOptions {
  stateDirectory?: string;
  neighbours?: Partial<GitNeighbours>;
  timers?: ServiceTimers;
}

function setup(t: TestContext, options: SetupOptions = {}) {
  const base = realpathSync(tempDir(t, "tesvo-service-"));
  const { env } = gitEnvironment(t);
  const runGit = createGitRunner({ platform: "linux", env });
  const git = (cwd: string, ...args: string[]) =>
    execFileSync("git", args, { cwd, env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] }).trim();
  const releasedRemotes: number[] = [];
  const make = (stateDirectory = options.stateDirectory ?? join(base, "state")) =>
    new LocalGitService(
      { stateDirectory, auth, rebaseHelper: { executable: "/bin/tesvo", helper: "/opt/rebase.js" }, dateProbe: "/opt/date-probe" },
      {
        runGit,
        platform: "linux",
        tempDir: tmpdir(),
        historyScans: createHistoryScans({ platform: "linux", env }),
        timers: options.timers,
        neighbours: {
          remotes: remotesWith({
            release: (owner: number) => void releasedRemotes.push(owner),
          }),
          ...options.neighbours,
        },
      },
    );
  const folder = (name: string) => {
    const path = join(base, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const repository = (name: string) => {
    const path = folder(name);
    git(path, "init", "-q", "-b", "main");
    return path;
  };
  return { base, env, runGit, git, make, folder, repository, releasedRemotes };
}

describe("opening and resolving", () => {
  test("opening checks the folder and gives one grant per owner and repository", async (t) => {
    const { make, repository, folder } = setup(t);
    const service = make();
    const repo = repository("one");
    mkdirSync(join(repo, "sub"));
    await assert.rejects(service.open(1, join(repo, "sub")), { message: "Select the repository's top-level folder." });
    await assert.rejects(service.open(1, folder("plain")), { message: /^The selected folder isn't a Git repository\./ });

    const first = await service.open(1, repo);
    assert.deepEqual({ name: first.name, path: first.path }, { name: "one", path: repo });
    assert.equal((await service.open(1, repo)).id, first.id);
    const other = await service.open(2, repo);
    assert.notEqual(other.id, first.id);
    assert.equal(other.bookmarkId, first.bookmarkId);

    const second = await service.open(1, repository("two"), false);
    const session = await service.repositorySession();
    assert.equal(session.activeId, first.bookmarkId);
    assert.equal(session.repositories.find((entry) => entry.id === second.bookmarkId)!.preferences.closed, true);
  });

  test("resolve refuses other owners, released owners, replaced repositories and swapped links, and keeps the grant", async (t) => {
    const { make, repository, base } = setup(t);
    const service = make();
    const repo = repository("repo");
    const mine = await service.open(1, repo);
    const theirs = await service.open(2, repo);
    assert.equal((await service.resolve(1, mine.id)).path, repo);
    for (const [owner, id] of [
      [1, "no-such-id"],
      [2, mine.id],
    ] as const) {
      await assert.rejects(service.resolve(owner, id), { message: TEXT.reselectFolder });
    }

    // Moved aside, never deleted, so the old inode numbers stay taken.
    renameSync(repo, join(base, "aside"));
    repository("repo");
    await assert.rejects(service.resolve(1, mine.id), { message: TEXT.pathChanged });
    renameSync(repo, join(base, "aside-new"));
    symlinkSync(join(base, "aside"), repo);
    await assert.rejects(service.resolve(1, mine.id), { message: TEXT.pathChanged });
    rmSync(repo);
    renameSync(join(base, "aside"), repo);
    assert.equal((await service.resolve(1, mine.id)).id, mine.id);

    service.release(1);
    await assert.rejects(service.resolve(1, mine.id), { message: TEXT.reselectFolder });
    assert.equal((await service.resolve(2, theirs.id)).id, theirs.id);
  });
});

describe("the state directory", () => {
  test("a link at construction refuses every resolve and queued action", async (t) => {
    const { make, folder, repository, base } = setup(t);
    const link = join(base, "state-link");
    symlinkSync(folder("state-real"), link);
    const service = make(link);
    const repo = repository("repo");
    const refused = [
      () => service.resolve(1, "id"),
      () => service.open(1, repo),
      () => service.repositoryChange(async () => "ran"),
      () => service.tabSession(),
      () => service.repositorySession(),
    ];
    for (const attempt of refused) await assert.rejects(attempt(), { message: TEXT.profilePathChanged });
  });

  test("a directory swapped for a link, moved away or cut off later refuses from the next request", async (t) => {
    const changes: Array<(state: string, base: string) => void> = [
      (state, base) => {
        renameSync(state, join(base, "moved"));
        symlinkSync(join(base, "moved"), state);
      },
      (state, base) => renameSync(state, join(base, "moved")),
      (state, base) => {
        renameSync(join(base, "parent"), join(base, "parent-moved"));
        writeFileSync(join(base, "parent"), "not a folder");
      },
    ];
    for (const change of changes) {
      const { make, repository, base } = setup(t);
      const state = join(base, "parent", "state");
      const service = make(state);
      const handle = await service.open(1, repository("repo"));
      change(state, base);
      await assert.rejects(service.resolve(1, handle.id), { message: TEXT.profilePathChanged });
      await assert.rejects(service.transitionTabs(1, { kind: "reopen-last" }), { message: TEXT.profilePathChanged });
    }
  });

  test("the stores work in the real path", async (t) => {
    const { make, folder, repository, base } = setup(t);
    const real = folder("real");
    symlinkSync(real, join(base, "via-link"));
    const service = make(join(base, "via-link", "state"));
    assert.equal(service.stateDirectory, join(real, "state"));
    assert.equal(service.repositorySessions.stateDirectory, join(real, "state"));
    assert.equal(service.repositoryTabs.stateDirectory, join(real, "state"));
    await service.open(1, repository("repo"));
    assert.ok(existsSync(join(real, "state", "git-repositories.json")));
  });
});

describe("creating a repository", () => {
  test("init refuses used folders and folders inside a repository, and makes main the first branch", async (t) => {
    const { make, folder, repository, git } = setup(t);
    const service = make();
    const used = folder("used");
    writeFileSync(join(used, "file"), "x");
    await assert.rejects(service.init(1, used), { message: "A new repository can only be created in an unchanged empty folder." });
    const inner = join(repository("outer"), "inner");
    mkdirSync(inner);
    await assert.rejects(service.init(1, inner), { message: "You can't create a new repository inside an existing repository." });

    const handle = await service.init(1, folder("fresh"));
    assert.equal(git(handle.path, "symbolic-ref", "HEAD"), "refs/heads/main");
    assert.equal((await service.repositorySession()).activeId, handle.bookmarkId);
    assert.equal(service.queues.size, 0);
  });

  test("init holds its folder's queue while its open waits in the program-wide queue", async (t) => {
    const { make, folder } = setup(t);
    const service = make();
    const fresh = folder("fresh");
    const blocker = deferred();
    const order: string[] = [];
    const held = service.repositoryChange(() => blocker.promise.then(() => void order.push("blocker")));
    const created = service.init(1, fresh);
    await until(() => existsSync(join(fresh, ".git")));
    const after = service.serialize(fresh, async () => void order.push(`same folder, ${service.grants.size} grant`));
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(order, []);
    assert.equal(service.queues.has(fresh), true);
    blocker.resolve();
    await Promise.all([held, created, after]);
    assert.deepEqual(order, ["blocker", "same folder, 1 grant"]);
  });
});

describe("cloning", () => {
  test("one clone per owner and per folder; cancelling keeps the files; the folder is free afterwards", async (t) => {
    let mode: "wait" | "create" = "wait";
    const started = deferred();
    const seen: Array<{ destination: string; dateProbe: string; owner: number }> = [];
    const context = setup(t, {
      neighbours: {
        cloneInto: (async (_source, destination, signal, _git, _auth, dateProbe, owner) => {
          seen.push({ destination, dateProbe, owner });
          if (mode === "create") {
            execFileSync("git", ["init", "-q", "-b", "main", destination], { env: context.env });
            return;
          }
          writeFileSync(join(destination, "partial.pack"), "so far");
          started.resolve();
          await new Promise((resolve) => signal.addEventListener("abort", resolve));
        }) satisfies CloneInto,
      },
    });
    const { make, folder, base } = context;
    const service = make();
    const destination = folder("dest");
    symlinkSync(destination, join(base, "dest-link"));

    const first = service.clone(1, SOURCE, join(base, "dest-link"));
    const firstOutcome = first.then(
      () => assert.fail("the cancelled clone must fail"),
      (error: Error) => error.message,
    );
    await started.promise;
    await assert.rejects(service.clone(1, SOURCE, folder("elsewhere")), { message: "A repository is already being cloned." });
    await assert.rejects(service.clone(2, SOURCE, join(base, "dest-link")), {
      message: TEXT.filesKept("A repository is already being cloned into this destination folder.", destination),
    });
    await assert.rejects(service.open(3, destination), {
      message: "The repository is still being cloned. Open it again when the clone finishes.",
    });

    assert.equal(service.cancelClone(1), true);
    assert.equal(await firstOutcome, TEXT.filesKept("The clone was canceled.", destination));
    assert.equal(readFileSync(join(destination, "partial.pack"), "utf8"), "so far");
    assert.equal(service.cancelClone(1), false);
    assert.deepEqual(seen[0], { destination, dateProbe: "/opt/date-probe", owner: 1 });

    mode = "create";
    const handle = await service.clone(2, SOURCE, destination);
    assert.equal(handle.path, destination);
    assert.equal((await service.resolve(2, handle.id)).path, destination);
    assert.equal(service.cloneTargets.size + service.clones.size + service.queues.size, 0);
  });

  test("a failure that is not an error object is worded by the service", async (t) => {
    const { make, folder } = setup(t, {
      neighbours: {
        cloneInto: async () => {
          throw "broken";
        },
      },
    });
    const destination = folder("dest");
    await assert.rejects(make().clone(1, SOURCE, destination), {
      message: TEXT.filesKept("Couldn't clone the repository.", destination),
    });
  });
});

describe("remote jobs and the drain", () => {
  const untilAborted = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted"))));

  test("one remote job per owner; a switch blocks that owner's transfers only, until released", async (t) => {
    const timers = new FakeTimers();
    const { make, folder } = setup(t, { timers });
    const service = make();
    const running = service.remoteJob(1, untilAborted);
    await assert.rejects(service.remoteJob(1, async () => "second"), { message: "A remote operation is already running." });

    const release = await service.drainCredentialTransfers(2);
    assert.equal(timers.pending.size, 0);
    await assert.rejects(service.drainCredentialTransfers(2), { message: "A connection switch is already in progress." });
    await assert.rejects(service.remoteJob(2, async () => "x"), {
      message: "You can't start a remote operation while switching connections.",
    });
    await assert.rejects(service.clone(2, SOURCE, folder("dest")), { message: "You can't start a clone while switching connections." });
    assert.equal(await service.remoteJob(3, async () => "other owner"), "other owner");
    release();
    assert.equal(await service.remoteJob(2, async () => "after"), "after");

    const drained = service.drainCredentialTransfers(1);
    await assert.rejects(running, { message: "aborted" });
    const releaseOne = await drained;
    assert.equal(timers.pending.size, 0, "no timer outlives a drain");
    assert.equal(service.transferWaiters.size, 0);
    releaseOne();
    assert.equal(service.cancelRemote(1), false);
  });

  test("a job that ignores its abort for 30 s fails the drain and clears the mark", async (t) => {
    const timers = new FakeTimers();
    const { make } = setup(t, { timers });
    const service = make();
    void service.remoteJob(4, () => new Promise(() => {}));
    const drained = service.drainCredentialTransfers(4);
    await until(() => timers.pending.size === 1);
    assert.deepEqual([...timers.pending.values()].map((timer) => timer.ms), [30_000]);
    timers.fireAll();
    await assert.rejects(drained, { message: "Couldn't confirm that the remote operation stopped." });
    assert.equal(service.credentialTransitions.has(4), false);
    assert.equal(service.transferWaiters.has(4), false);
    await assert.rejects(service.remoteJob(4, async () => "x"), { message: "A remote operation is already running." });
  });
});

describe("queues and release", () => {
  test("program-wide actions never overlap and a failing one never blocks the next; keys overlap, each in order", async (t) => {
    const { make } = setup(t);
    const service = make();
    let running = 0;
    let most = 0;
    const step = (result: string, fail = false) => async () => {
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 2));
      running -= 1;
      if (fail) throw new Error(result);
      return result;
    };
    const results = await Promise.allSettled([
      service.repositoryChange(step("a")),
      service.repositoryChange(step("b", true)),
      service.repositoryChange(step("c")),
    ]);
    assert.deepEqual(
      results.map((result) => (result.status === "fulfilled" ? result.value : (result.reason as Error).message)),
      ["a", "b", "c"],
    );
    assert.equal(most, 1);

    const order: string[] = [];
    const slow = deferred();
    const one = service.serialize("/common/one", () => slow.promise.then(() => void order.push("one-1")));
    const two = service.serialize("/common/one", async () => void order.push("one-2"));
    await service.serialize("/common/two", async () => void order.push("two"));
    assert.deepEqual(order, ["two"]);
    slow.resolve();
    await Promise.all([one, two]);
    assert.deepEqual(order, ["two", "one-1", "one-2"]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(service.queues.size, 0);
  });

  test("release aborts the owner's transfers, drops its grants and approvals, and ends its guards", async (t) => {
    const started = deferred();
    const context = setup(t, {
      neighbours: {
        cloneInto: async (_source, _destination, signal) => {
          started.resolve();
          await new Promise((resolve) => signal.addEventListener("abort", resolve));
        },
      },
    });
    const { make, repository, folder, releasedRemotes } = context;
    const service = make();
    const repo = repository("repo");
    const mine = await service.open(1, repo);
    const theirs = await service.open(2, repo);
    const job = service.remoteJob(1, (signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("job aborted")))));
    const clone = service.clone(1, SOURCE, folder("dest"));
    await started.promise;
    const guard = service.ownerGuard(1, () => true);
    assert.equal(guard(), true);

    service.release(1);
    assert.equal(guard(), false);
    await assert.rejects(job, { message: "job aborted" });
    await assert.rejects(clone, { message: /^The clone was canceled\./ });
    await assert.rejects(service.resolve(1, mine.id), { message: TEXT.reselectFolder });
    assert.equal((await service.resolve(2, theirs.id)).id, theirs.id);
    assert.deepEqual(releasedRemotes, [1]);
    assert.equal(service.ownerGuard(1, () => true)(), true);
  });
});

describe("tabs and bookmarks through the service", () => {
  test("the first tab session shows the open bookmarks, most recent first", async (t) => {
    const { make, repository } = setup(t);
    const service = make();
    const c = await service.open(1, repository("c"));
    const b = await service.open(1, repository("b"), false);
    const a = await service.open(1, repository("a"));
    const session = await service.tabSession();
    assert.deepEqual(session.tabs.map((tab) => tab.bookmarkId), [a.bookmarkId, c.bookmarkId]);
    assert.equal(session.activeTabId, session.tabs[0]!.tabId);
    assert.equal(session.revision, 1);
    assert.ok(b.bookmarkId);
    await assert.rejects(service.tabSession(() => false), { message: "The window changed. Try again." });
  });

  test("a stale revision is refused before the tab file is touched", async (t) => {
    const { make, repository } = setup(t);
    const service = make();
    const a = await service.open(1, repository("a"));
    const b = await service.open(1, repository("b"), false);
    const session = await service.tabSession();
    const file = join(service.stateDirectory, TABS_FILE);
    const before = readFileSync(file);
    await assert.rejects(service.transitionTabs(session.revision + 1, { kind: "open-new", bookmarkId: b.bookmarkId }), {
      message: "The tab layout changed. Refresh and try again.",
    });
    assert.deepEqual(readFileSync(file), before);
    const next = await service.transitionTabs(session.revision, { kind: "open-new", bookmarkId: b.bookmarkId });
    assert.deepEqual(next.tabs.map((tab) => tab.bookmarkId), [a.bookmarkId, b.bookmarkId]);
  });

  test("a repository whose .git file now points at another Git directory has changed its connection", async (t) => {
    const { make, folder, git, base } = setup(t);
    const service = make();
    const work = folder("work");
    git(base, "init", "-q", "-b", "main", `--separate-git-dir=${join(base, "gitdir-one")}`, work);
    git(base, "init", "-q", "-b", "main", `--separate-git-dir=${join(base, "gitdir-two")}`, folder("other"));
    const handle = await service.open(1, work);
    const session = await service.tabSession();
    writeFileSync(join(work, ".git"), `gitdir: ${join(base, "gitdir-two")}\n`);

    const changed = "The repository's connection changed. Select it again.";
    await assert.rejects(service.transitionTabs(session.revision, { kind: "activate", tabId: session.tabs[0]!.tabId }), { message: changed });
    await assert.rejects(service.prepareRepository(2, handle.bookmarkId), { message: changed });
    await assert.rejects(service.reopenRepository(2, handle.bookmarkId), {
      message: "The repository's connection changed. Select it again with Open repository.",
    });
  });

  test("forgetting waits for the tabs to close and then drops every owner's grant on the path", async (t) => {
    const { make, repository } = setup(t);
    const service = make();
    const repo = repository("repo");
    const mine = await service.open(1, repo);
    const theirs = await service.open(2, repo);
    let session = await service.tabSession();
    await assert.rejects(service.forgetRepository(mine.bookmarkId), {
      message: "Close all open tabs before deleting the repository record.",
    });
    session = await service.transitionTabs(session.revision, { kind: "close", tabId: session.tabs[0]!.tabId });
    await service.forgetRepository(mine.bookmarkId);
    for (const [owner, id] of [
      [1, mine.id],
      [2, theirs.id],
    ] as const) {
      await assert.rejects(service.resolve(owner, id), { message: TEXT.reselectFolder });
    }
    assert.deepEqual((await service.repositorySession()).repositories, []);
  });

  test("prepare opens without activating; reopen activates", async (t) => {
    const { make, repository } = setup(t);
    const service = make();
    const a = await service.open(1, repository("a"));
    const b = await service.open(1, repository("b"));
    const prepared = await service.prepareRepository(2, a.bookmarkId);
    assert.equal(prepared.bookmarkId, a.bookmarkId);
    assert.equal((await service.repositorySession()).activeId, b.bookmarkId);
    assert.equal((await service.resolve(2, prepared.id)).path, a.path);
    await service.reopenRepository(2, a.bookmarkId);
    assert.equal((await service.repositorySession()).activeId, a.bookmarkId);
    await service.saveRepositoryPreferences(a.bookmarkId, { draft: "notes" });
    assert.equal((await service.repositorySession()).repositories[0]!.preferences.draft, "notes");
  });

  test("reopen-last skips a closed tab whose bookmark was forgotten", async (t) => {
    const { make, repository } = setup(t);
    const service = make();
    const a = await service.open(1, repository("a"));
    const b = await service.open(1, repository("b"));
    let session = await service.tabSession();
    const tabOf = (bookmarkId: string) => session.tabs.find((tab) => tab.bookmarkId === bookmarkId)!.tabId;
    session = await service.transitionTabs(session.revision, { kind: "close", tabId: tabOf(a.bookmarkId) });
    session = await service.transitionTabs(session.revision, { kind: "close", tabId: tabOf(b.bookmarkId) });
    await service.forgetRepository(b.bookmarkId);
    session = await service.transitionTabs(session.revision, { kind: "reopen-last" });
    assert.deepEqual(session.tabs.map((tab) => tab.bookmarkId), [a.bookmarkId]);
    await assert.rejects(service.transitionTabs(session.revision, { kind: "reopen-last" }), { message: "There's no closed tab to reopen." });
  });
});
