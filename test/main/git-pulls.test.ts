// A pull that conflicts, its hand-off and the abort of the merge it left, asked by the page on
// Chromium: the page approves the local bare remote in its inspection, and the pull fetches from it
// and integrates what it fetched through the program's own integrator.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, nextMessageBox, type TestServer, suiteScope } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { programOnRepository, scriptedZenity, type settlePage, type TestProgram } from "../fixtures/program";
import { tempDir } from "../fixtures/temp";

type Answer<T> = { value?: T; error?: string };
type Snapshot = { head: string; integration: { kind: string; token: string } | null; pullRecovery: unknown };

describe("a pull through the dispatcher on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let server: TestServer;
  let repo: TempRepo;
  let remote: TempRepo;
  let page: Awaited<ReturnType<typeof settlePage>>;
  let id: string;
  const scope = suiteScope({ restoreLocale: true });

  before(async () => {
    repo = createTempRepo(undefined);
    repo.commit("base", { "a.txt": "one\n" });
    remote = createTempRepo(undefined, { bare: true });
    repo.git("push", "-q", remote.dir, "main");
    repo.git("remote", "add", "origin", remote.dir);
    const other = createTempRepo(undefined);
    other.git("pull", "-q", remote.dir, "main");
    other.commit("theirs", { "a.txt": "theirs\n" });
    other.git("push", "-q", remote.dir, "main");
    repo.commit("mine", { "a.txt": "mine\n" });

    // The picker answers the repository, then the remote's bare folder for the inspection's approval.
    const zenity = scriptedZenity(tempDir(undefined), [repo.dir, remote.dir]);
    ({ program, server, page, id } = await programOnRepository(scope, repo, { zenity }));
  });

  const mutate = <T>(head: string, operation: object) =>
    evaluate<Answer<T>>(page, `settle(tesvoDesktop.git.mutate(${id}, ${JSON.stringify(head)}, ${JSON.stringify(operation)}))`);

  async function confirmed<T>(head: string, operation: object): Promise<Answer<T>> {
    const box = nextMessageBox(program.shell);
    const answer = mutate<T>(head, operation);
    const { session } = await box;
    await click(session, 'button[data-index="1"]');
    return answer;
  }

  it("a conflicting merge pull pauses; the hand-off keeps the merge; the abort brings HEAD back", async () => {
    const mine = repo.git("rev-parse", "HEAD").trim();
    const profile = { id: "me", label: "Me", name: "Page Person", email: "page@example.com" };
    const inspected = await evaluate<{ oid: string; token: string }>(page, `tesvoDesktop.git.inspectRemote(${id}, "origin", "main", "profile")`);
    const pull = { kind: "remote.pull", name: "origin", branch: "main", strategy: "merge", profile, expectedLocalBranch: "main" };
    const pulled = await mutate(mine, { ...pull, expectedRemoteHead: inspected.oid, expectedRemoteToken: inspected.token });
    assert.match(pulled.error ?? "", /CONFLICT/);
    const paused = await evaluate<Snapshot>(page, `tesvoDesktop.git.snapshot(${id})`);
    assert.equal(paused.integration?.kind, "merge");
    assert.ok(paused.pullRecovery);

    const prepared = await evaluate<{ token: string }>(page, `tesvoDesktop.git.preparePullHandoff(${id})`);
    assert.match(prepared.token, /^[0-9a-f]{64}$/);
    const handed = await confirmed<Snapshot>(mine, { kind: "pull.handoff", expectedHandoffToken: prepared.token });
    assert.equal(handed.error, undefined);
    assert.equal(handed.value!.integration?.kind, "merge");
    assert.equal(handed.value!.pullRecovery, null);

    const aborted = await confirmed<Snapshot>(mine, { kind: "integration.abort", expectedState: handed.value!.integration!.token });
    assert.equal(aborted.error, undefined);
    assert.equal(repo.git("rev-parse", "HEAD").trim(), mine);
    assert.deepEqual([aborted.value!.integration, aborted.value!.pullRecovery], [null, null]);
  });
});
