// The history catalogue: the shared catalogue check, its groups and key counts, no placeholders,
// and every English text as its Part quotes it.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { loadCatalogMessages, type MessageTree } from "../../../../../i18n/catalog";
import { gitHistoryMessages } from "../../../../../src/main/features/git/messages/history.messages";
import { checkCatalogue, countTexts } from "../../../../i18n/catalogue-check";

const ENGLISH = {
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
  diffs: {
    selectValidFile: "Select a valid repository file.",
    fileStatusChanged: "The file status changed. Refresh.",
    selectValidCommit: "Select a valid commit.",
    selectFileInCommit: "Select a file changed in this commit.",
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
    checkCompareRange: "Check the comparison range.",
    hunkUnsupported: "Stage renames, mode changes, binary files, and large files as whole files.",
    diffChanged: "The file diff changed. Compare again.",
    noHunkSelected: "No hunk is selected.",
    selectLines: "Select added or deleted lines to stage.",
    checkHunkFormat: "Check the hunk format.",
    indexLocked: "Another Git process is writing what's staged (index.lock). Try again once it has finished.",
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
    cannotJumpToLast: "There are too many commits or the count couldn't be confirmed, so you can't jump to the last commit.",
    expired: "The commit lookup expired. Refresh the graph.",
    changedDuringLookup: "The history changed during the lookup. Refresh the graph.",
    checkSearchRequest: "Check the search request.",
    checkSearchQuery: "Check the search type and query. A SHA must be at least 4 hexadecimal digits.",
    searchRunning: "A search request is already in progress.",
    searchCancelled: "The commit search was canceled.",
  },
  tagDetails: {
    recheckNameAndOid: "Check the tag name and OID again.",
    changedOrDeleted: "The tag changed or was deleted. Refresh the list.",
    sizeUnknown: "Couldn't confirm the tag object's size.",
    headerInvalid: "The tag header is too long or isn't valid.",
  },
};

describe("the history catalogue", () => {
  test("passes the shared check and has 76 keys in its eight groups, in order", async () => {
    assert.deepEqual(await checkCatalogue("gitHistoryMessages", gitHistoryMessages), []);
    const groups = Object.entries(gitHistoryMessages.source).map(([group, texts]) => [group, countTexts(texts as MessageTree)]);
    assert.deepEqual(groups, [
      ["comparison", 12],
      ["diffs", 4],
      ["files", 26],
      ["filter", 3],
      ["locate", 7],
      ["searchSha", 6],
      ["history", 14],
      ["tagDetails", 4],
    ]);
    assert.equal(countTexts(gitHistoryMessages.source), 76);
  });

  test("every English text is the Part's and none has a placeholder", async () => {
    const english = await loadCatalogMessages(gitHistoryMessages, "en");
    assert.deepEqual(english.messages, ENGLISH);
    const texts = [gitHistoryMessages.source, english.messages].flatMap((tree) =>
      Object.values(tree).flatMap((group) => Object.values(group as MessageTree)),
    );
    assert.equal(texts.length, 152);
    assert.deepEqual(
      texts.filter((text) => typeof text !== "string" || /[{}]/.test(text)),
      [],
    );
  });
});
