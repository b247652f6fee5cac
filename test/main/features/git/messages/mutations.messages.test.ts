// The Git changes catalogue: the shared check, its groups, every English text as its Part quotes it,
// the Korean fallback while English loads or when it fails, and the placeholders of the confirmation.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { defineCatalog, loadCatalogMessages } from "../../../../../i18n/catalog";
import { setShellLocale, shellMessages } from "../../../../../src/shared/shell-locale";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";
import { englishByKey, groupSizes, misrendered } from "./english-texts";

// English is chosen before the catalogue is first imported, so its English texts are still loading.
await setShellLocale("en");
const { gitMutationsMessages, mutationsError, mutationsText } = await import(
  "../../../../../src/main/features/git/messages/mutations.messages"
);
const whileLoading = mutationsError("mutations.headChanged").message;

const ENGLISH: Record<string, string> = {
  "mutations.headChanged": "HEAD changed. Refresh and run it again.",
  "mutations.invalidOperation": "This isn't a valid Git operation.",
  "mutations.recoverStashFirst": "Recover the list from the interrupted stash operation, then run this again.",
  "mutations.finishStashSaveFirst": "Finish cleaning up or recovering the interrupted stash save first.",
  "mutations.integrationInProgress": "Continue or abort the Git operation in progress before running this.",
  "mutations.unsupportedOperation": "This Git operation isn't supported.",
  "mutations.stageChangedKeepDraft": "What's staged changed. Keep your draft and refresh.",
  "mutations.stageOrHeadChanged": "The staged changes or HEAD changed. Compare again.",
  "mutations.selectValidFile": "Select a valid repository file.",
  "mutations.fileStatusChanged": "The file status changed. Refresh.",
  "mutations.stagedContentChanged": "The staged content changed. Refresh and check again.",
  "mutations.enterCommitMessage": "Enter a commit message.",
  "context.authorChanged": "The local Git author changed. Refresh and check.",
  "refs.upstreamNeedsCurrentBranch": "Set the tracking branch from the current branch.",
  "refs.upstreamChanged": "The tracking branch settings changed. Refresh.",
  "refs.selectRemoteTracking": "Select a remote-tracking branch.",
  "refs.reselectRecoveryPoint": "Select the recovery point again.",
  "refs.commitOrStashBeforeRestore": "Commit or stash the changed files before restoring.",
  "refs.recoveryPointChanged": "The recovery point changed. Refresh.",
  "refs.headUnknown": "Couldn't confirm the current HEAD.",
  "refs.branchOrHeadChanged": "The current branch or HEAD changed. Refresh.",
  "refs.invalidTagName": "Enter a valid tag name.",
  "refs.refreshTags": "Refresh the tag list.",
  "refs.reselectTagCommit": "Select the commit to tag again.",
  "refs.invalidNewLocalBranch": "Enter a valid name for the new local branch.",
  "refs.refreshRemoteBranches": "Refresh the remote branch list.",
  "refs.currentBranchChanged": "The current branch changed. Refresh.",
  "refs.remoteBranchChanged": "The remote branch changed or has no connection. Refresh.",
  "refs.changesBeforeSwitch": "There are changed files. Commit or stash them before switching.",
  "refs.createdButNotSwitched":
    "The new local branch was created, but setting tracking or switching to it failed. Your files were kept, so refresh and check the branch.",
  "refs.invalidBranchName": "Enter a valid branch name.",
  "refs.noShorthand": "Branch name shorthand can't be used.",
  "refs.branchInUse": "A branch in use by the current worktree or another worktree can't be changed.",
  "refs.invalidNewBranchName": "Enter a valid name for the new branch.",
  "refs.checkBaseCommit": "Check the base commit.",
  "refs.notMerged": "A branch that isn't merged into the current HEAD can't be deleted.",
  "refs.changesBeforeCheckout": "There are changed files. Commit them or stash them separately before switching branches.",
  "refs.targetBranchChanged": "The target branch changed. Refresh and select it again.",
  "refs.currentBranchChangedReselect": "The current branch changed. Refresh and select it again.",
  "refs.worktreeNeedsFolderAndCommit": "A worktree needs an empty folder and a base commit.",
  "refs.folderChangedOrNotEmpty": "The selected folder changed or isn't empty.",
  "integration.statePathChanged": "The Git state file path changed.",
  "integration.unsupportedStateFile": "This Git operation state file isn't supported.",
  "integration.selectValidConflict": "Select a valid conflicted file.",
  "integration.outsideRepository": "Files outside the repository can't be edited.",
  "integration.regularFilesOnly": "Conflict editing supports only regular files. Check symbolic links in an external Git tool.",
  "integration.conflictTooLarge": "Resolve large conflicted files in an external Git tool.",
  "integration.conflictListChanged": "The conflicted file list changed. Refresh.",
  "integration.startClean": "Start from a clean working tree.",
  "integration.finishAndSelectCommit": "Finish the operation in progress and select a valid commit.",
  "integration.commitOrStashFirst": "Commit or stash the changed files before starting.",
  "integration.targetChanged": "The target commit changed.",
  "integration.mergeNeedsParent": "For a merge commit, select the mainline parent number.",
  "integration.noParentForRegular": "Don't specify a mainline parent number for a regular commit.",
  "integration.checkPreviousRecord": "Check the record of the previous Tesvo operation.",
  "integration.operationChanged": "The Git operation in progress changed. Refresh.",
  "integration.markAllResolved": "Mark all conflicted files as resolved before continuing.",
  "integration.mergeCannotSkip": "A merge can't be skipped.",
  "integration.conflictStateChanged": "The conflict state changed. Refresh.",
  "integration.changedExternally": "The file was changed externally. Keep your draft and check again.",
  "integration.textOnly": "Only text conflicted files can be edited directly.",
  "integration.markersRemain": "Conflict markers remain. Check your draft and allow it explicitly.",
  "integration.fileChangedDraftKept": "The file changed. Your draft is kept.",
  "integration.chooseResolution": "Choose how to resolve the conflict.",
  "rebase.selectBaseOid": "Select a base commit OID.",
  "rebase.linearCommits": "Select 1 to 100 linear commits.",
  "rebase.noMergeDag": "Interactive rebase doesn't support merge DAGs yet. Select a linear range with no merges.",
  "rebase.editorUnsupported": "This desktop version doesn't support the rebase editor.",
  "rebase.planChanged": "The commit plan changed. Look it up again.",
  "rebase.includeEachOnce": "Include every commit exactly once.",
  "rebase.stepNotAllowed": "This rebase step isn't allowed.",
  "rebase.firstCannotSquash": "The first commit can't be a squash or fixup.",
  "rebase.enterMessage": "Enter the new commit message.",
  "tagAnnotation.invalidName": "Enter a valid tag name.",
  "tagAnnotation.messageLimit": "A tag annotation must be a non-empty message of 64 KiB or less.",
  "tagAnnotation.noSignatureBlock":
    "New annotations are saved without a signature. You can't paste a signature block into the message.",
  "tagAnnotation.checkTagger": "Check the tagger name and email.",
  "tagAnnotation.symbolicRef": "A symbolic tag ref can't be changed.",
  "tagAnnotation.reselectCommit": "Select the commit to tag again.",
  "tagAnnotation.tagChanged": "The tag changed. Refresh the list.",
  "tagAnnotation.signedNeedsConfirmation":
    "This tag is signed. You need to confirm that the new annotation will be saved without a signature.",
  "tagAnnotation.targetFormatUnknown": "Couldn't confirm the tag target's format.",
  "tagAnnotation.createFailed": "Couldn't create the tag object.",
  "confirm.label.pullHandoff": "Manually hand off the interrupted Pull",
  "confirm.label.hunkStage": "Stage hunk",
  "confirm.label.hunkUnstage": "Unstage hunk",
  "confirm.label.stage": "Stage selected files",
  "confirm.label.unstage": "Unstage selected files",
  "confirm.label.commit": "Create commit",
  "confirm.label.rebaseInteractive": "Rewrite commit history",
  "confirm.label.integrationStart": "Start Git integration",
  "confirm.label.integrationContinue": "Continue the Git operation in progress",
  "confirm.label.integrationSkip": "Discard the current commit's changes and move on",
  "confirm.label.integrationAbort": "Abort the Git operation in progress",
  "confirm.label.conflictResolve": "Resolve conflicted file",
  "confirm.label.recoveryRestore": "Restore the current branch to a recovery point",
  "confirm.label.stashRecover": "Recover the interrupted stash list",
  "confirm.label.tagCreate": "Create tag",
  "confirm.label.tagCreateAnnotated": "Create annotated tag (unsigned)",
  "confirm.label.tagAnnotate": "Replace tag annotation (removes the existing signature)",
  "confirm.label.tagDelete": "Delete tag",
  "confirm.label.branchCreate": "Create branch",
  "confirm.label.branchUpstream": "Set remote-tracking branch",
  "confirm.label.branchCheckout": "Switch branch",
  "confirm.label.branchCheckoutRemote": "Create and switch to a new tracking branch from a remote branch",
  "confirm.label.branchRename": "Rename branch",
  "confirm.label.branchDelete": "Delete merged branch",
  "confirm.label.worktreeCreate": "Create worktree",
  "confirm.label.stashSave": "Stash changes",
  "confirm.label.stashRename": "Edit stash message",
  "confirm.label.stashSaveRetry": "Normalize the stashed changes again",
  "confirm.label.stashSaveClear": "Clean up finished or unstarted stash records",
  "confirm.label.stashApply": "Apply stash",
  "confirm.label.stashPop": "Apply and remove stash",
  "confirm.label.stashDrop": "Delete stash",
  "confirm.label.remoteAdd": "Add remote",
  "confirm.label.remoteSet": "Change remote URL",
  "confirm.label.remoteRemove": "Remove remote",
  "confirm.label.remoteFetchAll": "Fetch all remote branches and linked tags",
  "confirm.label.remoteFetch": "Fetch remote branch",
  "confirm.label.remotePull": "Pull remote changes with the selected strategy",
  "confirm.label.remotePush": "Push remote branch (no force overwrite)",
  "confirm.label.remoteTagPush": "Push selected tag to remote",
  "confirm.label.remoteTagDelete": "Delete selected remote tag",
  "confirm.detail.tagAnnotate":
    "{name}\n{message}\nNew annotations are saved without a signature. Editing an existing tag doesn't keep its signature.",
  "confirm.detail.recoveryRestore":
    "Current HEAD: {head}\nHEAD to restore: {oid}\nPoint: {ref}\nThe current HEAD is also kept in a new recovery point. Nothing is pushed to the remote automatically.",
  "confirm.detail.rebaseInteractive":
    "Original HEAD: {head}\nBase: {base}\n{steps}\nThe original recovery ref is kept. drop leaves the selected commit out of the new history.",
  "confirm.detail.integrationStart":
    "{operation}\nOriginal HEAD: {head}\nTarget commit: {targetOid}\nrebase rewrites the commit history of the current branch.",
  "confirm.detail.integrationStop":
    "{kind}: {action}.\nOriginal HEAD: {head}\n{count, plural, one {# changed file} other {# changed files}}. Saved changes in files being resolved may be restored or deleted.",
  "confirm.detail.skipAction": "Discard the current commit's changes and move on to the next commit",
  "confirm.detail.abortAction": "Abort the operation",
  "confirm.detail.needsCheck": "Needs checking",
  "confirm.detail.conflictResolve":
    "{path}\nChoice: {resolution}\nReplaces the current file with the selected stage content and marks it as resolved. If the file doesn't exist on the selected side, it's deleted.",
  "confirm.detail.remoteTag":
    "\nRemote: {name}\nURL: {url}\nTag: {tag}\nLocal tag object: {localOid}\nExpected remote tag object: {remoteOid}\nThe local tag isn't changed.",
  "confirm.detail.none": "None",
  "confirm.detail.remotePush":
    "\nURL: {url}\nRemote branch: {branch}\nLocal commit: {localCommit}\nExpected remote HEAD: {remoteHead}",
  "confirm.dialog.title": "Local Git Change",
  "confirm.dialog.message": "Run \"{label}\"?",
  "confirm.dialog.handoffDetail":
    "Confirm yourself that all Git and hook processes have exited and that you backed up the changed files. Other programs can still change files afterward. Tesvo only keeps its own record and removes the block. It doesn't delete Git files or index.lock, and it doesn't reset anything.",
  "confirm.dialog.destinationLine": "\nDestination: {destination}",
  "confirm.dialog.cancel": "Cancel",
  "confirm.dialog.delete": "Delete",
  "confirm.dialog.run": "Run",
  "confirm.windowChanged": "The window changed.",
  "confirm.headChanged": "HEAD changed. Refresh.",
  "confirm.unsupportedOperation": "This Git operation isn't supported.",
  "confirm.chooseWorktreeFolder": "Choose an Empty Folder for the New Worktree",
  "confirm.worktreeCancelled": "Creating the worktree was canceled.",
  "confirm.chooseBareRemote": "Choose a Local Bare Remote Repository",
  "confirm.remoteCancelled": "Selecting the remote was canceled.",
  "confirm.cancelled": "The Git operation was canceled.",
};

describe("the Git changes catalogue", () => {
  test("answers Korean while English loads, then English; a failing loader leaves Korean", async () => {
    assert.equal(whileLoading, "HEAD가 변경되었습니다. 새로고침 후 다시 실행하세요.");
    await loadCatalogMessages(gitMutationsMessages, "en");
    assert.equal(mutationsError("mutations.headChanged").message, "HEAD changed. Refresh and run it again.");

    const broken = shellMessages(defineCatalog(gitMutationsMessages.source, { en: () => Promise.reject(new Error("chunk missing")) }));
    await setShellLocale("ko");
    await setShellLocale("en");
    assert.equal(broken("confirm.headChanged"), "HEAD가 변경되었습니다. 새로고침하세요.");
    assert.equal(mutationsText("confirm.headChanged"), "HEAD changed. Refresh.");
  });

  test("passes the shared check with 151 keys in seven groups, each English text the Part's", async () => {
    assert.deepEqual(await checkCatalogue("gitMutationsMessages", gitMutationsMessages), []);
    const source = gitMutationsMessages.source;
    assert.deepEqual(groupSizes(source), [
      ["mutations", 12],
      ["context", 1],
      ["refs", 28],
      ["integration", 23],
      ["rebase", 9],
      ["tagAnnotation", 10],
      ["confirm", 68],
    ]);
    assert.deepEqual(groupSizes(source.confirm as typeof source), [
      ["label", 41],
      ["detail", 12],
      ["dialog", 7],
      ...["windowChanged", "headChanged", "unsupportedOperation", "chooseWorktreeFolder", "worktreeCancelled", "chooseBareRemote", "remoteCancelled", "cancelled"].map(
        (key): [string, number] => [key, 1],
      ),
    ]);
    assert.equal(countTexts(source), 151);
    assert.deepEqual(await englishByKey(gitMutationsMessages), ENGLISH);
    await setShellLocale("en");
    assert.deepEqual(misrendered(mutationsText, ENGLISH), []);
    assert.equal(mutationsText("mutations.stageChangedKeepDraft"), "What's staged changed. Keep your draft and refresh.");
  });

  test("fills the confirmation's placeholders and plural in both languages", async () => {
    const stop = (count: number) => ({ kind: "merge", action: "x", head: "abc", count });
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ["en", "confirm.detail.integrationStop", stop(1), "merge: x.\nOriginal HEAD: abc\n1 changed file. Saved changes"],
      ["en", "confirm.detail.integrationStop", stop(3), "merge: x.\nOriginal HEAD: abc\n3 changed files. Saved changes"],
      ["ko", "confirm.detail.integrationStop", stop(1), "merge: x.\n원본 HEAD: abc\n변경 파일 1개. 해결 중인"],
      ["ko", "confirm.detail.integrationStop", stop(3), "merge: x.\n원본 HEAD: abc\n변경 파일 3개. 해결 중인"],
      ["en", "confirm.dialog.message", { label: "Stage hunk" }, 'Run "Stage hunk"?'],
      ["ko", "confirm.dialog.message", { label: "Stage hunk" }, "Stage hunk 작업을 실행할까요?"],
      ["en", "confirm.dialog.destinationLine", { destination: "/tmp/wt" }, "\nDestination: /tmp/wt"],
      ["en", "confirm.detail.remotePush", { url: "u", branch: "b", localCommit: "l", remoteHead: "None" }, "\nURL: u\nRemote branch: b\nLocal commit: l\nExpected remote HEAD: None"],
      ["en", "no.such.key", {}, "no.such.key"],
      ["ko", "no.such.key", {}, "no.such.key"],
    ];
    for (const [locale, key, values, expected] of cases) {
      await setShellLocale(locale);
      assert.ok(mutationsText(key, values).startsWith(expected), `${locale} ${key}: ${mutationsText(key, values)}`);
    }
    await setShellLocale("en");
  });
});
