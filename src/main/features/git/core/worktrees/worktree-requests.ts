// The repository's worktrees: listing them, opening one, and changing them under the writer lock.
import { realpath } from "node:fs/promises";
import type { PlatformName } from "../../../../../shell/types";
import { repositoryError } from "../../messages/repository.messages";
import type { GitPullState, GitStashSaveCoordinator, GitStashStore, GitWorktreeManager, WorktreeInventory } from "../neighbours";
import { pathRules } from "../parsers";
import type { Owner } from "../repository-grant";
import type { GitRepositorySessionStore } from "../repository-sessions";
import type { Guard, RepositoryAccess, RepositoryHandle, WorktreeEntry } from "../service-contracts";

/** What worktrees need of the service: its access, the manager and the records a change must not cross. */
export interface WorktreeHost extends RepositoryAccess {
  readonly worktreeManager: GitWorktreeManager;
  readonly repositorySessions: GitRepositorySessionStore;
  readonly pullState: GitPullState;
  readonly stashStore: GitStashStore;
  readonly stashSave: GitStashSaveCoordinator;
  worktrees(owner: Owner, id: string): Promise<WorktreeInventory>;
  worktreeEntry(owner: Owner, id: string, token: unknown, entryId: unknown): Promise<WorktreeEntry>;
}

/** A repository write: the common directory's queue, and inside it the cross-process writer lock. */
export type WriteSerialized = <T>(common: string, action: () => Promise<T>) => Promise<T>;

export class GitWorktreeRequests {
  constructor(
    private readonly service: WorktreeHost,
    private readonly platform: PlatformName,
    private readonly writeSerialized: WriteSerialized,
  ) {}

  async worktrees(owner: Owner, id: string): Promise<WorktreeInventory> {
    const grant = await this.service.resolve(owner, id);
    return this.service.worktreeManager.inventory(grant.path);
  }

  async worktreePrunePreview(owner: Owner, id: string) {
    const grant = await this.service.resolve(owner, id);
    return this.service.worktreeManager.prunePreview(grant.path);
  }

  async worktreeEntry(owner: Owner, id: string, token: unknown, entryId: unknown): Promise<WorktreeEntry> {
    const inventory = await this.service.worktrees(owner, id);
    if (token !== inventory.token) throw repositoryError("service.worktreeListChanged");
    const entry = inventory.entries.find((candidate) => candidate.id === entryId);
    if (!entry) throw repositoryError("service.worktreeNotFound");
    return entry;
  }

  prepareWorktree(owner: Owner, id: string, token: unknown, entryId: unknown, guard?: Guard): Promise<RepositoryHandle> {
    const check = this.service.ownerGuard(owner, guard);
    return this.service.repositoryChange(async () => {
      const entry = await this.service.worktreeEntry(owner, id, token, entryId);
      if (!openableWorktree(entry)) throw repositoryError("service.checkWorktreeFolder");
      return this.service.openPrepared(owner, entry.path, false, check);
    });
  }

  async openWorktree(owner: Owner, id: string, token: unknown, entryId: unknown): Promise<RepositoryHandle> {
    const entry = await this.service.worktreeEntry(owner, id, token, entryId);
    if (!openableWorktree(entry)) throw repositoryError("service.checkWorktreeConnection");
    return this.service.open(owner, entry.path, true);
  }

  async mutateWorktree(
    owner: Owner,
    id: string,
    token: string,
    operation: { kind: string; [field: string]: unknown },
    destination: string | null,
  ): Promise<WorktreeInventory> {
    const grant = await this.service.resolve(owner, id);
    return this.writeSerialized(grant.common, async () => {
      const current = await this.service.resolve(owner, id);
      const inventory = await this.service.worktreeManager.inventory(current.path);
      const recovery = await this.service.pullState.inspect(current.path);
      if (recovery) throw new Error(recovery.reason);
      if ((await this.service.stashStore.inspectRecovery(current.path)) || (await this.service.stashSave.inspect(current.path))) {
        throw repositoryError("service.recoverStashFirst");
      }
      const request = (operation ?? {}) as Record<string, unknown>;
      const target = typeof request.id === "string" ? inventory.entries.find((entry) => entry.id === request.id) : undefined;
      const relocates = (request.kind === "move" || request.kind === "repair") && typeof destination === "string" && destination !== "";
      if (relocates) {
        const wanted = await this.realDestination(destination);
        const { repositories } = await this.service.repositorySessions.list();
        if (repositories.some((entry) => entry.path === wanted && entry.path !== target?.path)) {
          throw repositoryError("service.clearRecentFirst");
        }
      }
      const result = await this.service.worktreeManager.execute(current.path, token, operation, destination);
      if (relocates && target) {
        await this.service.repositorySessions.relocate(target.path, await this.realDestination(destination), current.common);
        for (const [grantId, other] of this.service.grants) if (other.path === target.path) this.service.grants.delete(grantId);
      }
      return result;
    });
  }

  /**
   * A destination's real path; one that does not exist yet (a move into a new folder) is its parent's
   * real path and its name. Without even a parent it stays as given, for the manager to refuse.
   */
  private async realDestination(destination: string): Promise<string> {
    const rules = pathRules(this.platform);
    const absolute = rules.resolve(destination);
    const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";
    try {
      return await realpath(absolute);
    } catch (error) {
      if (!missing(error)) throw error;
    }
    try {
      return rules.join(await realpath(rules.dirname(absolute)), rules.basename(absolute));
    } catch (error) {
      if (!missing(error)) throw error;
      return absolute;
    }
  }
}

/** A worktree that can be opened: something is there, it has a worktree, and git could examine it. */
function openableWorktree(entry: WorktreeEntry): boolean {
  return entry.exists && entry.bare !== true && typeof entry.dirty === "boolean";
}
