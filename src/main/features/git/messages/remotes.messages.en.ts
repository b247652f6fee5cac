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
};

export default gitRemotesMessagesEn;
