// The repository catalogue is complete: the shared catalogue check, 93 keys, and every English text
// as its Part quotes it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadCatalogMessages } from "../../../../../i18n/catalog";
import { gitRepositoryMessages } from "../../../../../src/main/features/git/messages/repository.messages";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";

const ENGLISH = {
  command: {
    checkTagRead: "Check the limited tag read request.",
    cancelled: "The Git operation was canceled.",
    cancelledFilesKept: "The Git operation was canceled. Files that were created stay in the destination folder.",
    logFailed: "Couldn't record the Git process.",
    timeout: "The Git operation timed out. Refresh the status.",
    outputTooLarge: "The Git output is too large. Check it in a terminal.",
    gitUnavailable: "Couldn't run Git. Check that Git is installed.",
  },
  parsers: {
    tooManyProfiles: "You can save up to 50 profiles.",
    invalidAuthor: "Enter a valid author name and email.",
    worktreeLocked: "Locked",
    worktreePrunable: "Prunable",
  },
  service: {
    profilePathChanged: "The Git profile storage path changed. Restart the app.",
    windowChangedRetry: "The window changed. Try again.",
    switchInProgress: "A connection switch is already in progress.",
    remoteStopUnconfirmed: "Couldn't confirm that the remote operation stopped.",
    switchBlocksRemote: "You can't start a remote operation while switching connections.",
    remoteRunning: "A remote operation is already running.",
    switchBlocksClone: "You can't start a clone while switching connections.",
    cloneRunning: "A repository is already being cloned.",
    cloneRunningHere: "A repository is already being cloned into this destination folder.",
    cloneCancelled: "The clone was canceled.",
    cloneFailedFilesKept: "{reason}\nFiles in the destination folder aren't deleted automatically: {folder}",
    cloneFailed: "Couldn't clone the repository.",
    initNeedsEmptyFolder: "A new repository can only be created in an unchanged empty folder.",
    initInsideRepository: "You can't create a new repository inside an existing repository.",
    cloneInProgressOpenLater: "The repository is still being cloned. Open it again when the clone finishes.",
    notRepository: "The selected folder isn't a Git repository. Select the top-level folder that contains the project's .git folder or file. Use New repository for a new project, or Clone for a remote project.",
    selectTopLevel: "Select the repository's top-level folder.",
    reselectFolder: "Select the repository folder again.",
    pathChanged: "The repository path changed. Select the folder again.",
    tabLayoutChanged: "The tab layout changed. Refresh and try again.",
    connectionChanged: "The repository's connection changed. Select it again.",
    connectionChangedReopen: "The repository's connection changed. Select it again with Open repository.",
    closeTabsFirst: "Close all open tabs before deleting the repository record.",
    checkWorktreeFolder: "Check the worktree folder.",
    checkWorktreeConnection: "Check the worktree folder and the repository connection.",
    worktreeListChanged: "The worktree list changed. Refresh.",
    worktreeNotFound: "Couldn't find the worktree.",
    recoverStashFirst: "Recover the list from the interrupted stash operation, then run this again.",
    clearRecentFirst: "Clear the recent repository record for the destination path first.",
    checkAvatarCommit: "Check the commit to look up photos for.",
    commitsOnly: "Only commit objects can be looked up.",
    noPullToHandOff: "There's no interrupted Pull record to hand off.",
    statusChanged: "The repository status changed. Check again.",
    handoffLimitations: "Files that Git ignores and later changes by other processes aren't included. You need to confirm yourself that all Git and hook processes have exited.",
    stageChanged: "What's staged changed. Compare again.",
    selectValidFile: "Select a valid repository file.",
  },
  session: {
    checkSettings: "Check the repository settings.",
    memoryTooLarge: "The saved repositories file is too large.",
    memoryUnreadable: "Couldn't read the saved repositories file. The existing file was kept.",
    windowChanged: "The window changed.",
    settingsTooLarge: "The repository settings are too large. The existing records were kept.",
    tooManyOpen: "30 repositories are open. Close a tab and try again.",
    notFoundReopen: "Couldn't find the saved repository. Select it again with Open repository.",
    movedReopen: "The repository moved or can't be accessed. Select it again with Open repository.",
    notFound: "Couldn't find the saved repository.",
    clearRecentFirst: "Clear the recent repository record for the destination path first.",
  },
  tabs: {
    windowChangedRetry: "The window changed. Try again.",
    unreadable: "Couldn't read the tab records. The existing file was kept.",
    checkFile: "Check the tab records file.",
    checkExisting: "Check the existing tab records.",
    checkRequest: "Check the tab change request.",
    layoutChanged: "The tab layout changed. Refresh and try again.",
    versionLimit: "The tab record version can't be increased any further.",
    reselectApproved: "Select the approved repository again.",
    notFound: "Couldn't find the open tab.",
    tooMany: "You can open up to 30 tabs.",
    nothingToReopen: "There's no closed tab to reopen.",
    checkPosition: "Check where the tab is being moved.",
    nameLimit: "Enter a tab name of up to 80 characters with no line breaks.",
    unsupported: "This tab action isn't supported.",
  },
  snapshot: {
    changedDuringRead: "The Git status changed while it was being read. Refresh again.",
  },
  dateProbe: {
    damaged: "The Git date check resource is damaged or was changed.",
  },
  context: {
    checkOpenMethod: "Check how the repository is being opened.",
    avatarUnreadable: "Couldn't read the photo.",
    requestNotAllowed: "This Git request isn't allowed.",
    windowNotFound: "Couldn't find the desktop window.",
    windowChangedRerun: "The window changed. Run it again.",
  },
  repositories: {
    chooseTopLevel: "Choose the Top-Level Folder of a Git Repository",
    trust: {
      title: "Trust Git Repository",
      message: "Trust this repository and allow Git actions?",
      detail: "{folder}\n\nRegular actions such as staging and committing run in this window as soon as you select the button. Hooks and filters in the repository settings may run, so only open repositories you trust. Deleting, pushing to a remote, and similar actions ask again before they run.",
      cancel: "Cancel",
      accept: "Trust and Open",
    },
    windowChangedReselect: "The window changed. Select again.",
    chooseNewFolder: "Choose an Empty Folder for the New Git Repository",
    create: {
      title: "Create Git Repository",
      message: "Create a Git repository with a main branch in the selected empty folder?",
      detail: "{folder}\n\nThe new repository is trusted in this window. Regular actions such as staging and committing run as soon as you select the button, and hooks and filters in the Git settings may run.",
      cancel: "Cancel",
      accept: "Create",
    },
    windowChanged: "The window changed.",
    // The Part names this key without quoting a text; the wording is the program's own.
    windowChangedReopen: "The window changed. Select it again with Open repository.",
  },
};

describe("the repository catalogue", () => {
  test("passes the shared check with 93 keys, each English text the Part's", async () => {
    assert.deepEqual(await checkCatalogue("gitRepositoryMessages", gitRepositoryMessages), []);
    assert.equal(countTexts(gitRepositoryMessages.source), 93);
    assert.deepEqual((await loadCatalogMessages(gitRepositoryMessages, "en")).messages, ENGLISH);
  });
});
