// What the Git service and its capability modules share: the request records they answer with, and
// the repository access every capability goes through.
import type { ObjectId } from "./object-id";
import type { Owner, RepositoryGrant } from "./repository-grant";
import type { RunGit } from "./runner";
import type { WorktreeInventory } from "./worktrees/records";

/** True while the request's window is still current; may throw its own text. */
export type Guard = () => boolean;

export interface RepositoryHandle {
  id: string;
  name: string;
  path: string;
  bookmarkId: string;
}

export type WorktreeEntry = WorktreeInventory["entries"][number];

export interface PullHandoff {
  token: string;
  head: ObjectId | null;
  branch: string | null;
  changedFiles: number;
  limitations: string;
}

export interface AvatarAuthors {
  repository: string;
  authors: Array<{ oid: ObjectId; email: string }>;
}

export interface ServiceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The service's own checks, grants, queues and opening, which every capability goes through. */
export interface RepositoryAccess {
  readonly runGit: RunGit;
  readonly grants: Map<string, RepositoryGrant>;
  assertStateDirectory(): Promise<void>;
  ownerGuard(owner: Owner, guard?: Guard): Guard;
  assertSessionGuard(guard?: Guard): void;
  repositoryChange<T>(action: () => Promise<T>): Promise<T>;
  serialize<T>(key: string, action: () => Promise<T>): Promise<T>;
  open(owner: Owner, folder: string, activate?: boolean, guard?: Guard): Promise<RepositoryHandle>;
  openPrepared(owner: Owner, folder: string, activate: boolean, guard?: Guard): Promise<RepositoryHandle>;
  resolve(owner: Owner, id: string): Promise<RepositoryGrant>;
}
