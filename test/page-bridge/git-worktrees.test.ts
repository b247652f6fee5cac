// Worktrees from the page on the real program over headless Chromium: the page opens a repository
// with linked worktrees through a test zenity and the trust box, lists them, previews a prune once a
// linked folder is gone, moves the other one into a folder the test zenity answers, confirmed with
// the mouse, and opens it at its new path.
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, rmSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../src/shared/shell-locale";
import { CHROMIUM_SKIP, click, evaluate, nextMessageBox, serve } from "../fixtures/chromium";
import type { CDPSession } from "puppeteer-core";
import { createTempRepo } from "../fixtures/git-repo";
import { chooseTrusted, scriptedZenity, SETTLE_PAGE, settlePage, startProgram } from "../fixtures/program";
import { tempDir } from "../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

/** Checks the box's buttons and text, then clicks one button with the mouse. */
async function answer(box: { session: CDPSession }, buttons: string[], parts: string[], index: number): Promise<void> {
  const { session } = box;
  assert.deepEqual(await evaluate(session, `[...document.querySelectorAll("button")].map((b) => b.textContent)`), buttons);
  const text = await evaluate<string>(session, "document.body.textContent");
  for (const part of parts) assert.ok(text.includes(part), `${part} in ${text}`);
  await click(session, `button[data-index="${index}"]`);
}

interface Inventory {
  token: string;
  entries: Array<{ id: string; path: string; primary: boolean; current: boolean }>;
}

describe("worktrees from the page over Chromium", { skip: CHROMIUM_SKIP }, () => {
  test("the page lists worktrees, previews a prune, moves one and opens it", async (t) => {
    const repo = createTempRepo(t);
    repo.commit("first", { "README.md": "hello\n" });
    const root = realpathSync(tempDir(t, "tesvo-worktrees-e2e-"));
    const linked = join(root, "linked");
    repo.git("worktree", "add", "-q", "-b", "feat", linked);
    const mover = join(root, "mover");
    repo.git("worktree", "add", "-q", "-b", "mover", mover);
    const parent = join(root, "parent");
    mkdirSync(parent);
    const zenity = scriptedZenity(root, [realpathSync(repo.dir), parent]);
    const server = await serve(t, { "/": SETTLE_PAGE });
    const program = await startProgram(t, { env: { ...repo.env, TESVO_DESKTOP_START_URL: `${server.origin}/` }, zenity });
    const page = await settlePage(program);
    const id = await chooseTrusted(program, page);

    const inventory = await evaluate<Inventory>(page, `tesvoDesktop.git.worktrees(${id})`);
    assert.match(inventory.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      inventory.entries.map((entry) => [entry.path, entry.primary, entry.current]),
      [
        [realpathSync(repo.dir), true, true],
        [linked, false, false],
        [mover, false, false],
      ],
    );

    rmSync(linked, { recursive: true });
    const preview = await evaluate<{ ids: string[]; paths: string[] }>(page, `tesvoDesktop.git.worktreePrunePreview(${id})`);
    assert.deepEqual([preview.ids, preview.paths], [[inventory.entries[1]!.id], [linked]]);

    // The move: the picker answers the parent folder, the question is answered Run with the mouse.
    const token = JSON.stringify((await evaluate<Inventory>(page, `tesvoDesktop.git.worktrees(${id})`)).token);
    const moverId = JSON.stringify(inventory.entries[2]!.id);
    const moved = join(parent, "moved");
    let box = nextMessageBox(program.shell);
    const change = evaluate<Inventory>(page, `tesvoDesktop.git.mutateWorktree(${id}, ${token}, { kind: "move", id: ${moverId}, directoryName: "moved" })`);
    await answer(await box, ["Cancel", "Run"], ['Run the worktree action "Move"?', mover, moved], 1);
    const after = await change;
    assert.deepEqual(
      after.entries.map((entry) => entry.path),
      [realpathSync(repo.dir), linked, moved],
    );
    const listed = repo.git("worktree", "list", "--porcelain");
    assert.ok(listed.includes(`worktree ${moved}\n`) && !listed.includes(`worktree ${mover}\n`), listed);

    box = nextMessageBox(program.shell);
    const movedId = JSON.stringify(after.entries[2]!.id);
    const opening = evaluate<{ id: string; path: string }>(page, `tesvoDesktop.git.openWorktree(${id}, ${JSON.stringify(after.token)}, ${movedId})`);
    await answer(await box, ["Cancel", "Open"], ["Trust and open this worktree?", moved], 1);
    const handle = await opening;
    assert.equal(handle.path, moved);
    const snapshot = await evaluate<{ branch: string }>(page, `tesvoDesktop.git.snapshot(${JSON.stringify(handle.id)})`);
    assert.equal(snapshot.branch, "mover");
  });
});
