// The change request with the real dispatcher behind it, on the in-memory shell: a merge of another
// branch runs without a box and answers the fresh snapshot.
import assert from "node:assert/strict";
import { before, test } from "node:test";
import { GitPullState } from "../../../../../src/main/features/git/core/pull/pull-state";
import type { RepositorySnapshot } from "../../../../../src/main/features/git/core/snapshot";
import { IPC_CHANNELS } from "../../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { gitIpcSetup } from "../../../../fixtures/git-ipc";

before(async () => {
  await setShellLocale("en");
});

test("a merge of another branch through the request: no box, and the answer's HEAD is the merge", async (t) => {
  const setup = gitIpcSetup(t, { neighbours: { pullState: (directory, git, platform) => new GitPullState(directory, git, platform) } });
  setup.register();
  const window = setup.openWindow();
  const folder = setup.repository("repo");
  setup.git(folder, "checkout", "-q", "-b", "other");
  setup.git(folder, "commit", "-q", "--allow-empty", "-m", "theirs");
  const other = setup.git(folder, "rev-parse", "HEAD");
  setup.git(folder, "checkout", "-q", "main");
  setup.git(folder, "commit", "-q", "--allow-empty", "-m", "ours");
  setup.shell.dialogs.openDialogs.answerNext({ canceled: false, filePaths: [folder] });
  setup.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
  const { id } = (await window.page.invoke(IPC_CHANNELS.git.chooseRepository)) as { id: string };
  const boxes = setup.shell.records.messageBoxes.length;

  const head = setup.git(folder, "rev-parse", "HEAD");
  const merge = { kind: "integration.start", operation: "merge", targetOid: other };
  const snapshot = (await window.page.invoke(IPC_CHANNELS.git.mutate, id, head, merge)) as RepositorySnapshot;
  assert.equal(setup.shell.records.messageBoxes.length, boxes);
  assert.equal(snapshot.head, setup.git(folder, "rev-parse", "HEAD"));
  assert.equal(setup.git(folder, "rev-parse", "HEAD^2"), other);
  assert.equal(snapshot.pullRecovery, null);
});
