// File requests of the page: one opened repository's snapshot, a conflicted file, working diffs and
// hunks, file search, folders, contents, file history and blame. None re-checks the window after
// awaiting: a page that navigates loses its grants, so its later requests fail at the grant.
import { facadeRequest, registerReadRequests, type GitReadRequest } from "./requests";
import type { GitIpcContext } from "./context";

/** The requests in the order they are registered, with the number of arguments after the owner. */
export const FILE_REQUESTS: readonly GitReadRequest[] = [
  facadeRequest("snapshot", 1, "trusted"),
  facadeRequest("conflictFile", 2, "trusted"),
  facadeRequest("diff", 3, "trusted"),
  facadeRequest("hunks", 3, "trusted"),
  facadeRequest("searchFiles", 5, "trusted"),
  facadeRequest("fileTree", 5, "trusted"),
  facadeRequest("fileContent", 3, "trusted"),
  facadeRequest("fileHistory", 4, "trusted"),
  facadeRequest("blame", 4, "trusted"),
];

export const FILE_CHANNELS = FILE_REQUESTS.map((request) => request.key);

export function registerFileIpc(context: GitIpcContext): void {
  registerReadRequests(context, FILE_REQUESTS);
}
