// English texts of the repository catalogue, loaded on demand.
import type { gitRepositoryMessagesKo } from "./repository.messages.ko";

export const gitRepositoryMessagesEn: typeof gitRepositoryMessagesKo = {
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
  dateProbe: {
    damaged: "The Git date check resource is damaged or was changed.",
  },
};

export default gitRepositoryMessagesEn;
