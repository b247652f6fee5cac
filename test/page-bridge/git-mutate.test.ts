// A change from the page on the real program over headless Chromium: a new worktree asks for its
// folder through a test zenity, then in the shell's own box page, which the user leaves with Escape;
// a deletion run with the mouse reaches the facade.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { setShellLocale } from "../../src/shared/shell-locale";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, press, serve, waitFor } from "../fixtures/chromium";
import { createTempRepo } from "../fixtures/git-repo";
import { pickerArguments, scriptedZenity, startProgram, targetOf } from "../fixtures/program";
import { tempDir } from "../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const START_PAGE = `<!doctype html><title>Tesvo test page</title>
<script>
  window.settle = (promise) => Promise.resolve(promise).then((value) => ({ value }), (error) => ({ error: error.message }));
</script>`;

/** The program on Chromium with the repository chosen and trusted; the picker answers `empty` next. */
async function openRepository(t: TestContext, repo: ReturnType<typeof createTempRepo>) {
  const head = repo.git("rev-parse", "HEAD").trim();
  const root = realpathSync(tempDir(t, "tesvo-mutate-e2e-"));
  const empty = join(root, "empty");
  mkdirSync(empty);
  const zenity = scriptedZenity(root, [realpathSync(repo.dir), empty]);
  const server = await serve(t, { "/": START_PAGE });
  const program = await startProgram(t, { env: { ...repo.env, TESVO_DESKTOP_START_URL: `${server.origin}/` }, zenity });
  const page = await inspect(program.shell, await targetOf(program.mainWindow()));
  await waitFor(page, `typeof settle === "function" && typeof tesvoDesktop === "object"`);

  const trust = nextMessageBox(program.shell);
  const chosen = evaluate<{ id: string }>(page, "tesvoDesktop.git.chooseRepository()");
  await click((await trust).session, 'button[data-index="1"]');
  return { head, empty, zenity, program, page, id: (await chosen).id };
}

describe("a change from the page over Chromium", { skip: CHROMIUM_SKIP }, () => {
  test("a new worktree: the folder picker, the question box with the destination, Escape cancels and nothing is created", async (t) => {
    const repo = createTempRepo(t);
    repo.commit("first", { "README.md": "hello\n" });
    const { head, empty, zenity, program, page, id } = await openRepository(t, repo);

    const box = nextMessageBox(program.shell);
    const change = evaluate<{ error?: string; value?: unknown }>(
      page,
      `settle(tesvoDesktop.git.mutate(${JSON.stringify(id)}, ${JSON.stringify(head)}, { kind: "worktree.create", name: "feature" }))`,
    );
    const { session } = await box;
    // The picker ran first, for a folder, with its title.
    const picked = pickerArguments(zenity);
    assert.ok(picked.includes("--directory"), picked.join(" "));
    assert.equal(picked.filter((arg) => arg === "--title=Choose an Empty Folder for the New Worktree").length, 1);
    const shown = await evaluate<{ title: string; message: string; detail: string; buttons: string[] }>(
      session,
      `({ title: document.title, message: document.querySelector("h1").textContent, detail: document.querySelector("p").textContent,
          buttons: [...document.querySelectorAll("button")].map((b) => b.textContent) })`,
    );
    assert.deepEqual(shown, {
      title: "Local Git Change",
      message: 'Run "Create worktree"?',
      detail: `feature\nDestination: ${empty}`,
      buttons: ["Cancel", "Run"],
    });
    await press(session, "Escape");
    assert.deepEqual(await change, { error: "The Git operation was canceled." });

    assert.deepEqual(readdirSync(empty), []);
    assert.equal(repo.git("worktree", "list", "--porcelain").split("\n").filter((line) => line.startsWith("worktree ")).length, 1);
    assert.equal(repo.git("branch", "--list", "feature").trim(), "");

    // Run, with the mouse: the change reaches the dispatcher, which refuses a branch it cannot prove merged.
    const second = nextMessageBox(program.shell);
    const deletion = evaluate<{ error?: string }>(
      page,
      `settle(tesvoDesktop.git.mutate(${JSON.stringify(id)}, ${JSON.stringify(head)}, { kind: "branch.delete", name: "old" }))`,
    );
    await click((await second).session, 'button[data-index="1"]');
    assert.deepEqual(await deletion, { error: "A branch that isn't merged into the current HEAD can't be deleted." });
  });

  test("a new worktree answered with Run is created in the chosen folder; an unmerged branch isn't deleted", async (t) => {
    const repo = createTempRepo(t);
    repo.commit("first", { "README.md": "hello\n" });
    repo.git("switch", "-q", "-c", "side");
    repo.commit("side", { "side.txt": "side\n" });
    repo.git("switch", "-q", "main");
    const { head, empty, program, page, id } = await openRepository(t, repo);

    const box = nextMessageBox(program.shell);
    const change = evaluate<{ error?: string; value?: { worktrees: Array<{ path: string; branch?: string }> } }>(
      page,
      `settle(tesvoDesktop.git.mutate(${JSON.stringify(id)}, ${JSON.stringify(head)}, { kind: "worktree.create", name: "feature" }))`,
    );
    await click((await box).session, 'button[data-index="1"]');
    const answer = await change;
    assert.equal(answer.error, undefined);
    assert.ok(answer.value!.worktrees.some((worktree) => worktree.path === empty && worktree.branch === "feature"));
    const listed = repo.git("worktree", "list", "--porcelain").split("\n\n");
    assert.ok(listed.some((block) => block.includes(`worktree ${empty}\n`) && block.includes(`HEAD ${head}\n`) && block.includes("branch refs/heads/feature")));

    const second = nextMessageBox(program.shell);
    const deletion = evaluate<{ error?: string }>(
      page,
      `settle(tesvoDesktop.git.mutate(${JSON.stringify(id)}, ${JSON.stringify(head)}, { kind: "branch.delete", name: "side" }))`,
    );
    await click((await second).session, 'button[data-index="1"]');
    assert.deepEqual(await deletion, { error: "A branch that isn't merged into the current HEAD can't be deleted." });
    assert.notEqual(repo.git("branch", "--list", "side").trim(), "");
  });
});
