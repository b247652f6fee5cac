// Worktrees from the page on the real program over headless Chromium: the page opens a repository
// with a linked worktree through a test zenity and the trust box, lists its worktrees and previews a
// prune once the linked folder is gone.
import assert from "node:assert/strict";
import { realpathSync, rmSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../src/shared/shell-locale";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, serve, waitFor } from "../fixtures/chromium";
import { createTempRepo } from "../fixtures/git-repo";
import { scriptedZenity, startProgram, targetOf } from "../fixtures/program";
import { tempDir } from "../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

const START_PAGE = `<!doctype html><title>Tesvo test page</title>
<script>
  window.settle = (promise) => Promise.resolve(promise).then((value) => ({ value }), (error) => ({ error: error.message }));
</script>`;

interface Inventory {
  token: string;
  entries: Array<{ id: string; path: string; primary: boolean; current: boolean }>;
}

describe("worktrees from the page over Chromium", { skip: CHROMIUM_SKIP }, () => {
  test("the page lists a repository's worktrees and previews the prune of a deleted one", async (t) => {
    const repo = createTempRepo(t);
    repo.commit("first", { "README.md": "hello\n" });
    const root = realpathSync(tempDir(t, "tesvo-worktrees-e2e-"));
    const linked = join(root, "linked");
    repo.git("worktree", "add", "-q", "-b", "feat", linked);
    const zenity = scriptedZenity(root, [realpathSync(repo.dir)]);
    const server = await serve(t, { "/": START_PAGE });
    const program = await startProgram(t, { env: { ...repo.env, TESVO_DESKTOP_START_URL: `${server.origin}/` }, zenity });
    const page = await inspect(program.shell, await targetOf(program.mainWindow()));
    await waitFor(page, `typeof settle === "function" && typeof tesvoDesktop === "object"`);

    const trust = nextMessageBox(program.shell);
    const chosen = evaluate<{ id: string }>(page, "tesvoDesktop.git.chooseRepository()");
    await click((await trust).session, 'button[data-index="1"]');
    const id = JSON.stringify((await chosen).id);

    const inventory = await evaluate<Inventory>(page, `tesvoDesktop.git.worktrees(${id})`);
    assert.match(inventory.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      inventory.entries.map((entry) => [entry.path, entry.primary, entry.current]),
      [
        [realpathSync(repo.dir), true, true],
        [linked, false, false],
      ],
    );

    rmSync(linked, { recursive: true });
    const preview = await evaluate<{ ids: string[]; paths: string[] }>(page, `tesvoDesktop.git.worktreePrunePreview(${id})`);
    assert.deepEqual([preview.ids, preview.paths], [[inventory.entries[1]!.id], [linked]]);

    const change = await evaluate<{ error?: string }>(
      page,
      `settle(tesvoDesktop.git.mutateWorktree(${id}, ${JSON.stringify(inventory.token)}, { kind: "prune", ids: ${JSON.stringify(preview.ids)} }))`,
    );
    assert.deepEqual(change, { error: "This Git feature isn't available in this version yet." });
  });
});
