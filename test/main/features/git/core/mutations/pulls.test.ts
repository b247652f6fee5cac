// Pulls through the real dispatcher and the real remotes over real repositories: a second clone
// pushes a commit to a local bare remote, and the pull fetches it and integrates it, so the
// integrators, their pull records and the hand-off run for real.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, realpathSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { ARCHIVE_FOLDER, RECORDS_FOLDER, type PullRecord } from "../../../../../../src/main/features/git/core/pull/pull-state";
import { GitCommandError } from "../../../../../../src/main/features/git/core/runner";
import { createTempRepo, type TempRepo } from "../../../../../fixtures/git-repo";
import { mutationHarness, type MutationHarness } from "../../../../../fixtures/mutations";
import { holdWriter } from "../../../../../fixtures/processes";
import { tempDir } from "../../../../../fixtures/temp";
import { WRITER_LOCK } from "../../../../../../src/main/features/git/core/writer-lock";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  recheck: "Check the local branch and changed files again before pulling.",
  cannotFastForward: "Can't fast-forward. Check the merge method.",
  authorChanged: "The local Git author changed. Refresh and check.",
  invalidAuthor: "Enter a valid author name and email.",
  cancelled: "The Git operation was canceled.",
  recheckHandoff: "Check the Pull state to hand off again.",
  statusChangedBeforeHandoff: "The repository status changed before the handoff. Check again.",
  noPull: "There's no interrupted Pull record to hand off.",
};

const PROFILE = { id: "p1", label: "Work", name: "Pat Profile", email: "pat@example.com" };

interface PullHarness extends MutationHarness {
  other: TempRepo;
  /** How many fetches the pulls ran. */
  calls: number;
  /** Runs once the pull's own checks after the fetch are done, before the integrator looks. */
  afterFetch?: () => void;
  record(): PullRecord | null;
  /** Pushes the second clone's main to the remote, inspects it as the page does, then pulls. */
  pull(fields?: Record<string, unknown>): Promise<unknown>;
}

/** A local repository with one commit on a bare remote, and a second clone of it that commits `theirs` on main. */
async function pullHarness(t: TestContext, theirs: Record<string, string> = { "b.txt": "theirs\n" }): Promise<PullHarness> {
  const harness = await mutationHarness(t);
  harness.repo.commit("base", { "a.txt": "one\n" });
  const bare = join(realpathSync(tempDir(t, "tesvo-pulls-origin-")), "origin.git");
  execFileSync("git", ["init", "-q", "--bare", bare], { env: harness.repo.env });
  harness.repo.git("remote", "add", "origin", bare);
  harness.repo.git("push", "-q", "origin", "main");
  const other = createTempRepo(t);
  other.git("pull", "-q", bare, "main");
  other.commit("theirs", theirs);
  await harness.service.approveRemote(1, harness.id, "origin", bare);
  const box: PullHarness = Object.assign(harness, {
    other,
    calls: 0,
    record: () => {
      const file = join(harness.service.stateDirectory, RECORDS_FOLDER);
      if (!existsSync(file) || readdirSync(file).length === 0) return null;
      return JSON.parse(readFileSync(join(file, readdirSync(file)[0]!), "utf8")) as PullRecord;
    },
    pull: async (fields: Record<string, unknown> = {}) => {
      other.git("push", "-q", bare, "main");
      const { oid, token } = await harness.service.inspectRemote(1, harness.id, "origin", "main", "profile");
      return harness.mutate({
        kind: "remote.pull",
        name: "origin",
        branch: "main",
        expectedLocalBranch: "main",
        expectedRemoteHead: oid,
        expectedRemoteToken: token,
        ...fields,
      });
    },
  });
  // The pull's own look at the tree after its fetch is the first status; the integrator's is the second.
  let statuses = -1;
  harness.hook.before = (args) => {
    if (args.includes("fetch")) {
      box.calls += 1;
      statuses = 0;
    } else if (statuses >= 0 && args[0] === "status" && ++statuses === 2) {
      statuses = -1;
      box.afterFetch?.();
    }
  };
  return box;
}

const records = (h: MutationHarness) => {
  const folder = join(h.service.stateDirectory, RECORDS_FOLDER);
  return existsSync(folder) ? readdirSync(folder) : [];
};

describe("fast-forward pulls", () => {
  test("moves HEAD to the fetched commit and leaves no record", async (t) => {
    const h = await pullHarness(t);
    await h.pull();
    assert.equal(h.head(), h.other.git("rev-parse", "HEAD").trim());
    assert.deepEqual(records(h), []);
  });

  test("a target already contained changes nothing; a diverged one is refused; neither makes a record", async (t) => {
    const h = await pullHarness(t);
    await h.pull();
    const head = h.head();
    await h.pull();
    assert.equal(h.head(), head);
    h.repo.commit("mine", { "c.txt": "mine\n" });
    h.other.commit("theirs again", { "d.txt": "theirs\n" });
    const mine = h.head();
    await assert.rejects(h.pull(), { message: TEXT.cannotFastForward });
    assert.equal(h.head(), mine);
    assert.deepEqual(records(h), []);
  });

  test("a change after the fetch is caught: before the record, or after it with an uncertain record", async (t) => {
    const h = await pullHarness(t);
    h.afterFetch = () => h.repo.write("a.txt", "changed\n");
    await assert.rejects(h.pull(), { message: TEXT.recheck });
    assert.deepEqual(records(h), []);
    h.repo.git("checkout", "--", "a.txt");

    h.afterFetch = undefined;
    h.hook.before = (args) => {
      if (args[0] === "status" && records(h).length > 0) h.repo.write("a.txt", "changed again\n");
    };
    const head = h.head();
    await assert.rejects(h.pull(), { message: TEXT.recheck });
    h.hook.before = undefined;
    assert.equal(h.head(), head);
    assert.deepEqual([h.record()?.phase, h.record()?.outcome], ["interrupted", "uncertain"]);
    assert.ok((await h.snapshot()).pullRecovery);
  });
});

describe("merge and rebase pulls", () => {
  test("the checks before any transfer: detached HEAD, stale local identity, invalid profile", async (t) => {
    const h = await pullHarness(t);
    const cases: [string, Record<string, unknown>, string, () => void][] = [
      ["detached", { strategy: "merge", profile: PROFILE }, TEXT.recheck, () => h.repo.git("checkout", "-q", "--detach")],
      ["identity", { strategy: "rebase", profile: PROFILE, localIdentityToken: "stale" }, TEXT.authorChanged, () => {}],
      ["profile", { strategy: "merge", profile: { ...PROFILE, email: "nope" } }, TEXT.invalidAuthor, () => {}],
    ];
    for (const [name, fields, message, arrange] of cases) {
      arrange();
      await assert.rejects(h.pull(fields), { message }, name);
      h.repo.git("checkout", "-q", "main");
    }
    assert.equal(h.calls, 0);
    assert.deepEqual(records(h), []);
  });

  test("a merge pull fast-forwards under merge.ff=false; a merge commit names the profile over author.*", async (t) => {
    const h = await pullHarness(t);
    h.repo.git("config", "merge.ff", "false");
    h.repo.git("config", "author.name", "Someone Else");
    await h.pull({ strategy: "merge", profile: PROFILE });
    assert.equal(h.head(), h.other.git("rev-parse", "HEAD").trim());
    h.repo.commit("mine", { "c.txt": "mine\n" });
    h.other.commit("theirs again", { "d.txt": "theirs\n" });
    await h.pull({ strategy: "merge", profile: PROFILE });
    assert.equal(h.repo.git("log", "-1", "--format=%P").trim().split(" ").length, 2);
    assert.equal(h.repo.git("log", "-1", "--format=%an <%ae>|%cn <%ce>").trim(), "Pat Profile <pat@example.com>|Pat Profile <pat@example.com>");
    assert.deepEqual(records(h), []);
  });

  test("a rebase pull cancelled as git starts ends with the cancel text and an uncertain record", async (t) => {
    const h = await pullHarness(t);
    h.repo.commit("mine", { "c.txt": "mine\n" });
    h.hook.before = (args) => {
      if (args.includes("rebase")) h.service.cancelRemote(1);
    };
    await assert.rejects(h.pull({ strategy: "rebase", profile: PROFILE }), { message: TEXT.cancelled });
    h.hook.before = undefined;
    assert.deepEqual([h.record()?.phase, h.record()?.outcome], ["interrupted", "uncertain"]);
  });

  test("a conflicting merge pull pauses; the hand-off keeps the merge and lifts the block; abort then brings HEAD back", async (t) => {
    const h = await pullHarness(t, { "a.txt": "theirs\n" });
    const mine = h.repo.commit("mine", { "a.txt": "mine\n" });
    const failure = await h.pull({ strategy: "merge", profile: PROFILE }).catch((error: unknown) => error);
    assert.ok(failure instanceof GitCommandError && failure.exitCode === 1, String(failure));
    assert.match(failure.message, /CONFLICT/);
    assert.deepEqual([h.record()?.phase, h.record()?.outcome], ["interrupted", "git-paused"]);
    const paused = await h.snapshot();
    assert.equal(paused.integration?.kind, "merge");
    assert.ok(paused.pullRecovery);

    const prepared = await h.service.preparePullHandoff(1, h.id);
    assert.match(prepared.token, /^[0-9a-f]{64}$/);
    assert.deepEqual([prepared.head, prepared.branch, prepared.changedFiles], [mine, "refs/heads/main", 1]);
    const before = h.record()!.token;
    for (const token of [prepared.token.slice(1), prepared.token.toUpperCase()]) {
      await assert.rejects(h.mutate({ kind: "pull.handoff", expectedHandoffToken: token }), { message: TEXT.recheckHandoff });
    }
    await h.mutate({ kind: "pull.handoff", expectedHandoffToken: prepared.token });
    const record = h.record()!;
    assert.deepEqual([record.phase, record.outcome], ["interrupted", "handed-off"]);
    assert.notEqual(record.token, before);
    const handed = await h.snapshot();
    assert.equal(handed.integration?.kind, "merge");
    assert.equal(handed.pullRecovery, null);
    assert.ok(readdirSync(join(h.service.stateDirectory, ARCHIVE_FOLDER)).length > 0);

    await h.mutate({ kind: "integration.abort", expectedState: handed.integration!.token });
    assert.equal(h.head(), mine);
    const after = await h.snapshot();
    assert.deepEqual([after.integration, after.pullRecovery], [null, null]);
    assert.deepEqual(records(h), []);
  });
});

describe("the hand-off of an uncertain pull", () => {
  /** A fast-forward pull left "uncertain" by a change after its record, with a.txt changed. */
  async function uncertain(t: TestContext): Promise<PullHarness> {
    const h = await pullHarness(t);
    h.hook.before = (args) => {
      if (args[0] === "status" && records(h).length > 0) h.repo.write("a.txt", "changed\n");
    };
    await assert.rejects(h.pull(), { message: TEXT.recheck });
    h.hook.before = undefined;
    return h;
  }

  test("without a record the preparation refuses; while another program writes it is refused at once", async (t) => {
    const h = await pullHarness(t);
    await assert.rejects(h.service.preparePullHandoff(1, h.id), { message: TEXT.noPull });

    const common = join(h.root, ".git");
    await holdWriter(t, h.service.stateDirectory, common, h.repo.env);
    await assert.rejects(h.service.preparePullHandoff(1, h.id), { message: "Another Tesvo Git operation is changing this repository. Try again in a moment." });
    assert.ok(existsSync(join(common, WRITER_LOCK)));
  });

  test("content or mode changed after the preparation refuses; a touched time does not", async (t) => {
    const h = await uncertain(t);
    const file = join(h.repo.dir, "a.txt");
    const changes: [string, () => void, () => void][] = [
      ["content", () => writeFileSync(file, "changed!\n"), () => writeFileSync(file, "changed\n")],
      ["mode", () => chmodSync(file, 0o755), () => chmodSync(file, 0o644)],
    ];
    for (const [name, change, undo] of changes) {
      const { token } = await h.service.preparePullHandoff(1, h.id);
      change();
      await assert.rejects(h.mutate({ kind: "pull.handoff", expectedHandoffToken: token }), { message: TEXT.statusChangedBeforeHandoff }, name);
      undo();
    }
    const { token } = await h.service.preparePullHandoff(1, h.id);
    utimesSync(file, new Date(2001, 1, 1), new Date(2001, 1, 1));
    await h.mutate({ kind: "pull.handoff", expectedHandoffToken: token });
    assert.deepEqual(records(h), []);
    assert.equal(existsSync(join(h.repo.dir, ".git", "tesvo-pull-state-v2.json")), false);
    assert.equal(readdirSync(join(h.service.stateDirectory, ARCHIVE_FOLDER)).length, 1);
    assert.equal((await h.snapshot()).pullRecovery, null);
    assert.equal(h.repo.git("status", "--porcelain").trim(), "M a.txt");
  });
});
