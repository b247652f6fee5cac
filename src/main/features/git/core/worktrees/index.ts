// The worktree manager and its records.
export { GitWorktreeManager, type WorktreeContext } from "./manager";
export {
  small,
  worktreeKinds,
  type WorktreeAdminRecord,
  type WorktreeBranch,
  type WorktreeEntry,
  type WorktreeInventory,
  type WorktreeKind,
  type WorktreeOperation,
  type WorktreePrunePreview,
} from "./records";
