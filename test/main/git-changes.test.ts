// Git changes end to end on Chromium: a repository the user picked and trusted, records that another
// instance of the program leaves in the same profile folder, and what the page sees of them.
import assert from "node:assert/strict";
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { GitPullState } from "../../src/main/features/git/core/pull/pull-state";
import { createGitRunner } from "../../src/main/features/git/core/runner";
import { GitStashSaveCoordinator } from "../../src/main/features/git/core/stash/stash-save";
import { GitStashStore } from "../../src/main/features/git/core/stash/stash-store";
import { gitRemotesMessagesEn } from "../../src/main/features/git/messages/remotes.messages.en";
import { gitStashMessagesEn } from "../../src/main/features/git/messages/stash.messages.en";
import { CHROMIUM_SKIP, evaluate, type TestServer, suiteScope } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { programOnRepository, type settlePage, type TestProgram } from "../fixtures/program";

describe("Git changes on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let server: TestServer;
  let repo: TempRepo;
  let page: Awaited<ReturnType<typeof settlePage>>;
  let id: string;
  const scope = suiteScope({ restoreLocale: true });

  before(async () => {
    repo = createTempRepo(undefined);
    repo.commit("first", { "README.md": "hello\n" });
    ({ program, server, page, id } = await programOnRepository(scope, repo));
  });

  /** Another instance of the program over the same profile folder. */
  const git = () => createGitRunner({ platform: "linux", env: repo.env });
  const profile = () => realpathSync(program.userData);

  it("shows a pull record of another instance and refuses writes until it is finished", async () => {
    const root = realpathSync(repo.dir);
    const head = repo.git("rev-parse", "HEAD").trim();
    const other = new GitPullState(profile(), git(), "linux", process.pid + 100_000);
    await other.begin(root, "merge", head, head);
    const paths = await other.paths(root);

    const recovery = await evaluate<{ reason: string; recordPaths: string[] }>(page, `tesvoDesktop.git.snapshot(${id}).then((s) => s.pullRecovery)`);
    assert.equal(recovery.reason, gitRemotesMessagesEn.pullState.manual);
    assert.deepEqual(recovery.recordPaths, [paths.sentinel, paths.record, paths.claim, paths.journalLock]);
    const apply = `tesvoDesktop.git.localIdentity(${id}).then((identity) => tesvoDesktop.git.applyLocalIdentity(${id}, { name: "Page Person", email: "page@example.com", expectedToken: identity.token }))`;
    assert.deepEqual(await evaluate(page, `settle(${apply})`), { error: gitRemotesMessagesEn.pullState.manual });

    await other.finish(root);
    assert.equal(await evaluate(page, `tesvoDesktop.git.snapshot(${id}).then((s) => s.pullRecovery)`), null);
    const applied = await evaluate<{ value?: { name: string } }>(page, `settle(${apply})`);
    assert.equal(applied.value?.name, "Page Person");
    assert.equal(repo.git("config", "--local", "user.name").trim(), "Page Person");
  });

  it("shows a stash entry's sections and one file's patch, and refuses an upper-case id", async () => {
    repo.write("README.md", "hello, stash\n");
    repo.write("notes/new.txt", "untracked\n");
    repo.git("stash", "push", "-q", "-u");
    const oid = repo.git("rev-parse", "refs/stash").trim();
    const details = await evaluate<{ sections: Array<{ kind: string; files: unknown[] }> }>(page, `tesvoDesktop.git.stashDetails(${id}, ${JSON.stringify(oid)})`);
    assert.deepEqual(
      details.sections.map((section) => [section.kind, section.files]),
      [
        ["worktree", [{ status: "M", path: "README.md" }]],
        ["index", []],
        ["untracked", [{ status: "A", path: "notes/new.txt" }]],
      ],
    );
    const diff = await evaluate<{ text: string; truncated: boolean }>(page, `tesvoDesktop.git.stashDiff(${id}, ${JSON.stringify(oid)}, "worktree", "README.md")`);
    assert.match(diff.text, /^-hello$/m);
    assert.match(diff.text, /^\+hello, stash$/m);
    assert.equal(diff.truncated, false);
    const refused = await evaluate(page, `settle(tesvoDesktop.git.stashDetails(${id}, ${JSON.stringify(oid.toUpperCase())}))`);
    assert.deepEqual(refused, { error: gitStashMessagesEn.details.selectValidEntry });
    repo.git("stash", "drop", "-q");
  });

  it("shows an interrupted stash drop of another instance as recoverable, and the list after its recovery", async () => {
    for (const text of ["one", "two", "three"]) {
      repo.write("README.md", `${text}\n`);
      repo.git("stash", "push", "-q", "-m", text);
    }
    const root = realpathSync(repo.dir);
    const entries = repo.git("stash", "list", "--format=%H").trim().split("\n");
    let crashed = false;
    const at = (point: string) => {
      if (point === "written:log" && !crashed) {
        crashed = true;
        throw new Error("the other instance stopped here");
      }
    };
    const other = new GitStashStore(profile(), git(), undefined, "linux", { at });
    await assert.rejects(other.withLockedEntry(root, entries[1]!), { message: gitStashMessagesEn.store.interruptedDontReapply });

    type Recovery = { token: string; canRecover: boolean; phase: string; reason: string };
    const snapshot = () => evaluate<{ stashRecovery: Recovery | null; stashes: Array<{ oid: string }> }>(page, `tesvoDesktop.git.snapshot(${id})`);
    const recovery = (await snapshot()).stashRecovery;
    assert.deepEqual(
      { canRecover: recovery?.canRecover, phase: recovery?.phase, reason: recovery?.reason },
      { canRecover: true, phase: "deleting", reason: gitStashMessagesEn.store.action.restore },
    );
    assert.deepEqual(await other.recover(root, recovery!.token), { restored: true, applicationMayHaveRun: false });
    const after = await snapshot();
    assert.equal(after.stashRecovery, null);
    assert.deepEqual(
      after.stashes.map((entry) => entry.oid),
      entries,
    );
  });

  it("lists a pushed entry of an interrupted save under its message, and shows the message after the retry", async () => {
    const root = realpathSync(repo.dir);
    const store = new GitStashStore(profile(), git(), undefined, "linux");
    const other = new GitStashSaveCoordinator(profile(), git(), store, undefined, { platform: "linux", env: repo.env });
    const location = await other.location(root);
    // The other instance's page went away once the push was done.
    const guard = async () => {
      if (existsSync(location.file) && JSON.parse(readFileSync(location.file, "utf8")).pushExited !== undefined) {
        throw new Error("the other window changed");
      }
    };
    repo.write("README.md", "saved by the other instance\n");
    await assert.rejects(other.save(root, { message: "On main: the other's work", includeUntracked: false }, guard), {
      message: "the other window changed",
    });
    const record = JSON.parse(readFileSync(location.file, "utf8"));
    assert.equal(record.phase, "normalizing");

    type Snapshot = { stashSaveRecovery: { token: string; canRetry: boolean; message: string } | null; stashes: Array<{ oid: string; subject: string }> };
    const snapshot = () => evaluate<Snapshot>(page, `tesvoDesktop.git.snapshot(${id})`);
    const pending = await snapshot();
    assert.equal(pending.stashSaveRecovery?.canRetry, true);
    assert.equal(pending.stashSaveRecovery?.token, record.token);
    assert.equal(pending.stashes[0]?.oid, record.sourceOid);
    assert.equal(pending.stashes[0]?.subject, "On main: the other's work");
    assert.match(repo.git("stash", "list", "-n", "1", "--format=%gs"), /tesvo-stash-save:/);

    const { oid } = await other.retry(root, record.token);
    const after = await snapshot();
    assert.equal(after.stashSaveRecovery, null);
    assert.deepEqual(after.stashes[0], { ...after.stashes[0], oid, subject: "On main: the other's work" });
    assert.equal(repo.git("stash", "list", "-n", "1", "--format=%gs").trim(), "On main: the other's work");
  });
});
