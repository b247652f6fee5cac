// Worktree requests of the page: the listing of the opened repository's worktrees and the preview of
// a prune, each after the sender check. Opening and changing worktrees answer as not built yet.
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { GitIpcContext } from "./context";
import { facadeRequest, registerPendingGitIpc, registerReadRequests } from "./requests";

/** The channels of these requests, in the order they are registered. */
export const WORKTREE_CHANNELS = ["worktrees", "prepareWorktree", "worktreePrunePreview", "openWorktree", "mutateWorktree"] as const satisfies ReadonlyArray<
  keyof typeof IPC_CHANNELS.git
>;

export function registerWorktreeIpc(context: GitIpcContext): void {
  registerReadRequests(context, [facadeRequest("worktrees", 1, "trusted")]);
  registerPendingGitIpc(context, ["prepareWorktree"]);
  registerReadRequests(context, [facadeRequest("worktreePrunePreview", 1, "trusted")]);
  registerPendingGitIpc(context, ["openWorktree", "mutateWorktree"]);
}
