import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { before, describe, test } from "node:test";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../../src/shell/memory/index";
import { gitIpcSetup, SERVICE_PAGE, type GitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
type Handle = { id: string; name: string; path: string; bookmarkId: string };

const TRUST_DETAIL =
  "\n\nRegular actions such as staging and committing run in this window as soon as you select the button. Hooks and filters in the repository settings may run, so only open repositories you trust. Deleting, pushing to a remote, and similar actions ask again before they run.";

/** The user picks the folder and answers the question box with this button. */
function script(setup: GitIpcSetup, folder: string, response = 1): void {
  setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
  setup.shell.dialogs.messageBoxes.answerNext({ response, checkboxChecked: false });
}

function grantsOf(setup: GitIpcSetup, window: MemoryWindow, context: ReturnType<GitIpcSetup["register"]>) {
  return [...context.service.grants.values()].filter((grant) => grant.owner === window.page.id);
}

describe("choosing a repository", () => {
  test("the picker and the trust question are attached to the window, and only acceptance opens", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const folder = setup.repository("repo");

    assert.equal(await window.page.invoke(GIT.chooseRepository), null, "picker cancelled");
    assert.deepEqual(setup.shell.records.openDialogs, [
      { windowId: window.id, options: { title: "Choose the Top-Level Folder of a Git Repository", properties: ["openDirectory"] } },
    ]);
    assert.equal(setup.shell.records.messageBoxes.length, 0);

    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
    assert.equal(await window.page.invoke(GIT.chooseRepository), null, "question box closed");
    assert.deepEqual(setup.shell.records.messageBoxes, [
      {
        windowId: window.id,
        options: {
          type: "question",
          title: "Trust Git Repository",
          message: "Trust this repository and allow Git actions?",
          detail: folder + TRUST_DETAIL,
          buttons: ["Cancel", "Trust and Open"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
    script(setup, folder, 2);
    assert.equal(await window.page.invoke(GIT.chooseRepository), null, "another answer");
    assert.deepEqual(grantsOf(setup, window, context), []);

    script(setup, folder);
    const handle = (await window.page.invoke(GIT.chooseRepository)) as Handle;
    assert.deepEqual({ name: handle.name, path: handle.path }, { name: "repo", path: folder });
    assert.equal((await context.service.resolve(window.page.id, handle.id)).path, folder);
    const session = (await window.page.invoke(GIT.repositorySession)) as { activeId: string };
    assert.equal(session.activeId, handle.bookmarkId);

    script(setup, setup.repository("second"));
    const prepared = (await window.page.invoke(GIT.chooseRepository, { prepareOnly: true })) as Handle;
    assert.notEqual(prepared.bookmarkId, handle.bookmarkId);
    assert.equal(((await window.page.invoke(GIT.repositorySession)) as { activeId: string }).activeId, handle.bookmarkId);
  });

  test("bad open options are refused before any dialog", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const window = setup.openWindow();
    for (const options of [null, [], "x", 1, { prepareOnly: "yes" }]) {
      for (const channel of [GIT.chooseRepository, GIT.initRepository]) {
        await assert.rejects(window.page.invoke(channel, options), { message: "Check how the repository is being opened." });
      }
    }
    assert.equal(setup.shell.records.openDialogs.length, 0);
  });

  test("accepting a question held open across a navigation gives no handle and no grant", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [setup.repository("repo")] });
    const held = setup.shell.dialogs.messageBoxes.holdNext();
    const request = window.page.invoke(GIT.chooseRepository);
    await held.shown;
    window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    held.release({ response: 1, checkboxChecked: false });
    await assert.rejects(request, { message: "The window changed. Select again." });
    assert.deepEqual(grantsOf(setup, window, context), []);
    assert.equal(setup.runs.some((run) => run.args.includes("--show-toplevel")), false, "nothing was opened");
  });
});

describe("creating a repository", () => {
  test("offers a new folder, asks with Create, and creates the repository on main", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const folder = setup.folder("new");
    script(setup, folder);
    const handle = (await window.page.invoke(GIT.initRepository)) as Handle;
    assert.deepEqual(setup.shell.records.openDialogs[0]!.options, {
      title: "Choose an Empty Folder for the New Git Repository",
      properties: ["openDirectory", "createDirectory"],
    });
    const box = setup.shell.records.messageBoxes[0]!;
    assert.equal(box.windowId, window.id);
    assert.deepEqual([box.options.title, box.options.message, box.options.buttons, box.options.defaultId, box.options.cancelId], [
      "Create Git Repository",
      "Create a Git repository with a main branch in the selected empty folder?",
      ["Cancel", "Create"],
      0,
      0,
    ]);
    assert.ok(box.options.detail!.startsWith(`${folder}\n\nThe new repository is trusted in this window.`));
    assert.equal(handle.path, folder);
    assert.equal(setup.git(folder, "symbolic-ref", "HEAD"), "refs/heads/main");
    assert.equal((await context.service.resolve(window.page.id, handle.id)).path, folder);
  });

  test("a navigation while git creates or reopens the repository leaves the page without a grant", async (t) => {
    let navigateOn: string | null = null;
    let window: MemoryWindow | null = null;
    const setup = gitIpcSetup(t, {
      beforeGit: (_cwd, args) => {
        if (navigateOn !== null && args.includes(navigateOn)) {
          navigateOn = null;
          window!.page.navigate(`${SERVICE_PAGE}/moved-on`);
        }
      },
    });
    const context = setup.register();
    window = setup.openWindow();

    navigateOn = "init";
    script(setup, setup.folder("new"));
    await assert.rejects(window.page.invoke(GIT.initRepository), { message: "The window changed." });
    assert.deepEqual(grantsOf(setup, window, context), []);

    script(setup, setup.repository("repo"));
    const { bookmarkId } = (await window.page.invoke(GIT.chooseRepository)) as Handle;
    navigateOn = "--show-toplevel";
    await assert.rejects(window.page.invoke(GIT.reopenRepository, bookmarkId), {
      message: "The window changed. Select it again with Open repository.",
    });
    assert.deepEqual(grantsOf(setup, window, context), []);
    const reopened = (await window.page.invoke(GIT.reopenRepository, bookmarkId)) as Handle;
    assert.equal(reopened.bookmarkId, bookmarkId);
  });
});

describe("the other repository requests", () => {
  test("capabilities: git's version line as printed, from no working folder, and every flag; read ahead once, then on each request", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const window = setup.openWindow();
    const answer = (await window.page.invoke(GIT.capabilities)) as Record<string, unknown>;
    const printed = execFileSync("git", ["--version"], { env: setup.env, encoding: "utf8" });
    assert.equal(answer.version, printed.replace(/\n$/, ""));
    const flags = Object.entries(answer).filter(([key]) => key !== "version");
    assert.equal(flags.length, 12);
    assert.deepEqual(flags.filter(([, value]) => value !== true), []);
    assert.deepEqual(setup.runs, []);
    assert.equal(((await window.page.invoke(GIT.capabilities)) as Record<string, unknown>).version, answer.version);
    assert.deepEqual(setup.runs, [{ cwd: undefined, args: ["--version"] }]);
  });

  test("two windows changing tabs from one revision: the first wins, the second is told the layout changed", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const first = setup.openWindow();
    const second = setup.openWindow();
    script(setup, setup.repository("repo"));
    const { bookmarkId } = (await first.page.invoke(GIT.chooseRepository)) as Handle;
    const session = (await second.page.invoke(GIT.tabSession)) as { revision: number; tabs: unknown[] };
    const revision = session.revision;
    const operation = { kind: "open-new", bookmarkId };
    const [won, lost] = await Promise.allSettled([
      first.page.invoke(GIT.transitionTabs, revision, operation),
      second.page.invoke(GIT.transitionTabs, revision, operation),
    ]);
    assert.equal(won.status, "fulfilled");
    const after = (won as PromiseFulfilledResult<{ revision: number; tabs: Array<{ bookmarkId: string }> }>).value;
    assert.equal(after.revision, revision + 1);
    assert.equal(after.tabs.length, session.tabs.length + 1);
    assert.equal(after.tabs.at(-1)!.bookmarkId, bookmarkId);
    assert.equal(lost.status, "rejected");
    assert.equal((lost as PromiseRejectedResult).reason.message, "The tab layout changed. Refresh and try again.");
  });

  test("bookmarks, identity and profiles pass to the facade for the sender", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const other = setup.openWindow();
    const folder = setup.repository("repo");
    script(setup, folder);
    const handle = (await window.page.invoke(GIT.chooseRepository)) as Handle;

    const prepared = (await other.page.invoke(GIT.prepareRepository, handle.bookmarkId)) as Handle;
    assert.equal(prepared.path, folder);
    assert.notEqual(prepared.id, handle.id, "a grant of the other page");
    assert.equal(await window.page.invoke(GIT.repositoryPreferences, handle.bookmarkId, { closed: true }), undefined);

    const identity = (await window.page.invoke(GIT.localIdentity, handle.id)) as { token: string; name: string };
    assert.equal(identity.name, "Test User");
    await assert.rejects(other.page.invoke(GIT.localIdentity, handle.id), { message: "Select the repository folder again." });
    const applied = (await window.page.invoke(GIT.applyLocalIdentity, handle.id, {
      name: "Page Author",
      email: "page@example.com",
      expectedToken: identity.token,
    })) as { name: string };
    assert.equal(applied.name, "Page Author");
    assert.deepEqual(setup.pullState.writers.length, 1);

    const profiles = [{ id: "p1", label: "Work", name: "Page Author", email: "page@example.com" }];
    assert.equal(await other.page.invoke(GIT.saveProfiles, profiles), undefined);
    assert.deepEqual(await window.page.invoke(GIT.profiles), profiles);

    assert.equal(await window.page.invoke(GIT.forgetRepository, handle.bookmarkId), undefined);
    assert.equal(context.service.grants.size, 0, "every page's grant on the forgotten path is gone");
  });
});
