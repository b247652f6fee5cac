// The worktree catalogue: the shared check, its groups, every English text as quoted for the manager
// and the requests, the telling Korean rows, and the Korean text while English loads.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadCatalogMessages, lookupMessage } from "../../../../../i18n/catalog";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";
import { englishByKey, groupSizes, misrendered } from "./english-texts";

// English is chosen before the catalogue is first imported, so its English texts are still loading.
await setShellLocale("en");
const { gitWorktreesMessages, worktreesError, worktreesText } = await import("../../../../../src/main/features/git/messages/worktrees.messages");
const whileLoading = worktreesError("worktrees.keptDirty").message;

const ENGLISH: Record<string, string> = {
  "worktrees.adminFileNotRegular": "The admin file must be a regular file.",
  "worktrees.metadataTooLarge": "The worktree metadata is too large.",
  "worktrees.approvedPathChanged": "The approved repository path changed.",
  "worktrees.checkAdminPath": "Check the worktree admin path.",
  "worktrees.invalidPath": "The worktree path isn't valid.",
  "worktrees.selectApprovedFolder": "Select a destination folder approved by the OS.",
  "worktrees.noOverlapWithRepository": "Select a destination folder that doesn't overlap the current repository.",
  "worktrees.checkParentRealPath": "Check the real path of the destination's parent folder.",
  "worktrees.selectEmptyFolder": "Select an empty destination folder.",
  "worktrees.moveTargetExists": "The final folder to move to must not exist yet.",
  "worktrees.listOrStateChanged": "The worktree list or state changed. Check again.",
  "worktrees.unlistedAdminEntry": "There's admin data that isn't in the list, so automatic pruning was stopped.",
  "worktrees.existingPathNotPruned": "Admin data for a path that exists isn't pruned automatically. Repair it first.",
  "worktrees.recheckPrunePreview": "Check all the targets in the prune preview again.",
  "worktrees.overlapsExisting": "The destination overlaps an existing worktree.",
  "worktrees.checkDetachOid": "Check the commit OID to detach at.",
  "worktrees.checkBranchName": "Check the branch name.",
  "worktrees.enterRealBranchName": "Enter an actual branch name.",
  "worktrees.selectFreeBranch": "Select an existing branch that no other worktree is using.",
  "worktrees.branchExists": "That branch already exists.",
  "worktrees.checkStartOid": "Check the start commit OID.",
  "worktrees.selectListed": "Select a worktree from the list.",
  "worktrees.mainOrCurrent": "The main repository or the worktree that's open now can't be changed.",
  "worktrees.chooseRepairFolder": "Choose the folder to repair in the OS dialog.",
  "worktrees.chooseRealRepairFolder": "Select an actual folder to repair.",
  "worktrees.checkGitLink": "Check the worktree's .git link file.",
  "worktrees.notRegisteredHere": "Only worktrees registered by this repository can be repaired.",
  "worktrees.originalStillExists": "The existing worktree still exists. Check the repair target again.",
  "worktrees.repairPathFirst": "Repair the worktree path first.",
  "worktrees.alreadyLocked": "The worktree is already locked.",
  "worktrees.checkLockReason": "Check the lock reason.",
  "worktrees.notLocked": "The worktree isn't locked.",
  "worktrees.unlockFirst": "Unlock the worktree first.",
  "worktrees.keptDirty": "The worktree has modified, new, or ignored files, so it was kept.",
  "worktrees.moveTargetOverlaps": "Select a move destination that doesn't overlap the original.",
  "worktrees.unsupported": "This worktree action isn't supported.",
  "dialog.label.addNew": "Create with a new branch",
  "dialog.label.addExisting": "Create with an existing branch",
  "dialog.label.addDetached": "Create from a commit",
  "dialog.label.lock": "Lock",
  "dialog.label.unlock": "Unlock",
  "dialog.label.move": "Move",
  "dialog.label.remove": "Remove folder",
  "dialog.label.repair": "Repair link",
  "dialog.label.prune": "Prune records of missing worktrees",
  "dialog.open.title": "Open Worktree",
  "dialog.open.message": "Trust and open this worktree?",
  "dialog.open.cancel": "Cancel",
  "dialog.open.accept": "Open",
  "dialog.openCancelled": "Opening was canceled.",
  "dialog.windowChanged": "The window changed.",
  "dialog.unsupported": "This worktree action isn't supported.",
  "dialog.listChanged": "The worktree list changed.",
  "dialog.checkNewFolderName": "Check the new folder name.",
  "dialog.chooseMoveParent": "Choose the Parent Folder to Move To",
  "dialog.chooseMovedFolder": "Choose the Moved Worktree Folder",
  "dialog.chooseNewFolder": "Choose an Empty Folder for the Worktree",
  "dialog.folderCancelled": "Selecting the folder was canceled.",
  "dialog.rerunPrunePreview": "Run the prune preview again.",
  "dialog.branchLine": "Branch: {branch}",
  "dialog.cancelled": "The operation was canceled.",
  "dialog.change.title": "Change Worktree",
  "dialog.change.message": "Run the worktree action \"{label}\"?",
  "dialog.change.cancel": "Cancel",
  "dialog.change.run": "Run",
};

const KOREAN: Record<string, string> = {
  "worktrees.keptDirty": "수정·새 파일·무시된 파일이 있어 작업 트리를 보존했습니다.",
  "worktrees.selectApprovedFolder": "OS에서 승인한 대상 폴더를 선택하세요.",
  "worktrees.unlistedAdminEntry": "목록에 없는 관리 정보가 있어 자동 정리를 중단했습니다.",
  "dialog.label.prune": "사라진 작업 트리 기록 정리",
  "dialog.open.message": "이 작업 트리를 신뢰하고 열까요?",
  "dialog.change.message": "작업 트리 {label} 작업을 실행할까요?",
  "dialog.branchLine": "브랜치: {branch}",
};

describe("the worktree catalogue", () => {
  test("answers Korean while English loads, then English; an unknown key answers itself", async () => {
    assert.equal(whileLoading, "수정·새 파일·무시된 파일이 있어 작업 트리를 보존했습니다.");
    await loadCatalogMessages(gitWorktreesMessages, "en");
    assert.equal(worktreesError("worktrees.keptDirty").message, ENGLISH["worktrees.keptDirty"]);
    assert.equal(worktreesText("dialog.no.such"), "dialog.no.such");
  });

  test("passes the shared check with 36 manager texts and 29 request texts, each English text as quoted", async () => {
    assert.deepEqual(await checkCatalogue("gitWorktreesMessages", gitWorktreesMessages), []);
    const source = gitWorktreesMessages.source;
    assert.deepEqual(groupSizes(source), [
      ["worktrees", 36],
      ["dialog", 29],
    ]);
    const dialog = source.dialog as Record<string, unknown>;
    assert.deepEqual(
      [countTexts(dialog.label as never), countTexts(dialog.open as never), countTexts(dialog.change as never)],
      [9, 4, 4],
    );
    assert.deepEqual(await englishByKey(gitWorktreesMessages), ENGLISH);
    assert.deepEqual(Object.fromEntries(Object.keys(KOREAN).map((key) => [key, lookupMessage(source, key)])), KOREAN);
    assert.doesNotMatch(lookupMessage(source, "dialog.change.message")!, /["“”]/);
    await setShellLocale("en");
    assert.deepEqual(misrendered(worktreesText, ENGLISH), []);
    assert.equal(worktreesText("dialog.change.message", { label: "Move" }), 'Run the worktree action "Move"?');
    assert.equal(worktreesText("dialog.branchLine", { branch: "feat" }), "Branch: feat");
    await setShellLocale("ko");
    assert.equal(worktreesText("dialog.change.message", { label: "이동" }), "작업 트리 이동 작업을 실행할까요?");
    await setShellLocale("en");
  });
});
