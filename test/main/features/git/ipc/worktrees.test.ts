// The worktree requests on the in-memory shell, over real repositories with linked worktrees.
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { FOREIGN_PAGE, gitIpcSetup, SERVICE_PAGE, type GitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const WORKTREE_KEYS = ["worktrees", "prepareWorktree", "worktreePrunePreview", "openWorktree", "mutateWorktree"] as const;

interface Inventory {
  token: string;
  entries: Array<{ id: string; path: string; primary: boolean; current: boolean; exists: boolean; dirty: boolean | null; branch?: string }>;
  branches: Array<{ name: string; inUse: boolean }>;
}

/** A repository with one linked worktree on "feat", opened by a service window. */
async function arrange(setup: GitIpcSetup) {
  const context = setup.register();
  const window = setup.openWindow();
  const root = setup.repository("main");
  const linked = join(setup.folder("trees"), "feat");
  setup.git(root, "worktree", "add", "-q", "-b", "feat", linked);
  const handle = await context.service.open(window.page.id, root);
  return { context, window, root, linked, id: handle.id };
}

describe("the worktree requests", () => {
  test("are registered in order; the listing and the prune preview answer for the window's repository", async (t) => {
    const setup = gitIpcSetup(t);
    const { window, root, linked, id } = await arrange(setup);
    const channels = WORKTREE_KEYS.map((key) => GIT[key]);
    assert.deepEqual(
      setup.shell.ipc.channels().filter((channel) => (channels as string[]).includes(channel)),
      channels,
    );

    const inventory = (await window.page.invoke(GIT.worktrees, id)) as Inventory;
    assert.match(inventory.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      inventory.entries.map((entry) => [entry.path, entry.primary, entry.current, entry.branch]),
      [
        [root, true, true, "main"],
        [linked, false, false, "feat"],
      ],
    );
    assert.deepEqual((await window.page.invoke(GIT.worktreePrunePreview, id)) as object, {
      token: inventory.token,
      ids: [],
      paths: [],
      output: "",
    });
    rmSync(linked, { recursive: true });
    const preview = (await window.page.invoke(GIT.worktreePrunePreview, id)) as { ids: string[]; paths: string[] };
    assert.deepEqual([preview.ids, preview.paths], [[inventory.entries[1]!.id], [linked]]);

    // The grant is the window's own: another window's id, or none, is refused by the facade.
    const other = setup.openWindow();
    await assert.rejects(other.page.invoke(GIT.worktrees, id), { message: "Select the repository folder again." });
  });

  test("every worktree channel refuses a sub-frame, a foreign page and a page without a window", async (t) => {
    const setup = gitIpcSetup(t);
    const { window, id } = await arrange(setup);
    const frame = window.page.addFrame(`${SERVICE_PAGE}/frame`);
    const foreign = setup.openWindow(FOREIGN_PAGE);
    const loose = setup.shell.control.createLoosePage();
    loose.navigate(SERVICE_PAGE);
    const before = setup.runs.length;
    for (const key of WORKTREE_KEYS) {
      await assert.rejects(window.page.invokeFrom(frame, GIT[key], id), { message: "This Git request isn't allowed." }, key);
      await assert.rejects(foreign.page.invoke(GIT[key], id), { message: "This Git request isn't allowed." }, key);
      await assert.rejects(loose.invoke(GIT[key], id), { message: "Couldn't find the desktop window." }, key);
    }
    assert.equal(setup.runs.length, before);
  });

  test("opening and changing worktrees still answer that they aren't there yet", async (t) => {
    const setup = gitIpcSetup(t);
    const { window, id } = await arrange(setup);
    const { token, entries } = (await window.page.invoke(GIT.worktrees, id)) as Inventory;
    const pending = { message: "This Git feature isn't available in this version yet." };
    await assert.rejects(window.page.invoke(GIT.prepareWorktree, id, token, entries[1]!.id), pending);
    await assert.rejects(window.page.invoke(GIT.openWorktree, id, token, entries[1]!.id), pending);
    await assert.rejects(window.page.invoke(GIT.mutateWorktree, id, token, { kind: "lock", id: entries[1]!.id, reason: "" }), pending);
  });
});
