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
};

export default gitHistoryMessagesEn;
