// The history and file requests as handlers: their order, their sender checks, what they hand the
// facade and when a window-checked request refuses an outcome. The facade's operations are replaced
// on the context's service, so only the handlers are under test here.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import type { StashDetails, StashDiff } from "../../../../../src/main/features/git/core/stash/stash-details";
import { GitIntegration } from "../../../../../src/main/features/git/core/integration/integration";
import type { GitIpcContext } from "../../../../../src/main/features/git/ipc/context";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../../src/shell/memory/index";
import { FOREIGN_PAGE, gitIpcSetup, SERVICE_PAGE, type GitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git as Record<string, string>;
const NOT_ALLOWED = { message: "This Git request isn't allowed." };
const NO_WINDOW = { message: "Couldn't find the desktop window." };
const RERUN = { message: "The window changed. Run it again." };
const RESELECT = { message: "Select the repository folder again." };

type Check = "trusted" | "window";

// The requests of each family in registration order: arguments after the owner and the check.
const HISTORY: Array<[string, number, Check]> = [
  ["history", 4, "trusted"],
  ["locateHistory", 5, "window"],
  ["cancelHistoryLocate", 0, "trusted"],
  ["historyEdge", 6, "window"],
  ["cancelHistoryEdge", 1, "trusted"],
  ["searchHistory", 7, "window"],
  ["cancelHistorySearch", 1, "trusted"],
  ["commitFiles", 2, "trusted"],
  ["compareCommits", 4, "trusted"],
  ["compareCommitFile", 4, "trusted"],
  ["cancelCommitComparison", 1, "trusted"],
  ["commitDiff", 3, "trusted"],
  ["rebasePlan", 2, "trusted"],
  ["commit", 2, "trusted"],
  ["stashDetails", 2, "window"],
  ["stashDiff", 4, "window"],
  ["tagDetails", 3, "window"],
];
const FILE: Array<[string, number, Check]> = [
  ["snapshot", 1, "trusted"],
  ["conflictFile", 2, "trusted"],
  ["diff", 3, "trusted"],
  ["hunks", 3, "trusted"],
  ["searchFiles", 5, "trusted"],
  ["fileTree", 5, "trusted"],
  ["fileContent", 3, "trusted"],
  ["fileHistory", 4, "trusted"],
  ["blame", 4, "trusted"],
];
const ALL = [...FILE, ...HISTORY];

type Operation = (...args: unknown[]) => unknown;

/** Replaces a facade operation on the context's one service. */
function replace(context: GitIpcContext, key: string, operation: Operation): void {
  (context.service as unknown as Record<string, Operation>)[key] = operation;
}

describe("history and file requests", () => {
  test("each family registers its requests in order", (t) => {
    const setup = gitIpcSetup(t);
    setup.register();
    const channels = setup.shell.ipc.channels();
    for (const family of [FILE, HISTORY]) {
      const expected = family.map(([key]) => GIT[key]!);
      assert.deepEqual(
        channels.filter((channel) => expected.includes(channel)),
        expected,
      );
    }
  });

  test("a sub-frame, a foreign page or a page without a window is refused before any git runs", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const frame = window.page.addFrame(`${SERVICE_PAGE}/frame`);
    const foreign = setup.openWindow(FOREIGN_PAGE);
    const loose = setup.shell.control.createLoosePage();
    loose.navigate(SERVICE_PAGE);
    const reached: string[] = [];
    for (const [key] of ALL) replace(context, key, () => void reached.push(key));

    const senders: Array<[string, (channel: string) => Promise<unknown>, { message: string }]> = [
      ["sub-frame", (channel) => window.page.invokeFrom(frame, channel, "id"), NOT_ALLOWED],
      ["foreign page", (channel) => foreign.page.invoke(channel, "id"), NOT_ALLOWED],
      ["page without a window", (channel) => loose.invoke(channel, "id"), NO_WINDOW],
    ];
    for (const [who, send, refusal] of senders) {
      for (const [key] of ALL) await assert.rejects(send(GIT[key]!), refusal, `${key} from a ${who}`);
    }
    assert.deepEqual(reached, []);
    assert.deepEqual(setup.runs, []);
  });

  test("the sender is the owner and the page's arguments pass on as sent", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    const calls: unknown[][] = [];
    for (const [key] of ALL) {
      replace(context, key, (...args) => {
        calls.push(args);
        return { answered: key };
      });
    }
    for (const [key, count] of ALL) {
      const sent = Array.from({ length: count }, (_, at) => ({ [key]: at }));
      // One argument more than the operation takes does not reach it.
      assert.deepEqual(await window.page.invoke(GIT[key]!, ...sent, "surplus"), { answered: key }, key);
      assert.deepEqual(calls.pop(), [window.page.id, ...sent], key);
      if (count === 0) continue;
      // Arguments the page left out stay absent rather than arriving as undefined; null stays null.
      await window.page.invoke(GIT[key]!, null);
      assert.deepEqual(calls.pop(), [window.page.id, null], `${key} with one argument`);
    }
  });

  test("a failing operation rejects with its message, a missing answer stays missing", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    const window = setup.openWindow();
    for (const [key] of ALL) {
      replace(context, key, async () => {
        throw new Error(`fatal: ${key} failed`);
      });
      await assert.rejects(window.page.invoke(GIT[key]!, "id"), { message: `fatal: ${key} failed` });
      replace(context, key, () => undefined);
      assert.equal(await window.page.invoke(GIT[key]!, "id"), undefined, key);
    }
  });

  test("only window-checked requests refuse an outcome once the page started another document", async (t) => {
    const setup = gitIpcSetup(t);
    const context = setup.register();
    let window: MemoryWindow = setup.openWindow();
    type Move = [string, (window: MemoryWindow) => void, boolean];
    const moves: Move[] = [
      ["another document", (w) => void w.page.navigate(`${SERVICE_PAGE}/next`), true],
      ["a reload", (w) => w.page.reload(), true],
      ["a same-document navigation", (w) => void w.page.navigate(`${SERVICE_PAGE}#tab`, { sameDocument: true }), false],
      ["a sub-frame navigation", (w) => w.page.navigateFrame(w.page.addFrame(`${SERVICE_PAGE}/f`), `${SERVICE_PAGE}/g`), false],
    ];
    for (const [key, , check] of ALL) {
      for (const [what, move, changes] of moves) {
        for (const outcome of ["answer", "failure"] as const) {
          window = setup.openWindow();
          replace(context, key, async () => {
            move(window);
            // A reload starts its navigation a moment later.
            await new Promise((resolve) => setImmediate(resolve));
            if (outcome === "failure") throw new Error(RESELECT.message);
            return { answered: key };
          });
          const request = window.page.invoke(GIT[key]!, "id");
          const label = `${key}, ${outcome} after ${what}`;
          if (check === "window" && changes) await assert.rejects(request, RERUN, label);
          else if (outcome === "failure") await assert.rejects(request, RESELECT, label);
          else assert.deepEqual(await request, { answered: key }, label);
        }
      }
    }
  });
});

describe("reads of the Git changes subsystem", () => {
  const REQUESTS: Array<[string, unknown[], string, (path: string, head: string) => unknown[]]> = [
    [GIT.stashDetails!, ["stash-oid"], "readStashDetails", (path) => [path, "stash-oid"]],
    [GIT.stashDiff!, ["stash-oid", "staged", "a.txt"], "readStashDiff", (path) => [path, "stash-oid", "staged", "a.txt"]],
    [GIT.rebasePlan!, ["base-oid"], "plan", (path) => [path, "base-oid"]],
    [GIT.conflictFile!, ["a.txt"], "document", (path, head) => [path, head, "a.txt"]],
  ];

  /** Opens a new repository in a new window; a grant the page doesn't hold is refused before the subsystem is asked. */
  async function opened(setup: GitIpcSetup) {
    setup.register();
    const folder = setup.repository("repo");
    const window = setup.openWindow();
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
    setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    const { id } = (await window.page.invoke(GIT.chooseRepository!)) as { id: string };
    const stranger = setup.openWindow();
    for (const [channel, args] of REQUESTS) await assert.rejects(stranger.page.invoke(channel, id, ...args), RESELECT, channel);
    return { folder, head: setup.git(folder, "rev-parse", "HEAD"), window, id };
  }

  test("stash, rebase and conflict reads reach its services with the grant's path and HEAD", async (t) => {
    const calls: unknown[][] = [];
    const record =
      (name: string) =>
      async (...args: unknown[]) => {
        // The git runner handed on is left out; the rest names the work.
        calls.push([name, ...args.filter((arg) => typeof arg !== "function")]);
        return { from: name };
      };
    const setup = gitIpcSetup(t, {
      neighbours: {
        readStashDetails: record("readStashDetails") as never,
        readStashDiff: record("readStashDiff") as never,
        integration: (git, helper, platform) => {
          const real = new GitIntegration(git, helper, platform);
          real.interactive.plan = record("plan") as never;
          real.document = record("document") as never;
          return real;
        },
      },
    });
    const { folder, head, window, id } = await opened(setup);
    assert.deepEqual(calls, []);
    for (const [channel, args, name, expected] of REQUESTS) {
      assert.deepEqual(await window.page.invoke(channel, id, ...args), { from: name }, channel);
      assert.deepEqual(calls.splice(0), [[name, ...expected(folder, head)]], channel);
    }
  });

  test("stash details and patches answer for real", async (t) => {
    const setup = gitIpcSetup(t);
    const { folder, window, id } = await opened(setup);
    writeFileSync(join(folder, "a.txt"), "a\n");
    setup.git(folder, "add", "a.txt");
    setup.git(folder, "commit", "-q", "-m", "a");
    writeFileSync(join(folder, "a.txt"), "stashed\n");
    writeFileSync(join(folder, "new.txt"), "new\n");
    setup.git(folder, "stash", "push", "-q", "-u", "-m", "kept");
    const oid = setup.git(folder, "rev-parse", "refs/stash");
    const details = (await window.page.invoke(GIT.stashDetails!, id, oid)) as StashDetails;
    assert.equal(details.summary, "kept");
    assert.deepEqual(
      details.sections.map((section) => [section.kind, section.files]),
      [
        ["worktree", [{ status: "M", path: "a.txt" }]],
        ["index", []],
        ["untracked", [{ status: "A", path: "new.txt" }]],
      ],
    );
    const diff = (await window.page.invoke(GIT.stashDiff!, id, oid, "worktree", "a.txt")) as StashDiff;
    assert.match(diff.text, /^\+stashed$/m);
    await assert.rejects(window.page.invoke(GIT.stashDetails!, id, oid.toUpperCase()), { message: "Select a valid stash entry." });
  });

  test("rebase plans and conflict documents answer for real", async (t) => {
    const setup = gitIpcSetup(t);
    const { folder, head, window, id } = await opened(setup);
    setup.git(folder, "commit", "-q", "--allow-empty", "-m", "second");
    const plan = (await window.page.invoke(GIT.rebasePlan!, id, head)) as { base: string; commits: Array<{ message: string }> };
    assert.deepEqual([plan.base, plan.commits.map((commit) => commit.message)], [head, ["second"]]);
    await assert.rejects(window.page.invoke(GIT.rebasePlan!, id, head.toUpperCase()), { message: "Select a base commit OID." });
    await assert.rejects(window.page.invoke(GIT.conflictFile!, id, "a.txt"), { message: "The conflicted file list changed. Refresh." });
  });
});
