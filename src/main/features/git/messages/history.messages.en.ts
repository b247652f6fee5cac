// English texts of the history catalogue, loaded on demand.
import type { gitHistoryMessagesKo } from "./history.messages.ko";

export const gitHistoryMessagesEn: typeof gitHistoryMessagesKo = {
  comparison: {
    cancelled: "The commit comparison was canceled.",
    checkRequest: "Check the comparison request.",
    requestInUse: "This comparison request is already in use.",
    tooManyRunning: "Too many comparisons are running at once. Close some and try again.",
    tooManyCancels: "Too many cancel requests. Try again in a moment.",
    sameCommit: "Select two different commits.",
    commitsOnly: "Only commit objects can be compared.",
    fileListFormat: "Couldn't read the format of the changed files list.",
    fileNameUnknown: "Couldn't confirm the changed file's name.",
    tooManyOpen: "Too many comparisons are open. Close some and try again.",
    listChanged: "The comparison list changed. Compare again.",
    fileDirectoryRename: "Detailed comparison doesn't support renames between a file and a subpath yet.",
  },
  files: {
    selectInsideRepository: "Select a file inside the repository.",
    checkCommit: "Check the commit to look up.",
    outsideRepository: "Files outside the repository can't be read.",
    queryLength: "Enter a file name or path of 1 to 256 characters.",
    checkSearchPage: "Check the search page range.",
    searchChanged: "The search results changed. Search again.",
    checkFilePage: "Check the file page range.",
    treeUnreadable: "Couldn't read the file tree format.",
    selectRepositoryFolder: "Select a regular repository folder.",
    listChanged: "The file list changed. Refresh the folder.",
    selectTrackable: "Select a file that Git tracks or can track.",
    selectRegularFile: "Select a regular file.",
    fileChanged: "The file changed. Look it up again.",
    checkHistoryPage: "Check the history page range.",
    historyUnreadable: "Couldn't read the file history format.",
    changeFormatUnknown: "Couldn't confirm the file change format.",
    checkLineRange: "Check the line range.",
    blameTooLarge: "Blame is shown only for text files of 1 MB or less.",
    blameNotUtf8: "Blame is shown only for UTF-8 text files.",
  },
  filter: {
    check: "Check the graph filter.",
    checkRefName: "Check the ref name in the graph filter.",
    tooLarge: "The graph filter is too large.",
  },
  tagDetails: {
    recheckNameAndOid: "Check the tag name and OID again.",
    changedOrDeleted: "The tag changed or was deleted. Refresh the list.",
    sizeUnknown: "Couldn't confirm the tag object's size.",
    headerInvalid: "The tag header is too long or isn't valid.",
  },
};

export default gitHistoryMessagesEn;
