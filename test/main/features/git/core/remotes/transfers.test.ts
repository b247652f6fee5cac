// Remote changes, fetches and pulls of `mutate` against real bare remotes; races are made by a git
// runner that acts when it sees a chosen command.
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { createTempRepo } from "../../../../../fixtures/git-repo";
import { bareHead, httpsRemote, OWNER, REPOSITORY, remoteHarness, sshRemote, transferRuns, type RemoteHarness } from "../../../../../fixtures/remotes";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  invalidName: "Enter a valid remote name.",
  selectBareFolder: "Select a local bare repository folder.",
  bareOnly: "Only bare repositories can be selected as a remote.",
  enterHttpsUrl: "Enter an HTTPS remote URL.",
  httpsUrlPlain: "Enter an HTTPS remote URL without an account, token, or query.",
  configChanged: "The remote settings changed.",
  localBranchChanged: "The local branch changed. Check the transfer target again.",
  remoteBranchChanged: "The remote branch changed. Check the remote status again.",
  noRemoteBranch: "The remote branch doesn't exist.",
  checkTrackingRefspec: "Check the remote-tracking refspec for the selected branch.",
  unsupportedPullStrategy: "This Pull strategy isn't supported.",
  checkPullRunner: "Check the integration runner for the selected Pull strategy.",
  cleanBeforePull: "Clean up the working tree before pulling.",
  localChangedDuringFetch: "The local HEAD or files changed during the fetch. Nothing was merged.",
  remoteChangedDuringTransfer: "The remote changed during the transfer. Check what was fetched.",
  unsupportedOperation: "This remote operation isn't supported.",
  cancelled: "The Git operation was canceled.",
  approveOrSelectProfile:
    "In the remote status check, approve the local bare repository folder or select an HTTPS or SSH connection profile.",
};

/** What the page sends after inspecting `branch` of origin. */
async function inspected(h: RemoteHarness, kind: string, branch = "main", fields: Record<string, unknown> = {}) {
  const inspection = await h.remotes.inspect(h.root, OWNER, REPOSITORY, "origin", branch, new AbortController().signal, "profile");
  return { kind, name: "origin", branch, expectedRemoteHead: inspection.oid, expectedRemoteToken: inspection.token, ...fields };
}

const tracking = (h: RemoteHarness, ref = "refs/remotes/origin/main") => h.repo.git("rev-parse", "--verify", "--quiet", ref).trim();

describe("adding, changing and removing a remote", () => {
  test("the new URL is checked by its kind before anything is written", async (t) => {
    const h = await remoteHarness(t);
    const work = createTempRepo(t);
    work.commit("w");
    const config = () => h.repo.git("config", "--get-regexp", "^remote\\.");
    const before = config();
    const cases: Array<[string, Record<string, unknown>, string | null, string | RegExp]> = [
      ["a local target without a folder", { name: "backup", target: { kind: "local" } }, null, TEXT.selectBareFolder],
      ["a working tree as the folder", { name: "backup", target: { kind: "local" } }, work.dir, TEXT.bareOnly],
      ["a space", { name: "web", target: { kind: "https", url: "https://h/a b.git" } }, null, TEXT.enterHttpsUrl],
      ["a control character", { name: "web", target: { kind: "https", url: "https://h/a\u0007.git" } }, null, TEXT.enterHttpsUrl],
      ["no URL at all", { name: "web", target: { kind: "https" } }, null, TEXT.enterHttpsUrl],
      ["another kind", { name: "web", target: { kind: "file", url: "https://h/x.git" } }, null, TEXT.enterHttpsUrl],
      ["a user", { name: "web", target: { kind: "https", url: "https://me@h/x.git" } }, null, TEXT.httpsUrlPlain],
      ["a password", { name: "web", target: { kind: "https", url: "https://me:pw@h/x.git" } }, null, TEXT.httpsUrlPlain],
      ["a query", { name: "web", target: { kind: "https", url: "https://h/x.git?token=1" } }, null, TEXT.httpsUrlPlain],
      ["an empty query", { name: "web", target: { kind: "https", url: "https://h/x.git?" } }, null, TEXT.httpsUrlPlain],
      ["a fragment", { name: "web", target: { kind: "https", url: "https://h/x.git#f" } }, null, TEXT.httpsUrlPlain],
      ["plain HTTP", { name: "web", target: { kind: "https", url: "http://h/x.git" } }, null, TEXT.httpsUrlPlain],
      ["an SSH address without a user", { name: "box", target: { kind: "ssh", url: "ssh://example.com/x.git" } }, null, "Check that the SSH user, host, and repository path are explicit."],
      ["an invalid name", { name: "-x", target: { kind: "https", url: "https://h/x.git" } }, null, TEXT.invalidName],
      ["a name with a slash", { name: "a/b", target: { kind: "https", url: "https://h/x.git" } }, null, TEXT.invalidName],
      ["an existing name", { name: "origin", target: { kind: "https", url: "https://h/x.git" } }, null, /^error: remote origin already exists\./],
    ];
    for (const [what, operation, native, message] of cases) {
      await assert.rejects(h.mutate({ kind: "remote.add", ...operation }, { native }), { message }, what);
    }
    assert.equal(config(), before);

    await h.mutate({ kind: "remote.add", name: "web", target: { kind: "https", url: "https://Example.com:443/team/x.git" } });
    await h.mutate({ kind: "remote.add", name: "box", target: { kind: "ssh", url: "ssh://Git@Example.COM.:22/team/app.git" } });
    await h.mutate({ kind: "remote.add", name: "short", target: { kind: "ssh", url: "git@Example.com:team/app.git" } });
    const url = (name: string) => h.repo.git("remote", "get-url", name).trim();
    assert.deepEqual(
      [url("web"), url("box"), url("short")],
      ["https://example.com/team/x.git", "ssh://Git@example.com/team/app.git", "git@example.com:team/app.git"],
    );
  });

  test("a local remote added with its folder fetches without a new approval; set and remove need the token and drop the approval", async (t) => {
    const h = await remoteHarness(t);
    await h.mutate({ kind: "remote.add", name: "backup", target: { kind: "local" } }, { native: h.bare });
    assert.equal(h.repo.git("remote", "get-url", "backup").trim(), h.bare);
    const fetch = { kind: "remote.fetch", name: "backup", branch: "main", expectedRemoteHead: h.head(), expectedRemoteToken: await h.token("backup") };
    await h.mutate(fetch);
    assert.equal(tracking(h, "refs/remotes/backup/main"), h.head());

    const stale = "0".repeat(64);
    const elsewhere = { kind: "remote.set", name: "backup", target: { kind: "https", url: "https://h/x.git" } };
    await assert.rejects(h.mutate({ ...elsewhere, expectedRemoteToken: stale }), { message: TEXT.configChanged });
    await assert.rejects(h.mutate({ ...elsewhere }), { message: TEXT.configChanged }, "no token at all");
    await assert.rejects(h.mutate({ kind: "remote.remove", name: "backup", expectedRemoteToken: stale }), { message: TEXT.configChanged });
    assert.equal(h.repo.git("remote", "get-url", "backup").trim(), h.bare);

    // Re-pointed to the same folder it is approved again at once; a remove drops the approval.
    await h.mutate({ kind: "remote.set", name: "backup", target: { kind: "local" }, expectedRemoteToken: await h.token("backup") }, { native: h.bare });
    assert.ok(h.remotes.grants.has(`${OWNER}:${REPOSITORY}:backup`));
    await h.mutate({ ...elsewhere, expectedRemoteToken: await h.token("backup") });
    assert.equal(h.repo.git("remote", "get-url", "backup").trim(), "https://h/x.git");
    assert.ok(!h.remotes.grants.has(`${OWNER}:${REPOSITORY}:backup`));
    await h.mutate({ kind: "remote.remove", name: "origin", expectedRemoteToken: await h.token("origin") });
    assert.ok(!h.remotes.grants.has(`${OWNER}:${REPOSITORY}:origin`));
    assert.equal(h.repo.git("remote").trim(), "backup");
  });
});

describe("the steps every branch transfer shares", () => {
  test("the local branch, the remote head and the remote settings must be what the page saw", async (t) => {
    const h = await remoteHarness(t);
    const fetch = await inspected(h, "remote.fetch");
    h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["another local branch", { ...fetch, expectedLocalBranch: "side" }, TEXT.localBranchChanged],
      ["detached expected", { ...fetch, expectedLocalBranch: null }, TEXT.localBranchChanged],
      ["the remote moved", fetch, TEXT.remoteBranchChanged],
      ["null for a branch that exists", { ...fetch, expectedRemoteHead: null }, TEXT.remoteBranchChanged],
      ["no remote head at all", { ...fetch, expectedRemoteHead: undefined }, TEXT.remoteBranchChanged],
      ["null for a missing branch", { ...fetch, branch: "nope", expectedRemoteHead: null }, TEXT.noRemoteBranch],
      ["a stale remote token", { ...fetch, expectedRemoteToken: "f".repeat(64) }, "The remote settings changed. Check the status again."],
      ["an invalid branch name", { ...fetch, branch: "-x" }, "Enter a valid remote branch name."],
      ["no branch field", { kind: "remote.fetch", name: "origin" }, TEXT.unsupportedOperation],
      ["an unknown remote kind", { ...fetch, kind: "remote.mirror" }, TEXT.unsupportedOperation],
    ];
    const head = tracking(h);
    for (const [what, operation, message] of cases) await assert.rejects(h.mutate(operation), { message }, what);
    assert.equal(tracking(h), head, "nothing fetched");

    h.remotes.release(OWNER);
    await assert.rejects(h.mutate(fetch), { message: TEXT.approveOrSelectProfile });
  });

  test("only the exact remote branch counts: a remote holding main and a/refs/heads/main fetches main", async (t) => {
    const h = await remoteHarness(t);
    const main = h.head()!;
    h.other.commit("decoy", { "d.txt": "d\n" });
    h.other.git("push", "-q", "origin", "HEAD:refs/heads/a/refs/heads/main");
    const fetch = await inspected(h, "remote.fetch");
    assert.equal(fetch.expectedRemoteHead, main);
    await h.mutate(fetch);
    assert.equal(tracking(h), main);
  });
});

describe("fetching one branch", () => {
  test("every tracking ref the refspecs map the branch to is updated, without tags", async (t) => {
    const h = await remoteHarness(t);
    h.repo.git("config", "--add", "remote.origin.fetch", "+refs/heads/main:refs/remotes/mirror/main");
    const theirs = h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("tag", "v1");
    h.other.git("push", "-q", "origin", "main", "v1");
    await h.mutate(await inspected(h, "remote.fetch", "main", { expectedLocalBranch: "main" }));
    assert.deepEqual([tracking(h), tracking(h, "refs/remotes/mirror/main")], [theirs, theirs]);
    assert.equal(h.repo.git("tag", "--list").trim(), "");
    const fetches = transferRuns(h.runs).filter((args) => args.includes("fetch"));
    assert.deepEqual(fetches.at(-1)!.slice(-4), [
      "--",
      h.bare,
      `${theirs}:refs/remotes/origin/main`,
      `${theirs}:refs/remotes/mirror/main`,
    ]);
    assert.ok(!fetches.at(-1)!.some((word) => word.startsWith("+")));
  });

  test("no tracking ref, or a forced update of the remote branch, is refused", async (t) => {
    const h = await remoteHarness(t);
    h.repo.git("config", "remote.origin.fetch", "+refs/heads/dev:refs/remotes/origin/dev");
    await assert.rejects(h.mutate(await inspected(h, "remote.fetch")), { message: TEXT.checkTrackingRefspec });
    h.repo.git("config", "remote.origin.fetch", "+refs/heads/*:refs/remotes/origin/*");

    h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    await h.mutate(await inspected(h, "remote.fetch"));
    const fetched = tracking(h);
    h.other.git("reset", "-q", "--hard", "HEAD~1");
    h.other.commit("rewritten", { "c.txt": "c\n" });
    h.other.git("push", "-q", "--force", "origin", "main");
    await assert.rejects(h.mutate(await inspected(h, "remote.fetch")), { message: /non-fast-forward|rejected/ });
    assert.equal(tracking(h), fetched);
  });
});

describe("pulling one branch", () => {
  test("refusals before the remote is contacted, and a tree that isn't clean", async (t) => {
    const h = await remoteHarness(t);
    const pull = await inspected(h, "remote.pull", "main", { expectedLocalBranch: "main" });
    h.runs.length = 0;
    await assert.rejects(h.mutate({ ...pull, strategy: "octopus" }), { message: TEXT.unsupportedPullStrategy });
    for (const strategy of ["merge", "rebase"]) {
      await assert.rejects(h.mutate({ ...pull, strategy }), { message: TEXT.checkPullRunner }, strategy);
    }
    assert.deepEqual(transferRuns(h.runs), []);

    h.repo.write("new.txt", "untracked\n");
    await assert.rejects(h.mutate(pull), { message: TEXT.cleanBeforePull });
    h.repo.git("clean", "-q", "-f");
    h.repo.write(".git/info/exclude", "*.log\n");
    h.repo.write("build.log", "ignored\n");
    const theirs = h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    await h.mutate(await inspected(h, "remote.pull", "main", { expectedLocalBranch: "main" }));
    // Without an integrator a fast-forward merge runs.
    assert.equal(h.head(), theirs);
    assert.ok(h.runs.some((args) => args.join(" ") === `merge --ff-only -- ${theirs}`));
  });

  test("the integrator is called once with the fetched head and the branch the pull began on", async (t) => {
    const h = await remoteHarness(t);
    const theirs = h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    const calls: Array<[string, string | null]> = [];
    const integrate = async (target: string, branch: string | null) => void calls.push([target, branch]);
    await h.mutate(await inspected(h, "remote.pull", "main", { strategy: "merge" }), { integrate });
    h.repo.git("checkout", "-q", "--detach");
    await h.mutate(await inspected(h, "remote.pull", "main", { expectedLocalBranch: null }), { integrate });
    assert.deepEqual(calls, [
      [theirs, "main"],
      [theirs, null],
    ]);
  });

  test("a change while the fetch runs merges nothing and keeps what was fetched", async (t) => {
    const h = await remoteHarness(t);
    const theirs = h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    const mine = h.head();
    const integrate = async () => assert.fail("never integrated");
    h.hook.before = (args) => {
      if (args.includes("fetch")) h.repo.commit("meanwhile", { "c.txt": "c\n" });
    };
    await assert.rejects(h.mutate(await inspected(h, "remote.pull"), { head: mine, integrate }), { message: TEXT.localChangedDuringFetch });
    assert.equal(tracking(h), theirs);

    // The fetch brings the head the ls-remote confirmed, even when the remote moves on meanwhile;
    // a tracking ref moved by someone else's fetch right after it still stops the pull.
    const later = h.other.commit("later", { "d.txt": "d\n" });
    h.other.git("push", "-q", "origin", "main");
    const racing = h.other.commit("racing", { "e.txt": "e\n" });
    let fetched = false;
    h.hook.before = (args) => {
      if (args.includes("fetch")) {
        fetched = true;
        h.other.git("push", "-q", "origin", "main");
      } else if (fetched && args[0] === "rev-parse") {
        h.hook.before = undefined;
        h.repo.git("fetch", "-q", "origin");
      }
    };
    const pull = await inspected(h, "remote.pull");
    assert.equal(pull.expectedRemoteHead, later);
    await assert.rejects(h.mutate(pull, { integrate }), { message: TEXT.remoteChangedDuringTransfer });
    assert.equal(tracking(h), racing);
  });

  test("the fetch brings the confirmed head when the remote moves on during it", async (t) => {
    const h = await remoteHarness(t);
    const theirs = h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    h.hook.before = (args) => {
      if (args.includes("fetch")) {
        h.hook.before = undefined;
        h.other.commit("racing", { "e.txt": "e\n" });
        h.other.git("push", "-q", "origin", "main");
      }
    };
    const calls: string[] = [];
    await h.mutate(await inspected(h, "remote.pull", "main", { strategy: "merge" }), { integrate: async (target) => void calls.push(target) });
    assert.deepEqual([tracking(h), calls], [theirs, [theirs]]);
  });

  test("cancelled after the fetch, the pull stops at its checkpoint before integrating", async (t) => {
    const h = await remoteHarness(t);
    h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    const integrate = async () => assert.fail("never integrated");
    const controller = new AbortController();
    let fetched = false;
    h.hook.before = (args) => {
      if (args.includes("fetch")) fetched = true;
      else if (fetched && args[0] === "branch") controller.abort();
    };
    await assert.rejects(h.mutate(await inspected(h, "remote.pull"), { signal: controller.signal, integrate }), { message: TEXT.cancelled });
  });
});

describe("fetch and pull through the connection router", () => {
  const never = new AbortController().signal;

  test("over HTTPS with a saved profile: a fetch and a pull land through the binder", async (t) => {
    const { repo, remotes, bare, save } = await httpsRemote(t, "ghp_remotesFetch1");
    await save();
    const main = bareHead(bare);
    const mutate = async (kind: string, head: string | null) => {
      const inspection = await remotes.inspect(repo.dir, OWNER, REPOSITORY, "origin", "main", never, "profile");
      const operation = { kind, name: "origin", branch: "main", expectedRemoteHead: inspection.oid, expectedRemoteToken: inspection.token };
      await assert.rejects(remotes.mutate(repo.dir, OWNER, REPOSITORY, operation, null, head, never), {
        message: "Check the remote status with the active connection profile first.",
      });
      const withId = { ...operation, expectedConnectionId: inspection.connectionId };
      await remotes.mutate(repo.dir, OWNER, REPOSITORY, withId, null, head, never);
    };
    await mutate("remote.fetch", repo.git("rev-parse", "HEAD").trim());
    assert.equal(repo.git("rev-parse", "refs/remotes/origin/main").trim(), main);
    repo.git("reset", "-q", "--hard", "refs/remotes/origin/main");
    const other = createTempRepo(t);
    other.git("fetch", "-q", bare, "main");
    other.git("reset", "-q", "--hard", "FETCH_HEAD");
    const theirs = other.commit("theirs", { "b.txt": "b\n" });
    other.git("push", "-q", bare, "main");
    await mutate("remote.pull", main);
    assert.deepEqual([repo.git("rev-parse", "HEAD").trim(), repo.git("rev-parse", "refs/remotes/origin/main").trim()], [theirs, theirs]);
  });

  test("over SSH with a key profile: a fetch lands through the binder", async (t) => {
    const ssh = await sshRemote(t);
    if (!ssh) return;
    const { repo, remotes, bare } = ssh;
    const main = bareHead(bare);
    const inspection = await remotes.inspect(repo.dir, OWNER, REPOSITORY, "origin", "main", never, "profile");
    const operation = {
      kind: "remote.fetch",
      name: "origin",
      branch: "main",
      expectedRemoteHead: inspection.oid,
      expectedRemoteToken: inspection.token,
      expectedConnectionId: inspection.connectionId,
    };
    await remotes.mutate(repo.dir, OWNER, REPOSITORY, operation, null, repo.git("rev-parse", "HEAD").trim(), never);
    assert.equal(repo.git("rev-parse", "refs/remotes/origin/main").trim(), main);
  });
});
