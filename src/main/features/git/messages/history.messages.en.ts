// English texts of the history catalogue, loaded on demand.
import type { gitHistoryMessagesKo } from "./history.messages.ko";

export const gitHistoryMessagesEn: typeof gitHistoryMessagesKo = {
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
  locate: {
    checkRange: "Check the commit lookup range.",
    cancelled: "The graph navigation was canceled.",
    timeout: "Finding the position in the graph timed out. Narrow the range or try again.",
    orderUnreadable: "Couldn't read the Git commit order.",
    limitReached: "The graph position search reached its limit. Narrow the range and try again.",
    failed: "Couldn't find the position in the graph.",
    commitNotInRange: "The target commit wasn't found in the current graph range.",
  },
  searchSha: {
    checkRangeAndSha: "Check the commit search range and SHA.",
    cancelled: "The commit search was canceled.",
    timeout: "The commit search timed out. Narrow the range and try again.",
    orderUnreadable: "Couldn't read the Git commit order.",
    limitReached: "The commit search reached its limit. Narrow the range and try again.",
    failed: "Couldn't search Git commits.",
  },
  history: {
    selectValidPage: "Select a valid commit page.",
    expiredOrChanged: "The commit lookup expired or changed. Refresh the graph.",
    headChanged: "HEAD changed during the lookup. Refresh the graph.",
    navigationCancelled: "The graph navigation was canceled.",
    orderChanged: "The commit order changed during the lookup. Refresh the graph.",
    checkNavigationRequest: "Check the navigation request.",
    navigationRunning: "A graph navigation request is already in progress.",
    cannotJumpToLast:
      "There are too many commits or the count couldn't be confirmed, so you can't jump to the last commit.",
    expired: "The commit lookup expired. Refresh the graph.",
    changedDuringLookup: "The history changed during the lookup. Refresh the graph.",
    checkSearchRequest: "Check the search request.",
    checkSearchQuery: "Check the search type and query. A SHA must be at least 4 hexadecimal digits.",
    searchRunning: "A search request is already in progress.",
    searchCancelled: "The commit search was canceled.",
  },
};

export default gitHistoryMessagesEn;
