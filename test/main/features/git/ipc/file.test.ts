// File requests on real repositories: hunks and a stage that changes under them, grants lost to a
// navigation or held by another window, and what a left-out or null revision reads.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../../src/shell/memory/index";
import { gitIpcSetup, SERVICE_PAGE, type GitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const RESELECT = { message: "Select the repository folder again." };

/**
 * A repository whose working tree differs from HEAD: "a.txt" is committed as "committed" and
 * changed to "working", "new.txt" is untracked.
 */
function workingRepository(setup: GitIpcSetup) {
  const folder = setup.repository("repo");
  writeFileSync(join(folder, "a.txt"), "committed\n");
  writeFileSync(join(folder, "b.txt"), "b\n");
  setup.git(folder, "add", "a.txt", "b.txt");
  setup.git(folder, "commit", "-q", "-m", "add files");
  writeFileSync(join(folder, "a.txt"), "working\n");
  writeFileSync(join(folder, "new.txt"), "new\n");
  const head = setup.git(folder, "rev-parse", "HEAD");
  const open = async (window: MemoryWindow): Promise<string> => {
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    return ((await window.page.invoke(GIT.chooseRepository)) as { id: string }).id;
  };
  return { folder, head, open };
}

/** Every file request that reads a repository, with arguments that would succeed. */
const FILE_READS: Array<[string, unknown[]]> = [
  [GIT.snapshot, []],
  [GIT.diff, ["a.txt", false]],
  [GIT.hunks, ["a.txt", false]],
  [GIT.searchFiles, ["txt"]],
  [GIT.fileTree, [""]],
  [GIT.fileContent, ["a.txt"]],
  [GIT.fileHistory, ["a.txt"]],
  [GIT.blame, ["a.txt"]],
];

describe("hunks", () => {
  test("the answer has no diff header and offers line selection", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const repo = workingRepository(setup);
    const window = setup.openWindow();
    const id = await repo.open(window);
    const answer = (await window.page.invoke(GIT.hunks, id, "a.txt", false)) as Record<string, unknown> & {
      hunks: Array<{ text: string }>;
    };
    assert.equal("header" in answer, false);
    assert.equal(answer.lineSelection, true);
    assert.equal(answer.hunks.length, 1);
    assert.match(answer.hunks[0]!.text, /^-committed\n\+working\n/m);
    const staged = (await window.page.invoke(GIT.hunks, id, "a.txt", true)) as Record<string, unknown>;
    assert.deepEqual([staged.hunks, "header" in staged, staged.lineSelection], [[], false, true]);
  });

  test("a staged read while another program stages a file fails instead of answering a mixed state", async (t) => {
    let stageDuringDiff = false;
    let folder = "";
    const setup = gitIpcSetup(t, {
      beforeGit: (_cwd, args) => {
        if (!stageDuringDiff || !args.includes("--cached")) return;
        stageDuringDiff = false;
        execFileSync("git", ["add", "new.txt"], { cwd: folder, env: setup.env });
      },
    });
    setup.register();
    const repo = workingRepository(setup);
    folder = repo.folder;
    const window = setup.openWindow();
    const id = await repo.open(window);
    setup.git(folder, "add", "a.txt");
    stageDuringDiff = true;
    await assert.rejects(window.page.invoke(GIT.hunks, id, "a.txt", true), { message: "What's staged changed. Compare again." });
    assert.equal(stageDuringDiff, false, "the file was staged during the read");
    // Nothing is kept: asking again answers the state as it is now.
    const again = (await window.page.invoke(GIT.hunks, id, "a.txt", true)) as { hunks: unknown[] };
    assert.equal(again.hunks.length, 1);
  });
});

describe("grants", () => {
  test("after a navigation, and for another window's repository, every file request asks to reselect", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const repo = workingRepository(setup);
    const window = setup.openWindow();
    const other = setup.openWindow();
    const id = await repo.open(window);
    for (const [channel, args] of FILE_READS) assert.ok(await window.page.invoke(channel, id, ...args), channel);

    // The conflict read answers pending until the Git changes subsystem is built, but its grant is checked first.
    const all: Array<[string, unknown[]]> = [...FILE_READS, [GIT.conflictFile, ["a.txt"]]];
    const runs = setup.runs.length;
    for (const [channel, args] of all) await assert.rejects(other.page.invoke(channel, id, ...args), RESELECT, channel);
    assert.equal(setup.runs.length, runs, "no git for a foreign grant");

    window.page.navigate(`${SERVICE_PAGE}/next`);
    for (const [channel, args] of all) await assert.rejects(window.page.invoke(channel, id, ...args), RESELECT, channel);
    // Opening the repository again gives the page a working grant.
    const reopened = await repo.open(window);
    assert.ok(await window.page.invoke(GIT.fileContent, reopened, "a.txt"));
  });
});

describe("revisions", () => {
  test("a left-out revision reads the working tree for search, folders and contents, HEAD for history and blame", async (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const repo = workingRepository(setup);
    const window = setup.openWindow();
    const id = await repo.open(window);
    const read = async (channel: string, ...args: unknown[]) => (await window.page.invoke(channel, id, ...args)) as Record<string, unknown>;

    // Left out entirely (the page sent fewer arguments), and null: the working tree only without a revision.
    const cases: Array<[string, unknown[], string | null]> = [
      [GIT.searchFiles, ["new"], null],
      [GIT.searchFiles, ["new", null], repo.head],
      [GIT.fileTree, [""], null],
      [GIT.fileTree, ["", null], repo.head],
      [GIT.fileContent, ["a.txt"], null],
      [GIT.fileContent, ["a.txt", null], repo.head],
      [GIT.fileHistory, ["a.txt"], repo.head],
      [GIT.fileHistory, ["a.txt", null], repo.head],
      [GIT.blame, ["a.txt"], repo.head],
      [GIT.blame, ["a.txt", null], repo.head],
    ];
    for (const [channel, args, revision] of cases) {
      assert.equal((await read(channel, ...args)).revision, revision, `${channel} ${JSON.stringify(args)}`);
    }

    assert.deepEqual((await read(GIT.searchFiles, "new")).paths, ["new.txt"]);
    assert.deepEqual((await read(GIT.searchFiles, "new", null)).paths, []);
    const names = async (...args: unknown[]) =>
      ((await read(GIT.fileTree, ...args)).entries as Array<{ name: string }>).map((entry) => entry.name);
    assert.deepEqual(await names(""), ["a.txt", "b.txt", "new.txt"]);
    assert.deepEqual(await names("", null), ["a.txt", "b.txt"]);
    assert.equal((await read(GIT.fileContent, "a.txt")).text, "working\n");
    assert.equal((await read(GIT.fileContent, "a.txt", null)).text, "committed\n");
    const lines = (await read(GIT.blame, "a.txt")).lines as Array<{ text: string }>;
    assert.deepEqual(
      lines.map((line) => line.text),
      ["committed"],
    );
  });
});
