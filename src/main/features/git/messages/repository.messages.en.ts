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
  dateProbe: {
    damaged: "The Git date check resource is damaged or was changed.",
  },
};

export default gitRepositoryMessagesEn;
