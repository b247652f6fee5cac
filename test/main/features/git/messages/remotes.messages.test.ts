// The pull texts of the remotes catalogue (groups pull, handoff and pullState): the shared check,
// each English text as its Part quotes it, the Korean text while English loads, and the placeholders.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadCatalogMessages, type MessageTree } from "../../../../../i18n/catalog";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";
import { englishByKey, misrendered } from "./english-texts";

// English is chosen before the catalogue is first imported, so its English texts are still loading.
await setShellLocale("en");
const { gitRemotesMessages, remotesError, remotesText } = await import("../../../../../src/main/features/git/messages/remotes.messages");
const whileLoading = remotesError("pull.cannotFastForward").message;

const ENGLISH: Record<string, string> = {
  "pull.statusChanged": "The repository status changed. Check again.",
  "pull.recheckHandoff": "Check the Pull state to hand off again.",
  "pull.headChanged": "HEAD changed. Check again.",
  "pull.statusChangedBeforeHandoff": "The repository status changed before the handoff. Check again.",
  "pull.recheckBeforePull": "Check the local branch and changed files again before pulling.",
  "pull.cannotFastForward": "Can't fast-forward. Check the merge method.",
  "pull.unexpectedResult": "The Pull finished in an unexpected state. Keep your files and check manually.",
  "pull.unexpectedResultRecovery":
    "The Pull finished in an unexpected state. Keep your files and check the manual recovery guide.",
  "handoff.unsafe": "Couldn't safely confirm the state of the changed files. Back up your files and check manually.",
  "handoff.tooManyFiles":
    "There are more than 1,000 changed files, so the app can't safely confirm the handoff state. Quit all Git and hook processes, back up your files, then check the records and the repository status manually. Files and index.lock aren't deleted automatically.",
  "handoff.indexLock": "A Git index.lock exists, so the handoff can't continue. Check who owns it and don't delete it yourself.",
  "handoff.indexTooLarge":
    "The Git index is larger than 64 MiB or isn't a file. Back up the changed files and check the status manually.",
  "handoff.filesTooLarge":
    "A changed file is larger than 16 MiB or the total is larger than 64 MiB, so the app can't hand off safely. Back up your files and check the status and records manually.",
  "pullState.manual":
    "The result of the Pull couldn't be confirmed, so writing was stopped. Your files were kept as they are. Make sure all Git and hook processes have exited, then check and back up your changes with git status, git diff, and git diff --cached. After recovering manually to match the Git state, store the record file shown separately and clean it up. Don't delete index.lock without checking who owns it.",
  "pullState.checkCommonDir": "Check the Git common directory.",
  "pullState.otherOperation":
    "Another Tesvo Git operation is in progress or was interrupted. Check the processes and the operation status, and keep this record: {file}",
  "pullState.writerBusy": "Another Tesvo Git operation is changing this repository. Try again in a moment.",
  "pullState.writeRecordChanged": "The Git write record changed. Keep your files and check the status.",
  "pullState.checkRecordPath": "Check the Pull record path.",
  "pullState.checkRecordFile": "Check the Pull record file.",
  "pullState.recordDamaged": "The Pull record is damaged.",
  "pullState.reason.otherWrite":
    "Another Tesvo Git write is in progress or was interrupted. Check all related Git and hook processes and the repository status, then keep the record and hand off manually.",
  "pullState.reason.otherWorktree":
    "Another worktree of the same Git repository has a Pull record that needs to be checked. Check the operation status in that worktree and keep the record.",
  "pullState.reason.lostOrDamaged": "The Pull record was lost or damaged. {manual}",
  "pullState.ownershipChanged": "The Pull record's ownership changed.",
  "pullState.recordChanged": "The Pull record changed.",
};

describe("the pull texts of the remotes catalogue", () => {
  test("answers Korean while English loads, then English", async () => {
    assert.equal(whileLoading, "Fast-forward할 수 없습니다. 병합 방식을 확인하세요.");
    await loadCatalogMessages(gitRemotesMessages, "en");
    assert.equal(remotesError("pull.cannotFastForward").message, "Can't fast-forward. Check the merge method.");
  });

  test("passes the shared check with 26 pull keys", async () => {
    assert.deepEqual(await checkCatalogue("gitRemotesMessages", gitRemotesMessages), []);
    const groups = gitRemotesMessages.source as Record<string, MessageTree>;
    assert.deepEqual(
      ["pull", "handoff", "pullState"].map((group) => countTexts(groups[group]!)),
      [8, 5, 13],
    );
    const english = await englishByKey(gitRemotesMessages);
    assert.deepEqual(Object.fromEntries(Object.keys(ENGLISH).map((key) => [key, english[key]])), ENGLISH);
    await setShellLocale("en");
    assert.deepEqual(misrendered(remotesText, ENGLISH), []);
    assert.equal(remotesText("handoff.indexLock"), "A Git index.lock exists, so the handoff can't continue. Check who owns it and don't delete it yourself.");
  });

  test("gives the manual text inside the lost record's reason and the lock path at the end", async () => {
    for (const [locale, lead] of [
      ["en", "The Pull record was lost or damaged. "],
      ["ko", "Pull 기록이 사라졌거나 손상되었습니다. "],
    ]) {
      await setShellLocale(locale!);
      const manual = remotesText("pullState.manual");
      assert.equal(remotesText("pullState.reason.lostOrDamaged", { manual }), lead + manual);
      const file = "/repo/.git/tesvo-writer-v1.lock";
      assert.ok(remotesText("pullState.otherOperation", { file }).endsWith(`: ${file}`));
    }
    await setShellLocale("en");
  });
});
