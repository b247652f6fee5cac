// The built page script of the main windows, run in a page of the in-memory shell, reaching the Git
// requests of the main process over the page's channel.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import vm from "node:vm";
import { buildPageScripts } from "../../scripts/build-pages";
import { setShellLocale } from "../../src/shared/shell-locale";
import type { MemoryPage } from "../../src/shell/memory/index";
import { PAGE_CHANNEL_GLOBAL } from "../../src/shell/page-channel";
import { FOREIGN_PAGE, gitIpcSetup } from "../fixtures/git-ipc";
import { tempDir } from "../fixtures/temp";

type GitFamily = Record<string, (...args: unknown[]) => Promise<any>>;

let script = "";
before(async () => {
  await setShellLocale("en");
  const out = tempDir();
  await buildPageScripts(out);
  script = readFileSync(join(out, "main.js"), "utf8");
});

/** Runs the page script in the page, as its preload would, and answers the bridge's Git family. */
function bridgeIn(page: MemoryPage): GitFamily {
  vm.runInContext(script, vm.createContext({ [PAGE_CHANNEL_GLOBAL]: page.pageChannel() }));
  return (page.exposed.tesvoDesktop as { git: GitFamily }).git;
}

describe("the Git family over the page channel", () => {
  test("a service page gets what the facade answers", async (t) => {
    const setup = gitIpcSetup(t);
    const { service } = setup.register();
    const window = setup.openWindow();
    const owner = window.page.id;
    const git = bridgeIn(window.page);
    const folder = setup.repository("repo");
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });

    const handle = await git.chooseRepository!();
    const grant = await service.resolve(owner, handle.id);
    assert.deepEqual(handle, { id: grant.id, name: "repo", path: folder, bookmarkId: handle.bookmarkId });
    assert.equal((await service.repositorySession()).activeId, handle.bookmarkId);

    const session = await git.tabSession!();
    assert.deepEqual(session, await service.tabSession());
    const moved = await git.transitionTabs!(session.revision, { kind: "open-new", bookmarkId: handle.bookmarkId });
    assert.deepEqual(moved, await service.tabSession());
    assert.equal(moved.revision, session.revision + 1);

    assert.deepEqual(await git.localIdentity!(handle.id), await service.localIdentity(owner, handle.id));
    const profiles = [{ id: "p", label: "Work", name: "Worker", email: "worker@example.com" }];
    await service.saveProfiles(profiles);
    assert.deepEqual(await git.profiles!(), profiles);
  });

  test("a foreign page is refused on every call", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const git = bridgeIn(setup.openWindow(FOREIGN_PAGE).page);
    const calls: Array<[string, () => Promise<unknown>]> = [
      ["chooseRepository", () => git.chooseRepository!()],
      ["tabSession", () => git.tabSession!()],
      ["transitionTabs", () => git.transitionTabs!(0, { kind: "reopen-last" })],
      ["localIdentity", () => git.localIdentity!("id")],
      ["profiles", () => git.profiles!()],
    ];
    for (const [name, call] of calls) await assert.rejects(call(), { message: "This Git request isn't allowed." }, name);
    assert.deepEqual(setup.runs, []);
    assert.equal(setup.shell.records.openDialogs.length, 0);
  });
});
