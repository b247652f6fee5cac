// English texts of the remotes catalogue, loaded on demand.
import type { gitRemotesMessagesKo } from "./remotes.messages.ko";

export const gitRemotesMessagesEn: typeof gitRemotesMessagesKo = {
  pull: {
    statusChanged: "The repository status changed. Check again.",
    recheckHandoff: "Check the Pull state to hand off again.",
    headChanged: "HEAD changed. Check again.",
    statusChangedBeforeHandoff: "The repository status changed before the handoff. Check again.",
    recheckBeforePull: "Check the local branch and changed files again before pulling.",
    cannotFastForward: "Can't fast-forward. Check the merge method.",
    unexpectedResult: "The Pull finished in an unexpected state. Keep your files and check manually.",
    unexpectedResultRecovery: "The Pull finished in an unexpected state. Keep your files and check the manual recovery guide.",
  },
  handoff: {
    unsafe: "Couldn't safely confirm the state of the changed files. Back up your files and check manually.",
    tooManyFiles:
      "There are more than 1,000 changed files, so the app can't safely confirm the handoff state. Quit all Git and hook processes, back up your files, then check the records and the repository status manually. Files and index.lock aren't deleted automatically.",
    indexLock: "A Git index.lock exists, so the handoff can't continue. Check who owns it and don't delete it yourself.",
    indexTooLarge:
      "The Git index is larger than 64 MiB or isn't a file. Back up the changed files and check the status manually.",
    filesTooLarge:
      "A changed file is larger than 16 MiB or the total is larger than 64 MiB, so the app can't hand off safely. Back up your files and check the status and records manually.",
  },
  pullState: {
    manual:
      "The result of the Pull couldn't be confirmed, so writing was stopped. Your files were kept as they are. Make sure all Git and hook processes have exited, then check and back up your changes with git status, git diff, and git diff --cached. After recovering manually to match the Git state, store the record file shown separately and clean it up. Don't delete index.lock without checking who owns it.",
    checkCommonDir: "Check the Git common directory.",
    otherOperation:
      "Another Tesvo Git operation is in progress or was interrupted. Check the processes and the operation status, and keep this record: {file}",
    writerBusy: "Another Tesvo Git operation is changing this repository. Try again in a moment.",
    writeRecordChanged: "The Git write record changed. Keep your files and check the status.",
    checkRecordPath: "Check the Pull record path.",
    checkRecordFile: "Check the Pull record file.",
    recordDamaged: "The Pull record is damaged.",
    reason: {
      otherWrite:
        "Another Tesvo Git write is in progress or was interrupted. Check all related Git and hook processes and the repository status, then keep the record and hand off manually.",
      otherWorktree:
        "Another worktree of the same Git repository has a Pull record that needs to be checked. Check the operation status in that worktree and keep the record.",
      lostOrDamaged: "The Pull record was lost or damaged. {manual}",
    },
    ownershipChanged: "The Pull record's ownership changed.",
    recordChanged: "The Pull record changed.",
  },
  fetchAll: {
    checkRefFormat: "Check the remote ref format.",
    tooManyRefs: "Fetch All supports up to 5,000 remote refs.",
    refsChanged: "The remote refs changed. Check the remote status again.",
    symbolicRef: "A symbolic ref can't be used as a fetch target.",
    localTagDiffers: "A local tag with the same name is different. The tag was kept and the fetch was stopped.",
    refsChangedDuringTransfer: "The remote refs changed during the transfer. Check again.",
    cancelled: "The remote operation was canceled.",
  },
  lfs: {
    checkFailed:
      "The LFS transfer safety check couldn't finish, so the push was stopped. Check the repository status, or check the LFS transfer in a terminal.",
    pointersFound:
      "Git LFS pointers were found in the history being pushed. The app doesn't upload LFS objects yet, so the push was stopped. Run the LFS transfer in a terminal.",
    timeout: "The LFS transfer safety check timed out, so the push was stopped.",
    cancelled: "The LFS transfer safety check was canceled, so the push was stopped.",
  },
  tags: {
    invalidName: "Enter a valid tag name.",
    responseUnverified: "Couldn't verify the remote tag response.",
    duplicateResponse: "The remote tag response has duplicates.",
    remoteObjectMissing: "The remote tag object is missing.",
    checkObjectId: "Check the tag object identifier.",
    symbolicTag: "Symbolic tags can't be pushed.",
    localObjectUnverified: "Couldn't verify the local tag object.",
    localChanged: "The local tag changed. Check again.",
    remoteChanged: "The remote tag changed. Check again.",
    nothingToPush: "There's no local tag to push.",
    wontOverwrite: "A different remote tag won't be overwritten. Check the target again.",
    nothingToDelete: "There's no remote tag to delete.",
  },
  remotes: {
    unsupportedSshUrl: "Unsupported SSH URL",
    unsupportedUrl: "Unsupported remote URL",
    nameCharacters: "Enter a remote name using letters, numbers, periods, underscores, and hyphens.",
    unsupportedName: "Unsupported remote name",
    localBareOnly: "Transfers currently support only local bare repositories with the same fetch and push URL.",
    selectSameBareFolder: "Select the same bare repository folder as the remote URL.",
    configChangedRecheck: "The remote settings changed. Check the status again.",
    multipleUrls: "Multiple remote URLs or a separate push URL aren't supported.",
    checkWithProfileFirst: "Check the remote status with the active connection profile first.",
    approveOrSelectProfile:
      "In the remote status check, approve the local bare repository folder or select an HTTPS or SSH connection profile.",
    urlRewriteLocal: "Repositories with URL rewrite settings can't use local transfers.",
    invalidBranchName: "Enter a valid remote branch name.",
    symbolicTrackingRef: "A symbolic remote-tracking ref can't be used as a transfer target.",
    fetchAllRefspec: "Fetch All is supported only with the default branch refspec and the automatic tag policy.",
    invalidName: "Enter a valid remote name.",
    selectBareFolder: "Select a local bare repository folder.",
    bareOnly: "Only bare repositories can be selected as a remote.",
    enterHttpsUrl: "Enter an HTTPS remote URL.",
    httpsUrlPlain: "Enter an HTTPS remote URL without an account, token, or query.",
    configChanged: "The remote settings changed.",
    recheckBeforeFetchAll: "Check the remote status again before Fetch All.",
    unsupportedOperation: "This remote operation isn't supported.",
    unsupportedPullStrategy: "This Pull strategy isn't supported.",
    checkPullRunner: "Check the integration runner for the selected Pull strategy.",
    localBranchChanged: "The local branch changed. Check the transfer target again.",
    remoteBranchUnknown: "Couldn't confirm the remote branch object.",
    remoteBranchChanged: "The remote branch changed. Check the remote status again.",
    nothingToPush: "There are no commits to push.",
    fastForwardUnknown: "Couldn't confirm whether the remote branch can fast-forward. Fetch, then check the status.",
    localBranchChangedDuringTransfer: "The local branch changed during the transfer.",
    pushedTrackingStale:
      "The push finished, but the local tracking information changed and wasn't updated. Fetch to check the status.",
    noRemoteBranch: "The remote branch doesn't exist.",
    cleanBeforePull: "Clean up the working tree before pulling.",
    checkTrackingRefspec: "Check the remote-tracking refspec for the selected branch.",
    remoteChangedDuringTransfer: "The remote changed during the transfer. Check what was fetched.",
    localChangedDuringFetch: "The local HEAD or files changed during the fetch. Nothing was merged.",
  },
  remotesIpc: {
    approveTitle: "Approve Local Remote {name}: {url}",
    unsupportedTransport: "This remote transport isn't supported.",
    approvalCancelled: "The remote approval was canceled.",
    windowChanged: "The window changed.",
  },
};

export default gitRemotesMessagesEn;
