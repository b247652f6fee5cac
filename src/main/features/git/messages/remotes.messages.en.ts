// English texts of the remotes catalogue, loaded on demand.
import type { gitRemotesMessagesKo } from "./remotes.messages.ko";

export const gitRemotesMessagesEn: typeof gitRemotesMessagesKo = {
  pullState: {
    manual:
      "The result of the Pull couldn't be confirmed, so writing was stopped. Your files were kept as they are. Make sure all Git and hook processes have exited, then check and back up your changes with git status, git diff, and git diff --cached. After recovering manually to match the Git state, store the record file shown separately and clean it up. Don't delete index.lock without checking who owns it.",
    checkCommonDir: "Check the Git common directory.",
    otherOperation:
      "Another Tesvo Git operation is in progress or was interrupted. Check the processes and the operation status, and keep this record: {file}",
    writeRecordChanged: "The Git write record changed. Keep your files and check the status.",
    reason: {
      otherWrite:
        "Another Tesvo Git write is in progress or was interrupted. Check all related Git and hook processes and the repository status, then keep the record and hand off manually.",
      lostOrDamaged: "The Pull record was lost or damaged. {manual}",
    },
  },
};

export default gitRemotesMessagesEn;
