// Branch changes, upstreams, new worktrees and recovery restores through the dispatcher on real
// repositories (a local bare remote for the remote-tracking refs).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import type { LocalGitRemotes, RemoteSummary } from "../../../../../../src/main/features/git/core/neighbours";
import { gitMutationsMessagesEn } from "../../../../../../src/main/features/git/messages/mutations.messages.en";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { mutationHarness, type MutationHarness } from "../../../../../fixtures/mutations";
import { tempDir } from "../../../../../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const TEXT = gitMutationsMessagesEn.refs;
const gitFailure = (error: Error) => error.name === "GitCommandError";
const RECOVERY = "refs/tesvo/recovery/";

/** The remotes neighbour answering the given names as configured remotes. */
const remotesNamed = (...names: string[]) => ({
  remotes: () => ({ list: async () => names.map((name) => ({ name }) as RemoteSummary) }) as unknown as LocalGitRemotes,
});

async function repository(t: TestContext, options: Parameters<typeof mutationHarness>[1] = {}) {
  const h = await mutationHarness(t, options);
  const first = h.repo.commit("first", { "a.txt": "a\n" });
  return { h, first };
}

const branchOf = (h: MutationHarness) => h.repo.git("branch", "--show-current").trim();
const refValue = (h: MutationHarness, ref: string) => {
  try {
    return h.repo.git("rev-parse", "--verify", "--quiet", ref).trim();
  } catch {
    return "";
  }
};
const recoveryRefs = (h: MutationHarness) =>
  h.repo.git("for-each-ref", "--format=%(refname) %(objectname)", RECOVERY).split("\n").filter(Boolean);

describe("the branch name rule", () => {
  test("name and newName refusals", async (t) => {
    const { h } = await repository(t);
    h.repo.git("branch", "old");
    // "@{-1}" only expands once there was a branch before this one.
    h.repo.git("switch", "-q", "old");
    h.repo.git("switch", "-q", "main");
    const cases: Array<[string, string | ((error: Error) => boolean), string]> = [
      ["-x", TEXT.invalidBranchName, TEXT.invalidNewBranchName],
      ["b".repeat(257), TEXT.invalidBranchName, TEXT.invalidNewBranchName],
      ["a\nb", TEXT.invalidBranchName, TEXT.invalidNewBranchName],
      ["", TEXT.invalidBranchName, TEXT.invalidNewBranchName],
      ["@{-1}", TEXT.noShorthand, TEXT.invalidNewBranchName],
      // Names git refuses outright get the catalogue's text, not git's fatal line.
      ["a..b", TEXT.invalidBranchName, TEXT.invalidNewBranchName],
      ["..", TEXT.invalidBranchName, TEXT.invalidNewBranchName],
      ["@{-9}", TEXT.noShorthand, TEXT.invalidNewBranchName],
    ];
    for (const [name, asName, asNewName] of cases) {
      const expected = (text: string | ((error: Error) => boolean)) => (typeof text === "string" ? { message: text } : text);
      await assert.rejects(h.mutate({ kind: "branch.create", name }), expected(asName), name);
      await assert.rejects(h.mutate({ kind: "branch.rename", name: "old", newName: name }), expected(asNewName || asName), `new ${name}`);
    }
    await h.mutate({ kind: "branch.create", name: "b".repeat(200) });
    assert.equal(refValue(h, `refs/heads/${"b".repeat(200)}`), h.head());
    await assert.rejects(h.mutate({ kind: "branch.create", name: "old" }), gitFailure);
  });
});

describe("rename and delete", () => {
  test("branches in use here or in a linked worktree are kept; renames and merged deletes run", async (t) => {
    const { h } = await repository(t);
    h.repo.git("branch", "linked");
    h.repo.git("branch", "free");
    const folder = join(realpathSync(tempDir(t, "tesvo-branch-wt-")), "wt");
    h.repo.git("worktree", "add", folder, "linked");
    for (const name of ["main", "linked"]) {
      for (const kind of ["branch.rename", "branch.delete"]) {
        await assert.rejects(h.mutate({ kind, name, newName: "other" }), { message: TEXT.branchInUse }, `${kind} ${name}`);
      }
    }
    await h.mutate({ kind: "branch.rename", name: "free", newName: "renamed" });
    assert.equal(refValue(h, "refs/heads/free"), "");
    await h.mutate({ kind: "branch.delete", name: "renamed" });
    assert.equal(refValue(h, "refs/heads/renamed"), "");
  });

  test("an unmerged branch stays even when its upstream holds it; an unborn HEAD has no base", async (t) => {
    const { h } = await repository(t);
    h.repo.git("switch", "-q", "-c", "side");
    const side = h.repo.commit("side", { "s.txt": "s\n" });
    h.repo.git("switch", "-q", "main");
    h.repo.git("update-ref", "refs/remotes/origin/side", side);
    h.repo.git("config", "branch.side.remote", "origin");
    h.repo.git("config", "branch.side.merge", "refs/heads/side");
    await assert.rejects(h.mutate({ kind: "branch.delete", name: "side" }), { message: TEXT.notMerged });
    assert.equal(refValue(h, "refs/heads/side"), side);

    const unborn = await mutationHarness(t);
    await assert.rejects(unborn.mutate({ kind: "branch.delete", name: "kept" }, null), { message: TEXT.checkBaseCommit });
  });
});

describe("switch", () => {
  test("refusals in order, then the switch", async (t) => {
    const { h, first } = await repository(t);
    h.repo.git("branch", "target");
    writeFileSync(join(h.repo.dir, "new.txt"), "new\n");
    await assert.rejects(h.mutate({ kind: "branch.checkout", name: "target" }), { message: TEXT.changesBeforeCheckout });
    h.repo.git("clean", "-fq");
    await assert.rejects(h.mutate({ kind: "branch.checkout", name: "missing" }), gitFailure);
    const second = h.repo.commit("second", { "a.txt": "b\n" });
    await assert.rejects(h.mutate({ kind: "branch.checkout", name: "target", expectedOid: second }), { message: TEXT.targetBranchChanged });
    await assert.rejects(h.mutate({ kind: "branch.checkout", name: "target", expectedLocalBranch: "other" }), { message: TEXT.currentBranchChangedReselect });
    await assert.rejects(h.mutate({ kind: "branch.checkout", name: "target", expectedLocalBranch: null }), { message: TEXT.currentBranchChangedReselect });
    await h.mutate({ kind: "branch.checkout", name: "target", expectedOid: first, expectedLocalBranch: "main" });
    assert.equal(branchOf(h), "target");
  });

  test("a switch that would overwrite an ignored file stops and the file keeps its content", async (t) => {
    const { h } = await repository(t);
    h.repo.git("switch", "-q", "-c", "tracked");
    h.repo.commit("log tracked", { "build.log": "tracked\n" });
    h.repo.git("switch", "-q", "main");
    h.repo.commit("ignore logs", { ".gitignore": "*.log\n" });
    writeFileSync(join(h.repo.dir, "build.log"), "mine\n");
    await assert.rejects(h.mutate({ kind: "branch.checkout", name: "tracked" }), gitFailure);
    assert.equal(readFileSync(join(h.repo.dir, "build.log"), "utf8"), "mine\n");
    assert.equal(branchOf(h), "main");
  });
});

describe("a new worktree", () => {
  test("the chosen folder must still be itself and empty; success adds a worktree on the new branch", async (t) => {
    const { h } = await repository(t);
    const parent = realpathSync(tempDir(t, "tesvo-branch-new-wt-"));
    const folder = join(parent, "chosen");
    mkdirSync(folder);
    const create = (destination: string | null, head = h.head()) =>
      h.service.mutate(1, h.id, head, { kind: "worktree.create", name: "feature" }, destination);
    await assert.rejects(create(null), { message: TEXT.worktreeNeedsFolderAndCommit });
    writeFileSync(join(folder, "late.txt"), "x");
    await assert.rejects(create(folder), { message: TEXT.folderChangedOrNotEmpty });
    await assert.rejects(create(join(parent, "gone")), (error: NodeJS.ErrnoException) => error.code === "ENOENT");

    const empty = join(parent, "empty");
    mkdirSync(empty);
    const snapshot = (await create(empty)) as { worktrees: Array<{ path: string; branch?: string }> };
    assert.ok(snapshot.worktrees.some((worktree) => worktree.path === empty && worktree.branch === "feature"));
    assert.equal(execFileSync("git", ["-C", empty, "rev-parse", "HEAD"]).toString().trim(), h.head());

    const unborn = await mutationHarness(t);
    const other = join(parent, "other");
    mkdirSync(other);
    await assert.rejects(unborn.service.mutate(1, unborn.id, null, { kind: "worktree.create", name: "x" }, other), {
      message: TEXT.worktreeNeedsFolderAndCommit,
    });
  });
});

/** A repository with a remote-tracking "origin/topic" fetched from a local bare remote. */
async function withRemote(
  t: TestContext,
  files: Record<string, string> = { "t.txt": "t\n" },
  options: Parameters<typeof mutationHarness>[1] = { neighbours: remotesNamed("origin") },
) {
  const { h, first } = await repository(t, options);
  const bare = join(realpathSync(tempDir(t, "tesvo-branch-bare-")), "origin.git");
  execFileSync("git", ["init", "-q", "--bare", bare], { env: h.repo.env });
  h.repo.git("remote", "add", "origin", bare);
  h.repo.git("switch", "-q", "-c", "topic");
  const topic = h.repo.commit("topic", files);
  h.repo.git("push", "-q", "origin", "main", "topic");
  h.repo.git("switch", "-q", "main");
  h.repo.git("branch", "-q", "-D", "topic");
  h.repo.git("fetch", "-q", "origin");
  h.repo.git("remote", "set-head", "origin", "main");
  return { h, first, topic };
}

describe("a local branch from a remote-tracking branch", () => {
  test("refusals before anything is written", async (t) => {
    const { h, first, topic } = await withRemote(t);
    const base = { kind: "branch.checkoutRemote", name: "topic", fullRef: "refs/remotes/origin/topic", expectedOid: topic, expectedLocalBranch: "main" };
    await assert.rejects(h.mutate({ ...base, name: "@{-1}" }), { message: TEXT.invalidNewLocalBranch });
    await assert.rejects(h.mutate({ ...base, name: "-t" }), { message: TEXT.invalidNewLocalBranch });
    h.repo.git("update-ref", "refs/remotes/elsewhere/topic", topic);
    const cases = [
      { fullRef: "refs/remotes/origin/HEAD", expectedOid: first },
      { fullRef: "refs/remotes/elsewhere/topic" },
      { expectedOid: first },
    ];
    for (const change of cases) await assert.rejects(h.mutate({ ...base, ...change }), { message: TEXT.remoteBranchChanged }, JSON.stringify(change));
    writeFileSync(join(h.repo.dir, "dirty.txt"), "x");
    await assert.rejects(h.mutate(base), { message: TEXT.changesBeforeSwitch });
    h.repo.git("clean", "-fq");
    h.repo.git("branch", "topic", first);
    await assert.rejects(h.mutate(base), gitFailure);
    assert.equal(refValue(h, "refs/heads/topic"), first);
    h.repo.git("branch", "-D", "topic");

    await h.mutate(base);
    assert.equal(branchOf(h), "topic");
    assert.equal(h.repo.git("rev-parse", "@{upstream}").trim(), topic);
  });

  test("the service's own remotes list the configured remote", async (t) => {
    const { h, topic } = await withRemote(t, undefined, {});
    await h.mutate({ kind: "branch.checkoutRemote", name: "topic", fullRef: "refs/remotes/origin/topic", expectedOid: topic, expectedLocalBranch: "main" });
    assert.equal(branchOf(h), "topic");
  });

  test("a switch that fails after the creation keeps the branch with its upstream", async (t) => {
    const { h, topic } = await withRemote(t, { "build.log": "tracked\n" });
    h.repo.commit("ignore logs", { ".gitignore": "*.log\n" });
    writeFileSync(join(h.repo.dir, "build.log"), "mine\n");
    await assert.rejects(
      h.mutate({ kind: "branch.checkoutRemote", name: "local", fullRef: "refs/remotes/origin/topic", expectedOid: topic, expectedLocalBranch: "main" }),
      { message: TEXT.createdButNotSwitched },
    );
    assert.equal(refValue(h, "refs/heads/local"), topic);
    assert.equal(h.repo.git("config", "branch.local.merge").trim(), "refs/heads/topic");
    assert.equal(branchOf(h), "main");
    assert.equal(readFileSync(join(h.repo.dir, "build.log"), "utf8"), "mine\n");
  });
});

describe("upstream", () => {
  test("set, unset, nothing to do and the refusals", async (t) => {
    const { h } = await withRemote(t);
    const start = h.runs.length;
    await h.mutate({ kind: "branch.upstream", expectedUpstream: null, upstream: null });
    assert.ok(!h.runs.slice(start).some((args) => args.includes("--unset-upstream") || args.some((arg) => arg.startsWith("--set-upstream-to"))));
    await assert.rejects(h.mutate({ kind: "branch.upstream", expectedUpstream: "origin/main", upstream: null }), { message: TEXT.upstreamChanged });
    await assert.rejects(h.mutate({ kind: "branch.upstream", expectedUpstream: null, upstream: "origin/missing" }), gitFailure);
    await h.mutate({ kind: "branch.upstream", expectedUpstream: null, upstream: "origin/main" });
    assert.equal(h.repo.git("rev-parse", "--abbrev-ref", "@{upstream}").trim(), "origin/main");
    await h.mutate({ kind: "branch.upstream", expectedUpstream: "origin/main", upstream: null });
    assert.equal(h.repo.git("for-each-ref", "--format=%(upstream)", "refs/heads/main").trim(), "");

    h.repo.git("switch", "-q", "--detach");
    await assert.rejects(h.mutate({ kind: "branch.upstream", expectedUpstream: null, upstream: "origin/main" }), {
      message: TEXT.upstreamNeedsCurrentBranch,
    });
  });
});

describe("recovery restore", () => {
  async function withPoint(t: TestContext) {
    const { h, first } = await repository(t);
    const point = `${RECOVERY}0123abcd-0123-4abc-8abc-0123456789ab`;
    h.repo.git("update-ref", point, first);
    const second = h.repo.commit("second", { "a.txt": "b\n" });
    const index = async () => ((await h.snapshot()) as unknown as { indexToken: string }).indexToken;
    return { h, first, second, point, index };
  }

  test("refusals in order, and no recovery ref is ever lost", async (t) => {
    const { h, first, second, point, index } = await withPoint(t);
    const base = { kind: "recovery.restore", ref: point, oid: first, expectedBranch: "main" };
    const token = await index();
    const refusals: Array<[Record<string, unknown>, string | ((error: Error) => boolean)]> = [
      [{ ref: "refs/heads/main" }, TEXT.reselectRecoveryPoint],
      [{ ref: point.slice(0, -1) }, TEXT.reselectRecoveryPoint],
      [{ oid: "xyz" }, TEXT.reselectRecoveryPoint],
      [{ expectedIndex: "stale" }, TEXT.commitOrStashBeforeRestore],
      [{ oid: second }, TEXT.recoveryPointChanged],
      [{ ref: `${RECOVERY}0123abcd-0123-4abc-8abc-0123456789ac` }, gitFailure],
      [{ expectedBranch: "other" }, TEXT.branchOrHeadChanged],
      [{ expectedBranch: null }, TEXT.branchOrHeadChanged],
    ];
    for (const [change, expected] of refusals) {
      await assert.rejects(h.mutate({ ...base, expectedIndex: token, ...change }), typeof expected === "string" ? { message: expected } : expected, JSON.stringify(change));
    }
    writeFileSync(join(h.repo.dir, "untracked.txt"), "x");
    await assert.rejects(h.mutate({ ...base, expectedIndex: token }), { message: TEXT.commitOrStashBeforeRestore });
    h.repo.git("clean", "-fq");
    assert.deepEqual(recoveryRefs(h), [`${point} ${first}`]);
    assert.equal(h.head(), second);
  });

  test("restores on a branch and on a detached HEAD, each adding one recovery ref at the HEAD left", async (t) => {
    const { h, first, second, point, index } = await withPoint(t);
    await h.mutate({ kind: "recovery.restore", ref: point, oid: first, expectedBranch: "main", expectedIndex: await index() });
    assert.equal(refValue(h, "refs/heads/main"), first);
    let refs = recoveryRefs(h);
    assert.equal(refs.length, 2);
    assert.ok(refs.some((line) => line !== `${point} ${first}` && line.endsWith(` ${second}`)));
    const saved = refs.find((line) => line.endsWith(` ${second}`))!.split(" ")[0]!;
    assert.match(saved, /^refs\/tesvo\/recovery\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    h.repo.git("switch", "-q", "--detach");
    await h.mutate({ kind: "recovery.restore", ref: saved, oid: second, expectedBranch: null, expectedIndex: await index() });
    assert.equal(h.head(), second);
    assert.equal(branchOf(h), "");
    assert.equal(refValue(h, "refs/heads/main"), first);
    refs = recoveryRefs(h);
    assert.equal(refs.length, 3);
    assert.equal(refs.filter((line) => line.endsWith(` ${first}`)).length, 2);
  });

  test("across a sequence of these kinds the recovery refs only grow", async (t) => {
    const { h, first, point, index } = await withPoint(t);
    let seen = recoveryRefs(h);
    const steps: Array<() => Record<string, unknown> | Promise<Record<string, unknown>>> = [
      () => ({ kind: "branch.create", name: "kept" }),
      async () => ({ kind: "recovery.restore", ref: point, oid: first, expectedBranch: "main", expectedIndex: await index() }),
      () => ({ kind: "branch.checkout", name: "kept", expectedLocalBranch: "main" }),
      () => ({ kind: "branch.rename", name: "main", newName: "trunk" }),
      async () => ({ kind: "recovery.restore", ref: point, oid: first, expectedBranch: "kept", expectedIndex: await index() }),
      () => ({ kind: "branch.checkout", name: "trunk" }),
      () => ({ kind: "branch.delete", name: "kept" }),
      () => ({ kind: "recovery.restore", ref: "refs/tesvo/recovery/bad", oid: first, expectedBranch: "trunk" }),
    ];
    for (const step of steps) {
      await h.mutate(await step()).catch(() => undefined);
      const now = recoveryRefs(h);
      assert.ok(seen.every((line) => now.includes(line)), JSON.stringify({ seen, now }));
      seen = now;
    }
    assert.equal(seen.length, 3);
  });
});

