// The change dispatcher through the service on real repositories: the gates in their order over
// real interrupted states, HEAD and the grant first, the integration handler with the pull record it
// resumes, and the fresh snapshot it answers.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createHistoryScans } from "../../../../../../src/main/features/git/core/history-scan";
import { createRunMutation, handlers, type MutationHandler } from "../../../../../../src/main/features/git/core/mutations/dispatcher";
import { readExpectedIdentity } from "../../../../../../src/main/features/git/core/mutations/context-checks";
import type { MutationContext, MutationOperation } from "../../../../../../src/main/features/git/core/neighbours";
import { createGitRunner, GitCommandError, type RunGit } from "../../../../../../src/main/features/git/core/runner";
import { LocalGitService } from "../../../../../../src/main/features/git/core/service";
import type { RepositorySnapshot } from "../../../../../../src/main/features/git/core/snapshot";
import { GitStashStore } from "../../../../../../src/main/features/git/core/stash/stash-store";
import { commonHash } from "../../../../../../src/main/features/git/core/stash/stash-store";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  head: "HEAD changed. Refresh and run it again.",
  invalid: "This isn't a valid Git operation.",
  recoverStash: "Recover the list from the interrupted stash operation, then run this again.",
  finishSave: "Finish cleaning up or recovering the interrupted stash save first.",
  integration: "Continue or abort the Git operation in progress before running this.",
  unsupported: "This Git operation isn't supported.",
  stageChanged: "What's staged changed. Keep your draft and refresh.",
  invalidAuthor: "Enter a valid author name and email.",
  authorChanged: "The local Git author changed. Refresh and check.",
  reselect: "Select the repository folder again.",
  pathChanged: "The repository path changed. Select the folder again.",
  changedDuringRead: "The Git status changed while it was being read. Refresh again.",
};

interface Harness {
  repo: TempRepo;
  root: string;
  state: string;
  service: LocalGitService;
  id: string;
  /** Kinds that reached a spy, in order. */
  reached: string[];
  /** Runs before each git command of the service. */
  hook: { before?: (args: readonly string[]) => void };
  head(): string | null;
  mutate(operation: unknown, head?: string | null): Promise<unknown>;
}

const spy =
  (reached: string[]) =>
  async (_context: MutationContext, operation: MutationOperation): Promise<void> => {
    reached.push(operation.kind);
  };

/**
 * A service over a real repository whose dispatcher runs the real gates and the real integration
 * handler; every other handler and step is a spy that records the kind it was given.
 */
async function setup(t: TestContext, options: { empty?: boolean; real?: boolean } = {}): Promise<Harness> {
  const repo = createTempRepo(t);
  if (!options.empty) repo.commit("base", { "a.txt": "a\n" });
  const state = join(realpathSync(tempDir(t, "tesvo-dispatch-")), "state");
  const reached: string[] = [];
  const hook: Harness["hook"] = {};
  const real = createGitRunner({ platform: "linux", env: repo.env });
  const runGit: RunGit = (cwd, args, runOptions) => {
    hook.before?.(args);
    return real(cwd, args, runOptions);
  };
  const record = spy(reached);
  const table = Object.fromEntries(
    Object.keys(handlers).map((kind): [string, MutationHandler] => [
      kind,
      kind.startsWith("integration.") || kind === "conflict.resolve" ? handlers[kind]! : record,
    ]),
  );
  const steps = {
    handOffPull: async (_c: MutationContext, operation: MutationOperation, present: boolean) => {
      reached.push(`${operation.kind}:${present}`);
    },
    retryStashSave: async (_c: MutationContext, operation: MutationOperation) => (reached.push(operation.kind), { retried: true }),
    clearStashSave: record,
    runRemoteMutation: record,
  };
  const service = new LocalGitService(
    { stateDirectory: state, auth: { bind: () => Promise.reject(new Error("no binding")) }, rebaseHelper: { executable: "", helper: "" }, dateProbe: "" },
    {
      runGit,
      platform: "linux",
      tempDir: tempDir(t),
      historyScans: createHistoryScans({ platform: "linux", env: repo.env }),
      neighbours: options.real ? {} : { runMutation: createRunMutation(table, steps) },
    },
  );
  const root = realpathSync(repo.dir);
  const { id } = await service.open(1, root);
  const head = () => {
    try {
      return repo.git("rev-parse", "--verify", "--quiet", "HEAD").trim() || null;
    } catch {
      return null;
    }
  };
  return {
    repo,
    root,
    state: realpathSync(state),
    service,
    id,
    reached,
    hook,
    head,
    mutate: (operation, expected = head()) => service.mutate(1, id, expected, operation as MutationOperation),
  };
}

/** A merge of "other" into "main" that stops at a conflict in a.txt. */
function conflictingMerge(h: Harness): void {
  h.repo.git("checkout", "-q", "-b", "other");
  h.repo.commit("theirs", { "a.txt": "theirs\n" });
  h.repo.git("checkout", "-q", "main");
  h.repo.commit("ours", { "a.txt": "ours\n" });
  assert.throws(() => h.repo.git("merge", "-q", "--no-edit", "other"));
}

/** Leaves a stash journal as a crash after the log was written would. */
async function strandedJournal(h: Harness): Promise<void> {
  h.repo.write("a.txt", "stashed\n");
  h.repo.git("stash", "push", "-q");
  let done = false;
  const crashing = new GitStashStore(h.state, createGitRunner({ platform: "linux", env: h.repo.env }), undefined, "linux", {
    at: (point) => {
      if (point === "written:log" && !done) {
        done = true;
        throw new Error("injected");
      }
    },
  });
  await assert.rejects(crashing.withLockedEntry(h.root, h.repo.git("rev-parse", "refs/stash").trim()));
  assert.ok(await h.service.stashStore.inspectRecovery(h.root));
}

/** A stash save record in "prepared", as a save that stopped before its push leaves it. */
function saveRecord(h: Harness): void {
  const common = realpathSync(join(h.root, ".git"));
  const folder = join(h.state, "stash-saves");
  mkdirSync(folder, { recursive: true });
  const record = { version: 1, token: "0".repeat(32), common, ownerPid: process.pid, phase: "prepared", message: "On main: x", includeUntracked: false };
  writeFileSync(join(folder, `${commonHash(common)}.json`), JSON.stringify(record));
}

async function pullRecord(h: Harness): Promise<void> {
  const head = h.head()!;
  await h.service.pullState.begin(h.root, "merge", head, head);
}

type Outcome = "reached" | string;

async function outcome(h: Harness, operation: Record<string, unknown>): Promise<Outcome> {
  const before = h.reached.length;
  try {
    await h.mutate(operation);
  } catch (error) {
    return (error as Error).message;
  }
  return h.reached.length > before ? "reached" : "answered";
}

describe("the gates, in their order", () => {
  const BAD_RECOVER = "recover";
  const cases: Array<{ state: string; arrange: (h: Harness) => void | Promise<void>; expect: Array<[Record<string, unknown>, Outcome]> }> = [
    {
      state: "a merge stopped at a conflict",
      arrange: conflictingMerge,
      expect: [
        [{ kind: "stage", paths: ["a.txt"] }, "reached"],
        [{ kind: "unstage", paths: ["a.txt"] }, "reached"],
        [{ kind: "commit" }, TEXT.integration],
        [{ kind: "hunk.stage" }, TEXT.integration],
        [{ kind: "branch.create", name: "x" }, TEXT.integration],
        [{ kind: "branch.delete", name: "x" }, TEXT.integration],
        [{ kind: "tag.create", name: "x" }, TEXT.integration],
        [{ kind: "tag.delete", name: "x" }, TEXT.integration],
        [{ kind: "stash.apply", oid: "a".repeat(40) }, TEXT.integration],
        [{ kind: "remote.fetch", name: "origin" }, TEXT.integration],
        [{ kind: "remote.add", name: "origin" }, TEXT.integration],
        [{ kind: "stash.save.retry", token: "t" }, "reached"],
        [{ kind: "stash.save.clear", token: "t" }, "reached"],
        [{ kind: "stash.recover", token: "t" }, BAD_RECOVER],
        [{ kind: "pull.handoff" }, "reached"],
        [{ kind: "no.such.kind" }, TEXT.integration],
      ],
    },
    {
      state: "a pull record",
      arrange: pullRecord,
      expect: [
        [{ kind: "pull.handoff" }, "reached"],
        [{ kind: "stash.recover", token: "t" }, "pull"],
        [{ kind: "stage", paths: ["a.txt"] }, "pull"],
        [{ kind: "no.such.kind" }, "pull"],
      ],
    },
    {
      state: "a stash journal left by a crash",
      arrange: strandedJournal,
      expect: [
        [{ kind: "stash.save.retry", token: "t" }, TEXT.recoverStash],
        [{ kind: "stash.save.clear", token: "t" }, TEXT.recoverStash],
        [{ kind: "stage", paths: ["a.txt"] }, TEXT.recoverStash],
        [{ kind: "pull.handoff" }, "reached"],
      ],
    },
    {
      state: "a stash save record",
      arrange: saveRecord,
      expect: [
        [{ kind: "stash.recover", token: "t" }, BAD_RECOVER],
        [{ kind: "stash.save.retry", token: "t" }, "reached"],
        [{ kind: "stash.save.clear", token: "t" }, "reached"],
        [{ kind: "stage", paths: ["a.txt"] }, TEXT.finishSave],
        [{ kind: "stash.save", message: "" }, TEXT.finishSave],
        [{ kind: "no.such.kind" }, TEXT.finishSave],
      ],
    },
    {
      state: "nothing interrupted",
      arrange: () => {},
      expect: [
        [{ kind: "no.such.kind" }, TEXT.unsupported],
        [{ kind: "constructor" }, TEXT.unsupported],
        [{ kind: "remote.anything" }, "reached"],
        [{ kind: "commit" }, "reached"],
        [{ kind: "pull.handoff" }, "reached"],
      ],
    },
  ];
  for (const { state, arrange, expect } of cases) {
    test(state, async (t) => {
      const h = await setup(t);
      await arrange(h);
      const pull = await h.service.pullState.inspect(h.root);
      for (const [operation, expected] of expect) {
        const got = await outcome(h, operation);
        const want =
          expected === "pull"
            ? pull!.reason
            : expected === BAD_RECOVER
              ? "The recovery record changed. Refresh."
              : expected;
        assert.equal(got, want, `${state}: ${operation.kind}`);
      }
    });
  }

  test("pull.handoff learns whether a pull recovery is present", async (t) => {
    const h = await setup(t);
    await h.mutate({ kind: "pull.handoff" });
    await pullRecord(h);
    await h.mutate({ kind: "pull.handoff" });
    assert.deepEqual(h.reached, ["pull.handoff:false", "pull.handoff:true"]);
  });

  test("stash.save.retry answers what the retry gives; others a fresh snapshot", async (t) => {
    const h = await setup(t);
    assert.deepEqual(await h.mutate({ kind: "stash.save.retry", token: "t" }), { retried: true });
    const snapshot = (await h.mutate({ kind: "stash.save.clear", token: "t" })) as RepositorySnapshot;
    assert.equal(snapshot.head, h.head());
  });

  test("stash.recover runs the store's recovery and answers a fresh snapshot", async (t) => {
    const h = await setup(t);
    await strandedJournal(h);
    const { token } = (await h.service.stashStore.inspectRecovery(h.root))!;
    const snapshot = (await h.mutate({ kind: "stash.recover", token })) as RepositorySnapshot;
    assert.equal(snapshot.stashRecovery, null);
    assert.equal(snapshot.stashes.length, 1);
    assert.equal(await h.service.stashStore.inspectRecovery(h.root), null);
  });
});

describe("HEAD, the grant and the operation come first", () => {
  test("an empty expected HEAD passes on an unborn branch and is stale after the first commit", async (t) => {
    const h = await setup(t, { empty: true });
    assert.equal(await outcome(h, { kind: "commit" }), "reached");
    h.repo.commit("first", { "a.txt": "a\n" });
    await assert.rejects(h.mutate({ kind: "commit" }, null), { message: TEXT.head });
  });

  test("a grant that no longer resolves fails with its own text before anything else", async (t) => {
    const h = await setup(t);
    renameSync(h.root, `${h.root}-moved`);
    mkdirSync(h.root);
    execFileSync("git", ["init", "-q"], { cwd: h.root, env: h.repo.env });
    await assert.rejects(h.mutate({ kind: "commit" }, "0".repeat(40)), { message: TEXT.pathChanged });
    await assert.rejects(h.service.mutate(1, "no-such-grant", null, { kind: "commit" }), { message: TEXT.reselect });
    assert.deepEqual(h.reached, []);
  });

  test("an operation that is not a record is refused after the HEAD check", async (t) => {
    const h = await setup(t);
    for (const operation of [null, "commit", ["commit"], 7]) {
      await assert.rejects(h.mutate(operation), { message: TEXT.invalid }, JSON.stringify(operation));
    }
    await assert.rejects(h.mutate(null, "0".repeat(40)), { message: TEXT.head });
  });
});

describe("the answer", () => {
  test("a handler that answers nothing gets a fresh snapshot, without this request's own writer lock", async (t) => {
    const h = await setup(t);
    const snapshot = (await h.mutate({ kind: "commit" })) as RepositorySnapshot;
    assert.equal(snapshot.head, h.head());
    assert.equal(snapshot.pullRecovery, null);
  });

  test("a fresh snapshot that fails reaches the page although the change was made", async (t) => {
    const h = await setup(t);
    const other = h.repo.git("rev-parse", "HEAD").trim();
    h.hook.before = (args) => {
      if (args.includes("worktree") && args.includes("list")) {
        h.hook.before = undefined;
        h.repo.write("b.txt", "b\n");
        execFileSync("git", ["add", "b.txt"], { cwd: h.root, env: h.repo.env });
      }
    };
    await assert.rejects(h.mutate({ kind: "integration.start", operation: "merge", targetOid: other }), { message: TEXT.changedDuringRead });
  });
});

describe("integration changes", () => {
  function branches(h: Harness): { other: string } {
    h.repo.git("checkout", "-q", "-b", "other");
    const other = h.repo.commit("theirs", { "b.txt": "b\n" });
    h.repo.git("checkout", "-q", "main");
    h.repo.commit("ours", { "c.txt": "c\n" });
    return { other };
  }

  test("a merge of another branch answers a snapshot whose HEAD is the merge", async (t) => {
    const h = await setup(t, { real: true });
    const { other } = branches(h);
    const snapshot = (await h.mutate({ kind: "integration.start", operation: "merge", targetOid: other })) as RepositorySnapshot;
    assert.equal(snapshot.head, h.head());
    assert.equal(h.repo.git("rev-parse", "HEAD^2").trim(), other);
    assert.equal(snapshot.integration, null);
  });

  test("a stale expected index or an invalid profile is refused before git runs", async (t) => {
    const h = await setup(t);
    const { other } = branches(h);
    const before = h.head();
    const merge = { kind: "integration.start", operation: "merge", targetOid: other };
    await assert.rejects(h.mutate({ ...merge, expectedIndex: "0".repeat(64) }), { message: TEXT.stageChanged });
    await assert.rejects(h.mutate({ ...merge, profile: { id: "p", label: "P", name: "N", email: "no-at" } }), { message: TEXT.invalidAuthor });
    await assert.rejects(h.mutate({ ...merge, profile: "someone" }), { message: TEXT.invalidAuthor });
    assert.equal(h.head(), before);
    // Absent: a missing key, undefined and null alike.
    await h.mutate({ ...merge, profile: null, expectedIndex: undefined });
    assert.notEqual(h.head(), before);
  });

  /** A rebase of main onto "up" handed off after a pull: it stops at the first of two conflicts. */
  async function handedOffRebase(h: Harness) {
    h.repo.git("checkout", "-q", "-b", "up");
    const up = h.repo.commit("upstream", { "a.txt": "up\n", "b.txt": "up\n" });
    h.repo.git("checkout", "-q", "main");
    const original = h.repo.commit("mine 1", { "a.txt": "mine\n" }) && h.repo.commit("mine 2", { "b.txt": "mine\n" });
    await h.service.pullState.begin(h.root, "rebase", original, up);
    assert.throws(() => h.repo.git("rebase", "up"));
    await h.service.pullState.archiveHandoff(h.root, async () => h.service.integration.inspect(h.root, h.head()));
    const paths = await h.service.pullState.paths(h.root);
    assert.equal(await h.service.pullState.inspect(h.root, await h.service.integration.inspect(h.root, h.head())), null);
    const state = async () => (await h.service.integration.inspect(h.root, h.head())).integration!.token;
    const record = () => JSON.parse(readFileSync(paths.record, "utf8")) as { phase: string; outcome: string };
    return { paths, state, record };
  }

  test("a continue that stops again at a conflict pauses the record and frees the claim", async (t) => {
    const h = await setup(t);
    const { paths, state, record } = await handedOffRebase(h);
    h.repo.write("a.txt", "resolved\n");
    h.repo.git("add", "a.txt");
    await assert.rejects(h.mutate({ kind: "integration.continue", expectedState: await state() }), GitCommandError);
    assert.deepEqual([record().phase, record().outcome], ["interrupted", "git-paused"]);
    assert.equal(existsSync(paths.claim), false);
    const reason = (await h.service.pullState.inspect(h.root))!.reason;
    await assert.rejects(h.mutate({ kind: "stage", paths: ["b.txt"] }), { message: reason });
  });

  test("a continue that fails otherwise leaves the record uncertain with the claim kept", async (t) => {
    const h = await setup(t);
    const { paths, state, record } = await handedOffRebase(h);
    h.repo.write("a.txt", "resolved\n");
    h.repo.git("add", "a.txt");
    h.hook.before = (args) => {
      if (args.includes("--continue")) throw new GitCommandError("refused by the test", 128);
    };
    await assert.rejects(h.mutate({ kind: "integration.continue", expectedState: await state() }), { message: "refused by the test" });
    assert.deepEqual([record().phase, record().outcome], ["interrupted", "uncertain"]);
    assert.equal(existsSync(paths.claim), true);
  });

  test("an abort that ends the rebase finishes and removes the record", async (t) => {
    const h = await setup(t);
    const { paths, state } = await handedOffRebase(h);
    const snapshot = (await h.mutate({ kind: "integration.abort", expectedState: await state() })) as RepositorySnapshot;
    assert.equal(snapshot.integration, null);
    assert.equal(snapshot.pullRecovery, null);
    for (const file of [paths.record, paths.sentinel, paths.claim]) assert.equal(existsSync(file), false, file);
  });
});

describe("the expected local identity", () => {
  test("passes with the identity's own token and is refused once user.email changed", async (t) => {
    const h = await setup(t);
    const context = { root: h.root, identities: h.service.identities } as unknown as MutationContext;
    const { token } = await h.service.identities.read(h.root);
    assert.deepEqual(await readExpectedIdentity(context, token), { name: "Test User", email: "test@example.com" });
    h.repo.git("config", "user.email", "else@example.com");
    await assert.rejects(readExpectedIdentity(context, token), { message: TEXT.authorChanged });
  });
});
