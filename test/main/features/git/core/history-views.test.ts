import assert from "node:assert/strict";
import { before, describe, test, type TestContext } from "node:test";
import { createHistoryScans, type HistoryScans } from "../../../../../src/main/features/git/core/history-scan";
import {
  GitHistoryViews,
  type HistoryCursor,
  type HistoryPage,
  type HistoryViewsDependencies,
} from "../../../../../src/main/features/git/core/history-views";
import { readCommonDirectoryAndHead } from "../../../../../src/main/features/git/core/reads";
import { createGitRunner, type RunGit } from "../../../../../src/main/features/git/core/runner";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { createTempRepo, type TempRepo } from "../../../../fixtures/git-repo";
import { importCommits, type ImportOptions } from "../../../../fixtures/history";

before(async () => {
  await setShellLocale("en");
});

const SELECT_PAGE = "Select a valid commit page.";
const EXPIRED_OR_CHANGED = "The commit lookup expired or changed. Refresh the graph.";
const NAVIGATION_RUNNING = "A graph navigation request is already in progress.";
const CANNOT_JUMP = "There are too many commits or the count couldn't be confirmed, so you can't jump to the last commit.";
const CHECK_QUERY = "Check the search type and query. A SHA must be at least 4 hexadecimal digits.";
const SEARCH_RUNNING = "A search request is already in progress.";
const NAVIGATION_CANCELLED = "The graph navigation was canceled.";
const SEARCH_CANCELLED = "The commit search was canceled.";
const REQUEST_1 = "abcdef00-0000-4000-8000-000000000001";
const requestId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

interface Setup {
  repo: TempRepo;
  views: GitHistoryViews;
  /** The id git lists n-th in the walk from main (0: the newest). */
  at(n: number): string;
  /** Lets the clock move: views measure their age with it. */
  clock: { now: number };
  resolveGate: { wait: Promise<void> | null };
}

interface SetupOptions {
  commits?: number;
  importOptions?: ImportOptions;
  git?: (real: RunGit) => RunGit;
  scans?: (real: HistoryScans) => HistoryScans;
  /** The grant check reads the first HEAD state in its own git run, as the service's does. */
  headFromGrant?: boolean;
}

/** A repository with a line of commits on main, two grant ids on it, and views over real git. */
function setup(t: TestContext, options: SetupOptions = {}): Setup {
  const repo = createTempRepo(t);
  const count = options.commits ?? 0;
  const ids = count > 0 ? importCommits(repo, count, options.importOptions) : [];
  const facts = { platform: "linux" as const, env: repo.env };
  const real = createGitRunner(facts);
  const clock = { now: 1_000_000 };
  const resolveGate: Setup["resolveGate"] = { wait: null };
  const grants = new Map([
    ["repo-1", repo.dir],
    ["repo-2", repo.dir],
  ]);
  const git = options.git ? options.git(real) : real;
  const dependencies: HistoryViewsDependencies = {
    git,
    scans: options.scans ? options.scans(createHistoryScans(facts)) : createHistoryScans(facts),
    now: () => clock.now,
  };
  const resolve = async (_owner: number, id: string) => {
    if (resolveGate.wait) await resolveGate.wait;
    const path = grants.get(id);
    if (!path) throw new Error("Select the repository folder again.");
    return { path };
  };
  if (options.headFromGrant) {
    dependencies.resolveWithHead = async (owner, id) => {
      const grant = await resolve(owner, id);
      return { grant, head: (await readCommonDirectoryAndHead(git, grant.path)).head };
    };
  }
  const views = new GitHistoryViews(resolve, dependencies);
  return { repo, views, at: (n) => ids[count - 1 - n]!, clock, resolveGate };
}

/** Holds matching git runs until opened, or until their signal aborts (then git refuses at once). */
function gate<F extends (...args: never[]) => Promise<unknown>>(run: F, matches: (args: Parameters<F>) => boolean) {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  const wrapped = (async (...args: Parameters<F>) => {
    if (matches(args)) {
      held += 1;
      const signal = (args.at(-1) as { signal?: AbortSignal } | undefined)?.signal;
      await new Promise<void>((resolve) => {
        void opened.then(resolve);
        signal?.addEventListener("abort", () => resolve(), { once: true });
      });
    }
    return run(...args);
  }) as F;
  return { wrapped, open, held: () => held };
}

async function firstPage(views: GitHistoryViews, owner = 1, scope?: unknown, filter?: unknown): Promise<HistoryPage> {
  const page = await views.history(owner, "repo-1", undefined, scope, filter);
  assert.ok("cursor" in page, "a first page with a view");
  return page;
}

const oids = (page: { commits: Array<{ oid: string }> }) => page.commits.map((commit) => commit.oid);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, n) => from + n);

describe("reading pages", () => {
  test("pages of 50 over 120 commits, with cursors and labels", async (t) => {
    const { repo, views, at } = setup(t, { commits: 120 });
    repo.git("tag", "-a", "-m", "release", "v1", at(0));
    repo.git("tag", "light", at(3));
    repo.git("branch", "side", at(3));
    repo.git("update-ref", "refs/remotes/origin/main", at(1));

    const first = await firstPage(views);
    assert.equal(first.commits.length, 50);
    assert.deepEqual(oids(first), range(0, 50).map(at));
    assert.equal(first.previousCursor, null);
    assert.deepEqual(first.cursor, { head: at(0), skip: 0, snapshotId: first.cursor.snapshotId });
    assert.deepEqual(first.nextCursor, { ...first.cursor, skip: 50 });
    assert.deepEqual([first.scope, first.head], ["all", at(0)]);
    assert.deepEqual(first.filter, { hiddenRefs: [], soloRefs: [], hiddenRemotes: [], soloRemotes: [] });
    assert.deepEqual(first.commits[0], {
      oid: at(0),
      parents: [at(1)],
      author: "Test User",
      authorEmail: "test@example.com",
      date: "2023-11-14T22:15:19+00:00",
      subject: "commit 119",
      refs: ["HEAD", "main", "v1"],
    });
    assert.deepEqual(
      first.commits.slice(1, 4).map((commit) => commit.refs),
      [["origin/main"], [], ["side", "light"]],
    );

    const cases: Array<[skip: number, rows: number, previous: number | null, next: number | null]> = [
      [30, 50, 0, 80],
      [70, 50, 20, null],
      [100, 20, 50, null],
    ];
    for (const [skip, rows, previous, next] of cases) {
      const page = (await views.history(1, "repo-1", { ...first.cursor, skip })) as HistoryPage;
      assert.deepEqual(oids(page), range(skip, skip + rows).map(at), `skip ${skip}`);
      assert.equal(page.previousCursor?.skip ?? null, previous, `skip ${skip}`);
      assert.equal(page.nextCursor?.skip ?? null, next, `skip ${skip}`);
      assert.equal(page.cursor.skip, skip);
    }
  });

  test("a view stays frozen while commits land and branches move", async (t) => {
    const { repo, views, at } = setup(t, { commits: 60 });
    repo.git("branch", "side", at(2));
    const old = await firstPage(views);
    const oldNext = (await views.history(1, "repo-1", old.nextCursor)) as HistoryPage;

    const landed = repo.commit("landed");
    repo.git("branch", "-f", "side", at(40));

    const again = (await views.history(1, "repo-1", old.cursor)) as HistoryPage;
    assert.deepEqual(again.commits, old.commits);
    assert.deepEqual(await views.history(1, "repo-1", old.nextCursor), oldNext);
    assert.deepEqual(again.commits[2]!.refs, ["side"]);

    const fresh = await firstPage(views);
    assert.deepEqual(fresh.commits[0]!.oid, landed);
    assert.deepEqual(fresh.commits[0]!.refs, ["HEAD", "main"]);
    assert.deepEqual(fresh.commits[41]!.refs, ["side"]);
    assert.notEqual(fresh.cursor.snapshotId, old.cursor.snapshotId);
  });

  test("git gets the roots on standard input only", async (t) => {
    const calls: Array<{ args: readonly string[]; input?: string | Promise<string> }> = [];
    const { views, repo, at } = setup(t, {
      commits: 5,
      git: (real) => (cwd, args, options) => {
        calls.push({ args, input: options?.input });
        return real(cwd, args, options);
      },
    });
    repo.git("branch", "side", at(3));
    const page = await firstPage(views);
    await views.history(1, "repo-1", { ...page.cursor, skip: 2 });
    const logs = calls.filter((call) => call.args[0] === "log");
    assert.equal(logs.length, 2);
    for (const [index, call] of logs.entries()) {
      assert.deepEqual(call.args, [
        "log",
        "--no-show-signature",
        "--no-notes",
        "--topo-order",
        "-51",
        `--skip=${index === 0 ? 0 : 2}`,
        "--format=%H%x00%P%x00%an%x00%ae%x00%aI%x00%s%x00",
        "--stdin",
        "--",
      ]);
      // HEAD's commit first, then the visible refs; main's duplicate is dropped. The first page's
      // walk starts before the references are read and gets its roots once they are.
      assert.equal(await call.input, `${at(0)}\n${at(3)}\n`);
    }
  });
  test("a later first page walks from the refs the last one read; moved refs walk again, a release forgets them", async (t) => {
    const runs: string[] = [];
    const { repo, views, at } = setup(t, {
      commits: 60,
      git: (real) => (cwd, args, options) => {
        runs.push(args[0] === "for-each-ref" && !args.some((arg) => arg.includes("%(objecttype)")) ? "plain listing" : args[0]!);
        return real(cwd, args, options);
      },
    });
    repo.git("branch", "side", at(2));
    const read = async () => {
      runs.length = 0;
      const page = await firstPage(views);
      return { page, runs: runs.filter((run) => run !== "rev-parse") };
    };
    const first = await read();
    assert.deepEqual(first.runs, ["plain listing", "log", "for-each-ref"]);
    const again = await read();
    assert.deepEqual(again.runs, ["log", "for-each-ref"]);
    assert.deepEqual(again.page.commits, first.page.commits);

    const tree = repo.git("rev-parse", `${at(5)}^{tree}`).trim();
    const extra = repo.git("commit-tree", "-p", at(5), "-m", "extra", tree).trim();
    repo.git("branch", "-f", "side", extra);
    const moved = await read();
    assert.deepEqual(moved.runs, ["log", "for-each-ref", "log"]);
    assert.deepEqual(moved.page.commits.find((commit) => commit.oid === extra)?.refs, ["side"]);

    views.release(1);
    assert.deepEqual((await read()).runs, ["plain listing", "log", "for-each-ref"]);
  });

  test("a ref that appears between the plain and the full listing is walked from the view's roots", async (t) => {
    const logs: string[] = [];
    let plainListing: Promise<unknown> = Promise.resolve();
    let extra = "";
    const { repo, views, at } = setup(t, {
      commits: 60,
      git: (real) => async (cwd, args, options) => {
        if (args[0] === "log") logs.push(String(await options?.input));
        if (args[0] === "for-each-ref" && !args.some((arg) => arg.includes("%(objecttype)"))) {
          plainListing = real(cwd, args, options);
          return plainListing as Promise<string>;
        }
        if (args[0] === "for-each-ref") {
          // The plain listing has ended: a branch made now is seen by the full one alone.
          await plainListing.catch(() => {});
          const tree = repo.git("rev-parse", `${at(5)}^{tree}`).trim();
          extra = repo.git("commit-tree", "-p", at(5), "-m", "extra", tree).trim();
          repo.git("branch", "extra", extra);
        }
        return real(cwd, args, options);
      },
    });
    const page = await firstPage(views);
    const row = page.commits.find((commit) => commit.oid === extra);
    assert.deepEqual(row?.refs, ["extra"]);
    // The walk from the plain listing is dropped; the page comes from the view's own roots.
    assert.deepEqual(logs, [`${at(0)}\n`, `${at(0)}\n${extra}\n`]);
    assert.deepEqual(oids(page).filter((oid) => oid !== extra), range(0, 49).map(at));
  });
});

describe("refusals", () => {
  test("malformed cursors and scopes", async (t) => {
    const { views, at } = setup(t, { commits: 3 });
    const page = await firstPage(views);
    const cursor = page.cursor;
    const cases: Array<[name: string, cursor: unknown, scope: unknown]> = [
      ["scope", cursor, "everything"],
      ["head not an id", { ...cursor, head: cursor.head.toUpperCase() }, "all"],
      ["cursor not a record", "cursor", "all"],
      ["skip 1,000,001", { ...cursor, skip: 1_000_001 }, "all"],
      ["skip -1", { ...cursor, skip: -1 }, "all"],
      ["skip 1.5", { ...cursor, skip: 1.5 }, "all"],
      ["skip as text", { ...cursor, skip: "5" }, "all"],
    ];
    for (const [name, bad, scope] of cases) {
      await assert.rejects(views.history(1, "repo-1", bad, scope), { message: SELECT_PAGE }, `page: ${name}`);
      await assert.rejects(views.locateHistory(1, "repo-1", at(1), bad, scope), { message: EXPIRED_OR_CHANGED }, `locate: ${name}`);
      await assert.rejects(
        views.historyEdge(1, "repo-1", REQUEST_1, bad, scope, undefined, "first"),
        { message: EXPIRED_OR_CHANGED },
        `jump: ${name}`,
      );
      await assert.rejects(
        views.searchHistory(1, "repo-1", REQUEST_1, bad, scope, undefined, "message", "commit"),
        { message: EXPIRED_OR_CHANGED },
        `search: ${name}`,
      );
    }
    await assert.rejects(views.history(1, "repo-1", undefined, "everything"), { message: SELECT_PAGE });
    await assert.rejects(views.locateHistory(1, "repo-1", at(1).toUpperCase(), cursor), { message: EXPIRED_OR_CHANGED });
    // Nothing of the refusals stayed registered.
    assert.deepEqual([views.edges.size, views.searches.size, views.locations.size], [0, 0, 0]);
  });

  test("a view of another owner, repository, scope or filter", async (t) => {
    const { views, repo, at } = setup(t, { commits: 3 });
    repo.git("tag", "v1", at(1));
    const page = await firstPage(views, 1, "all", { hiddenRefs: ["refs/tags/v2", "refs/tags/v1"] });
    const cursor = page.cursor;
    const matching = { hiddenRefs: ["refs/tags/v1", "refs/tags/v2", "refs/tags/v1"] };
    const cases: Array<[name: string, owner: number, id: string, scope: unknown, filter: unknown]> = [
      ["owner", 2, "repo-1", "all", matching],
      ["repository id", 1, "repo-2", "all", matching],
      ["scope", 1, "repo-1", "head", matching],
      ["filter", 1, "repo-1", "all", { hiddenRefs: ["refs/tags/v1"] }],
      ["snapshot", 1, "repo-1", "all", matching],
    ];
    for (const [name, owner, id, scope, filter] of cases) {
      const bad = name === "snapshot" ? { ...cursor, snapshotId: "00000000-0000-4000-8000-000000000000" } : cursor;
      await assert.rejects(views.history(owner, id, bad, scope, filter), { message: EXPIRED_OR_CHANGED }, `page: ${name}`);
      await assert.rejects(views.locateHistory(owner, id, at(1), bad, scope, filter), { message: EXPIRED_OR_CHANGED }, `locate: ${name}`);
      await assert.rejects(
        views.historyEdge(owner, id, REQUEST_1, bad, scope, filter, "first"),
        { message: EXPIRED_OR_CHANGED },
        `jump: ${name}`,
      );
      await assert.rejects(
        views.searchHistory(owner, id, REQUEST_1, bad, scope, filter, "message", "commit"),
        { message: EXPIRED_OR_CHANGED },
        `search: ${name}`,
      );
    }
    // The same lists in another order, with a duplicate, match; only the page read and locate default the scope.
    assert.deepEqual(oids((await views.history(1, "repo-1", cursor, undefined, matching)) as HistoryPage), oids(page));
    assert.equal((await views.locateHistory(1, "repo-1", at(2), cursor, undefined, matching)).commits[2]!.oid, at(2));
    await assert.rejects(views.historyEdge(1, "repo-1", REQUEST_1, cursor, undefined, matching, "first"), { message: EXPIRED_OR_CHANGED });
    await assert.rejects(views.searchHistory(1, "repo-1", REQUEST_1, cursor, undefined, matching, "message", "x"), {
      message: EXPIRED_OR_CHANGED,
    });
  });

  test("views live 30 minutes and an owner keeps 20", async (t) => {
    const { views, clock } = setup(t, { commits: 2 });
    const created = clock.now;
    const other = await firstPage(views, 2);
    const page = await firstPage(views, 1);
    clock.now = created + 1_800_000;
    assert.equal(((await views.history(1, "repo-1", page.cursor)) as HistoryPage).commits.length, 2);
    assert.ok(views.historyView(1, "repo-1", page.cursor, "all", undefined));
    clock.now = created + 1_800_001;
    await assert.rejects(views.history(1, "repo-1", page.cursor), { message: EXPIRED_OR_CHANGED });
    assert.throws(() => views.historyView(1, "repo-1", page.cursor, "all", undefined), { message: EXPIRED_OR_CHANGED });

    clock.now = created;
    const mine = [page];
    for (let n = 1; n < 21; n++) mine.push(await firstPage(views, 1));
    await assert.rejects(views.history(1, "repo-1", mine[0]!.cursor), { message: EXPIRED_OR_CHANGED });
    for (const kept of [mine[1]!, mine[20]!]) assert.ok(await views.history(1, "repo-1", kept.cursor));
    assert.ok(await views.history(2, "repo-1", other.cursor));
    assert.equal([...views.views.values()].filter((view) => view.owner === 1).length, 20);
  });

  test("views are frozen", async (t) => {
    const { views, at } = setup(t, { commits: 2 });
    const page = await firstPage(views);
    const view = views.historyView(1, "repo-1", page.cursor, "all", undefined);
    assert.ok(Object.isFrozen(view) && Object.isFrozen(view.roots) && Object.isFrozen(view.refs));
    assert.ok(Object.isFrozen(view.filter) && Object.isFrozen(view.filter.hiddenRefs));
    assert.ok(Object.isFrozen(view.refs[at(0)]));
    // A page's labels are copies: changing them leaves the view alone.
    page.commits[0]!.refs.push("mine");
    assert.deepEqual(view.refs[at(0)], ["HEAD", "main"]);
  });
});

// Each case twice: HEAD read by its own git runs, and read first by the grant check's run.
for (const headFromGrant of [false, true]) describe(`HEAD and the filter${headFromGrant ? ", HEAD read by the grant check" : ""}`, () => {
  test("what HEAD contributes under the filter", async (t) => {
    const { repo, views, at } = setup(t, { commits: 10, headFromGrant });
    repo.git("tag", "v1", at(0));
    const labelsOf = (page: HistoryPage, oid: string) => page.commits.find((commit) => commit.oid === oid)?.refs;

    const hideMain = await firstPage(views, 1, "all", { hiddenRefs: ["refs/heads/main"] });
    assert.deepEqual(labelsOf(hideMain, at(0)), ["v1"]);
    assert.equal(hideMain.head, at(0));
    // "HEAD" names only a detached HEAD.
    assert.deepEqual(labelsOf(await firstPage(views, 1, "all", { hiddenRefs: ["HEAD"] }), at(0)), ["HEAD", "main", "v1"]);

    repo.git("update-ref", "--no-deref", "HEAD", at(4));
    const detached = await firstPage(views);
    assert.deepEqual(labelsOf(detached, at(4)), ["HEAD"]);
    const hidden = await firstPage(views, 1, "all", { hiddenRefs: ["HEAD"] });
    assert.deepEqual(labelsOf(hidden, at(4)), []);
    assert.equal(hidden.head, at(4));
    const soloTag = await firstPage(views, 1, "all", { soloRefs: ["refs/tags/v1"], hiddenRefs: ["refs/tags/v1"] });
    assert.deepEqual(soloTag.commits.map((commit) => commit.refs).flat(), ["v1"]);
    const headOnly = await firstPage(views, 1, "head");
    assert.deepEqual(oids(headOnly), range(4, 10).map(at));
  });

  test("nothing to walk gives the short answer and stores no view", async (t) => {
    const { repo, views, at } = setup(t, { commits: 3, headFromGrant });
    const stored = views.views.size;
    assert.deepEqual(await views.history(1, "repo-1", undefined, "head", { hiddenRefs: ["refs/heads/main"] }), {
      commits: [],
      nextCursor: null,
      scope: "head",
      head: at(0),
      filter: { hiddenRefs: ["refs/heads/main"], soloRefs: [], hiddenRemotes: [], soloRemotes: [] },
    });
    const unborn = setup(t, { headFromGrant });
    assert.deepEqual(await unborn.views.history(1, "repo-1"), {
      commits: [],
      nextCursor: null,
      scope: "all",
      head: null,
      filter: { hiddenRefs: [], soloRefs: [], hiddenRemotes: [], soloRemotes: [] },
    });
    assert.equal(views.views.size, stored);
    assert.equal(unborn.views.views.size, 0);

    // An unborn HEAD beside other refs: the cursor carries the first root.
    repo.git("symbolic-ref", "HEAD", "refs/heads/orphan");
    const orphan = await firstPage(views);
    assert.equal(orphan.head, null);
    assert.equal(orphan.cursor.head, at(0));
    assert.deepEqual(oids((await views.history(1, "repo-1", { ...orphan.cursor, skip: 1 })) as HistoryPage), [at(1), at(2)]);
  });

  test("HEAD moving between the two readings", async (t) => {
    let repo!: TempRepo;
    let moved = false;
    const made = setup(t, {
      commits: 3,
      headFromGrant,
      git: (real) => (cwd, args, options) => {
        if (args[0] === "for-each-ref" && !moved) {
          moved = true;
          repo.commit("moved meanwhile");
        }
        return real(cwd, args, options);
      },
    });
    repo = made.repo;
    await assert.rejects(made.views.history(1, "repo-1"), { message: "HEAD changed during the lookup. Refresh the graph." });
    assert.equal(made.views.views.size, 0);
    assert.equal((await firstPage(made.views)).commits.length, 4);
  });
});

describe("locate", () => {
  test("the page that shows a commit, with 20 rows above it", async (t) => {
    const { repo, views, at } = setup(t, { commits: 520 });
    const { cursor } = await firstPage(views);
    const cases: Array<[position: number, skip: number, row: number]> = [
      [0, 0, 0],
      [7, 0, 7],
      [500, 480, 20],
      [519, 499, 20],
    ];
    for (const [position, skip, row] of cases) {
      const page = await views.locateHistory(1, "repo-1", at(position), cursor);
      assert.equal(page.cursor.skip, skip, `position ${position}`);
      assert.equal(page.commits[row]!.oid, at(position), `position ${position}`);
    }
    const tree = repo.git("hash-object", "-t", "tree", "-w", "--stdin").trim();
    const dangling = repo.git("commit-tree", tree, "-m", "nowhere").trim();
    await assert.rejects(views.locateHistory(1, "repo-1", dangling, cursor), {
      message: "The target commit wasn't found in the current graph range.",
    });
    assert.equal(views.locations.size, 0);
  });

  test("a position the page does not confirm", async (t) => {
    const { views, at } = setup(t, {
      commits: 80,
      scans: (real) => ({ ...real, locateHistoryOffset: async () => 0 }),
    });
    const { cursor } = await firstPage(views);
    await assert.rejects(views.locateHistory(1, "repo-1", at(70), cursor), {
      message: "The commit order changed during the lookup. Refresh the graph.",
    });
  });

  test("a second locate of the owner aborts the first; a cancel aborts the running one", async (t) => {
    let held!: ReturnType<typeof gate<HistoryScans["locateHistoryOffset"]>>;
    const { views, at } = setup(t, {
      commits: 5,
      scans: (real) => {
        let calls = 0;
        held = gate(real.locateHistoryOffset, () => ++calls !== 2);
        return { ...real, locateHistoryOffset: held.wrapped };
      },
    });
    const { cursor } = await firstPage(views);
    const firstLocate = assert.rejects(views.locateHistory(1, "repo-1", at(1), cursor), {
      message: "The graph navigation was canceled.",
    });
    await waitUntil(() => held.held() === 1);
    const second = await views.locateHistory(1, "repo-1", at(2), cursor);
    assert.equal(second.commits[2]!.oid, at(2));
    await firstLocate;

    assert.equal(views.cancelHistoryLocate(1), false);
    const third = views.locateHistory(1, "repo-1", at(3), cursor);
    await waitUntil(() => held.held() === 2);
    assert.equal(views.cancelHistoryLocate(2), false);
    assert.equal(views.cancelHistoryLocate(1), true);
    await assert.rejects(third, { message: "The graph navigation was canceled." });
    assert.equal(views.locations.size, 0);
  });
});

describe("jumps to the first and last page", () => {
  test("the last page lands 50 rows before the end", async (t) => {
    const cases: Array<[commits: number, skip: number, rows: number]> = [
      [130, 80, 50],
      [30, 0, 30],
    ];
    for (const [commits, skip, rows] of cases) {
      const { views, at } = setup(t, { commits });
      const first = await firstPage(views);
      const last = await views.historyEdge(1, "repo-1", REQUEST_1, { ...first.cursor, skip: 10 }, "all", undefined, "last");
      assert.equal(last.cursor.skip, skip, `${commits} commits`);
      assert.equal(last.commits.length, rows);
      assert.equal(last.nextCursor, null);
      assert.equal(last.commits.at(-1)!.oid, at(commits - 1));
      if (commits <= 50) assert.deepEqual(last, first);
      const top = await views.historyEdge(1, "repo-1", REQUEST_1, last.cursor, "all", undefined, "first");
      assert.deepEqual(top, first);
    }
  });

  test("a count that cannot be trusted", async (t) => {
    let count = "";
    const { views } = setup(t, {
      commits: 3,
      git: (real) => (cwd, args, options) => (args[1] === "--count" ? Promise.resolve(count) : real(cwd, args, options)),
    });
    const { cursor } = await firstPage(views);
    const cases: Array<[output: string, message: string]> = [
      ["1000051\n", CANNOT_JUMP],
      ["12a\n", CANNOT_JUMP],
      ["-3\n", CANNOT_JUMP],
      ["0\n", CANNOT_JUMP],
      ["\n", CANNOT_JUMP],
      // Accepted, but the walk has far fewer commits than git claimed.
      ["1000050\n", "The history changed during the lookup. Refresh the graph."],
    ];
    for (const [output, message] of cases) {
      count = output;
      await assert.rejects(views.historyEdge(1, "repo-1", REQUEST_1, cursor, "all", undefined, "last"), { message }, output);
    }
    assert.equal(views.edges.size, 0);
  });

  test("request ids, limits and cancels", async (t) => {
    let held!: ReturnType<typeof gate<RunGit>>;
    const { views, resolveGate } = setup(t, {
      commits: 3,
      git: (real) => {
        held = gate(real, ([, args]) => args[1] === "--count");
        return held.wrapped;
      },
    });
    const mine = await firstPage(views, 1);
    const theirs = await firstPage(views, 2);
    const jump = (owner: number, id: unknown, edge: unknown = "last", cursor: HistoryCursor = mine.cursor) =>
      views.historyEdge(owner, "repo-1", id, cursor, "all", undefined, edge);

    for (const bad of ["", REQUEST_1.toUpperCase(), REQUEST_1.slice(1), `${REQUEST_1}0`, 36, "g".repeat(36)]) {
      await assert.rejects(jump(1, bad), { message: "Check the navigation request." }, String(bad));
      assert.throws(() => views.cancelHistoryEdge(1, bad), { message: "Check the navigation request." });
    }
    await assert.rejects(jump(1, REQUEST_1, "middle"), { message: "Check the navigation request." });

    const running = range(1, 5).map((n) => jump(1, requestId(n)));
    await assert.rejects(jump(1, requestId(5)), { message: NAVIGATION_RUNNING });
    await assert.rejects(jump(1, requestId(2)), { message: NAVIGATION_RUNNING });
    const theirJump = jump(2, requestId(5), "last", theirs.cursor);
    await waitUntil(() => held.held() === 5);

    assert.equal(views.cancelHistoryEdge(2, requestId(1)), false);
    assert.equal(views.cancelHistoryEdge(1, requestId(1)), true);
    await assert.rejects(running[0]!, { message: NAVIGATION_CANCELLED });
    assert.equal(views.cancelHistoryEdge(1, requestId(1)), false);
    held.open();
    for (const done of [...running.slice(1), theirJump]) assert.equal((await done).commits.length, 3);
    assert.equal(views.cancelHistoryEdge(1, requestId(2)), false);
    assert.equal(views.edges.size, 0);

    // Cancelled while the grant is checked, before any git: the same text.
    let release!: () => void;
    resolveGate.wait = new Promise<void>((resolve) => (release = resolve));
    const waiting = jump(1, requestId(9), "first");
    assert.equal(views.cancelHistoryEdge(1, requestId(9)), true);
    release();
    await assert.rejects(waiting, { message: NAVIGATION_CANCELLED });
  });
});

describe("search", () => {
  const authors = ["Alice Kim", "Bob Lee"];
  const messages = (index: number) =>
    index === 3 ? "fix: typo" : index === 4 ? "a.c literally" : index === 5 ? "abc plainly" : `commit ${index}`;
  const searchSetup = (t: TestContext, extra: SetupOptions = {}) =>
    setup(t, {
      commits: 130,
      importOptions: {
        message: messages,
        author: (index) => ({ name: authors[index % 2]!, email: `${authors[index % 2]!.split(" ")[0]!.toLowerCase()}@example.com` }),
      },
      ...extra,
    });
  // importCommits numbers from the oldest, the walk from the newest.
  const walkOf = (index: number) => 129 - index;

  test("message, author and object-id searches", async (t) => {
    const { views, at, repo } = searchSetup(t);
    repo.git("tag", "v1", at(walkOf(3)));
    const { cursor } = await firstPage(views);
    const search = (kind: unknown, query: unknown) =>
      views.searchHistory(1, "repo-1", REQUEST_1, cursor, "all", undefined, kind, query);

    const fix = await search("message", "FIX");
    assert.deepEqual(oids(fix), [at(walkOf(3))]);
    assert.equal(fix.truncated, false);
    assert.deepEqual(fix.commits[0]!.refs, ["v1"]);
    assert.equal(fix.commits[0]!.subject, "fix: typo");

    // A number is how many rows, all of them; "many" is 100 rows of more.
    const cases: Array<[kind: string, query: string, expected: number[] | number | "many"]> = [
      ["message", "a.c", [walkOf(4)]],
      ["message", "abc", [walkOf(5)]],
      ["message", "typo", [walkOf(3)]],
      ["message", "typo ", []],
      ["message", " typo", [walkOf(3)]],
      ["message", "commit", "many"],
      ["author", "alice", 65],
      ["author", "BOB LEE", 65],
      ["author", "bob@", 65],
      ["author", "nobody", []],
      ["sha", at(7).slice(0, 12).toUpperCase(), [7]],
      ["sha", at(7), [7]],
    ];
    for (const [kind, query, expected] of cases) {
      const result = await search(kind, query);
      if (typeof expected === "number" || expected === "many") {
        assert.equal(result.commits.length, expected === "many" ? 100 : expected, `${kind} ${query}`);
        assert.equal(result.truncated, expected === "many", `${kind} ${query}`);
      } else {
        assert.deepEqual(oids(result), expected.map(at), `${kind} "${query}"`);
        assert.equal(result.truncated, false);
      }
    }
    const alice = await search("author", "alice");
    assert.ok(alice.commits.every((commit) => commit.author === "Alice Kim"));
    assert.deepEqual(oids(alice).slice(0, 2), [at(1), at(3)]);
  });

  test("an object-id search reads the found commits in the order found and passes truncated on", async (t) => {
    let asked: unknown[] = [];
    let found: string[] = [];
    const { views, at } = setup(t, {
      commits: 8,
      scans: (real) => ({
        ...real,
        searchHistorySha: async (...args) => {
          asked = args.slice(2, 3);
          return { oids: found, truncated: true };
        },
      }),
    });
    const { cursor } = await firstPage(views);
    found = [at(5), at(1), at(3)];
    const result = await views.searchHistory(1, "repo-1", REQUEST_1, cursor, "all", undefined, "sha", "ABCD12");
    assert.deepEqual(asked, ["abcd12"]);
    assert.deepEqual(oids(result), found);
    assert.equal(result.truncated, true);
    assert.deepEqual(result.commits[1]!.refs, []);
    found = [];
    assert.deepEqual(await views.searchHistory(1, "repo-1", REQUEST_1, cursor, "all", undefined, "sha", "abcd"), {
      commits: [],
      truncated: true,
    });
  });

  test("refused requests and queries", async (t) => {
    const { views } = searchSetup(t);
    const { cursor } = await firstPage(views);
    const cases: Array<[id: unknown, kind: unknown, query: unknown]> = [
      ["not-a-request-id", "message", "fix"],
      [REQUEST_1, "subject", "fix"],
      [REQUEST_1, "sha", "abc"],
      [REQUEST_1, "sha", "abcg"],
      [REQUEST_1, "sha", "a".repeat(65)],
      [REQUEST_1, "message", ""],
      [REQUEST_1, "message", "   "],
      [REQUEST_1, "message", "x".repeat(201)],
      [REQUEST_1, "message", "bell\u0007"],
      [REQUEST_1, "message", "line\nbreak"],
      [REQUEST_1, "message", "del\u007f"],
      [REQUEST_1, "message", 42],
    ];
    for (const [id, kind, query] of cases) {
      await assert.rejects(
        views.searchHistory(1, "repo-1", id, cursor, "all", undefined, kind, query),
        { message: CHECK_QUERY },
        `${String(kind)} ${JSON.stringify(query)}`,
      );
    }
    assert.equal((await views.searchHistory(1, "repo-1", REQUEST_1, cursor, "all", undefined, "message", "x".repeat(200))).commits.length, 0);
    assert.throws(() => views.cancelHistorySearch(1, "nope"), { message: "Check the search request." });
  });

  test("at most four running searches per owner", async (t) => {
    let held!: ReturnType<typeof gate<RunGit>>;
    const { views } = searchSetup(t, {
      git: (real) => {
        held = gate(real, ([, args]) => args.some((arg) => arg.startsWith("--grep=")));
        return held.wrapped;
      },
    });
    const mine = await firstPage(views, 1);
    const theirs = await firstPage(views, 2);
    const search = (owner: number, id: string, cursor = mine.cursor) =>
      views.searchHistory(owner, "repo-1", id, cursor, "all", undefined, "message", "fix");
    const running = range(1, 5).map((n) => search(1, requestId(n)));
    await assert.rejects(search(1, requestId(5)), { message: SEARCH_RUNNING });
    await assert.rejects(search(1, requestId(4)), { message: SEARCH_RUNNING });
    const theirSearch = search(2, requestId(5), theirs.cursor);
    await waitUntil(() => held.held() === 5);
    assert.equal(views.cancelHistorySearch(1, requestId(4)), true);
    await assert.rejects(running[3]!, { message: SEARCH_CANCELLED });
    held.open();
    for (const done of [...running.slice(0, 3), theirSearch]) assert.equal((await done).commits.length, 1);
    assert.equal(views.cancelHistorySearch(1, requestId(1)), false);
    assert.equal(views.searches.size, 0);
  });
});

describe("release", () => {
  test("ends the owner's locate, jumps and searches and drops its views only", async (t) => {
    let gitGate!: ReturnType<typeof gate<RunGit>>;
    let scanGate!: ReturnType<typeof gate<HistoryScans["locateHistoryOffset"]>>;
    const { views, at } = setup(t, {
      commits: 5,
      git: (real) => {
        gitGate = gate(real, ([, args]) => args[1] === "--count" || args.some((arg) => arg.startsWith("--grep=")));
        return gitGate.wrapped;
      },
      scans: (real) => {
        scanGate = gate(real.locateHistoryOffset, () => true);
        return { ...real, locateHistoryOffset: scanGate.wrapped };
      },
    });
    const mine = await firstPage(views, 1);
    const theirs = await firstPage(views, 2);
    const ended = [
      assert.rejects(views.locateHistory(1, "repo-1", at(2), mine.cursor), { message: "The graph navigation was canceled." }),
      assert.rejects(views.historyEdge(1, "repo-1", REQUEST_1, mine.cursor, "all", undefined, "last"), { message: NAVIGATION_CANCELLED }),
      assert.rejects(views.searchHistory(1, "repo-1", REQUEST_1, mine.cursor, "all", undefined, "message", "commit"), {
        message: SEARCH_CANCELLED,
      }),
    ];
    await waitUntil(() => gitGate.held() === 2 && scanGate.held() === 1);

    views.release(1);
    await Promise.all(ended);
    await assert.rejects(views.history(1, "repo-1", mine.cursor), { message: EXPIRED_OR_CHANGED });
    assert.ok([...views.views.values()].every((view) => view.owner === 2));
    assert.deepEqual([views.edges.size, views.searches.size, views.locations.size], [0, 0, 0]);
    assert.equal(((await views.history(2, "repo-1", theirs.cursor)) as HistoryPage).commits.length, 5);
  });
});

/** Polls the event loop until a condition holds (the gates count runs as they arrive). */
async function waitUntil(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > 10_000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}
