// Rebase plans and conflicts read through the bridge, end to end on Chromium: a repository the user
// picked and trusted, with history and a conflict the test made in it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { gitMutationsMessagesKo } from "../../src/main/features/git/messages/mutations.messages.ko";
import { CHROMIUM_SKIP, evaluate, serve, type TestServer, suiteScope } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { chooseTrusted, repositoryPicker, SETTLE_PAGE, settlePage, startProgram, type TestProgram } from "../fixtures/program";

describe("rebase plans and conflicts on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let server: TestServer;
  let repo: TempRepo;
  let base: string;
  let id: string;
  const scope = suiteScope();

  before(async () => {
    repo = createTempRepo(undefined);
    base = repo.commit("first", { "README.md": "hello\n" });
    for (const name of ["one", "two", "three"]) repo.commit(`${name}\n\nabout ${name}`, { [`${name}.txt`]: `${name}\n` });
    server = await serve(scope, { "/": SETTLE_PAGE });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` }, zenity: repositoryPicker(repo) });
  });

  async function page() {
    const page = await settlePage(program);
    if (!id) id = await chooseTrusted(program, page);
    return page;
  }

  it("plans the commits after a base, and refuses a base in upper case", async () => {
    const tab = await page();
    const plan = await evaluate<{ value: { base: string; head: string; commits: Array<{ message: string }>; token: string } }>(
      tab,
      `settle(tesvoDesktop.git.rebasePlan(${id}, ${JSON.stringify(base)}))`,
    );
    assert.equal(plan.value.base, base);
    assert.equal(plan.value.head, repo.git("rev-parse", "HEAD").trim());
    assert.deepEqual(
      plan.value.commits.map((commit) => commit.message),
      ["one\n\nabout one", "two\n\nabout two", "three\n\nabout three"],
    );
    assert.match(plan.value.token, /^[0-9a-f]{64}$/);
    const refused = await evaluate(tab, `settle(tesvoDesktop.git.rebasePlan(${id}, ${JSON.stringify(base.toUpperCase())}))`);
    assert.deepEqual(refused, { error: gitMutationsMessagesKo.rebase.selectBaseOid });
  });

  it("shows a conflicting merge in the snapshot and the three sides of its file", async () => {
    const tab = await page();
    repo.git("checkout", "-q", "-b", "side", base);
    const side = repo.commit("side", { "README.md": "side\n" });
    repo.git("checkout", "-q", "main");
    const main = repo.commit("main", { "README.md": "main\n" });
    assert.throws(() => repo.git("merge", "--no-edit", "side"));

    const snapshot = await evaluate<{ integration: Record<string, unknown>; conflicts: Array<Record<string, unknown>> }>(
      tab,
      `tesvoDesktop.git.snapshot(${id}).then(({ integration, conflicts }) => ({ integration, conflicts }))`,
    );
    assert.deepEqual({ ...snapshot.integration, token: "?" }, { kind: "merge", token: "?", originalHead: main, targetOid: side });
    assert.deepEqual(snapshot.conflicts.map((conflict) => conflict.path), ["README.md"]);
    const document = await evaluate<Record<string, unknown>>(tab, `tesvoDesktop.git.conflictFile(${id}, "README.md")`);
    assert.deepEqual(
      { ...document, token: "?" },
      {
        path: "README.md",
        token: "?",
        text: "<<<<<<< HEAD\nmain\n=======\nside\n>>>>>>> side\n",
        editable: true,
        missing: false,
        base: "hello\n",
        ours: "main\n",
        theirs: "side\n",
      },
    );
    const refused = await evaluate(tab, `settle(tesvoDesktop.git.conflictFile(${id}, "one.txt"))`);
    assert.deepEqual(refused, { error: gitMutationsMessagesKo.integration.conflictListChanged });
  });
});
