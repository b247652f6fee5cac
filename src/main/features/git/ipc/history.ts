// History requests of the page: history pages, locate, first and last page and searches with their
// cancels, a commit's files and diffs, commit comparisons, the plan of an interactive rebase, a commit
// summary, stash details and diffs, and tag details. The long reads are window-checked.
import { facadeRequest, registerReadRequests, type GitReadRequest } from "./requests";
import type { GitIpcContext } from "./context";

/** The requests in the order they are registered, with the number of arguments after the owner. */
export const HISTORY_REQUESTS: readonly GitReadRequest[] = [
  facadeRequest("history", 4, "trusted"),
  facadeRequest("locateHistory", 5, "window"),
  facadeRequest("cancelHistoryLocate", 0, "trusted"),
  facadeRequest("historyEdge", 6, "window"),
  facadeRequest("cancelHistoryEdge", 1, "trusted"),
  facadeRequest("searchHistory", 7, "window"),
  facadeRequest("cancelHistorySearch", 1, "trusted"),
  facadeRequest("commitFiles", 2, "trusted"),
  facadeRequest("compareCommits", 4, "trusted"),
  facadeRequest("compareCommitFile", 4, "trusted"),
  facadeRequest("cancelCommitComparison", 1, "trusted"),
  facadeRequest("commitDiff", 3, "trusted"),
  facadeRequest("rebasePlan", 2, "trusted"),
  facadeRequest("commit", 2, "trusted"),
  facadeRequest("stashDetails", 2, "window"),
  facadeRequest("stashDiff", 4, "window"),
  facadeRequest("tagDetails", 3, "window"),
];

export const HISTORY_CHANNELS = HISTORY_REQUESTS.map((request) => request.key);

export function registerHistoryIpc(context: GitIpcContext): void {
  registerReadRequests(context, HISTORY_REQUESTS);
}
