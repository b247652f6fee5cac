// English texts of the history catalogue, loaded on demand.
import type { gitHistoryMessagesKo } from "./history.messages.ko";

export const gitHistoryMessagesEn: typeof gitHistoryMessagesKo = {
  diffs: {
    selectValidFile: "Select a valid repository file.",
    fileStatusChanged: "The file status changed. Refresh.",
    selectValidCommit: "Select a valid commit.",
    selectFileInCommit: "Select a file changed in this commit.",
  },
  files: {
    checkCompareRange: "Check the comparison range.",
    hunkUnsupported: "Stage renames, mode changes, binary files, and large files as whole files.",
    diffChanged: "The file diff changed. Compare again.",
    noHunkSelected: "No hunk is selected.",
    selectLines: "Select added or deleted lines to stage.",
    checkHunkFormat: "Check the hunk format.",
  },
  filter: {
    check: "Check the graph filter.",
    checkRefName: "Check the ref name in the graph filter.",
    tooLarge: "The graph filter is too large.",
  },
};

export default gitHistoryMessagesEn;
