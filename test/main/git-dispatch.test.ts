// Git changes through the real dispatcher on Chromium: a repository picked and trusted by the user,
// changes asked by the page, the box page answered with the mouse, and the history checked with git.
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { after, before, describe, it } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, nextMessageBox, type TestServer, suiteScope } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { builtRebaseHelper } from "../fixtures/helper-scripts";
import { programOnRepository, type settlePage, type TestProgram } from "../fixtures/program";

describe("Git changes through the dispatcher on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let server: TestServer;
  let repo: TempRepo;
  let page: Awaited<ReturnType<typeof settlePage>>;
  let id: string;
  const scope = suiteScope({ restoreLocale: true });

  before(async () => {
    repo = createTempRepo(undefined);
    repo.commit("first", { "README.md": "hello\n" });
    repo.commit("two", { "two.txt": "2\n" });
    repo.commit("three", { "three.txt": "3\n" });
    repo.commit("four", { "four.txt": "4\n" });
    // The program's executable runs the built helper in script mode, as node does here.
    const helper = await builtRebaseHelper(scope as never);
    ({ program, server, page, id } = await programOnRepository(scope, repo, {
      platform: { execPath: process.execPath, resourcesPath: join(dirname(dirname(helper)), "resources") },
    }));
  });

  /** Runs a change that asks first, answering its box page with the mouse on Run. */
  async function runConfirmed<T>(head: string | null, operation: string): Promise<{ message: string; answer: { value?: T; error?: string } }> {
    const box = nextMessageBox(program.shell);
    const answer = evaluate<{ value?: T; error?: string }>(page, `settle(tesvoDesktop.git.mutate(${id}, ${JSON.stringify(head)}, ${operation}))`);
    const { session } = await box;
    const message = await evaluate<string>(session, `document.querySelector("h1").textContent`);
    await click(session, 'button[data-index="1"]');
    return { message, answer: await answer };
  }

  it("rewrites the history as the plan asks, through the rebase helper, after the box", async () => {
    const head = repo.git("rev-parse", "HEAD").trim();
    const base = repo.git("rev-parse", "HEAD~3").trim();
    const before = await evaluate<{ recoveries: unknown[] }>(page, `tesvoDesktop.git.snapshot(${id})`);
    const plan = await evaluate<{ token: string; commits: Array<{ oid: string; message: string }> }>(
      page,
      `tesvoDesktop.git.rebasePlan(${id}, ${JSON.stringify(base)})`,
    );
    const [two, three, four] = plan.commits.map((commit) => commit.oid);
    const steps = [
      { oid: four, action: "pick" },
      { oid: two, action: "reword", message: "two, reworded" },
      { oid: three, action: "drop" },
    ];
    const profile = { id: "me", label: "Me", name: "Page Person", email: "page@example.com" };
    const operation = JSON.stringify({ kind: "rebase.interactive", base, expectedPlan: plan.token, steps, profile });
    const { message, answer } = await runConfirmed<{ head: string; recoveries: Array<{ oid: string }> }>(head, operation);
    assert.equal(message, 'Run "Rewrite commit history"?');
    assert.equal(answer.error, undefined);
    const now = repo.git("rev-parse", "HEAD").trim();
    assert.equal(answer.value!.head, now);
    assert.deepEqual(repo.git("log", "--format=%s", `${base}..HEAD`).trim().split("\n"), ["two, reworded", "four"]);
    assert.equal(repo.git("ls-files", "three.txt").trim(), "");
    assert.equal(repo.git("log", "-1", "--format=%cn <%ce>").trim(), "Page Person <page@example.com>");
    assert.equal(answer.value!.recoveries.length, before.recoveries.length + 1);
    assert.equal(answer.value!.recoveries[0]!.oid, head);
  });

  it("stages a file and commits it with a profile without a box; a tag deletion asks first", async () => {
    repo.write("README.md", "hello again\n");
    const head = repo.git("rev-parse", "HEAD").trim();
    const mutate = (operation: string, from: string) => evaluate<{ value?: { head: string; indexToken: string }; error?: string }>(
      page,
      `settle(tesvoDesktop.git.mutate(${id}, ${JSON.stringify(from)}, ${operation}))`,
    );
    // A box would leave these waiting for an answer: none opens.
    const stagedAnswer = await mutate(`{ kind: "stage", paths: ["README.md"] }`, head);
    assert.equal(stagedAnswer.error, undefined);
    const profile = { id: "me", label: "Me", name: "Page Person", email: "page@example.com" };
    const committed = await mutate(
      JSON.stringify({ kind: "commit", message: "from the page", profile, expectedIndex: stagedAnswer.value!.indexToken }),
      head,
    );
    assert.equal(committed.error, undefined);
    const now = repo.git("rev-parse", "HEAD").trim();
    assert.equal(committed.value!.head, now);
    assert.equal(repo.git("log", "-1", "--format=%an <%ae>|%s").trim(), "Page Person <page@example.com>|from the page");

    repo.git("tag", "v1", now);
    const { message, answer } = await runConfirmed<{ tags: unknown[] }>(now, JSON.stringify({ kind: "tag.delete", name: "v1", expectedOid: now }));
    assert.equal(message, 'Run "Delete tag"?');
    assert.equal(answer.error, undefined);
    assert.equal(repo.git("tag", "--list", "v1").trim(), "");
  });

  it("saves a modified and an untracked file, pops them back, and drops a second save after the box", async () => {
    type Answer = { value?: { head: string; stashes: Array<{ oid: string; subject: string }> }; error?: string };
    const head = repo.git("rev-parse", "HEAD").trim();
    const mutate = (operation: object) =>
      evaluate<Answer>(page, `settle(tesvoDesktop.git.mutate(${id}, ${JSON.stringify(head)}, ${JSON.stringify(operation)}))`);
    const dirty = () => {
      repo.write("README.md", "stashed change\n");
      repo.write("notes/new.txt", "new\n");
    };
    dirty();
    const saved = await mutate({ kind: "stash.save", message: "from the page", includeUntracked: true });
    assert.equal(saved.error, undefined);
    assert.equal(saved.value!.stashes[0]!.subject, "On main: from the page");
    assert.equal(repo.git("status", "--porcelain").trim(), "");
    const popped = await mutate({ kind: "stash.pop", oid: saved.value!.stashes[0]!.oid });
    assert.equal(popped.error, undefined);
    assert.equal(repo.git("status", "--porcelain", "--untracked-files=all").trimEnd(), " M README.md\n?? notes/new.txt");
    assert.deepEqual(popped.value!.stashes, []);

    const again = await mutate({ kind: "stash.save", message: "", includeUntracked: true });
    const { message, answer } = await runConfirmed<{ stashes: unknown[] }>(
      head,
      JSON.stringify({ kind: "stash.drop", oid: again.value!.stashes[0]!.oid }),
    );
    assert.equal(message, 'Run "Delete stash"?');
    assert.deepEqual(answer.value!.stashes, []);
    assert.equal(repo.git("stash", "list").trim(), "");
  });
});
