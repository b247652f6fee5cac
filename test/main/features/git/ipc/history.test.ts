// History requests on real repositories: a page that moves on while a long read runs, and cancels
// that reach only the requesting page's own work.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../../src/shell/memory/index";
import { gitIpcSetup, SERVICE_PAGE, type GitIpcOptions, type GitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const RESELECT = { message: "Select the repository folder again." };
/** The runner's failure for a git command cancelled while it runs. */

interface Gate {
  /** Settles once a git command matching the gate is about to run. */
  reached: Promise<void>;
  release(): void;
}

/**
 * A setup whose git commands can be held: `hold(match)` stops the next matching command until it is
 * released, and `onGit(match, action)` runs an action just before it.
 */
function heldSetup(t: Parameters<typeof gitIpcSetup>[0], options: GitIpcOptions = {}) {
  const holds: Array<{ match: (args: readonly string[]) => boolean; arrive(): void; wait: Promise<void> }> = [];
  const setup = gitIpcSetup(t, {
    ...options,
    beforeGit: async (cwd, args) => {
      await options.beforeGit?.(cwd, args);
      const at = holds.findIndex((hold) => hold.match(args));
      if (at < 0) return;
      const [hold] = holds.splice(at, 1);
      hold!.arrive();
      await hold!.wait;
    },
  });
  const hold = (match: (args: readonly string[]) => boolean): Gate => {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const wait = new Promise<void>((resolve) => (release = resolve));
    holds.push({ match, arrive, wait });
    return { reached, release };
  };
  return { setup, hold };
}

/** A repository with two commits and an annotated tag; `window` opens it with the scripted dialogs. */
function history(setup: GitIpcSetup) {
  const folder = setup.repository("repo");
  writeFileSync(join(folder, "a.txt"), "one\n");
  setup.git(folder, "add", "a.txt");
  setup.git(folder, "commit", "-q", "-m", "add a");
  writeFileSync(join(folder, "a.txt"), "two\n");
  setup.git(folder, "commit", "-q", "-am", "change a");
  setup.git(folder, "tag", "-a", "v1", "-m", "release one");
  const [head, parent] = setup.git(folder, "rev-list", "-2", "HEAD").split("\n") as [string, string];
  const tag = setup.git(folder, "rev-parse", "refs/tags/v1");
  const open = async (window: MemoryWindow): Promise<string> => {
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    return ((await window.page.invoke(GIT.chooseRepository)) as { id: string }).id;
  };
  return { folder, head, parent, tag, open };
}

type Page = { cursor: unknown };

describe("history requests of a page that moves on", () => {
  test("a navigation while a search, a jump to the last page or a tag read runs answers rerun", async (t) => {
    let window: MemoryWindow | null = null;
    let navigateOn: ((args: readonly string[]) => boolean) | null = null;
    const setup = gitIpcSetup(t, {
      beforeGit: (_cwd, args) => {
        if (navigateOn?.(args)) {
          navigateOn = null;
          window!.page.navigate(`${SERVICE_PAGE}/elsewhere`);
        }
      },
    });
    setup.register();
    const repo = history(setup);
    const cases: Array<[string, (args: readonly string[]) => boolean, (id: string, cursor: unknown) => unknown[]]> = [
      [
        "searchHistory",
        (args) => args.some((arg) => arg.startsWith("--grep=")),
        (id, cursor) => [GIT.searchHistory, id, randomUUID(), cursor, "all", undefined, "message", "change"],
      ],
      [
        "historyEdge",
        (args) => args.includes("--count"),
        (id, cursor) => [GIT.historyEdge, id, randomUUID(), cursor, "all", undefined, "last"],
      ],
      ["tagDetails", (args) => args.includes("tag") && args.includes("cat-file"), (id) => [GIT.tagDetails, id, "v1", repo.tag]],
    ];
    for (const [name, match, request] of cases) {
      window = setup.openWindow();
      const id = await repo.open(window);
      const { cursor } = (await window.page.invoke(GIT.history, id, null, "all")) as Page;
      // The same read answers while the page stays.
      const send = () => {
        const [channel, ...args] = request(id, cursor) as [string, ...unknown[]];
        return window!.page.invoke(channel, ...args);
      };
      assert.ok(await send(), name);
      navigateOn = match;
      await assert.rejects(send(), { message: "The window changed. Run it again." }, name);
      assert.equal(navigateOn, null, `${name}: the navigation happened during the read`);
      // The navigation released the page's history state and grants.
      await assert.rejects(window.page.invoke(GIT.history, id, cursor, "all"), RESELECT, name);
    }
  });
});

describe("cancels", () => {
  test("a search or a jump is cancelled only by the page that runs it", async (t) => {
    const { setup, hold } = heldSetup(t);
    setup.register();
    const repo = history(setup);
    const first = setup.openWindow();
    const second = setup.openWindow();
    const id = await repo.open(first);
    const { cursor } = (await first.page.invoke(GIT.history, id, null, "all")) as Page;
    const runs: Array<[string, (requestId: string) => unknown[], (args: readonly string[]) => boolean, string, string]> = [
      [
        GIT.cancelHistorySearch,
        (requestId) => [GIT.searchHistory, id, requestId, cursor, "all", undefined, "message", "change"],
        (args) => args.some((arg) => arg.startsWith("--grep=")),
        "search",
        "The commit search was canceled.",
      ],
      [
        GIT.cancelHistoryEdge,
        (requestId) => [GIT.historyEdge, id, requestId, cursor, "all", undefined, "last"],
        (args) => args.includes("--count"),
        "jump",
        "The graph navigation was canceled.",
      ],
    ];
    for (const [cancel, request, match, name, cancelled] of runs) {
      const requestId = randomUUID();
      const gate = hold(match);
      const [channel, ...args] = request(requestId) as [string, ...unknown[]];
      const running = first.page.invoke(channel, ...args);
      await gate.reached;
      assert.equal(await second.page.invoke(cancel, requestId), false, `${name}: another page's id`);
      assert.equal(await first.page.invoke(cancel, randomUUID()), false, `${name}: an id nobody runs`);
      assert.equal(await first.page.invoke(cancel, requestId), true, name);
      gate.release();
      await assert.rejects(running, { message: cancelled }, name);
    }
    assert.equal(await second.page.invoke(GIT.cancelHistoryLocate), false, "no locate runs");
  });

  test("a comparison cancel answers nothing and reaches only the requesting page", async (t) => {
    const { setup, hold } = heldSetup(t);
    setup.register();
    const repo = history(setup);
    const first = setup.openWindow();
    const second = setup.openWindow();
    const firstId = await repo.open(first);
    const secondId = await repo.open(second);
    const requestId = randomUUID();

    // The other page cancels the id first: an early cancel of its own, which this page never sees.
    assert.equal(await second.page.invoke(GIT.cancelCommitComparison, requestId), undefined);
    const compared = (await first.page.invoke(GIT.compareCommits, firstId, requestId, repo.parent, repo.head)) as {
      files: Array<{ path: string }>;
    };
    assert.deepEqual(
      compared.files.map((file) => file.path),
      ["a.txt"],
    );
    await assert.rejects(second.page.invoke(GIT.compareCommits, secondId, requestId, repo.parent, repo.head), {
      message: "The commit comparison was canceled.",
    });

    const running = randomUUID();
    const gate = hold((args) => args.includes("--name-status"));
    const request = first.page.invoke(GIT.compareCommits, firstId, running, repo.parent, repo.head);
    await gate.reached;
    assert.equal(await first.page.invoke(GIT.cancelCommitComparison, running), undefined);
    gate.release();
    await assert.rejects(request, { message: "The commit comparison was canceled." });
  });
});
