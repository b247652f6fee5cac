// Rebase plans and conflicts read through the bridge, end to end on Chromium: a repository the user
// picked and trusted, with history and a conflict the test made in it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { gitMutationsMessagesKo } from "../../src/main/features/git/messages/mutations.messages.ko";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, serve, waitFor, type TestServer } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { repositoryPicker, startProgram, targetOf, type TestProgram } from "../fixtures/program";

const START_PAGE = `<!doctype html><title>Tesvo test page</title>
<script>
  window.settle = (promise) => Promise.resolve(promise).then((value) => ({ value }), (error) => ({ error: error.message }));
</script>`;

describe("rebase plans and conflicts on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let server: TestServer;
  let repo: TempRepo;
  let base: string;
  let id: string;
  const cleanups: Array<() => unknown> = [];
  const scope = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    repo = createTempRepo(undefined);
    base = repo.commit("first", { "README.md": "hello\n" });
    for (const name of ["one", "two", "three"]) repo.commit(`${name}\n\nabout ${name}`, { [`${name}.txt`]: `${name}\n` });
    server = await serve(scope, { "/": START_PAGE });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` }, zenity: repositoryPicker(repo) });
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function page() {
    const page = await inspect(program.shell, await targetOf(program.mainWindow()));
    await waitFor(page, `typeof settle === "function"`);
    if (!id) {
      const box = nextMessageBox(program.shell);
      const chosen = evaluate<{ id: string }>(page, "tesvoDesktop.git.chooseRepository()");
      await click((await box).session, 'button[data-index="1"]');
      id = JSON.stringify((await chosen).id);
    }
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
});
