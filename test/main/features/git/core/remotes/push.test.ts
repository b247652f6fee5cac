// Pushes of `mutate` against real bare remotes: a branch, and one remote tag pushed or deleted, each
// never forced, behind the LFS pointer guard.
import assert from "node:assert/strict";
import { chmodSync, existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { lfsPointer } from "../../../../../fixtures/lfs";
import { bareHead, httpsRemote, OWNER, REPOSITORY, remoteHarness, transferRuns, type RemoteHarness } from "../../../../../fixtures/remotes";

before(async () => {
  await setShellLocale("en");
});

const never = new AbortController().signal;
const TEXT = {
  nothingToPush: "There are no commits to push.",
  fastForwardUnknown: "Couldn't confirm whether the remote branch can fast-forward. Fetch, then check the status.",
  changedDuringTransfer: "The local branch changed during the transfer.",
  trackingStale: "The push finished, but the local tracking information changed and wasn't updated. Fetch to check the status.",
  pointers:
    "Git LFS pointers were found in the history being pushed. The app doesn't upload LFS objects yet, so the push was stopped. Run the LFS transfer in a terminal.",
  checkObjectId: "Check the tag object identifier.",
  symbolicTag: "Symbolic tags can't be pushed.",
  localChanged: "The local tag changed. Check again.",
  remoteChanged: "The remote tag changed. Check again.",
  wontOverwrite: "A different remote tag won't be overwritten. Check the target again.",
  nothingToDelete: "There's no remote tag to delete.",
};

/** A branch push as the page sends it after inspecting `branch` of origin. */
async function inspectedPush(h: RemoteHarness, branch: string, fields: Record<string, unknown> = {}) {
  const inspection = await h.remotes.inspect(h.root, OWNER, REPOSITORY, "origin", branch, never, "profile");
  return { kind: "remote.push", name: "origin", branch, expectedRemoteHead: inspection.oid, expectedRemoteToken: inspection.token, ...fields };
}

const remoteHead = (h: RemoteHarness, branch: string) => h.remote("for-each-ref", "--format=%(objectname)", `refs/heads/${branch}`).trim() || null;
const trackingOf = (h: RemoteHarness, branch: string) =>
  h.repo.git("for-each-ref", "--format=%(objectname)", `refs/remotes/origin/${branch}`).trim() || null;
const pushes = (h: RemoteHarness) => transferRuns(h.runs).filter((args) => args.includes("push"));

describe("pushing a branch", () => {
  test("a branch the remote lacks is created with an empty lease and no ancestry check; an equal head still pushes", async (t) => {
    const h = await remoteHarness(t);
    h.repo.git("switch", "-q", "-c", "feature");
    const feature = h.repo.commit("feature", { "f.txt": "f\n" });
    const push = await inspectedPush(h, "feature", { expectedLocalBranch: "feature" });
    h.runs.length = 0;
    await h.mutate(push);
    assert.deepEqual([remoteHead(h, "feature"), trackingOf(h, "feature")], [feature, feature]);
    const sent = pushes(h);
    assert.equal(sent.length, 1);
    assert.ok(sent[0]!.includes("--force-with-lease=refs/heads/feature:"));
    assert.deepEqual(sent[0]!.slice(-3), ["--", h.bare, `${feature}:refs/heads/feature`]);
    assert.ok(!h.runs.some((args) => args.includes("merge-base")));

    h.runs.length = 0;
    await h.mutate(await inspectedPush(h, "feature"));
    assert.equal(pushes(h).length, 1, "pushed again");
    assert.ok(!h.runs.some((args) => args.includes("merge-base")));
    assert.ok(h.runs.some((args) => args[0] === "update-ref" && args.includes("refs/remotes/origin/feature")));

    const next = h.repo.commit("next", { "g.txt": "g\n" });
    h.runs.length = 0;
    await h.mutate(await inspectedPush(h, "feature"));
    assert.equal(remoteHead(h, "feature"), next);
    assert.ok(h.runs.some((args) => args.includes("merge-base") && args.includes("--is-ancestor")));
    for (const args of pushes(h)) assert.ok(!args.some((word) => word.startsWith("+") || word === "--force" || word === "-f"), args.join(" "));
  });

  test("the situations that stop a push before anything is sent", async (t) => {
    const h = await remoteHarness(t);
    const base = h.head()!;
    h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    const theirs = remoteHead(h, "main");
    const cases: Array<[string, () => Promise<Record<string, unknown>>, { head?: string | null }, string]> = [
      // The remote's commit was never fetched here.
      ["a remote head never fetched", () => inspectedPush(h, "main"), {}, TEXT.fastForwardUnknown],
      [
        "a remote head that isn't an ancestor",
        async () => {
          h.repo.git("fetch", "-q", "origin");
          h.repo.commit("mine", { "c.txt": "c\n" });
          return inspectedPush(h, "main");
        },
        {},
        TEXT.fastForwardUnknown,
      ],
      ["no local commit", () => inspectedPush(h, "main"), { head: null }, TEXT.nothingToPush],
    ];
    for (const [what, arrange, call, message] of cases) {
      const push = await arrange();
      h.runs.length = 0;
      await assert.rejects(h.mutate(push, call), { message }, what);
      assert.deepEqual(pushes(h), [], what);
      assert.equal(remoteHead(h, "main"), theirs, what);
    }
    assert.notEqual(base, theirs);
  });

  test("a commit or a branch switch while the guard runs stops the push", async (t) => {
    const h = await remoteHarness(t);
    const changes: Array<[string, () => void]> = [
      ["a commit", () => h.repo.commit("meanwhile", { "m.txt": "m\n" })],
      ["a switch", () => h.repo.git("switch", "-q", "-c", "elsewhere")],
    ];
    for (const [what, change] of changes) {
      h.repo.commit(`mine ${what}`, { "c.txt": what });
      const push = await inspectedPush(h, "main");
      const head = h.head();
      let done = false;
      h.hook.spawn = (args) => {
        if (!done && args.includes("rev-list")) {
          done = true;
          change();
        }
      };
      h.runs.length = 0;
      await assert.rejects(h.mutate(push, { head }), { message: TEXT.changedDuringTransfer }, what);
      h.hook.spawn = undefined;
      assert.deepEqual(pushes(h), [], what);
      h.repo.git("switch", "-q", "main");
    }
  });

  test("a detached HEAD is pushed when the page expects no branch", async (t) => {
    const h = await remoteHarness(t);
    const detached = h.repo.commit("detached", { "d.txt": "d\n" });
    h.repo.git("checkout", "-q", "--detach");
    h.repo.git("branch", "-f", "main", "HEAD~1");
    await h.mutate(await inspectedPush(h, "main", { expectedLocalBranch: null }));
    assert.deepEqual([remoteHead(h, "main"), trackingOf(h, "main")], [detached, detached]);
  });

  test("a pointer in the history stops the push before the remote sees anything", async (t) => {
    const h = await remoteHarness(t);
    h.repo.commit("large", { "video.bin": lfsPointer() });
    h.repo.git("rm", "-q", "video.bin");
    h.repo.commit("gone again");
    const before = remoteHead(h, "main");
    h.runs.length = 0;
    await assert.rejects(h.mutate(await inspectedPush(h, "main")), { message: TEXT.pointers });
    assert.deepEqual(pushes(h), []);
    assert.equal(remoteHead(h, "main"), before);
  });

  test("the lease holds the remote; a tracking ref created meanwhile isn't overwritten", async (t) => {
    const h = await remoteHarness(t);
    h.repo.commit("mine", { "c.txt": "c\n" });
    const push = await inspectedPush(h, "main");
    h.hook.before = (args) => {
      if (args.includes("push")) {
        h.hook.before = undefined;
        h.other.commit("theirs", { "b.txt": "b\n" });
        h.other.git("push", "-q", "origin", "main");
      }
    };
    const theirs = () => h.other.git("rev-parse", "HEAD").trim();
    await assert.rejects(h.mutate(push), { message: /failed to push some refs|stale info/ });
    assert.equal(remoteHead(h, "main"), theirs());

    h.repo.git("switch", "-q", "-c", "fresh");
    const fresh = h.repo.commit("fresh", { "n.txt": "n\n" });
    const created = await inspectedPush(h, "fresh");
    const someone = h.repo.git("rev-parse", "main").trim();
    h.hook.before = (args) => {
      if (args.includes("push")) h.repo.git("update-ref", "refs/remotes/origin/fresh", someone);
    };
    await assert.rejects(h.mutate(created), { message: TEXT.trackingStale });
    h.hook.before = undefined;
    assert.deepEqual([remoteHead(h, "fresh"), trackingOf(h, "fresh")], [fresh, someone]);
  });

  test("a pre-receive hook of the local bare remote runs during the push", async (t) => {
    const h = await remoteHarness(t);
    const marker = join(h.temp, "pre-receive-ran");
    const hook = join(h.bare, "hooks", "pre-receive");
    writeFileSync(hook, `#!/bin/sh\ncat > /dev/null\necho ran > "${marker}"\n`);
    chmodSync(hook, 0o755);
    h.repo.commit("mine", { "c.txt": "c\n" });
    await h.mutate(await inspectedPush(h, "main"));
    assert.ok(existsSync(marker));
  });

  test("over HTTPS with a saved profile a new branch lands through the binder", async (t) => {
    const { repo, remotes, bare, save } = await httpsRemote(t, "ghp_remotesPush1");
    await save();
    repo.git("switch", "-q", "-c", "feature");
    const feature = repo.commit("feature", { "f.txt": "f\n" });
    const inspection = await remotes.inspect(repo.dir, OWNER, REPOSITORY, "origin", "feature", never, "profile");
    assert.equal(inspection.oid, null);
    const push = {
      kind: "remote.push",
      name: "origin",
      branch: "feature",
      expectedRemoteHead: null,
      expectedLocalBranch: "feature",
      expectedRemoteToken: inspection.token,
      expectedConnectionId: inspection.connectionId,
    };
    await remotes.mutate(repo.dir, OWNER, REPOSITORY, push, null, feature, never);
    const landed = await remotes.inspect(repo.dir, OWNER, REPOSITORY, "origin", "feature", never, "profile");
    assert.deepEqual([landed.oid, bareHead(bare, "feature")], [feature, feature]);
    assert.equal(repo.git("rev-parse", "refs/remotes/origin/feature").trim(), feature);
  });
});

describe("pushing and deleting a remote tag", () => {
  /** A tag change as the page sends it after inspecting the tag. */
  async function inspectedTag(h: RemoteHarness, kind: string, tag: string, fields: Record<string, unknown> = {}) {
    const inspection = await h.remotes.inspectTag(h.root, OWNER, REPOSITORY, "origin", tag, never, "profile");
    const local = h.repo.git("for-each-ref", "--format=%(objectname)", `refs/tags/${tag}`).trim() || null;
    return { kind, name: "origin", tag, expectedLocalTagOid: local, expectedRemoteOid: inspection.oid, expectedRemoteToken: inspection.token, ...fields };
  }
  const remoteTags = (h: RemoteHarness) => h.remote("ls-remote", "--tags", ".").replace(/\t/g, " ");

  test("an annotated tag arrives as its tag object; the same tag again sends nothing; a delete removes it", async (t) => {
    const h = await remoteHarness(t);
    h.repo.git("tag", "-a", "-m", "release", "v1");
    const tagObject = h.repo.git("rev-parse", "refs/tags/v1").trim();
    await h.mutate(await inspectedTag(h, "remote.tag.push", "v1"));
    assert.equal(remoteTags(h), `${tagObject} refs/tags/v1\n${h.head()} refs/tags/v1^{}\n`);

    h.runs.length = 0;
    await h.mutate(await inspectedTag(h, "remote.tag.push", "v1"));
    assert.deepEqual(pushes(h), [], "nothing sent");

    h.runs.length = 0;
    await h.mutate(await inspectedTag(h, "remote.tag.delete", "v1"));
    assert.equal(remoteTags(h), "");
    assert.ok(pushes(h)[0]!.includes(`--force-with-lease=refs/tags/v1:${tagObject}`));
    assert.equal(h.repo.git("rev-parse", "refs/tags/v1").trim(), tagObject, "the local tag stays");
  });

  test("a different remote tag isn't overwritten but may be deleted; a tag the remote lacks can't be deleted", async (t) => {
    const h = await remoteHarness(t);
    h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("tag", "v1");
    h.other.git("push", "-q", "origin", "main", "v1");
    h.repo.git("tag", "v1");
    const local = h.repo.git("rev-parse", "v1").trim();
    await assert.rejects(h.mutate(await inspectedTag(h, "remote.tag.push", "v1")), { message: TEXT.wontOverwrite });
    await h.mutate(await inspectedTag(h, "remote.tag.delete", "v1"));
    assert.equal(remoteTags(h), "");
    await assert.rejects(h.mutate(await inspectedTag(h, "remote.tag.delete", "v1")), { message: TEXT.nothingToDelete });
    assert.equal(h.repo.git("rev-parse", "v1").trim(), local);
  });

  test("refusals before anything is sent", async (t) => {
    const h = await remoteHarness(t);
    h.repo.git("tag", "v1");
    h.repo.git("tag", "moving");
    h.other.commit("theirs", { "b.txt": "b\n" });
    h.other.git("push", "-q", "origin", "main");
    const push = await inspectedTag(h, "remote.tag.push", "v1");
    const moving = await inspectedTag(h, "remote.tag.push", "moving");
    h.repo.git("symbolic-ref", "refs/tags/link", "refs/tags/v1");
    h.repo.commit("later", { "l.txt": "l\n" });
    h.repo.git("tag", "-f", "moving");
    const cases: Array<[string, () => Promise<Record<string, unknown>> | Record<string, unknown>, string]> = [
      ["an upper-case local id", () => ({ ...push, expectedLocalTagOid: String(push.expectedLocalTagOid).toUpperCase() }), TEXT.checkObjectId],
      ["a missing remote id", () => ({ ...push, expectedRemoteOid: undefined }), TEXT.checkObjectId],
      ["a symbolic local tag", () => inspectedTag(h, "remote.tag.push", "link"), TEXT.symbolicTag],
      ["a local tag moved since the inspection", () => moving, TEXT.localChanged],
      [
        "a remote tag moved since the inspection",
        () => {
          h.other.git("tag", "v1");
          h.other.git("push", "-q", "origin", "v1");
          return push;
        },
        TEXT.remoteChanged,
      ],
    ];
    for (const [what, operation, message] of cases) {
      const sent = await operation();
      h.runs.length = 0;
      await assert.rejects(h.mutate(sent), { message }, what);
      assert.deepEqual(pushes(h), [], what);
    }
    h.other.git("push", "-q", "origin", ":refs/tags/v1");

    h.repo.git("switch", "-q", "-c", "big");
    h.repo.commit("large", { "video.bin": lfsPointer() });
    h.repo.git("tag", "-a", "-m", "with a pointer", "v2");
    h.runs.length = 0;
    await assert.rejects(h.mutate(await inspectedTag(h, "remote.tag.push", "v2")), { message: TEXT.pointers });
    assert.deepEqual(pushes(h), []);
    assert.equal(remoteTags(h), "");
  });
});
