// The Git service: the one object through which every Git request reaches a repository. It binds
// the Git state directory, keeps each page's repository grants, orders repository work in queues,
// runs each page's one remote job and one clone, and drains them before a credential switch.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, realpathSync, statSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../shell/types";
import { repositoryError, repositoryText } from "../messages/repository.messages";
import {
  type CloneInto,
  type CloneSource,
  type ConnectionBinder,
  type GitIntegration,
  type GitNeighbours,
  type GitPullState,
  type GitStashSaveCoordinator,
  type GitStashStore,
  type GitWorktreeManager,
  type LocalGitRemotes,
  type MutationContext,
  type MutationOperation,
  type RebaseHelper,
  type RebasePlan,
  type ReadPullHandoffState,
  type ReadStashDetails,
  type ReadStashDiff,
  type RemoteAuthentication,
  type RunMutation,
  type StateIdentity,
  type WorktreeInventory,
} from "./neighbours";
import { cloneIntoFor } from "./clone";
import { readPullHandoffState } from "./pull/pull-handoff";
import { GitIntegration as IntegrationService } from "./integration/integration";
import { GitCommitComparisonService, type ComparisonAnswer } from "./commit-comparison";
import { readCommitDiff, readCommitFiles, readWorkingDiff, type CommitFiles, type DiffText } from "./diffs";
import {
  GitFileTools,
  type BlameWindow,
  type CommitSummary,
  type FileContent,
  type FileHistoryPage,
  type FileSearchPage,
  type FileTreePage,
} from "./file-tools";
import { writeFileAtomic } from "./atomic-file";
import type { HistoryScans } from "./history-scan";
import { GitHistoryViews } from "./history-views";
import type { HunkList } from "./hunks";
import { LocalGitIdentityService, type LocalIdentity } from "./identity";
import { isObjectId, isRepositoryPath, pathRules, PLAIN_LOG, validateProfiles, type AuthorProfile, type ObjectId } from "./parsers";
import { KeyedQueue, SerialQueue } from "./promise-queue";
import {
  GitRepositorySessionStore,
  repositoryStamp,
  type RepositoryBookmark,
  type RepositorySession,
} from "./repository-sessions";
import { GitRepositoryTabsStore, type TabOperation, type TabSession } from "./repository-tabs";
import { COMMON_DIRECTORY, readCommonDirectoryAndHead, readGitPath, readHead, readIndexToken, type HeadState } from "./reads";
import { GitCommandError, type RunGit } from "./runner";
import { readSnapshot, type RepositorySnapshot } from "./snapshot";
import type { Owner, RepositoryGrant } from "./repository-grant";

export type { Owner, RepositoryGrant } from "./repository-grant";
import { GitPullState as PullState } from "./pull/pull-state";
import { readStashDetails, readStashDiff, type StashDetails, type StashDiff } from "./stash/stash-details";
import { GitStashSaveCoordinator as StashSaveCoordinator } from "./stash/stash-save";
import { GitStashStore as StashStore } from "./stash/stash-store";
import { runMutation } from "./mutations/dispatcher";
import { readTagDetails, type TagDetails } from "./tag-details";
import { LocalGitRemotes as GitRemotes } from "./remotes/remotes";
import { removeFetchLeftovers } from "./remotes/fetch-all";
import { GitWorktreeManager as WorktreeManager } from "./worktrees/manager";

const DRAIN_TIMEOUT_MS = 30_000;
const MAX_AVATAR_COMMITS = 50;
const STATE_LOOKUP_FAILURES = ["ENOENT", "ENOTDIR", "ELOOP"];
export const PROFILES_FILE = "git-authors.json";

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

export interface LocalGitServiceOptions {
  stateDirectory: string;
  auth: ConnectionBinder;
  rebaseHelper: RebaseHelper;
  dateProbe: string;
}

export interface LocalGitServiceDependencies {
  runGit: RunGit;
  platform: PlatformName;
  /** The program's environment (`PlatformInfo.env`), the base of the git processes the service starts itself. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The streaming walks of the history views, which start git themselves. */
  historyScans: HistoryScans;
  /** The services of the neighbouring subsystems; the built ones and stand-ins fill what is not given. */
  neighbours?: Partial<GitNeighbours>;
  timers?: ServiceTimers;
  /** The system's temporary folder (`PlatformInfo.tempDir`). */
  tempDir: string;
}

/** The neighbours that are built, beside the stand-ins of the rest. */
function defaultNeighbours(platform: PlatformName, tempDir: string): GitNeighbours {
  return {
    readPullHandoffState,
    remotes: (git, auth, facts) => new GitRemotes(git, auth, facts),
    worktreeManager: (git, facts) => new WorktreeManager(git, facts),
    cloneInto: cloneIntoFor(platform, tempDir),
    integration: (git, rebaseHelper, platform) => new IntegrationService(git, rebaseHelper, platform),
    pullState: (stateDirectory, git, platform) => new PullState(stateDirectory, git, platform),
    stashStore: (stateDirectory, git, identity, platform) => new StashStore(stateDirectory, git, identity, platform),
    stashSave: (stateDirectory, git, store, identity, platform, env) =>
      new StashSaveCoordinator(stateDirectory, git, store, identity, { platform, env }),
    readStashDetails,
    readStashDiff,
    runMutation,
  };
}

const realTimers: ServiceTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface StateBinding {
  directory: string;
  identity?: StateIdentity;
  error?: unknown;
}

function bindStashDirectory(path: string): StateBinding {
  try {
    mkdirSync(path, { recursive: true });
    const first = lstatSync(path, { bigint: true });
    if (first.isSymbolicLink()) throw repositoryError("service.profilePathChanged");
    const real = realpathSync(path);
    const second = lstatSync(path, { bigint: true });
    const target = statSync(real, { bigint: true });
    if (
      second.isSymbolicLink() ||
      first.dev !== second.dev ||
      first.ino !== second.ino ||
      second.dev !== target.dev ||
      second.ino !== target.ino
    ) {
      throw repositoryError("service.profilePathChanged");
    }
    return { directory: real, identity: { alias: path, dev: second.dev, ino: second.ino } };
  } catch (error) {
    return { directory: path, error };
  }
}

export class LocalGitService {
  readonly stateDirectory: string;
  readonly auth: ConnectionBinder;
  readonly dateProbe: string;
  readonly stateIdentity: StateIdentity | undefined;
  readonly stateError: unknown;
  readonly comparisons: GitCommitComparisonService;
  readonly worktreeManager: GitWorktreeManager;
  readonly remotes: LocalGitRemotes;
  readonly integration: GitIntegration;
  readonly fileTools: GitFileTools;
  readonly clones = new Map<Owner, AbortController>();
  readonly transferWaiters = new Map<Owner, Set<() => void>>();
  readonly credentialTransitions = new Set<Owner>();
  readonly cloneTargets = new Map<string, Owner>();
  readonly grants = new Map<string, RepositoryGrant>();
  readonly repositorySessions: GitRepositorySessionStore;
  readonly repositoryTabs: GitRepositoryTabsStore;
  readonly repositoryQueue = new SerialQueue();
  readonly ownerVersions = new Map<Owner, number>();
  readonly identities: LocalGitIdentityService;
  readonly historyViews: GitHistoryViews;
  readonly remoteJobs = new Map<Owner, AbortController>();
  readonly queues = new KeyedQueue<string>();
  readonly stashStore: GitStashStore;
  readonly stashSave: GitStashSaveCoordinator;
  readonly pullState: GitPullState;

  /** The one git runner of the service; the request handlers run git's version read through it. */
  readonly runGit: RunGit;
  private readonly platform: PlatformName;
  private readonly tempDir: string;
  private readonly timers: ServiceTimers;
  private readonly cloneInto: CloneInto;
  private readonly readPullHandoffState: ReadPullHandoffState;
  private readonly readStashDetails: ReadStashDetails;
  private readonly readStashDiff: ReadStashDiff;
  private readonly runMutation: RunMutation;

  constructor(options: LocalGitServiceOptions, dependencies: LocalGitServiceDependencies) {
    const neighbours: GitNeighbours = { ...defaultNeighbours(dependencies.platform, dependencies.tempDir), ...dependencies.neighbours };
    const runGit = dependencies.runGit;
    this.runGit = runGit;
    this.platform = dependencies.platform;
    this.tempDir = dependencies.tempDir;
    this.timers = dependencies.timers ?? realTimers;
    this.cloneInto = neighbours.cloneInto;
    this.readPullHandoffState = neighbours.readPullHandoffState;
    this.readStashDetails = neighbours.readStashDetails;
    this.readStashDiff = neighbours.readStashDiff;
    this.runMutation = neighbours.runMutation;

    const binding = bindStashDirectory(options.stateDirectory);
    this.stateDirectory = binding.directory;
    this.auth = options.auth;
    this.dateProbe = options.dateProbe;
    this.stateIdentity = binding.identity;
    this.stateError = binding.error;
    // The identities and history views join here as they are built.
    this.comparisons = new GitCommitComparisonService((owner, id) => this.resolve(owner, id), runGit);
    this.worktreeManager = neighbours.worktreeManager(runGit, { platform: this.platform });
    this.remotes = neighbours.remotes(runGit, options.auth, {
      platform: this.platform,
      tempDir: dependencies.tempDir,
      env: dependencies.env ?? {},
    });
    this.integration = neighbours.integration(runGit, options.rebaseHelper, this.platform);
    this.fileTools = new GitFileTools(runGit, { platform: this.platform, tempDir: dependencies.tempDir });
    this.repositorySessions = new GitRepositorySessionStore(this.stateDirectory, { platform: this.platform });
    this.repositoryTabs = new GitRepositoryTabsStore(this.stateDirectory, { platform: this.platform });
    this.identities = new LocalGitIdentityService(runGit, { platform: this.platform, tempDir: dependencies.tempDir });
    this.historyViews = new GitHistoryViews((owner, id) => this.resolve(owner, id), {
      git: runGit,
      resolveWithHead: (owner, id) => this.resolveWithHead(owner, id),
      scans: dependencies.historyScans,
    });
    this.stashStore = neighbours.stashStore(this.stateDirectory, runGit, this.stateIdentity, this.platform);
    this.stashSave = neighbours.stashSave(
      this.stateDirectory,
      runGit,
      this.stashStore,
      this.stateIdentity,
      this.platform,
      dependencies.env ?? {},
    );
    this.pullState = neighbours.pullState(this.stateDirectory, runGit, this.platform);
  }

  // ---- State directory, owners and guards ----

  async assertStateDirectory(): Promise<void> {
    if (this.stateError !== undefined) throw this.stateError;
    const identity = this.stateIdentity!;
    const changed = () => repositoryError("service.profilePathChanged");
    try {
      const info = await lstat(identity.alias, { bigint: true });
      if (info.isSymbolicLink() || info.dev !== identity.dev || info.ino !== identity.ino) throw changed();
      const real = await realpath(identity.alias);
      const same = this.platform === "win32" ? real.toLowerCase() === this.stateDirectory.toLowerCase() : real === this.stateDirectory;
      if (!same) throw changed();
    } catch (error) {
      if (STATE_LOOKUP_FAILURES.includes((error as NodeJS.ErrnoException).code ?? "")) throw changed();
      throw error;
    }
  }

  release(owner: Owner): void {
    this.comparisons.release(owner);
    this.historyViews.release(owner);
    this.ownerVersions.set(owner, (this.ownerVersions.get(owner) ?? 0) + 1);
    this.remoteJobs.get(owner)?.abort();
    this.clones.get(owner)?.abort();
    for (const [id, grant] of this.grants) if (grant.owner === owner) this.grants.delete(id);
    this.remotes.release(owner);
  }

  ownerGuard(owner: Owner, guard?: Guard): Guard {
    const version = this.ownerVersions.get(owner) ?? 0;
    return () => (this.ownerVersions.get(owner) ?? 0) === version && (guard ? guard() : true);
  }

  assertSessionGuard(guard?: Guard): void {
    if (guard && !guard()) throw repositoryError("service.windowChangedRetry");
  }

  // ---- Queues ----

  repositoryChange<T>(action: () => Promise<T>): Promise<T> {
    return this.repositoryQueue.run(async () => {
      await this.assertStateDirectory();
      return action();
    });
  }

  serialize<T>(key: string, action: () => Promise<T>): Promise<T> {
    return this.queues.run(key, action);
  }

  // ---- Opening and resolving ----

  open(owner: Owner, folder: string, activate = true, guard?: Guard): Promise<RepositoryHandle> {
    const check = this.ownerGuard(owner, guard);
    return this.repositoryChange(() => this.openPrepared(owner, folder, activate, check));
  }

  /** Opening from inside the program-wide queue, which must never wait on itself. */
  async openPrepared(owner: Owner, folder: string, activate: boolean, guard?: Guard): Promise<RepositoryHandle> {
    this.assertSessionGuard(guard);
    const selected = await realpath(folder);
    if (this.cloneTargets.has(selected)) throw repositoryError("service.cloneInProgressOpenLater");
    let topLevel: string;
    try {
      topLevel = await readGitPath(this.runGit, selected, ["--show-toplevel"]);
    } catch (error) {
      if (error instanceof GitCommandError && error.message.includes("not a git repository")) {
        throw repositoryError("service.notRepository");
      }
      throw error;
    }
    const root = await realpath(topLevel);
    if (root !== selected) throw repositoryError("service.selectTopLevel");
    const common = await this.commonDirectory(root);
    await removeFetchLeftovers(this.runGit, root, this.tempDir);
    const stamp = await repositoryStamp(root, common);
    const existing = [...this.grants.values()].find(
      (grant) => grant.owner === owner && grant.path === root && grant.common === common && grant.stamp === stamp,
    );
    const id = existing?.id ?? randomUUID();
    const name = pathRules(this.platform).basename(root);
    const tabs = await this.repositoryTabs.read();
    const bookmarkId = await this.repositorySessions.remember(root, common, {
      activate,
      protectedIds: tabs.tabs.map((tab) => tab.bookmarkId),
      guard,
    });
    this.assertSessionGuard(guard);
    this.grants.set(id, { id, owner, path: root, name, common, stamp });
    return { id, name, path: root, bookmarkId };
  }

  async resolve(owner: Owner, id: string): Promise<RepositoryGrant> {
    return (await this.checkGrant(owner, id, false)).grant;
  }

  /**
   * `resolve` whose own rev-parse also reads HEAD's commit and symbolic target, for the first
   * history page; no head state when HEAD has no commit.
   */
  resolveWithHead(owner: Owner, id: string): Promise<{ grant: RepositoryGrant; head: HeadState | null }> {
    return this.checkGrant(owner, id, true);
  }

  private async checkGrant(owner: Owner, id: string, withHead: boolean): Promise<{ grant: RepositoryGrant; head: HeadState | null }> {
    await this.assertStateDirectory();
    const grant = typeof id === "string" ? this.grants.get(id) : undefined;
    if (!grant || grant.owner !== owner) throw repositoryError("service.reselectFolder");
    if ((await repositoryStamp(grant.path, grant.common)) !== grant.stamp) throw repositoryError("service.pathChanged");
    if ((await realpath(grant.path)) !== grant.path) throw repositoryError("service.pathChanged");
    const { common, head } = withHead ? await this.commonDirectoryAndHead(grant.path) : { common: await this.commonDirectory(grant.path), head: null };
    if (common !== grant.common) throw repositoryError("service.pathChanged");
    return { grant, head };
  }

  private async commonDirectory(root: string): Promise<string> {
    return realpath(await readGitPath(this.runGit, root, COMMON_DIRECTORY));
  }


  private async commonDirectoryAndHead(root: string): Promise<{ common: string; head: HeadState | null }> {
    const read = await readCommonDirectoryAndHead(this.runGit, root);
    return { common: await realpath(read.common), head: read.head };
  }

  // ---- Creating and cloning ----

  async init(owner: Owner, folder: string, activate = true, guard?: Guard): Promise<RepositoryHandle> {
    const real = await realpath(folder);
    return this.serialize(real, async () => {
      const now = await realpath(folder).catch(() => null);
      if (now !== real || (await readdir(real)).length > 0) throw repositoryError("service.initNeedsEmptyFolder");
      let inside = true;
      try {
        await this.runGit(real, ["rev-parse", "--show-toplevel"]);
      } catch (error) {
        if (!(error instanceof GitCommandError && error.exitCode === 128)) throw error;
        inside = false;
      }
      if (inside) throw repositoryError("service.initInsideRepository");
      this.assertSessionGuard(guard);
      await this.runGit(real, ["init", "--initial-branch=main"]);
      // Waits for the program-wide queue while this folder's queue stays held.
      return this.open(owner, real, activate, guard);
    });
  }

  async clone(owner: Owner, source: CloneSource, destination: string, activate = true, guard?: Guard): Promise<RepositoryHandle> {
    if (this.credentialTransitions.has(owner)) throw repositoryError("service.switchBlocksClone");
    if (this.clones.has(owner)) throw repositoryError("service.cloneRunning");
    const controller = new AbortController();
    this.clones.set(owner, controller);
    let folder = destination;
    let target: string | null = null;
    try {
      try {
        const real = await realpath(destination);
        folder = real;
        if (this.cloneTargets.has(real)) throw repositoryError("service.cloneRunningHere");
        this.cloneTargets.set(real, owner);
        target = real;
        return await this.queues.run(real, async () => {
          await this.cloneInto(source, real, controller.signal, this.runGit, this.auth, this.dateProbe, owner);
          if (controller.signal.aborted) throw repositoryError("service.cloneCancelled");
          // Opening refuses a folder that is still a clone target.
          if (this.cloneTargets.get(real) === owner) this.cloneTargets.delete(real);
          const handle = await this.open(owner, real, activate, guard);
          if (controller.signal.aborted) {
            this.grants.delete(handle.id);
            throw repositoryError("service.cloneCancelled");
          }
          return handle;
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : repositoryText("service.cloneFailed");
        throw repositoryError("service.cloneFailedFilesKept", { reason, folder });
      }
    } finally {
      if (target !== null && this.cloneTargets.get(target) === owner) this.cloneTargets.delete(target);
      if (this.clones.get(owner) === controller) this.clones.delete(owner);
      this.transfersSettled(owner);
    }
  }

  // ---- Transfer jobs ----

  async remoteJob<T>(owner: Owner, job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.credentialTransitions.has(owner)) throw repositoryError("service.switchBlocksRemote");
    if (this.remoteJobs.has(owner)) throw repositoryError("service.remoteRunning");
    const controller = new AbortController();
    this.remoteJobs.set(owner, controller);
    try {
      return await job(controller.signal);
    } finally {
      if (this.remoteJobs.get(owner) === controller) this.remoteJobs.delete(owner);
      this.transfersSettled(owner);
    }
  }

  cancelRemote(owner: Owner): boolean {
    const controller = this.remoteJobs.get(owner);
    controller?.abort();
    return controller !== undefined;
  }

  cancelClone(owner: Owner): boolean {
    const controller = this.clones.get(owner);
    controller?.abort();
    return controller !== undefined;
  }

  transfersSettled(owner: Owner): void {
    if (this.remoteJobs.has(owner) || this.clones.has(owner)) return;
    const waiters = this.transferWaiters.get(owner);
    if (!waiters) return;
    this.transferWaiters.delete(owner);
    for (const waiter of waiters) waiter();
  }

  /** Stops the owner's transfers before its credentials change; the answer ends the switch. */
  async drainCredentialTransfers(owner: Owner): Promise<() => void> {
    if (this.credentialTransitions.has(owner)) throw repositoryError("service.switchInProgress");
    this.credentialTransitions.add(owner);
    try {
      if (this.remoteJobs.has(owner) || this.clones.has(owner)) {
        await new Promise<void>((resolve, reject) => {
          let waiters = this.transferWaiters.get(owner);
          if (!waiters) {
            waiters = new Set();
            this.transferWaiters.set(owner, waiters);
          }
          const timer = this.timers.setTimeout(() => {
            const current = this.transferWaiters.get(owner);
            current?.delete(waiter);
            if (current?.size === 0) this.transferWaiters.delete(owner);
            reject(repositoryError("service.remoteStopUnconfirmed"));
          }, DRAIN_TIMEOUT_MS);
          const waiter = () => {
            this.timers.clearTimeout(timer);
            resolve();
          };
          waiters.add(waiter);
          this.remoteJobs.get(owner)?.abort();
          this.clones.get(owner)?.abort();
          this.transfersSettled(owner);
        });
      }
    } catch (error) {
      this.credentialTransitions.delete(owner);
      throw error;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.credentialTransitions.delete(owner);
    };
  }

  // ---- Tabs and remembered repositories ----

  async tabSession(guard?: Guard): Promise<TabSession> {
    await this.assertStateDirectory();
    const session = await this.repositorySessions.list();
    this.assertSessionGuard(guard);
    const open = session.repositories.filter((entry) => entry.preferences.closed !== true).map((entry) => entry.id);
    return this.repositoryTabs.initialize(open, session.activeId, guard);
  }

  transitionTabs(expectedRevision: number, operation: TabOperation | unknown, guard?: Guard): Promise<TabSession> {
    return this.repositoryChange(async () => {
      const session = await this.tabSession(guard);
      if (session.revision !== expectedRevision) throw repositoryError("service.tabLayoutChanged");
      const target = await this.tabTarget(session, operation);
      if (target !== undefined) {
        const bookmark = await this.repositorySessions.resolve(target);
        await this.assertSameCommon(bookmark, "service.connectionChanged");
      }
      const all = await this.repositorySessions.list();
      this.assertSessionGuard(guard);
      return this.repositoryTabs.transition(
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
        const remembered = new Set((await this.repositorySessions.list()).repositories.map((entry) => entry.id));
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
    const check = this.ownerGuard(owner, guard);
    return this.repositoryChange(async () => {
      const bookmark = await this.repositorySessions.resolve(bookmarkId);
      await this.assertSameCommon(bookmark, "service.connectionChanged");
      return this.openPrepared(owner, bookmark.path, false, check);
    });
  }

  async reopenRepository(owner: Owner, bookmarkId: string): Promise<RepositoryHandle> {
    await this.assertStateDirectory();
    const bookmark = await this.repositorySessions.resolve(bookmarkId);
    await this.assertSameCommon(bookmark, "service.connectionChangedReopen");
    return this.open(owner, bookmark.path, true);
  }

  forgetRepository(bookmarkId: string): Promise<void> {
    return this.repositoryChange(async () => {
      const tabs = await this.repositoryTabs.read();
      if (tabs.tabs.some((tab) => tab.bookmarkId === bookmarkId)) throw repositoryError("service.closeTabsFirst");
      const path = await this.repositorySessions.forget(bookmarkId);
      if (path === undefined) return;
      for (const [id, grant] of this.grants) if (grant.path === path) this.grants.delete(id);
    });
  }

  async repositorySession(): Promise<RepositorySession> {
    await this.assertStateDirectory();
    return this.repositorySessions.list();
  }

  async saveRepositoryPreferences(bookmarkId: string, preferences: unknown): Promise<void> {
    await this.assertStateDirectory();
    await this.repositorySessions.save(bookmarkId, preferences);
  }

  // ---- File reads: resolve the grant, then the file tools on its path ----

  async searchFiles(owner: Owner, id: string, query: unknown, revision?: unknown, offset?: unknown, token?: unknown): Promise<FileSearchPage> {
    const grant = await this.resolve(owner, id);
    return this.fileTools.search(grant.path, query, revision, offset, token);
  }

  async fileTree(owner: Owner, id: string, folder?: unknown, revision?: unknown, offset?: unknown, token?: unknown): Promise<FileTreePage> {
    const grant = await this.resolve(owner, id);
    return this.fileTools.tree(grant.path, folder, revision, offset, token);
  }

  async fileContent(owner: Owner, id: string, file: unknown, revision?: unknown): Promise<FileContent> {
    const grant = await this.resolve(owner, id);
    return this.fileTools.content(grant.path, file, revision);
  }

  async commit(owner: Owner, id: string, oid?: unknown): Promise<CommitSummary> {
    const grant = await this.resolve(owner, id);
    return this.fileTools.commit(grant.path, oid);
  }

  async fileHistory(owner: Owner, id: string, file: unknown, revision?: unknown, offset?: unknown): Promise<FileHistoryPage> {
    const grant = await this.resolve(owner, id);
    return this.fileTools.history(grant.path, file, revision, offset);
  }

  async blame(owner: Owner, id: string, file: unknown, revision?: unknown, start?: unknown): Promise<BlameWindow> {
    const grant = await this.resolve(owner, id);
    return this.fileTools.blame(grant.path, file, revision, start);
  }

  // ---- Local identity and author profiles ----

  async localIdentity(owner: Owner, id: string): Promise<LocalIdentity> {
    const grant = await this.resolve(owner, id);
    return this.identities.read(grant.path);
  }

  async applyLocalIdentity(owner: Owner, id: string, input: unknown): Promise<LocalIdentity> {
    const grant = await this.resolve(owner, id);
    return this.serialize(grant.common, () =>
      this.pullState.withWriter(grant.common, async () => {
        const current = await this.resolve(owner, id);
        const recovery = await this.pullState.inspect(current.path);
        if (recovery) throw new Error(recovery.reason);
        return this.identities.apply(current.path, input);
      }),
    );
  }

  async profiles(): Promise<AuthorProfile[]> {
    await this.assertStateDirectory();
    let text: string;
    try {
      text = await readFile(join(this.stateDirectory, PROFILES_FILE), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    return validateProfiles(JSON.parse(text));
  }

  async saveProfiles(value: unknown): Promise<void> {
    await this.assertStateDirectory();
    const profiles = validateProfiles(value);
    await mkdir(this.stateDirectory, { recursive: true });
    await writeFileAtomic(join(this.stateDirectory, PROFILES_FILE), JSON.stringify(profiles));
  }

  // ---- Diffs and hunks ----

  /** The hunks of one file, answered only when the index stayed the same throughout the read. */
  async hunks(owner: Owner, id: string, file: unknown, staged: unknown): Promise<Omit<HunkList, "header"> & { lineSelection: true }> {
    const grant = await this.resolve(owner, id);
    const indexToken = await readIndexToken(this.runGit, grant.path);
    const { header: _header, ...list } = await this.fileTools.hunks(grant.path, file, staged, indexToken);
    if ((await readIndexToken(this.runGit, grant.path)) !== indexToken) throw repositoryError("service.stageChanged");
    return { ...list, lineSelection: true };
  }

  async diff(owner: Owner, id: string, file: unknown, staged: unknown): Promise<DiffText> {
    const grant = await this.resolve(owner, id);
    return readWorkingDiff({ git: this.runGit, platform: this.platform }, grant.path, this.fileTools, file, staged);
  }

  async commitFiles(owner: Owner, id: string, oid: unknown): Promise<CommitFiles> {
    const grant = await this.resolve(owner, id);
    return readCommitFiles({ git: this.runGit, platform: this.platform }, grant.path, oid);
  }

  async commitDiff(owner: Owner, id: string, oid: unknown, file: unknown): Promise<DiffText> {
    // Refused before the grant is resolved, so a bad path never reaches git.
    if (!isRepositoryPath(file, this.platform)) throw repositoryError("service.selectValidFile");
    const grant = await this.resolve(owner, id);
    const detail = await this.commitFiles(owner, id, oid);
    return readCommitDiff({ git: this.runGit, platform: this.platform }, grant.path, oid as string, file, detail);
  }

  // ---- Commit comparison and tag details ----

  compareCommits(owner: Owner, id: string, requestId: unknown, base: unknown, target: unknown): Promise<ComparisonAnswer> {
    return this.comparisons.compare(owner, id, requestId, base, target);
  }

  compareCommitFile(owner: Owner, id: string, requestId: unknown, comparisonId: unknown, index: unknown): Promise<DiffText> {
    return this.comparisons.file(owner, id, requestId, comparisonId, index);
  }

  cancelCommitComparison(owner: Owner, requestId: unknown): void {
    this.comparisons.cancel(owner, requestId);
  }

  async tagDetails(owner: Owner, id: string, name: unknown, expectedOid: unknown): Promise<TagDetails> {
    const grant = await this.resolve(owner, id);
    const details = await readTagDetails(this.runGit, grant.path, name, expectedOid);
    await this.resolve(owner, id);
    return details;
  }

  // ---- History ----

  history(...args: Parameters<GitHistoryViews["history"]>) {
    return this.historyViews.history(...args);
  }

  locateHistory(...args: Parameters<GitHistoryViews["locateHistory"]>) {
    return this.historyViews.locateHistory(...args);
  }

  cancelHistoryLocate(...args: Parameters<GitHistoryViews["cancelHistoryLocate"]>) {
    return this.historyViews.cancelHistoryLocate(...args);
  }

  historyEdge(...args: Parameters<GitHistoryViews["historyEdge"]>) {
    return this.historyViews.historyEdge(...args);
  }

  cancelHistoryEdge(...args: Parameters<GitHistoryViews["cancelHistoryEdge"]>) {
    return this.historyViews.cancelHistoryEdge(...args);
  }

  searchHistory(...args: Parameters<GitHistoryViews["searchHistory"]>) {
    return this.historyViews.searchHistory(...args);
  }

  cancelHistorySearch(...args: Parameters<GitHistoryViews["cancelHistorySearch"]>) {
    return this.historyViews.cancelHistorySearch(...args);
  }

  // ---- Snapshot, stash, integration and photo-author reads ----

  async snapshot(owner: Owner, id: string): Promise<RepositorySnapshot> {
    const grant = await this.resolve(owner, id);
    return readSnapshot(grant.path, {
      runGit: this.runGit,
      platform: this.platform,
      integration: this.integration,
      remotes: this.remotes,
      stashSave: this.stashSave,
      stashStore: this.stashStore,
      pullState: this.pullState,
    });
  }

  async stashDetails(owner: Owner, id: string, oid: unknown): Promise<StashDetails> {
    const grant = await this.resolve(owner, id);
    const details = await this.readStashDetails(grant.path, oid as string, this.runGit);
    await this.resolve(owner, id);
    return details;
  }

  async stashDiff(owner: Owner, id: string, oid: unknown, section: unknown, file: unknown): Promise<StashDiff> {
    const grant = await this.resolve(owner, id);
    const patch = await this.readStashDiff(grant.path, oid as string, section as string, file as string, this.runGit);
    await this.resolve(owner, id);
    return patch;
  }

  async rebasePlan(owner: Owner, id: string, base: unknown): Promise<RebasePlan> {
    const grant = await this.resolve(owner, id);
    return this.integration.interactive.plan(grant.path, base as string);
  }

  async conflictFile(owner: Owner, id: string, file: unknown): Promise<unknown> {
    const grant = await this.resolve(owner, id);
    return this.integration.document(grant.path, await readHead(this.runGit, grant.path), file as string);
  }

  async avatarAuthors(owner: Owner, id: string, oids?: unknown): Promise<AvatarAuthors> {
    const grant = await this.resolve(owner, id);
    const asked = oids === undefined ? [] : oids;
    if (!Array.isArray(asked) || asked.length > MAX_AVATAR_COMMITS || !asked.every(isObjectId)) {
      throw repositoryError("service.checkAvatarCommit");
    }
    const authors: AvatarAuthors["authors"] = [];
    // Replace objects would let a repository show another person's photo beside a commit.
    for (const oid of new Set<string>(asked)) {
      const type = (await this.runGit(grant.path, ["--no-replace-objects", "cat-file", "-t", oid])).trim();
      if (type !== "commit") throw repositoryError("service.commitsOnly");
      const email = await this.runGit(grant.path, [
        "--no-replace-objects",
        "show",
        "--no-patch",
        ...PLAIN_LOG,
        "--format=%ae",
        oid,
        "--",
      ]);
      authors.push({ oid, email: email.trim() });
    }
    await this.resolve(owner, id);
    return { repository: grant.path, authors };
  }

  // ---- Remote inspections ----

  async approveRemote(owner: Owner, id: string, remote: string, folder: string): Promise<void> {
    const grant = await this.resolve(owner, id);
    await this.remotes.approve(grant.path, owner, id, remote, folder);
  }

  async inspectRemote(owner: Owner, id: string, remote: string, branch: string, authentication: RemoteAuthentication) {
    const grant = await this.resolve(owner, id);
    return this.remoteJob(owner, (signal) => this.remotes.inspect(grant.path, owner, id, remote, branch, signal, authentication));
  }

  async inspectRemoteTag(owner: Owner, id: string, remote: string, tag: string, authentication: RemoteAuthentication) {
    const grant = await this.resolve(owner, id);
    const record = await this.remoteJob(owner, (signal) =>
      this.remotes.inspectTag(grant.path, owner, id, remote, tag, signal, authentication),
    );
    await this.resolve(owner, id);
    return record;
  }

  async inspectRemoteAll(owner: Owner, id: string, remote: string, authentication: RemoteAuthentication) {
    const grant = await this.resolve(owner, id);
    const tokens = await this.remoteJob(owner, (signal) => this.remotes.inspectAll(grant.path, owner, id, remote, signal, authentication));
    await this.resolve(owner, id);
    return tokens;
  }

  // ---- Worktrees ----

  async worktrees(owner: Owner, id: string): Promise<WorktreeInventory> {
    const grant = await this.resolve(owner, id);
    return this.worktreeManager.inventory(grant.path);
  }

  async worktreePrunePreview(owner: Owner, id: string) {
    const grant = await this.resolve(owner, id);
    return this.worktreeManager.prunePreview(grant.path);
  }

  async worktreeEntry(owner: Owner, id: string, token: unknown, entryId: unknown): Promise<WorktreeEntry> {
    const inventory = await this.worktrees(owner, id);
    if (token !== inventory.token) throw repositoryError("service.worktreeListChanged");
    const entry = inventory.entries.find((candidate) => candidate.id === entryId);
    if (!entry) throw repositoryError("service.worktreeNotFound");
    return entry;
  }

  prepareWorktree(owner: Owner, id: string, token: unknown, entryId: unknown, guard?: Guard): Promise<RepositoryHandle> {
    const check = this.ownerGuard(owner, guard);
    return this.repositoryChange(async () => {
      const entry = await this.worktreeEntry(owner, id, token, entryId);
      if (!openableWorktree(entry)) throw repositoryError("service.checkWorktreeFolder");
      return this.openPrepared(owner, entry.path, false, check);
    });
  }

  async openWorktree(owner: Owner, id: string, token: unknown, entryId: unknown): Promise<RepositoryHandle> {
    const entry = await this.worktreeEntry(owner, id, token, entryId);
    if (!openableWorktree(entry)) throw repositoryError("service.checkWorktreeConnection");
    return this.open(owner, entry.path, true);
  }

  async mutateWorktree(
    owner: Owner,
    id: string,
    token: string,
    operation: { kind: string; [field: string]: unknown },
    destination: string | null,
  ): Promise<WorktreeInventory> {
    const grant = await this.resolve(owner, id);
    return this.writeSerialized(grant.common, async () => {
      const current = await this.resolve(owner, id);
      const inventory = await this.worktreeManager.inventory(current.path);
      const recovery = await this.pullState.inspect(current.path);
      if (recovery) throw new Error(recovery.reason);
      if ((await this.stashStore.inspectRecovery(current.path)) || (await this.stashSave.inspect(current.path))) {
        throw repositoryError("service.recoverStashFirst");
      }
      const request = (operation ?? {}) as Record<string, unknown>;
      const target = typeof request.id === "string" ? inventory.entries.find((entry) => entry.id === request.id) : undefined;
      const relocates = (request.kind === "move" || request.kind === "repair") && typeof destination === "string" && destination !== "";
      if (relocates) {
        const wanted = await this.realDestination(destination);
        const { repositories } = await this.repositorySessions.list();
        if (repositories.some((entry) => entry.path === wanted && entry.path !== target?.path)) {
          throw repositoryError("service.clearRecentFirst");
        }
      }
      const result = await this.worktreeManager.execute(current.path, token, operation, destination);
      if (relocates && target) {
        await this.repositorySessions.relocate(target.path, await this.realDestination(destination), current.common);
        for (const [grantId, other] of this.grants) if (other.path === target.path) this.grants.delete(grantId);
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

  // ---- Changes ----

  /** A repository write: the common directory's queue, and inside it the cross-process writer lock. */
  private writeSerialized<T>(common: string, action: () => Promise<T>): Promise<T> {
    return this.serialize(common, () => this.pullState.withWriter(common, action));
  }

  async preparePullHandoff(owner: Owner, id: string): Promise<PullHandoff> {
    const grant = await this.resolve(owner, id);
    // Under the lock but outside the queue: refused at once while a change of the repository runs.
    return this.pullState.withWriter(grant.common, async () => {
      const current = await this.resolve(owner, id);
      if (!(await this.pullState.inspect(current.path))) throw repositoryError("service.noPullToHandOff");
      const evidence = await this.pullState.handoffEvidence(current.path);
      const facts = { git: this.runGit, platform: this.platform };
      const first = await this.readPullHandoffState(current.path, this.integration, evidence, facts);
      await this.resolve(owner, id);
      const second = await this.readPullHandoffState(current.path, this.integration, evidence, facts);
      if (first.token !== second.token) throw repositoryError("service.statusChanged");
      return {
        token: second.token,
        head: second.head,
        branch: second.branch,
        changedFiles: second.changedFiles,
        limitations: repositoryText("service.handoffLimitations"),
      };
    });
  }

  async mutate(
    owner: Owner,
    id: string,
    expectedHead: ObjectId | null,
    operation: MutationOperation,
    nativeDestination?: string | null,
  ): Promise<unknown> {
    const grant = await this.resolve(owner, id);
    const context: MutationContext = {
      owner,
      id,
      root: grant.path,
      expectedHead: expectedHead ?? null,
      nativeDestination: nativeDestination ?? null,
      verifyGrant: () => this.resolve(owner, id),
      snapshot: () => this.snapshot(owner, id),
      remoteJob: (job) => this.remoteJob(owner, job),
      integration: this.integration,
      pullState: this.pullState,
      stashStore: this.stashStore,
      stashSave: this.stashSave,
      fileTools: this.fileTools,
      identities: this.identities,
      remotes: this.remotes,
      git: this.runGit,
      platform: this.platform,
      tempDir: this.tempDir,
    };
    return this.writeSerialized(grant.common, () => this.runMutation(context, operation));
  }
}

/** A worktree that can be opened: something is there, it has a worktree, and git could examine it. */
function openableWorktree(entry: WorktreeEntry): boolean {
  return entry.exists && entry.bare !== true && typeof entry.dirty === "boolean";
}
