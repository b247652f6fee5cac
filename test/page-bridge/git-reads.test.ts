// The whole Git read path from the page: the program started with its real start-up on the in-memory
// shell, its main window's page running the built bridge script it was given, a repository opened with
// the picker and the trust question, and every read answering exactly what the facade answers. On
// Chromium, the same start opens a repository through scripted dialogs and reads a page and a file, and
// inspects a local remote once the user approves its bare folder in the picker.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import vm from "node:vm";
import { buildPageScripts } from "../../scripts/build-pages";
import { bindShell } from "../../src/main/app/bind";
import { bootstrap } from "../../src/main/app/bootstrap";
import { defaultNeighbourServices } from "../../src/main/app/neighbour-defaults";
import type { LocalGitService } from "../../src/main/features/git/core/service";
import { bindGitIpc, registerGitIpc } from "../../src/main/features/git/ipc/index";
import { registerWindowIpc } from "../../src/main/features/window/ipc";
import { bindMainWindows, createMainWindow, restoreMainWindows } from "../../src/main/features/window/main-window";
import { windowSession } from "../../src/main/features/window/session";
import { resetAppLinks } from "../../src/main/platform/app-links";
import { resetConfigurationFacts } from "../../src/main/platform/config";
import { bindConsentShell } from "../../src/main/platform/consent";
import { bindIpcMain } from "../../src/main/platform/ipc";
import { cancelAppQuitting, resetLifecycle } from "../../src/main/platform/lifecycle";
import { bindLog } from "../../src/main/platform/log";
import { resetDesktopState } from "../../src/main/platform/state";
import { resetWindowChrome } from "../../src/main/platform/window-chrome";
import { setShellLocale } from "../../src/shared/shell-locale";
import type { MemoryWindow } from "../../src/shell/memory/index";
import type { PlatformInfo, Shell } from "../../src/shell/types";
import type { NeighbourServices } from "../../src/main/app/neighbours";
import { ChromiumShell } from "../../src/shell/chromium/index";
import { PAGE_CHANNEL_GLOBAL } from "../../src/shell/page-channel";
import { builtPageScripts, CHROMIUM_SKIP, click, evaluate, inspect, serve, waitFor } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { settle } from "../fixtures/page-channel";
import { saveTestLocale } from "../fixtures/locale";
import { memoryShell, platformInfo } from "../fixtures/shell";
import { tempDir } from "../fixtures/temp";

type GitFamily = Record<string, (...args: unknown[]) => Promise<any>>;

let bridgeScript = "";
before(async () => {
  await setShellLocale("en");
  const out = tempDir();
  await buildPageScripts(out);
  bridgeScript = join(out, "main.js");
});

/** Undoes what a start of the program bound, so the next start in this file begins afresh. */
function unbindProgram(): void {
  cancelAppQuitting();
  windowSession.reset();
  bindMainWindows(null);
  bindGitIpc(null);
  bindIpcMain(null);
  bindConsentShell(null);
  bindLog(null);
  resetWindowChrome();
  resetAppLinks();
  resetLifecycle();
  resetDesktopState();
  resetConfigurationFacts();
}

/** The program's real start-up over the shell, its main windows bound first, in the test's language. */
async function boot(shell: Shell, platform: PlatformInfo, neighbours: NeighbourServices) {
  bindMainWindows({ windows: shell.windows, screen: shell.screen, menus: shell.menus, platform, hooks: neighbours.mainWindowHooks });
  const handle = await bootstrap({
    shell,
    platform,
    neighbours,
    processEvents: { on: () => {} },
    windows: { createMainWindow, restoreMainWindows, registerWindowIpc },
  });
  saveTestLocale();
  return handle;
}

/** Starts the program over a memory shell; its Git requests run git under the repository's HOME. */
async function startProgram(t: TestContext, repo: TempRepo) {
  const shell = memoryShell(t);
  const platform = platformInfo({ env: repo.env, tempDir: tempDir(t), mainBridgeScript: bridgeScript });
  t.after(unbindProgram);
  bindShell(shell, platform);
  const neighbours = defaultNeighbourServices(shell);
  let service: LocalGitService | null = null;
  // The real registration; the test keeps the facade it built to ask it the same questions.
  neighbours.registerGitIpc = (userData) => {
    service = registerGitIpc(userData).service;
  };
  const handle = await boot(shell, platform, neighbours);
  shell.control.ready();
  await settle();
  const window = shell.control.window(handle.getWindow()!.id) as MemoryWindow;
  // The page runs the script its window was given, as the preload would.
  const preload = window.options.webPreferences!.preload!;
  assert.equal(preload, bridgeScript);
  vm.runInContext(readFileSync(preload, "utf8"), vm.createContext({ [PAGE_CHANNEL_GLOBAL]: window.page.pageChannel() }));
  const git = (window.page.exposed.tesvoDesktop as { git: GitFamily }).git;

  shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [repo.dir] });
  shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
  const { id } = (await git.chooseRepository!()) as { id: string };
  assert.ok(service, "the start-up registered the Git requests");
  const facade: LocalGitService = service;
  /** Asserts that the page's call fails with exactly the message the facade's call fails with. */
  const sameFailure = async (page: () => Promise<unknown>, direct: () => Promise<unknown>, what: string) => {
    const expected = await direct().then(
      () => assert.fail(`${what}: the facade answered`),
      (error: Error) => error.message,
    );
    await assert.rejects(page(), { message: expected }, what);
  };
  return { git, id, owner: window.page.id, facade, sameFailure };
}

/** A repository with history and a changed working tree: a.txt committed twice and changed, a tag, an untracked file. */
function readableRepository(t: TestContext) {
  const repo = createTempRepo(t);
  const parent = repo.commit("add a", { "a.txt": "one\n", "dir/b.txt": "b\n" });
  const head = repo.commit("change a", { "a.txt": "one\ntwo\n" });
  repo.git("tag", "-a", "v1", "-m", "release one");
  const tag = repo.git("rev-parse", "refs/tags/v1").trim();
  repo.write("a.txt", "one\ntwo\nthree\n");
  repo.write("new.txt", "new\n");
  return { repo, parent, head, tag };
}

const withoutSnapshotIds = (value: unknown) => JSON.parse(JSON.stringify(value).replace(/"snapshotId":"[^"]*"/g, '"snapshotId":"?"'));

describe("the page reads a repository through the bridge", () => {
  test("file requests answer what the facade answers, failures with the facade's message", async (t) => {
    const { repo } = readableRepository(t);
    const { git, id, owner, facade, sameFailure } = await startProgram(t, repo);

    assert.deepEqual(await git.snapshot!(id), await facade.snapshot(owner, id));
    const reads: Array<[string, unknown[]]> = [
      ["diff", ["a.txt", false]],
      ["hunks", ["a.txt", false]],
      ["searchFiles", ["txt"]],
      ["fileTree", [""]],
      ["fileTree", ["dir", null]],
      ["fileContent", ["a.txt"]],
      ["fileContent", ["a.txt", null]],
      ["fileHistory", ["a.txt"]],
      ["blame", ["a.txt"]],
    ];
    for (const [method, args] of reads) {
      const answer = await git[method]!(id, ...args);
      const direct = await (facade[method as keyof LocalGitService] as (...a: unknown[]) => Promise<unknown>).call(facade, owner, id, ...args);
      assert.deepEqual(answer, direct, `${method} ${JSON.stringify(args)}`);
    }
    const hunks = await git.hunks!(id, "a.txt", false);
    assert.equal("header" in hunks, false);
    assert.equal(hunks.lineSelection, true);

    const failures: Array<[string, unknown[]]> = [
      ["fileContent", ["../outside.txt"]],
      ["blame", ["a.txt", undefined, 0]],
      ["searchFiles", [""]],
      ["fileTree", ["", "f".repeat(40)]],
      ["conflictFile", ["a.txt"]],
    ];
    for (const [method, args] of failures) {
      await sameFailure(
        () => git[method]!(id, ...args),
        () => (facade[method as keyof LocalGitService] as (...a: unknown[]) => Promise<unknown>).call(facade, owner, id, ...args),
        method,
      );
    }
    await sameFailure(() => git.fileContent!("no-such-id", "a.txt"), () => facade.fileContent(owner, "no-such-id", "a.txt"), "grant");
  });

  test("history requests answer what the facade answers, failures with the facade's message", async (t) => {
    const { repo, parent, head, tag } = readableRepository(t);
    const { git, id, owner, facade, sameFailure } = await startProgram(t, repo);

    const page = await git.history!(id, null, "all");
    assert.deepEqual(withoutSnapshotIds(page), withoutSnapshotIds(await facade.history(owner, id, null, "all")));
    assert.deepEqual(
      page.commits.map((commit: { oid: string }) => commit.oid),
      [head, parent],
    );
    const cursor = page.cursor;
    assert.deepEqual(await git.history!(id, cursor, "all"), await facade.history(owner, id, cursor, "all"));
    assert.deepEqual(await git.locateHistory!(id, parent, cursor, "all"), await facade.locateHistory(owner, id, parent, cursor, "all"));
    const search = await git.searchHistory!(id, randomUUID(), cursor, "all", undefined, "message", "change");
    assert.deepEqual(search, await facade.searchHistory(owner, id, randomUUID(), cursor, "all", undefined, "message", "change"));
    assert.equal(search.commits.length, 1);
    assert.deepEqual(await git.historyEdge!(id, randomUUID(), cursor, "all", undefined, "last"), await facade.historyEdge(owner, id, randomUUID(), cursor, "all", undefined, "last"));

    assert.deepEqual(await git.commitFiles!(id, head), await facade.commitFiles(owner, id, head));
    assert.deepEqual(await git.commitDiff!(id, head, "a.txt"), await facade.commitDiff(owner, id, head, "a.txt"));
    assert.deepEqual(await git.commit!(id), await facade.commit(owner, id));
    assert.deepEqual(await git.tagDetails!(id, "v1", tag), await facade.tagDetails(owner, id, "v1", tag));

    const compared = await git.compareCommits!(id, randomUUID(), parent, head);
    const direct = await facade.compareCommits(owner, id, randomUUID(), parent, head);
    assert.deepEqual({ ...compared, comparisonId: "?" }, { ...direct, comparisonId: "?" });
    assert.deepEqual(
      await git.compareCommitFile!(id, randomUUID(), compared.comparisonId, 0),
      await facade.compareCommitFile(owner, id, randomUUID(), direct.comparisonId, 0),
    );
    assert.equal(await git.cancelCommitComparison!(randomUUID()), undefined);
    assert.equal(await git.cancelHistorySearch!(randomUUID()), false);

    const failures: Array<[string, unknown[]]> = [
      ["history", [{ head, skip: 0, snapshotId: "gone" }, "all"]],
      ["searchHistory", [randomUUID(), cursor, "all", undefined, "sha", "xyz"]],
      // An unknown commit: git's own error output.
      ["commitFiles", ["f".repeat(40)]],
      ["commitDiff", [head, "../a.txt"]],
      ["tagDetails", ["v1", parent]],
      ["compareCommits", [randomUUID(), head, head]],
      ["stashDetails", [head]],
      ["rebasePlan", [parent.toUpperCase()]],
    ];
    for (const [method, args] of failures) {
      await sameFailure(
        () => git[method]!(id, ...args),
        () => (facade[method as keyof LocalGitService] as (...a: unknown[]) => Promise<unknown>).call(facade, owner, id, ...args),
        method,
      );
    }
  });
});

/** Waits, in short steps and at most 10 s, for the browser to get somewhere. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts the program on headless Chromium with the repository's HOME, a service page to show and a
 * folder picker `zenity` made of the shell script's body; answers the page of its main window.
 */
async function startOnChromium(t: TestContext, repo: TempRepo, zenityScript: string) {
  const root = tempDir(t);
  const server = await serve(t, { "/": "<!doctype html><title>Tesvo</title><p>service page</p>" });
  const bin = join(root, "bin");
  mkdirSync(bin);
  const zenity = join(bin, "zenity");
  writeFileSync(zenity, `#!/bin/sh\n${zenityScript}\n`);
  chmodSync(zenity, 0o755);
  const pages = await builtPageScripts();
  const platform = platformInfo({
    env: { ...repo.env, TESVO_DESKTOP_START_URL: `${server.origin}/` },
    isRoot: process.getuid?.() === 0,
    mainBridgeScript: join(pages, "main.js"),
    homeDir: repo.home,
    tempDir: root,
  });
  const shell = new ChromiumShell({ platform, appData: join(root, "appData"), headless: true, zenity });
  t.after(async () => {
    shell.app.exit(0);
    await shell.closeBrowser();
    unbindProgram();
  });
  bindShell(shell, platform);
  const handle = await boot(shell, platform, defaultNeighbourServices(shell));
  const boxes: string[] = [];
  shell.dialogs.on("message-box", (targetId) => boxes.push(targetId));
  await shell.start();
  const window = handle.getWindow()!;
  // The window's page gets its target once the browser has made it.
  await until(() => window.page.getURL() === `${server.origin}/`, "the start page");
  const page = await inspect(shell, (window as unknown as { targetId: string }).targetId);
  await waitFor(page, `typeof tesvoDesktop === "object" && location.href === ${JSON.stringify(`${server.origin}/`)}`);

  /** Opens the repository the picker answers, accepting the trust box. */
  const chooseRepository = async () => {
    const opened = evaluate<{ id: string; path: string }>(page, `tesvoDesktop.git.chooseRepository()`);
    await until(() => boxes.length > 0, "the trust box");
    const box = await inspect(shell, boxes.shift()!);
    await waitFor(box, `document.querySelectorAll("button").length === 2`);
    assert.deepEqual(await evaluate(box, `[...document.querySelectorAll("button")].map((b) => b.textContent)`), ["Cancel", "Trust and Open"]);
    await click(box, 'button[data-index="1"]');
    return opened;
  };
  return { page, zenity, chooseRepository };
}

describe("the page reads a repository through the bridge over Chromium", { skip: CHROMIUM_SKIP }, () => {
  test("it opens a repository with the picker and the trust box, then reads a history page and a file", async (t) => {
    const { repo, parent, head } = readableRepository(t);
    // The folder picker: a zenity that answers the repository as the chosen folder.
    const { page, chooseRepository } = await startOnChromium(t, repo, `printf '%s\\n' ${JSON.stringify(repo.dir)}`);
    const { id, path } = await chooseRepository();
    assert.equal(path, repo.dir);

    const history = await evaluate<{ commits: Array<{ oid: string; subject: string }> }>(
      page,
      `tesvoDesktop.git.history(${JSON.stringify(id)}, null, "all")`,
    );
    assert.deepEqual(
      history.commits.map((commit) => [commit.oid, commit.subject]),
      [
        [head, "change a"],
        [parent, "add a"],
      ],
    );
    const content = await evaluate<{ revision: string | null; text: string }>(
      page,
      `tesvoDesktop.git.fileContent(${JSON.stringify(id)}, "a.txt")`,
    );
    assert.deepEqual([content.revision, content.text], [null, "one\ntwo\nthree\n"]);
    const failure = await evaluate(page, `tesvoDesktop.git.blame(${JSON.stringify(id)}, "a.txt", null, 0).then(() => "answered", (e) => e.message)`);
    assert.equal(failure, "Check the line range.");
  });

  test("it inspects a local remote after the user approves its bare folder, and refuses when the picker is cancelled", async (t) => {
    const repo = createTempRepo(t);
    const head = repo.commit("first", { "a.txt": "a\n" });
    const origin = join(tempDir(t), "origin.git");
    repo.git("init", "-q", "--bare", origin);
    repo.git("push", "-q", origin, "main");
    repo.git("remote", "add", "origin", origin);
    // The picker answers the repository, then the bare folder, then is cancelled; it notes each title.
    const script = [
      `count=$(cat "$0.count" 2>/dev/null || echo 0); count=$((count + 1)); echo "$count" > "$0.count"`,
      `for arg in "$@"; do case "$arg" in --title=*) printf '%s\\n' "\${arg#--title=}" >> "$0.titles";; esac; done`,
      `case "$count" in 1) printf '%s\\n' ${JSON.stringify(repo.dir)};; 2) printf '%s\\n' ${JSON.stringify(origin)};; *) exit 1;; esac`,
    ].join("\n");
    const { page, zenity, chooseRepository } = await startOnChromium(t, repo, script);
    const { id } = await chooseRepository();

    const snapshot = await evaluate<{ remotes: Array<{ name: string; url: string; transport: string }> }>(
      page,
      `tesvoDesktop.git.snapshot(${JSON.stringify(id)})`,
    );
    assert.deepEqual(
      snapshot.remotes.map(({ name, url, transport }) => [name, url, transport]),
      [["origin", origin, "local"]],
    );
    const inspected = await evaluate<Record<string, unknown>>(page, `tesvoDesktop.git.inspectRemote(${JSON.stringify(id)}, "origin", "main", "profile")`);
    assert.deepEqual(Object.keys(inspected), ["oid", "token"]);
    assert.equal(inspected.oid, head);
    const cancelled = await evaluate(
      page,
      `tesvoDesktop.git.inspectRemote(${JSON.stringify(id)}, "origin", "main", "profile").then(() => "answered", (e) => e.message)`,
    );
    assert.equal(cancelled, "The remote approval was canceled.");
    assert.deepEqual(readFileSync(`${zenity}.titles`, "utf8").split("\n").slice(1, 3), [
      `Approve Local Remote origin: ${origin}`,
      `Approve Local Remote origin: ${origin}`,
    ]);
  });
});
