// The worktree requests on the in-memory shell, over real repositories with linked worktrees: the
// listing and prune preview, the open question, and changes with their pickers and question boxes.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { GitPullState } from "../../../../../src/main/features/git/core/pull/pull-state";
import { GitStashSaveCoordinator } from "../../../../../src/main/features/git/core/stash/stash-save";
import { GitStashStore } from "../../../../../src/main/features/git/core/stash/stash-store";
import { invalidDirectoryName } from "../../../../../src/main/features/git/ipc/worktrees";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { pullRecovery } from "../../../../fixtures/git-fakes";
import { FOREIGN_PAGE, gitIpcSetup, SERVICE_PAGE, type GitIpcOptions, type GitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const WORKTREE_KEYS = ["worktrees", "prepareWorktree", "worktreePrunePreview", "openWorktree", "mutateWorktree"] as const;

interface Entry {
  id: string;
  path: string;
  primary: boolean;
  current: boolean;
  exists: boolean;
  dirty: boolean | null;
  branch?: string;
  locked?: string;
}
interface Inventory {
  token: string;
  entries: Entry[];
  branches: Array<{ name: string; inUse: boolean }>;
}
type Handle = { id: string; name: string; path: string; bookmarkId: string };

/** A repository with one linked worktree on "feat", opened by a service window. */
async function arrange(setup: GitIpcSetup) {
  const context = setup.register();
  const window = setup.openWindow();
  const root = setup.repository("main");
  const trees = setup.folder("trees");
  const linked = join(trees, "feat");
  setup.git(root, "worktree", "add", "-q", "-b", "feat", linked);
  const handle = await context.service.open(window.page.id, root);
  const id = handle.id;
  const list = () => window.page.invoke(GIT.worktrees, id) as Promise<Inventory>;
  const inventory = await list();
  const listed = () =>
    setup
      .git(root, "worktree", "list", "--porcelain")
      .split("\n")
      .filter((line) => line.startsWith("worktree "))
      .map((line) => line.slice("worktree ".length));
  return { context, window, root, trees, linked, id, handle, list, inventory, entry: inventory.entries[1]!, listed };
}

function started(t: TestContext, options: GitIpcOptions = {}) {
  const setup = gitIpcSetup(t, options);
  return { setup, ...setup.shell.dialogs, records: setup.shell.records };
}

const pick = (setup: GitIpcSetup, folder: string) => setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
const reply = (setup: GitIpcSetup, response: number) => setup.shell.dialogs.messageBoxes.answerNext({ response, checkboxChecked: false });

describe("the worktree requests", () => {
  test("are registered in order; the listing and the prune preview answer for the window's repository", async (t) => {
    const { setup } = started(t);
    const { window, root, linked, id, inventory } = await arrange(setup);
    const channels = WORKTREE_KEYS.map((key) => GIT[key]);
    assert.deepEqual(
      setup.shell.ipc.channels().filter((channel) => (channels as string[]).includes(channel)),
      channels,
    );
    assert.match(inventory.token, /^[0-9a-f]{64}$/);
    assert.deepEqual(
      inventory.entries.map((entry) => [entry.path, entry.primary, entry.current, entry.branch]),
      [
        [root, true, true, "main"],
        [linked, false, false, "feat"],
      ],
    );
    assert.deepEqual((await window.page.invoke(GIT.worktreePrunePreview, id)) as object, { token: inventory.token, ids: [], paths: [], output: "" });
    rmSync(linked, { recursive: true });
    const preview = (await window.page.invoke(GIT.worktreePrunePreview, id)) as { ids: string[]; paths: string[] };
    assert.deepEqual([preview.ids, preview.paths], [[inventory.entries[1]!.id], [linked]]);
    // The grant is the window's own.
    await assert.rejects(setup.openWindow().page.invoke(GIT.worktrees, id), { message: "Select the repository folder again." });
  });

  test("every worktree channel refuses a sub-frame, a foreign page and a page without a window", async (t) => {
    const { setup, records } = started(t);
    const { window, id, inventory, entry } = await arrange(setup);
    const frame = window.page.addFrame(`${SERVICE_PAGE}/frame`);
    const foreign = setup.openWindow(FOREIGN_PAGE);
    const loose = setup.shell.control.createLoosePage();
    loose.navigate(SERVICE_PAGE);
    const before = setup.runs.length;
    const args = [id, inventory.token, { kind: "lock", id: entry.id, reason: "" }];
    for (const key of WORKTREE_KEYS) {
      await assert.rejects(window.page.invokeFrom(frame, GIT[key], ...args), { message: "This Git request isn't allowed." }, key);
      await assert.rejects(foreign.page.invoke(GIT[key], ...args), { message: "This Git request isn't allowed." }, key);
      await assert.rejects(loose.invoke(GIT[key], ...args), { message: "Couldn't find the desktop window." }, key);
    }
    assert.equal(setup.runs.length, before);
    assert.deepEqual([records.openDialogs.length, records.messageBoxes.length], [0, 0]);
  });
});

describe("changing worktrees", () => {
  test("refusals before any dialog: the kind, an older token and the new folder's name", async (t) => {
    const { setup, records } = started(t);
    const { window, id, inventory, entry } = await arrange(setup);
    const change = (token: unknown, operation?: unknown) =>
      operation === undefined ? window.page.invoke(GIT.mutateWorktree, id, token) : window.page.invoke(GIT.mutateWorktree, id, token, operation);
    for (const operation of [undefined, null, [], {}, { kind: "rename", id: entry.id }, { kind: "toString" }]) {
      await assert.rejects(change(inventory.token, operation), { message: "This worktree action isn't supported." }, JSON.stringify(operation));
    }
    await assert.rejects(change("0".repeat(64), { kind: "lock", id: entry.id, reason: "" }), { message: "The worktree list changed." });
    const names = ["a/b", "a\\b", "a:b", "x.", "x ", "..", ".", "", "  ", "a\u0001b", "a*b", "a?b", 'a"b', "a<b", "a>b", "a|b", 42, undefined];
    for (const directoryName of names) {
      await assert.rejects(change(inventory.token, { kind: "move", id: entry.id, directoryName }), { message: "Check the new folder name." }, String(directoryName));
    }
    assert.deepEqual([records.openDialogs.length, records.messageBoxes.length], [0, 0]);
    assert.deepEqual(
      ["moved", "a b", "x.y", "한글", ".hidden"].map((name) => invalidDirectoryName(name)),
      [false, false, false, false, false],
    );
  });

  test("the pickers of the folder kinds, their cancelling, and no picker for the others", async (t) => {
    const { setup, records } = started(t);
    const { window, id, inventory, entry, trees } = await arrange(setup);
    const empty = join(trees, "empty");
    mkdirSync(empty);
    const kinds: Array<[object, string]> = [
      [{ kind: "move", id: entry.id, directoryName: "moved" }, "Choose the Parent Folder to Move To"],
      [{ kind: "repair", id: entry.id }, "Choose the Moved Worktree Folder"],
      [{ kind: "add-new", branch: "n" }, "Choose an Empty Folder for the Worktree"],
      [{ kind: "add-existing", branch: "n" }, "Choose an Empty Folder for the Worktree"],
      [{ kind: "add-detached", oid: "a".repeat(40) }, "Choose an Empty Folder for the Worktree"],
    ];
    for (const [operation] of kinds) {
      setup.shell.dialogs.openDialogs.answerNext({ canceled: true, filePaths: [] });
      await assert.rejects(window.page.invoke(GIT.mutateWorktree, id, inventory.token, operation), { message: "Selecting the folder was canceled." });
    }
    assert.deepEqual(
      records.openDialogs.map((dialog) => [dialog.windowId, dialog.options]),
      kinds.map(([, title]) => [window.id, { title, properties: ["openDirectory", "createDirectory"] }]),
    );
    assert.equal(records.messageBoxes.length, 0);
    for (const operation of [
      { kind: "lock", id: entry.id, reason: "" },
      { kind: "unlock", id: entry.id },
      { kind: "remove", id: entry.id },
      { kind: "prune", ids: [] },
    ]) {
      reply(setup, 0);
      await assert.rejects(window.page.invoke(GIT.mutateWorktree, id, inventory.token, operation), { message: "The operation was canceled." });
    }
    assert.equal(records.openDialogs.length, kinds.length);
    assert.equal(records.messageBoxes.length, 4);
  });

  test("the question names the kind and lists the entry, destination, prune paths and branch", async (t) => {
    const { setup, records } = started(t);
    const { window, id, root, trees, linked, list } = await arrange(setup);
    const other = join(trees, "other");
    setup.git(root, "worktree", "add", "-q", "-b", "other", other);
    const { token, entries } = await list();
    const [, feat, second] = entries as [Entry, Entry, Entry];
    const empty = join(trees, "empty");
    mkdirSync(empty);
    const asked: Array<[object, string | null, string, string]> = [
      [{ kind: "lock", id: feat.id, reason: "" }, null, "Lock", linked],
      [{ kind: "move", id: second.id, directoryName: "moved" }, trees, "Move", `${other}\n${join(trees, "moved")}`],
      [{ kind: "add-new", branch: "feat2" }, empty, "Create with a new branch", `${empty}\nBranch: feat2`],
      [{ kind: "prune", ids: [second.id, feat.id, "unlisted"] }, null, "Prune records of missing worktrees", `${linked}\n${other}`],
      [{ kind: "prune", ids: [] }, null, "Prune records of missing worktrees", ""],
    ];
    for (const [operation, folder, , ] of asked) {
      if (folder) pick(setup, folder);
      reply(setup, 0);
      await assert.rejects(window.page.invoke(GIT.mutateWorktree, id, token, operation), { message: "The operation was canceled." });
    }
    assert.deepEqual(
      records.messageBoxes.map((box) => [box.windowId, box.options]),
      asked.map(([, , label, detail]) => [
        window.id,
        {
          type: "question",
          title: "Change Worktree",
          message: `Run the worktree action "${label}"?`,
          detail,
          buttons: ["Cancel", "Run"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      ]),
    );
    await assert.rejects(window.page.invoke(GIT.mutateWorktree, id, token, { kind: "prune" }), { message: "Run the prune preview again." });
    await assert.rejects(window.page.invoke(GIT.mutateWorktree, id, token, { kind: "prune", ids: "all" }), { message: "Run the prune preview again." });
    assert.equal(records.messageBoxes.length, asked.length);
    // Nothing changed: no git worktree command ran and the listing is the same.
    assert.equal(setup.runs.filter((run) => run.args[0] === "worktree" && run.args[1] !== "list").length, 0);
    assert.equal((await list()).token, token);
    assert.equal(existsSync(join(trees, "moved")), false);
  });

  test("a confirmed move answers the new inventory, moves the remembered repository and drops the old grants", async (t) => {
    const { setup } = started(t);
    const { context, window, id, trees, linked, entry, inventory, listed } = await arrange(setup);
    // The linked worktree is remembered and open in this window too.
    const opened = await context.service.open(window.page.id, linked, false);
    const parent = join(trees, "parent");
    mkdirSync(parent);
    pick(setup, parent);
    reply(setup, 1);
    const moved = join(parent, "moved");
    const after = (await window.page.invoke(GIT.mutateWorktree, id, inventory.token, { kind: "move", id: entry.id, directoryName: "moved" })) as Inventory;
    assert.deepEqual(
      after.entries.map((listedEntry) => listedEntry.path),
      [inventory.entries[0]!.path, moved],
    );
    assert.ok(listed().includes(moved) && !listed().includes(linked));
    const { repositories } = await context.service.repositorySession();
    assert.deepEqual(
      repositories.filter((remembered) => remembered.path === moved || remembered.path === linked).map((remembered) => remembered.path),
      [moved],
    );
    assert.equal([...context.service.grants.values()].some((grant) => grant.path === linked), false);
    await assert.rejects(window.page.invoke(GIT.snapshot, opened.id), { message: "Select the repository folder again." });
  });

  test("the facade's refusals reach the page unchanged, before git changes anything", async (t) => {
    const recovery: { stash: object | null; save: object | null } = { stash: null, save: null };
    const { setup } = started(t, {
      neighbours: {
        stashStore: (...args) => Object.assign(new GitStashStore(...args), { inspectRecovery: async () => recovery.stash as never }),
        stashSave: (directory, git, store, identity, platform, env) =>
          Object.assign(new GitStashSaveCoordinator(directory, git, store, identity, { platform, env }), { inspect: async () => recovery.save as never }),
      },
    });
    const { context, window, id, trees, entry, inventory } = await arrange(setup);
    const lock = { kind: "lock", id: entry.id, reason: "" };
    const run = (operation: object, folder?: string) => {
      if (folder) pick(setup, folder);
      reply(setup, 1);
      return window.page.invoke(GIT.mutateWorktree, id, inventory.token, operation);
    };

    setup.pullState.recovery = pullRecovery("The Pull record needs to be checked.");
    await assert.rejects(run(lock), { message: "The Pull record needs to be checked." });
    setup.pullState.recovery = null;
    recovery.stash = { token: "t", canRecover: true, reason: "", phase: "p", operation: "drop", expectedOid: null, applicationMayHaveRun: false };
    await assert.rejects(run(lock), { message: "Recover the list from the interrupted stash operation, then run this again." });
    recovery.stash = null;
    recovery.save = { token: "t", phase: "p", sourceOid: null, message: "", canRetry: true, canClear: true, reason: "" };
    await assert.rejects(run(lock), { message: "Recover the list from the interrupted stash operation, then run this again." });
    recovery.save = null;

    // A move onto the path of another remembered repository.
    const parent = join(trees, "parent");
    const taken = setup.repository(join("trees", "parent", "moved"));
    await context.service.open(window.page.id, taken, false);
    await assert.rejects(run({ kind: "move", id: entry.id, directoryName: "moved" }, parent), {
      message: "Clear the recent repository record for the destination path first.",
    });
    assert.equal(setup.runs.filter((entryRun) => entryRun.args[0] === "worktree" && entryRun.args[1] !== "list").length, 0);
    assert.equal(((await window.page.invoke(GIT.worktrees, id)) as Inventory).entries[1]!.locked, undefined);
  });

  test("a writer lock left in the common directory refuses the change through the pull state", async (t) => {
    const { setup } = started(t, { neighbours: { pullState: (directory, git, platform) => new GitPullState(directory, git, platform) } });
    const { window, id, root, entry, inventory } = await arrange(setup);
    writeFileSync(join(root, ".git", "tesvo-writer-v1.lock"), "left by a crash\n");
    reply(setup, 1);
    const lockFile = join(root, ".git", "tesvo-writer-v1.lock");
    await assert.rejects(window.page.invoke(GIT.mutateWorktree, id, inventory.token, { kind: "lock", id: entry.id, reason: "" }), {
      message: `Another Tesvo Git operation is in progress or was interrupted. Check the processes and the operation status, and keep this record: ${lockFile}`,
    });
    assert.equal(setup.runs.filter((run) => run.args[0] === "worktree" && run.args[1] === "lock").length, 0);
  });

  test("a navigation while the question is open refuses the change", async (t) => {
    const { setup } = started(t);
    const { window, id, entry, inventory } = await arrange(setup);
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const changing = window.page.invoke(GIT.mutateWorktree, id, inventory.token, { kind: "lock", id: entry.id, reason: "" });
    await held.shown;
    window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    held.release({ response: 1, checkboxChecked: false });
    await assert.rejects(changing, { message: "The window changed." });
    assert.equal(setup.runs.filter((run) => run.args[0] === "worktree" && run.args[1] === "lock").length, 0);
  });
});

describe("opening worktrees", () => {
  test("both requests ask first; prepare opens without activating, open activates", async (t) => {
    const { setup, records } = started(t);
    const { context, window, id, linked, handle, inventory, entry } = await arrange(setup);
    const session = () => context.service.repositorySession();
    for (const key of ["prepareWorktree", "openWorktree"] as const) {
      reply(setup, 0);
      await assert.rejects(window.page.invoke(GIT[key], id, inventory.token, entry.id), { message: "Opening was canceled." }, key);
    }
    assert.deepEqual(
      records.messageBoxes.map((box) => [box.windowId, box.options]),
      [0, 1].map(() => [
        window.id,
        {
          type: "question",
          title: "Open Worktree",
          message: "Trust and open this worktree?",
          detail: linked,
          buttons: ["Cancel", "Open"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      ]),
    );
    reply(setup, 1);
    const prepared = (await window.page.invoke(GIT.prepareWorktree, id, inventory.token, entry.id)) as Handle;
    assert.equal(prepared.path, linked);
    assert.equal((await session()).activeId, handle.bookmarkId);
    reply(setup, 1);
    const opened = (await window.page.invoke(GIT.openWorktree, id, inventory.token, entry.id)) as Handle;
    assert.equal(opened.path, linked);
    assert.equal((await session()).activeId, opened.bookmarkId);
  });

  test("refusals: an older token, an unlisted id and a missing folder", async (t) => {
    const { setup, records } = started(t);
    const { window, id, linked, list, inventory, entry } = await arrange(setup);
    for (const key of ["prepareWorktree", "openWorktree"] as const) {
      await assert.rejects(window.page.invoke(GIT[key], id, "0".repeat(64), entry.id), { message: "The worktree list changed. Refresh." }, key);
      await assert.rejects(window.page.invoke(GIT[key], id, inventory.token, "f".repeat(64)), { message: "Couldn't find the worktree." }, key);
    }
    assert.equal(records.messageBoxes.length, 0);
    rmSync(linked, { recursive: true });
    const { token } = await list();
    reply(setup, 1);
    await assert.rejects(window.page.invoke(GIT.prepareWorktree, id, token, entry.id), { message: "Check the worktree folder." });
    reply(setup, 1);
    await assert.rejects(window.page.invoke(GIT.openWorktree, id, token, entry.id), { message: "Check the worktree folder and the repository connection." });
  });

  test("a navigation while the question is open, or right after opening, leaves nothing open", async (t) => {
    const late = { armed: false, navigate: () => {} };
    const { setup } = started(t, {
      beforeGit: () => {
        if (!late.armed) return;
        late.armed = false;
        late.navigate();
      },
    });
    const { context, window, root, linked, entry } = await arrange(setup);
    const grantsOf = () => [...context.service.grants.values()].filter((grant) => grant.path === linked);

    for (const [key, message] of [
      ["openWorktree", "The window changed."],
      ["prepareWorktree", "The window changed. Run it again."],
    ] as const) {
      // Each navigation released the window's repositories: open the main one again.
      const id = (await context.service.open(window.page.id, root)).id;
      const token = ((await window.page.invoke(GIT.worktrees, id)) as Inventory).token;
      const held = setup.shell.dialogs.messageBoxes.holdNext();
      const opening = window.page.invoke(GIT[key], id, token, entry.id);
      await held.shown;
      window.page.navigate(`${SERVICE_PAGE}/${key}`);
      held.release({ response: 1, checkboxChecked: false });
      await assert.rejects(opening, { message }, key);
      assert.deepEqual(grantsOf(), [], key);
    }

    // The navigation comes while the worktree is being opened, after the question.
    const main = (await context.service.open(window.page.id, root)).id;
    const token = ((await window.page.invoke(GIT.worktrees, main)) as Inventory).token;
    late.navigate = () => window.page.navigate(`${SERVICE_PAGE}/late`);
    setup.shell.dialogs.messageBoxes.answerNext(() => {
      late.armed = true;
      return { response: 1, checkboxChecked: false };
    });
    await assert.rejects(window.page.invoke(GIT.openWorktree, main, token, entry.id), { message: "The window changed." });
    assert.equal(late.armed, false, "navigated during the opening");
    assert.deepEqual(grantsOf(), []);
  });
});
