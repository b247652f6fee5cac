// The tabs and the remembered repositories: their session, tab changes, and reopening or forgetting one.
import { repositoryError } from "../messages/repository.messages";
import type { Owner } from "./repository-grant";
import type { GitRepositorySessionStore, RepositoryBookmark, RepositorySession } from "./repository-sessions";
import type { GitRepositoryTabsStore, TabOperation, TabSession } from "./repository-tabs";
import type { Guard, RepositoryAccess, RepositoryHandle } from "./service-contracts";

/** What the tabs need of the service: its access, the two stores and the tab session. */
export interface RememberedHost extends RepositoryAccess {
  readonly repositorySessions: GitRepositorySessionStore;
  readonly repositoryTabs: GitRepositoryTabsStore;
  tabSession(guard?: Guard): Promise<TabSession>;
}

export class GitRememberedRepositories {
  constructor(
    private readonly service: RememberedHost,
    /** The common Git directory git reports now for a repository's root. */
    private readonly commonDirectory: (root: string) => Promise<string>,
  ) {}

  async tabSession(guard?: Guard): Promise<TabSession> {
    await this.service.assertStateDirectory();
    const session = await this.service.repositorySessions.list();
    this.service.assertSessionGuard(guard);
    const open = session.repositories.filter((entry) => entry.preferences.closed !== true).map((entry) => entry.id);
    return this.service.repositoryTabs.initialize(open, session.activeId, guard);
  }

  transitionTabs(expectedRevision: number, operation: TabOperation | unknown, guard?: Guard): Promise<TabSession> {
    return this.service.repositoryChange(async () => {
      const session = await this.service.tabSession(guard);
      if (session.revision !== expectedRevision) throw repositoryError("service.tabLayoutChanged");
      const target = await this.tabTarget(session, operation);
      if (target !== undefined) {
        const bookmark = await this.service.repositorySessions.resolve(target);
        await this.assertSameCommon(bookmark, "service.connectionChanged");
      }
      const all = await this.service.repositorySessions.list();
      this.service.assertSessionGuard(guard);
      return this.service.repositoryTabs.transition(
        expectedRevision,
        operation,
        all.repositories.map((entry) => entry.id),
        guard,
      );
    });
  }

  /** The bookmark a tab change will show, when it shows one. */
  private async tabTarget(session: TabSession, operation: unknown): Promise<string | undefined> {
    if (operation === null || typeof operation !== "object") return undefined;
    const request = operation as Record<string, unknown>;
    switch (request.kind) {
      case "open-new":
      case "replace":
        return request.bookmarkId as string;
      case "activate":
        return session.tabs.find((tab) => tab.tabId === request.tabId)?.bookmarkId;
      case "reopen-last": {
        // The tab store skips closed tabs whose bookmark is gone; aim at the same one.
        const remembered = new Set((await this.service.repositorySessions.list()).repositories.map((entry) => entry.id));
        for (let at = session.closed.length - 1; at >= 0; at--) {
          const bookmarkId = session.closed[at]!.tab.bookmarkId;
          if (remembered.has(bookmarkId)) return bookmarkId;
        }
        return undefined;
      }
      default:
        return undefined;
    }
  }

  /** The common Git directory git reports now must be the remembered one. */
  private async assertSameCommon(bookmark: RepositoryBookmark, key: string): Promise<void> {
    if ((await this.commonDirectory(bookmark.path)) !== bookmark.common) throw repositoryError(key);
  }

  prepareRepository(owner: Owner, bookmarkId: string, guard?: Guard): Promise<RepositoryHandle> {
    const check = this.service.ownerGuard(owner, guard);
    return this.service.repositoryChange(async () => {
      const bookmark = await this.service.repositorySessions.resolve(bookmarkId);
      await this.assertSameCommon(bookmark, "service.connectionChanged");
      return this.service.openPrepared(owner, bookmark.path, false, check);
    });
  }

  async reopenRepository(owner: Owner, bookmarkId: string): Promise<RepositoryHandle> {
    await this.service.assertStateDirectory();
    const bookmark = await this.service.repositorySessions.resolve(bookmarkId);
    await this.assertSameCommon(bookmark, "service.connectionChangedReopen");
    return this.service.open(owner, bookmark.path, true);
  }

  forgetRepository(bookmarkId: string): Promise<void> {
    return this.service.repositoryChange(async () => {
      const tabs = await this.service.repositoryTabs.read();
      if (tabs.tabs.some((tab) => tab.bookmarkId === bookmarkId)) throw repositoryError("service.closeTabsFirst");
      const path = await this.service.repositorySessions.forget(bookmarkId);
      if (path === undefined) return;
      for (const [id, grant] of this.service.grants) if (grant.path === path) this.service.grants.delete(id);
    });
  }

  async repositorySession(): Promise<RepositorySession> {
    await this.service.assertStateDirectory();
    return this.service.repositorySessions.list();
  }

  async saveRepositoryPreferences(bookmarkId: string, preferences: unknown): Promise<void> {
    await this.service.assertStateDirectory();
    await this.service.repositorySessions.save(bookmarkId, preferences);
  }
}
