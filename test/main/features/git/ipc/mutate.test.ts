// The change request on the in-memory shell with real repositories: what is refused before any
// picker or box, which kinds ask and what the box shows, the folder pickers, and pages that move on
// while the request waits. The dispatcher is a recording stand-in that answers what it was given.
import assert from "node:assert/strict";
import { realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test, type TestContext } from "node:test";
import { GitIntegration } from "../../../../../src/main/features/git/core/integration/integration";
import type { MutationContext } from "../../../../../src/main/features/git/core/neighbours";
import { mutationLabels } from "../../../../../src/main/features/git/ipc/mutate";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import type { MemoryWindow } from "../../../../../src/shell/memory/index";
import { pullRecovery } from "../../../../fixtures/git-fakes";
import { gitIpcSetup, SERVICE_PAGE, type GitIpcOptions } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

const GIT = IPC_CHANNELS.git;
const UNSUPPORTED = { message: "This Git operation isn't supported." };
const CANCELLED = { message: "The Git operation was canceled." };
const WINDOW_CHANGED = { message: "The window changed." };
const OID = "b".repeat(40);

interface Handed {
  owner: number;
  id: string;
  head: string | null;
  destination: string | null;
  operation: unknown;
}

/** A repository opened by a window, with a dispatcher that records each change it is handed. */
async function arrange(t: TestContext, options: GitIpcOptions & { empty?: boolean } = {}) {
  const handed: Handed[] = [];
  const runMutation = async (context: MutationContext, operation: unknown) => {
    handed.push({ owner: context.owner, id: context.id, head: context.expectedHead, destination: context.nativeDestination, operation });
    return { dispatched: operation };
  };
  const setup = gitIpcSetup(t, { ...options, neighbours: { runMutation, ...options.neighbours } });
  setup.register();
  const window = setup.openWindow();
  const folder = setup.folder("repo");
  setup.git(folder, "init", "-q", "-b", "main");
  if (!options.empty) setup.git(folder, "commit", "-q", "--allow-empty", "-m", "first");
  setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
  setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
  const { id } = (await window.page.invoke(GIT.chooseRepository)) as { id: string };
  const head = options.empty ? null : setup.git(folder, "rev-parse", "HEAD");
  const records = setup.shell.records;
  const seen = { boxes: records.messageBoxes.length, pickers: records.openDialogs.length };
  return {
    setup,
    window,
    folder,
    id,
    head,
    handed,
    mutate: (operation: unknown, page: unknown = head, from: MemoryWindow = window) => from.page.invoke(GIT.mutate, id, page, operation),
    /** The boxes and pickers shown since the repository was opened. */
    boxes: () => records.messageBoxes.slice(seen.boxes),
    pickers: () => records.openDialogs.slice(seen.pickers),
    answer: (response: number) => setup.shell.dialogs.messageBoxes.answerNext({ response, checkboxChecked: false }),
    pickFolder: (path: string) => setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [path] }),
  };
}

type Arranged = Awaited<ReturnType<typeof arrange>>;

/** The detail of the one box a request showed before it was cancelled. */
async function detailOf(arranged: Arranged, operation: unknown, page: unknown = arranged.head): Promise<string> {
  const before = arranged.boxes().length;
  arranged.answer(0);
  await assert.rejects(arranged.mutate(operation, page), CANCELLED, JSON.stringify(operation));
  const boxes = arranged.boxes();
  assert.equal(boxes.length, before + 1);
  return boxes.at(-1)!.options.detail!;
}

describe("the change request refuses before any picker or box", () => {
  test("an unsupported or missing operation, also while a pull recovery blocks the repository, and a stale HEAD", async (t) => {
    const arranged = await arrange(t);
    const { setup, mutate, window, id } = arranged;
    const unsupported: unknown[] = [
      undefined,
      null,
      "commit",
      ["commit"],
      {},
      { kind: "branch.force" },
      { kind: "constructor" },
      { kind: "toString" },
      { kind: ["commit"] },
      Object.assign(Object.create(null), { kind: "remote.unknown" }),
    ];
    for (const operation of unsupported) await assert.rejects(mutate(operation), UNSUPPORTED, String(JSON.stringify(operation)));
    setup.pullState.recovery = pullRecovery("A pull is interrupted.");
    await assert.rejects(mutate({ kind: "branch.force" }), UNSUPPORTED);
    await assert.rejects(window.page.invoke(GIT.mutate, id, arranged.head), UNSUPPORTED, "no operation argument at all");
    setup.pullState.recovery = null;

    // HEAD first: no picker opens for a worktree and no box for a deletion.
    const stale = { message: "HEAD changed. Refresh." };
    for (const [head, operation] of [
      ["0".repeat(40), { kind: "worktree.create", name: "feature" }],
      ["0".repeat(40), { kind: "branch.delete", name: "old" }],
      ["0".repeat(40), { kind: "branch.force" }],
      [null, { kind: "commit" }],
      [42, { kind: "commit" }],
    ] as const) {
      await assert.rejects(mutate(operation, head), stale, `${head} ${operation.kind}`);
    }
    assert.deepEqual([arranged.boxes(), arranged.pickers(), arranged.handed], [[], [], []]);
  });

  test("a sender that isn't the page's top frame, and a repository the page never opened", async (t) => {
    const { window, mutate, handed, id, head } = await arrange(t);
    const frame = window.page.addFrame(`${SERVICE_PAGE}/frame`);
    await assert.rejects(window.page.invokeFrom(frame, GIT.mutate, id, head, { kind: "commit" }), {
      message: "This Git request isn't allowed.",
    });
    await assert.rejects(window.page.invokeFrom(frame, GIT.preparePullHandoff, id), { message: "This Git request isn't allowed." });
    await assert.rejects(window.page.invoke(GIT.mutate, "unknown", head, { kind: "commit" }), { message: "Select the repository folder again." });
    assert.equal(typeof (await mutate({ kind: "commit" })), "object");
    assert.equal(handed.length, 1);
  });
});

describe("which changes ask first", () => {
  test("a change that asks nothing is handed on with the page's HEAD, as sent, and its answer comes back unchanged", async (t) => {
    const { mutate, handed, head, id, window, boxes } = await arrange(t);
    const operations = [
      { kind: "commit", message: "m", profile: { name: "A" }, expectedIndex: "x", extra: [1, { deep: true }] },
      { kind: "integration.start", operation: "merge", targetOid: OID },
      { kind: "integration.start", operation: "cherry-pick", targetOid: OID },
      { kind: "integration.start", operation: "revert", targetOid: OID },
      { kind: "conflict.resolve", path: "a.txt", resolution: "text", text: "t" },
      { kind: "hunk.stage", path: "a.txt", hunkId: "h", lineIndices: [0, 2] },
    ];
    for (const operation of operations) {
      assert.deepEqual(await mutate(operation), { dispatched: operation });
    }
    assert.deepEqual(
      handed,
      operations.map((operation) => ({ owner: window.page.id, id, head, destination: null, operation })),
    );
    assert.deepEqual(boxes(), []);
  });

  test("on a branch without commits the page's empty HEAD is handed on as none", async (t) => {
    const { mutate, handed } = await arrange(t, { empty: true });
    for (const page of [null, undefined, ""]) await mutate({ kind: "stage", paths: ["a"] }, page);
    assert.deepEqual(
      handed.map((change) => change.head),
      [null, null, null],
    );
  });

  test("the question of every kind that asks, by kind, integration operation and resolution", async (t) => {
    const arranged = await arrange(t);
    const { mutate, handed, window } = arranged;
    const empty = arranged.setup.folder("empty");
    // [operation, label when it asks, else null]
    const cases: Array<[{ kind: string; [field: string]: unknown }, string | null]> = [
      [{ kind: "pull.handoff", expectedHandoffToken: "t" }, "Manually hand off the interrupted Pull"],
      [{ kind: "hunk.stage" }, null],
      [{ kind: "hunk.unstage" }, null],
      [{ kind: "stage" }, null],
      [{ kind: "unstage" }, null],
      [{ kind: "commit" }, null],
      [{ kind: "rebase.interactive", base: OID, steps: [] }, "Rewrite commit history"],
      [{ kind: "integration.start", operation: "rebase", targetOid: OID }, "Start Git integration"],
      [{ kind: "integration.start", operation: "merge" }, null],
      [{ kind: "integration.start" }, null],
      [{ kind: "integration.continue" }, null],
      [{ kind: "integration.skip" }, "Discard the current commit's changes and move on"],
      [{ kind: "integration.abort" }, "Abort the Git operation in progress"],
      [{ kind: "conflict.resolve", path: "a", resolution: "ours" }, "Resolve conflicted file"],
      [{ kind: "conflict.resolve", path: "a", resolution: "theirs" }, "Resolve conflicted file"],
      [{ kind: "conflict.resolve", path: "a" }, "Resolve conflicted file"],
      [{ kind: "conflict.resolve", path: "a", resolution: "text" }, null],
      [{ kind: "recovery.restore" }, "Restore the current branch to a recovery point"],
      [{ kind: "stash.recover" }, null],
      [{ kind: "tag.create" }, null],
      [{ kind: "tag.createAnnotated" }, null],
      [{ kind: "tag.annotate", name: "v1", message: "m" }, "Replace tag annotation (removes the existing signature)"],
      [{ kind: "tag.delete", name: "v1" }, "Delete tag"],
      [{ kind: "branch.create" }, null],
      [{ kind: "branch.upstream" }, null],
      [{ kind: "branch.checkout" }, null],
      [{ kind: "branch.checkoutRemote" }, null],
      [{ kind: "branch.rename" }, null],
      [{ kind: "branch.delete", name: "old" }, "Delete merged branch"],
      [{ kind: "worktree.create", name: "feature" }, "Create worktree"],
      [{ kind: "stash.save" }, null],
      [{ kind: "stash.rename" }, null],
      [{ kind: "stash.save.retry" }, null],
      [{ kind: "stash.save.clear" }, null],
      [{ kind: "stash.apply" }, null],
      [{ kind: "stash.pop" }, null],
      [{ kind: "stash.drop", oid: OID }, "Delete stash"],
      [{ kind: "remote.add", name: "o", target: { kind: "ssh", url: "git@h:x" } }, "Add remote"],
      [{ kind: "remote.set", name: "o", target: { kind: "https", url: "https://h/x" } }, "Change remote URL"],
      [{ kind: "remote.remove", name: "o" }, "Remove remote"],
      [{ kind: "remote.fetchAll" }, null],
      [{ kind: "remote.fetch" }, null],
      [{ kind: "remote.pull" }, null],
      [{ kind: "remote.push", name: "o", branch: "main" }, "Push remote branch (no force overwrite)"],
      [{ kind: "remote.tag.push", name: "o", tag: "v1" }, "Push selected tag to remote"],
      [{ kind: "remote.tag.delete", name: "o", tag: "v1" }, "Delete selected remote tag"],
    ];
    // Every one of the 41 kinds is in the table.
    assert.equal(new Set(cases.map(([operation]) => operation.kind)).size, 41);

    for (const [operation, label] of cases) {
      const before = arranged.boxes().length;
      const dispatched = handed.length;
      if (operation.kind === "worktree.create") arranged.pickFolder(empty);
      if (label === null) {
        await mutate(operation);
        assert.equal(arranged.boxes().length, before, operation.kind);
        assert.equal(handed.length, dispatched + 1, operation.kind);
        continue;
      }
      // Cancel (also what closing the box answers) and answers past the buttons refuse; only the second runs.
      for (const response of [0, 2, -1]) {
        arranged.answer(response);
        await assert.rejects(mutate(operation), CANCELLED, `${operation.kind} ${response}`);
        if (operation.kind === "worktree.create") arranged.pickFolder(empty);
      }
      arranged.answer(1);
      await mutate(operation);
      assert.equal(handed.length, dispatched + 1, operation.kind);
      const shown = arranged.boxes().slice(before);
      assert.equal(shown.length, 4);
      const { windowId, options } = shown[0]!;
      const { detail: _detail, ...rest } = options;
      assert.equal(windowId, window.id);
      assert.deepEqual(rest, {
        type: "question",
        title: "Local Git Change",
        message: `Run "${label}"?`,
        buttons: ["Cancel", operation.kind === "remote.tag.delete" ? "Delete" : "Run"],
        defaultId: 0,
        cancelId: 0,
      });
    }
  });

  test("every kind has a label of its own in both languages", async (t) => {
    t.after(() => setShellLocale("en"));
    for (const locale of ["en", "ko"] as const) {
      await setShellLocale(locale);
      const labels = Object.values(mutationLabels);
      assert.equal(labels.length, 41);
      assert.equal(new Set(labels).size, 41, locale);
      assert.deepEqual(labels.filter((label) => label.startsWith("confirm.")), [], locale);
    }
  });

  test("the question is asked in the interface language of the moment", async (t) => {
    const arranged = await arrange(t);
    t.after(() => setShellLocale("en"));
    await setShellLocale("ko");
    arranged.answer(0);
    await assert.rejects(arranged.mutate({ kind: "tag.delete", name: "v1" }), { message: "Git 작업을 취소했습니다." });
    const { options } = arranged.boxes()[0]!;
    assert.deepEqual([options.title, options.message, options.buttons], ["로컬 Git 변경", "태그 삭제 작업을 실행할까요?", ["취소", "실행"]]);
  });
});

describe("what the question box shows", () => {
  test("details by kind, each value cleaned and the summary cut before what follows it", async (t) => {
    const arranged = await arrange(t);
    const { head, folder, setup } = arranged;
    // The configured address carries credentials; the box shows only the remote list's display form.
    setup.git(folder, "remote", "add", "origin", "https://user:token@host/x");
    writeFileSync(join(folder, "one.txt"), "1");
    writeFileSync(join(folder, "two.txt"), "2");
    const long = "n".repeat(2000);
    const empty = arranged.setup.folder("empty");
    const cases: Array<[Record<string, unknown>, string]> = [
      [
        { kind: "tag.annotate", name: "v1", message: `${"m".repeat(1400)}\r\nsecond\rline\u202e\u0007`, expectedOid: OID },
        `v1\n${"m".repeat(1400)}\nsecond line  \nNew annotations are saved without a signature. Editing an existing tag doesn't keep its signature.`.slice(0, 1500),
      ],
      [{ kind: "tag.annotate", name: "v1", message: "m".repeat(1600) }, `v1\n${"m".repeat(1497)}`],
      [
        { kind: "pull.handoff", expectedHandoffToken: "t" },
        "Confirm yourself that all Git and hook processes have exited and that you backed up the changed files. Other programs can still change files afterward. Tesvo only keeps its own record and removes the block. It doesn't delete Git files or index.lock, and it doesn't reset anything.",
      ],
      [
        { kind: "integration.abort", expectedState: "s" },
        "Git: Abort the operation.\nOriginal HEAD: Needs checking\n2 changed files. Saved changes in files being resolved may be restored or deleted.",
      ],
      [
        { kind: "integration.skip", expectedState: "s" },
        "Git: Discard the current commit's changes and move on to the next commit.\nOriginal HEAD: Needs checking\n2 changed files. Saved changes in files being resolved may be restored or deleted.",
      ],
      [{ kind: "branch.delete", name: "evil\u202etxt.exe\nRun: yes\u2028\u2066x\u0085" }, "evil txt.exe Run: yes  x "],
      [{ kind: "stash.drop", oid: OID }, OID],
      [{ kind: "remote.remove", name: "origin", expectedRemoteToken: "r" }, "origin"],
      [
        { kind: "remote.push", name: "origin", branch: "main", expectedRemoteHead: null },
        `origin\nURL: https://host/x\nRemote branch: main\nLocal commit: ${head}\nExpected remote HEAD: None`,
      ],
      [
        { kind: "remote.tag.push", name: long, tag: "v1\r\n", expectedLocalTagOid: OID, expectedRemoteOid: "" },
        `${long.slice(0, 1500)}\nRemote: ${long}\nURL: \nTag: v1  \nLocal tag object: ${OID}\nExpected remote tag object: None\nThe local tag isn't changed.`,
      ],
      [
        { kind: "remote.tag.delete", name: "origin", tag: "v1", expectedRemoteOid: OID },
        `origin\nRemote: origin\nURL: https://host/x\nTag: v1\nLocal tag object: None\nExpected remote tag object: ${OID}\nThe local tag isn't changed.`,
      ],
      [
        { kind: "rebase.interactive", base: OID, steps: [{ oid: "c1", action: "pick" }, { oid: "c2\n", action: "reword", message: "x" }] },
        `Original HEAD: ${head}\nBase: ${OID}\npick c1\nreword c2 \nThe original recovery ref is kept. drop leaves the selected commit out of the new history.`,
      ],
      [
        { kind: "integration.start", operation: "rebase", targetOid: OID },
        `rebase\nOriginal HEAD: ${head}\nTarget commit: ${OID}\nrebase rewrites the commit history of the current branch.`,
      ],
      [
        { kind: "conflict.resolve", path: "a\u200f.txt", resolution: "theirs", expectedState: "s" },
        "a .txt\nChoice: theirs\nReplaces the current file with the selected stage content and marks it as resolved. If the file doesn't exist on the selected side, it's deleted.",
      ],
      [
        { kind: "recovery.restore", ref: "refs/tesvo/recovery/x", oid: OID },
        `Current HEAD: ${head}\nHEAD to restore: ${OID}\nPoint: refs/tesvo/recovery/x\nThe current HEAD is also kept in a new recovery point. Nothing is pushed to the remote automatically.`,
      ],
      [{ kind: "worktree.create", name: long }, `${long.slice(0, 1500)}\nDestination: ${empty}`],
    ];
    for (const [operation, detail] of cases) {
      if (operation.kind === "worktree.create") arranged.pickFolder(empty);
      assert.equal(await detailOf(arranged, operation), detail, String(operation.kind));
    }
    assert.deepEqual(arranged.handed, []);
  });

  test("integration details name the integration in progress and count one file in the singular", async (t) => {
    const original = "c".repeat(40);
    const arranged = await arrange(t, {
      neighbours: {
        integration: (git, helper, platform) => {
          const real = new GitIntegration(git, helper, platform);
          real.inspect = async () => ({ integration: { kind: "rebase", token: "k", originalHead: original, targetOid: OID }, conflicts: [] });
          return real;
        },
      },
    });
    writeFileSync(join(arranged.folder, "one.txt"), "1");
    assert.equal(
      await detailOf(arranged, { kind: "integration.abort" }),
      `rebase: Abort the operation.\nOriginal HEAD: ${original}\n1 changed file. Saved changes in files being resolved may be restored or deleted.`,
    );
  });

  test("a page HEAD of none reads null; steps that aren't a list of records are refused before the box", async (t) => {
    const arranged = await arrange(t, { empty: true });
    assert.match(await detailOf(arranged, { kind: "recovery.restore", ref: "r", oid: OID }, null), /^Current HEAD: null\nHEAD to restore: /);
    assert.match(await detailOf(arranged, { kind: "rebase.interactive", base: OID, steps: [] }, null), /^Original HEAD: null\n/);
    for (const steps of [undefined, "pick c1", { oid: "c1" }, [{ oid: "c1", action: "pick" }, "drop c2"], [null], [["pick"]]]) {
      await assert.rejects(arranged.mutate({ kind: "rebase.interactive", base: OID, steps }, null), {
        message: "Include every commit exactly once.",
      });
    }
    assert.equal(arranged.boxes().length, 2);
    assert.deepEqual(arranged.handed, []);
  });
});

describe("the folder pickers", () => {
  test("a worktree: the picker first, cancelling asks nothing, a chosen link hands on its real path", async (t) => {
    const arranged = await arrange(t);
    const { setup, mutate, handed, head, window } = arranged;
    const operation = { kind: "worktree.create", name: "feature" };
    await assert.rejects(mutate(operation), { message: "Creating the worktree was canceled." });
    setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [] });
    await assert.rejects(mutate(operation), { message: "Creating the worktree was canceled." });
    assert.deepEqual(arranged.boxes(), []);

    const target = setup.folder("target");
    const link = join(setup.folder("links"), "to-target");
    symlinkSync(target, link);
    arranged.pickFolder(link);
    arranged.answer(1);
    await mutate(operation);
    assert.deepEqual(arranged.pickers().at(-1), {
      windowId: window.id,
      options: { title: "Choose an Empty Folder for the New Worktree", properties: ["openDirectory", "createDirectory"] },
    });
    assert.equal(arranged.boxes()[0]!.options.detail, `feature\nDestination: ${realpathSync(target)}`);
    assert.deepEqual(handed, [{ owner: window.page.id, id: arranged.id, head, destination: realpathSync(target), operation }]);

    // A chosen folder that is gone fails with the system's error, and nothing is asked.
    arranged.pickFolder(join(target, "missing"));
    await assert.rejects(mutate(operation), /ENOENT/);
    assert.equal(arranged.boxes().length, 1);
  });

  test("a local remote picks an existing folder; other targets open no picker", async (t) => {
    const arranged = await arrange(t);
    const { setup, mutate, handed, window } = arranged;
    const bare = setup.folder("bare.git");
    const local = { kind: "remote.add", name: "backup", target: { kind: "local", url: "" } };
    await assert.rejects(mutate(local), { message: "Selecting the remote was canceled." });
    const changed = { kind: "remote.set", name: "backup", expectedRemoteToken: "r", target: { kind: "local" } };
    arranged.pickFolder(bare);
    arranged.answer(1);
    await mutate(changed);
    assert.deepEqual(arranged.pickers(), [
      { windowId: window.id, options: { title: "Choose a Local Bare Remote Repository", properties: ["openDirectory"] } },
      { windowId: window.id, options: { title: "Choose a Local Bare Remote Repository", properties: ["openDirectory"] } },
    ]);
    assert.equal(arranged.boxes()[0]!.options.detail, `backup\nDestination: ${bare}`);

    for (const target of [{ kind: "https", url: "https://host/x" }, { kind: "ssh" }, "local", null, undefined]) {
      arranged.answer(1);
      await mutate({ kind: "remote.add", name: "o", target });
    }
    assert.equal(arranged.pickers().length, 2);
    assert.deepEqual(
      handed.map((change) => change.destination),
      [bare, null, null, null, null, null],
    );
  });
});

describe("a page that moves on while the request waits", () => {
  test("navigating while the box is open: Run is refused and nothing is handed on", async (t) => {
    const arranged = await arrange(t);
    const held = arranged.setup.shell.dialogs.messageBoxes.holdNext();
    const pending = arranged.mutate({ kind: "branch.delete", name: "old" });
    await held.shown;
    arranged.window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    held.release({ response: 1, checkboxChecked: false });
    await assert.rejects(pending, WINDOW_CHANGED);

    // While the picker is open: no box follows.
    const { window, setup } = arranged;
    const id = await reopen(arranged);
    const picker = setup.shell.dialogs.openDialogs.holdNext();
    const creating = window.page.invoke(GIT.mutate, id, arranged.head, { kind: "worktree.create", name: "f" });
    await picker.shown;
    window.page.navigate(`${SERVICE_PAGE}/again`);
    picker.release({ canceled: false, filePaths: [setup.folder("empty")] });
    await assert.rejects(creating, WINDOW_CHANGED);
    assert.equal(arranged.boxes().filter((box) => box.options.title === "Local Git Change").length, 1);
    assert.deepEqual(arranged.handed, []);
  });

  test("navigating during the snapshot read of a change that asks nothing", async (t) => {
    const hook: { during?: () => void } = {};
    const arranged = await arrange(t, {
      beforeGit: (_cwd, args) => {
        if (args.includes("status") && hook.during) {
          const during = hook.during;
          delete hook.during;
          during();
        }
      },
    });
    hook.during = () => arranged.window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    await assert.rejects(arranged.mutate({ kind: "commit", message: "m" }), WINDOW_CHANGED);
    assert.deepEqual(arranged.handed, []);
  });
});

describe("preparing a pull hand-off", () => {
  async function preparing(t: TestContext) {
    const during: { hook?: () => void } = {};
    const arranged = await arrange(t, {
      neighbours: {
        readPullHandoffState: async () => {
          during.hook?.();
          return { token: "f".repeat(64), head: null, branch: "refs/heads/main", changedFiles: 2, integration: { integration: null, conflicts: [] } };
        },
      },
    });
    arranged.setup.pullState.recovery = pullRecovery("A pull is interrupted.");
    const prepare = () => arranged.window.page.invoke(GIT.preparePullHandoff, arranged.id);
    return { ...arranged, during, prepare };
  }

  test("answers the facade's record; a page that navigates meanwhile is refused", async (t) => {
    const { prepare, during, window } = await preparing(t);
    assert.deepEqual(await prepare(), {
      token: "f".repeat(64),
      head: null,
      branch: "refs/heads/main",
      changedFiles: 2,
      limitations:
        "Files that Git ignores and later changes by other processes aren't included. You need to confirm yourself that all Git and hook processes have exited.",
    });
    during.hook = () => window.page.navigate(`${SERVICE_PAGE}/elsewhere`);
    await assert.rejects(prepare(), WINDOW_CHANGED);
  });

  test("the facade's refusal passes on while the page stays", async (t) => {
    const arranged = await preparing(t);
    arranged.setup.pullState.recovery = null;
    await assert.rejects(arranged.prepare(), { message: "There's no interrupted Pull record to hand off." });
  });
});

/** Opens the arranged repository again after the page navigated (which released its grant). */
async function reopen(arranged: Arranged): Promise<string> {
  arranged.pickFolder(arranged.folder);
  arranged.answer(1);
  return ((await arranged.window.page.invoke(GIT.chooseRepository)) as { id: string }).id;
}
