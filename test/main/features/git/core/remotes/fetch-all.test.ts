// Fetch All against a real bare remote: what arrives, what is refused, and that every run leaves
// neither its private refs nor its hooks folder behind.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { processAlive, waitForFile } from "../../../../../fixtures/fake-git";
import { tempDir } from "../../../../../fixtures/temp";
import { OWNER, REPOSITORY, remoteHarness, transferRuns, type RemoteHarness } from "../../../../../fixtures/remotes";
import { FETCH_HOOKS_PREFIX, removeFetchLeftovers } from "../../../../../../src/main/features/git/core/remotes/fetch-all";

before(async () => {
  await setShellLocale("en");
});

const TEXT = {
  recheck: "Check the remote status again before Fetch All.",
  refspec: "Fetch All is supported only with the default branch refspec and the automatic tag policy.",
  refsChanged: "The remote refs changed. Check the remote status again.",
  changedDuring: "The remote refs changed during the transfer. Check again.",
  localTag: "A local tag with the same name is different. The tag was kept and the fetch was stopped.",
  symbolic: "A symbolic ref can't be used as a fetch target.",
  cancelled: "The remote operation was canceled.",
};

/** Fetch All as the page sends it after inspecting origin. */
async function inspectedAll(h: RemoteHarness, fields: Record<string, unknown> = {}) {
  const inspection = await h.remotes.inspectAll(h.root, OWNER, REPOSITORY, "origin", new AbortController().signal, "profile");
  return { kind: "remote.fetchAll", name: "origin", expectedRemoteToken: inspection.token, expectedRefsToken: inspection.refsToken, ...fields };
}

/** Every ref of the working repository but its own branches, as "<ref> <oid>". */
function refs(h: RemoteHarness): string {
  return h.repo.git("for-each-ref", "--format=%(refname) %(objectname)", "refs/remotes", "refs/tags", "refs/tesvo-fetch");
}

/** Nothing of a run is left: no private ref, no hooks folder. */
function leftNothing(h: RemoteHarness, what: string): void {
  assert.equal(h.repo.git("for-each-ref", "refs/tesvo-fetch/"), "", `${what}: private refs`);
  assert.deepEqual(readdirSync(h.temp).filter((name) => name.startsWith("tesvo-fetch-hooks-")), [], `${what}: hooks folder`);
}

/** Raw git fetch of origin in a fresh repository: its tags as "<ref> <oid>" lines. */
function rawFetchTags(t: TestContext, h: RemoteHarness): string {
  const twin = tempDir(t, "tesvo-raw-fetch-");
  const run = (...args: string[]) => execFileSync("git", args, { cwd: twin, env: h.repo.env, encoding: "utf8" });
  run("init", "-q");
  run("remote", "add", "origin", h.bare);
  run("fetch", "-q", "origin");
  return run("for-each-ref", "--format=%(refname) %(objectname)", "refs/tags");
}

/** A remote with main, dev and topic, an annotated and a lightweight tag inside them and one tag outside. */
async function threeBranches(t: TestContext) {
  const h = await remoteHarness(t);
  const o = h.other;
  o.git("tag", "-a", "-m", "release", "v1");
  o.git("switch", "-q", "-c", "dev");
  o.commit("dev", { "dev.txt": "d\n" });
  o.git("tag", "light");
  o.git("switch", "-q", "-c", "topic");
  o.commit("topic", { "topic.txt": "t\n" });
  o.git("switch", "-q", "-c", "gone");
  o.commit("gone", { "gone.txt": "g\n" });
  o.git("tag", "outside");
  o.git("push", "-q", "origin", "dev", "topic", "gone", "v1", "light", "outside");
  o.git("push", "-q", "origin", ":gone");
  return h;
}

describe("Fetch All", () => {
  test("brings every branch and the tags inside their history, and leaves nothing behind", async (t) => {
    const h = await threeBranches(t);
    const hook = join(h.repo.dir, ".git", "hooks", "reference-transaction");
    const marker = join(h.temp, "hook-ran");
    writeFileSync(hook, `#!/bin/sh\necho ran >> "${marker}"\n`);
    chmodSync(hook, 0o755);
    h.repo.git("update-ref", "refs/remotes/origin/stale", h.head()!);
    writeFileSync(marker, "");
    await h.mutate(await inspectedAll(h));

    const o = h.other;
    const rev = (ref: string) => o.git("rev-parse", ref).trim();
    assert.equal(
      refs(h),
      [
        `refs/remotes/origin/dev ${rev("dev")}`,
        `refs/remotes/origin/main ${rev("main")}`,
        `refs/remotes/origin/stale ${h.head()}`,
        `refs/remotes/origin/topic ${rev("topic")}`,
        `refs/tags/light ${rev("light")}`,
        `refs/tags/v1 ${rev("v1")}`,
        "",
      ].join("\n"),
    );
    assert.equal(h.repo.git("cat-file", "-t", "v1").trim(), "tag");
    assert.equal(readFileSync(marker, "utf8"), "", "no hook of the repository ran");
    leftNothing(h, "success");
    const fetches = transferRuns(h.runs).filter((args) => args.includes("fetch"));
    assert.deepEqual(fetches.length, 2, "one batch of branches, one of tags");
    assert.ok(fetches.every((args) => args.slice(args.indexOf("--") + 2).every((refspec) => /^refs\/(heads|tags)\/[^:]+:refs\/tesvo-fetch\//.test(refspec))));
  });

  test("a force-pushed branch moves its tracking ref; an equal local tag is rewritten with its value", async (t) => {
    const h = await threeBranches(t);
    await h.mutate(await inspectedAll(h));
    h.other.git("switch", "-q", "topic");
    h.other.git("reset", "-q", "--hard", "HEAD~1");
    const rewritten = h.other.commit("rewritten", { "r.txt": "r\n" });
    h.other.git("push", "-q", "--force", "origin", "topic");
    let transaction = "";
    h.hook.before = (args, input) => {
      if (args.includes("update-ref") && input?.startsWith("start")) transaction = input;
    };
    await h.mutate(await inspectedAll(h));
    assert.equal(h.repo.git("rev-parse", "refs/remotes/origin/topic").trim(), rewritten);
    const v1 = h.other.git("rev-parse", "v1").trim();
    assert.ok(transaction.includes(`update refs/tags/v1 ${v1} ${v1}\n`), transaction);
    assert.ok(transaction.endsWith("prepare\ncommit\n"));
    leftNothing(h, "second run");
  });

  test("refusals write no ref and leave nothing behind", async (t) => {
    const h = await threeBranches(t);
    const all = await inspectedAll(h);
    const untouched = refs(h);
    const cases: Array<[string, () => unknown, Record<string, unknown>, string | RegExp, () => unknown]> = [
      ["an upper-case token", () => undefined, { ...all, expectedRefsToken: all.expectedRefsToken.toUpperCase() }, TEXT.recheck, () => undefined],
      ["no remote token", () => undefined, { ...all, expectedRemoteToken: undefined }, TEXT.recheck, () => undefined],
      ["a tag option", () => h.repo.git("config", "remote.origin.tagOpt", "--tags"), all, TEXT.refspec, () => h.repo.git("config", "--unset", "remote.origin.tagOpt")],
      [
        "a second refspec",
        () => h.repo.git("config", "--add", "remote.origin.fetch", "+refs/heads/x:refs/remotes/x/x"),
        all,
        TEXT.refspec,
        () => h.repo.git("config", "--unset", "remote.origin.fetch", "x/x"),
      ],
      ["a stale remote token", () => undefined, { ...all, expectedRemoteToken: "f".repeat(64) }, "The remote settings changed. Check the status again.", () => undefined],
      [
        "a different local tag",
        () => h.repo.git("tag", "light", "main"),
        all,
        TEXT.localTag,
        () => h.repo.git("tag", "-d", "light"),
      ],
      [
        "a symbolic destination",
        () => h.repo.git("symbolic-ref", "refs/remotes/origin/dev", "refs/remotes/origin/main"),
        all,
        TEXT.symbolic,
        () => h.repo.git("update-ref", "-d", "--no-deref", "refs/remotes/origin/dev"),
      ],
    ];
    for (const [what, arrange, operation, message, restore] of cases) {
      arrange();
      const before = refs(h);
      await assert.rejects(h.mutate(operation), { message }, what);
      assert.equal(refs(h), before, what);
      leftNothing(h, what);
      restore();
    }
    assert.equal(refs(h), untouched);

    h.other.git("push", "-q", "origin", "main:refs/heads/gained");
    h.runs.length = 0;
    await assert.rejects(h.mutate(all), { message: TEXT.refsChanged });
    assert.deepEqual(transferRuns(h.runs).filter((args) => args.includes("fetch")), [], "nothing fetched");
    assert.equal(refs(h), untouched);
  });

  test("a change during the run or a moved destination writes nothing", async (t) => {
    const h = await threeBranches(t);
    const untouched = refs(h);
    const cases: Array<[string, (args: readonly string[], input: string | undefined) => void, string | RegExp]> = [
      [
        "the remote gains a branch",
        (args) => {
          if (args.includes("fetch") && !h.remote("branch", "--list", "late").trim()) h.remote("branch", "late", "main");
        },
        TEXT.changedDuring,
      ],
      [
        "a destination moves before the write",
        (args, input) => {
          if (args.includes("update-ref") && input?.startsWith("start")) h.repo.git("update-ref", "refs/remotes/origin/main", h.other.git("rev-parse", "dev").trim());
        },
        /refs\/remotes\/origin\/main/,
      ],
    ];
    for (const [what, race, message] of cases) {
      h.remote("update-ref", "-d", "refs/heads/late");
      const operation = await inspectedAll(h);
      h.runs.length = 0;
      h.hook.before = race;
      await assert.rejects(h.mutate(operation), { message }, what);
      h.hook.before = undefined;
      const now = refs(h).split("\n").filter((line) => !line.startsWith("refs/remotes/origin/main "));
      assert.deepEqual(now, untouched.split("\n").filter((line) => !line.startsWith("refs/remotes/origin/main ")), what);
      leftNothing(h, what);
      h.repo.git("update-ref", "refs/remotes/origin/main", h.head()!);
    }
  });

  test("cancelled once the transfers are done, before the write", async (t) => {
    const h = await threeBranches(t);
    const untouched = refs(h);
    const controller = new AbortController();
    // The last check before the write reads the configuration again; the job is cancelled just after it.
    h.hook.after = (args) => {
      if (args.join(" ") === "config --name-only --list" && h.runs.filter((run) => run.includes("ls-remote")).length === 2) controller.abort();
    };
    const operation = await inspectedAll(h);
    h.runs.length = 0;
    await assert.rejects(h.mutate(operation, { signal: controller.signal }), { message: TEXT.cancelled });
    assert.equal(refs(h), untouched);
    leftNothing(h, "cancelled");
  });

  test("a remote with no branches succeeds without a transaction", async (t) => {
    const h = await remoteHarness(t);
    h.remote("update-ref", "-d", "refs/heads/main");
    await h.mutate(await inspectedAll(h));
    assert.ok(!h.runs.some((args) => args.includes("update-ref")));
    leftNothing(h, "empty remote");
  });

  test("tags on a tree or a blob are fetched by the objects of the history, as git itself would", async (t) => {
    const h = await threeBranches(t);
    const o = h.other;
    o.write("loose.txt", "in no commit\n");
    const blob = o.git("hash-object", "-w", "loose.txt").trim();
    o.git("tag", "-a", "-m", "outside blob", "loose-blob", blob);
    o.git("tag", "tree-inside", "main^{tree}");
    o.git("tag", "-a", "-m", "a file", "blob-inside", "main:a.txt");
    o.git("push", "-q", "origin", "tree-inside", "blob-inside", "loose-blob");
    await h.mutate(await inspectedAll(h));
    const tags = h.repo.git("tag", "--list").trim().split("\n");
    assert.deepEqual(tags, ["blob-inside", "light", "tree-inside", "v1"]);
    const raw = rawFetchTags(t, h);
    assert.equal(raw, h.repo.git("for-each-ref", "--format=%(refname) %(objectname)", "refs/tags"));
    leftNothing(h, "object tags");
  });

  test("what killed runs left is removed on the next fetch or open; a run whose program lives is kept", async (t) => {
    const h = await threeBranches(t);
    const main = h.head()!;
    const leave = (run: string, pid: number | null) => {
      h.repo.git("update-ref", `refs/tesvo-fetch/${run}/0`, main);
      const folder = join(h.temp, `${FETCH_HOOKS_PREFIX}${run}`);
      mkdirSync(folder);
      if (pid !== null) writeFileSync(join(folder, "owner"), JSON.stringify({ pid, run }));
    };
    // A process id that no process has: past the kernel's limit.
    const dead = 4_194_305;
    leave("dead-run", dead);
    // Its git was killed while it deleted the ref: the ref's lock is left too.
    writeFileSync(join(h.repo.dir, ".git", "refs", "tesvo-fetch", "dead-run", "0.lock"), "");
    leave("live-run", process.pid);
    h.repo.git("update-ref", "refs/tesvo-fetch/no-folder/0", main);
    h.repo.git("update-ref", "refs/keep/me", main);
    await removeFetchLeftovers(h.remotes.git, h.root, h.temp);
    assert.equal(h.repo.git("for-each-ref", "--format=%(refname)", "refs/tesvo-fetch/", "refs/keep/"), "refs/keep/me\nrefs/tesvo-fetch/live-run/0\n");
    assert.deepEqual(readdirSync(h.temp).sort(), [`${FETCH_HOOKS_PREFIX}live-run`]);

    // The live one's program is gone now; Fetch All itself clears it first.
    writeFileSync(join(h.temp, `${FETCH_HOOKS_PREFIX}live-run`, "owner"), JSON.stringify({ pid: dead, run: "live-run" }));
    await h.mutate(await inspectedAll(h));
    leftNothing(h, "after a fetch");
    assert.equal(h.repo.git("rev-parse", "refs/keep/me").trim(), main);
  });

  test("an abort while a fetch runs stops git with the runner's text and leaves no process of it", async (t) => {
    const h = await threeBranches(t);
    // The remote's pack-objects waits here until it is killed; the global config is this test's own HOME.
    const pidFile = join(h.temp, "pack-pid");
    const slow = join(h.temp, "slow-pack");
    writeFileSync(slow, `#!/bin/sh\necho $$ > "${pidFile}.tmp" && mv "${pidFile}.tmp" "${pidFile}"\nexec sleep 60\n`);
    chmodSync(slow, 0o755);
    h.repo.git("config", "--global", "uploadpack.packObjectsHook", slow);
    const controller = new AbortController();
    const fetching = h.mutate(await inspectedAll(h), { signal: controller.signal });
    const pid = Number(await waitForFile(pidFile, 60_000));
    controller.abort();
    await assert.rejects(fetching, { message: /^The Git operation was canceled\./ });
    assert.ok(!processAlive(pid), "the remote's pack-objects is gone");
    assert.ok(existsSync(pidFile));
    leftNothing(h, "aborted fetch");
  });
});
