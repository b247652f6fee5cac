// The Git service: the one object through which every Git request reaches a repository. It binds
// the Git state directory, keeps each page's repository grants, orders repository work in queues,
// runs each page's one remote job and one clone, and drains them before a credential switch.
import { randomUUID } from "node:crypto";
import { lstat, realpath } from "node:fs/promises";
import type { PlatformName } from "../../../../shell/types";
import { repositoryError } from "../messages/repository.messages";
import {
  type CloneInto,
  type ConnectionBinder,
  type GitIntegration,
  type GitNeighbours,
  type GitPullState,
  type GitStashSaveCoordinator,
  type GitStashStore,
  type GitWorktreeManager,
  type LocalGitRemotes,
  type RebaseHelper,
  type ReadPullHandoffState,
  type ReadStashDetails,
  type ReadStashDiff,
  type RunMutation,
  type StateIdentity,
} from "./neighbours";
import { cloneIntoFor } from "./clone";
import { readPullHandoffState } from "./pull/pull-handoff";
import { GitIntegration as IntegrationService } from "./integration/integration";
import { GitCommitComparisonService, type ComparisonAnswer } from "./commit-comparison";
import type { DiffText } from "./diffs";
import { GitFileRequests } from "./file-requests";
import { GitFileTools } from "./file-tools";
import type { HistoryScans } from "./history-scan";
import { GitHistoryViews } from "./history-views";
import { LocalGitIdentityService } from "./identity";
import { GitIdentityRequests } from "./identity-requests";
import { pathRules } from "./parsers";
import { KeyedQueue, SerialQueue } from "./promise-queue";
import { bindStashDirectory } from "./state-directory";
import { GitRememberedRepositories } from "./remembered-repositories";
import { GitRepositorySessionStore, repositoryStamp } from "./repository-sessions";
import { GitRepositoryReads } from "./repository-reads";
import { GitRepositoryTabsStore } from "./repository-tabs";
import { COMMON_DIRECTORY, readCommonDirectoryAndHead, readGitPath, type HeadState } from "./reads";
import { GitCommandError, type RunGit } from "./runner";
import type { Guard, RepositoryHandle, ServiceTimers } from "./service-contracts";
import type { Owner, RepositoryGrant } from "./repository-grant";

export type { Owner, RepositoryGrant } from "./repository-grant";
export type { AvatarAuthors, Guard, PullHandoff, RepositoryHandle, ServiceTimers, WorktreeEntry } from "./service-contracts";
export { PROFILES_FILE } from "./identity-requests";
import { GitRepositoryCreation } from "./clone/repository-creation";
import { GitChangeRequests } from "./mutations/change-requests";
import { GitPullState as PullState } from "./pull/pull-state";
import { GitRemoteInspections } from "./remotes/remote-inspections";
import { GitTransferJobs } from "./remotes/transfer-jobs";
import { readStashDetails, readStashDiff } from "./stash/stash-details";
import { GitStashSaveCoordinator as StashSaveCoordinator } from "./stash/stash-save";
import { GitStashStore as StashStore } from "./stash/stash-store";
import { runMutation } from "./mutations/dispatcher";
import { LocalGitRemotes as GitRemotes } from "./remotes/remotes";
import { removeFetchLeftovers } from "./remotes/fetch-all";
import { GitWorktreeRequests } from "./worktrees/worktree-requests";
import { GitWorktreeManager as WorktreeManager } from "./worktrees/manager";

const STATE_LOOKUP_FAILURES = ["ENOENT", "ENOTDIR", "ELOOP"];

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
  private readonly creation: GitRepositoryCreation;
  private readonly transfers: GitTransferJobs;
  private readonly remembered: GitRememberedRepositories;
  private readonly files: GitFileRequests;
  private readonly identityRequests: GitIdentityRequests;
  private readonly reads: GitRepositoryReads;
  private readonly inspections: GitRemoteInspections;
  private readonly worktreeRequests: GitWorktreeRequests;
  private readonly changes: GitChangeRequests;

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
    // The capabilities, each given this service's access and the parts it keeps to itself.
    const writeSerialized = <T>(common: string, action: () => Promise<T>) => this.writeSerialized(common, action);
    this.creation = new GitRepositoryCreation(this, this.cloneInto);
    this.transfers = new GitTransferJobs(this, this.timers);
    this.remembered = new GitRememberedRepositories(this, (root) => this.commonDirectory(root));
    this.files = new GitFileRequests(this, this.platform);
    this.identityRequests = new GitIdentityRequests(this);
    this.reads = new GitRepositoryReads(this, this.platform, { readStashDetails: this.readStashDetails, readStashDiff: this.readStashDiff });
    this.inspections = new GitRemoteInspections(this);
    this.worktreeRequests = new GitWorktreeRequests(this, this.platform, writeSerialized);
    this.changes = new GitChangeRequests(this, {
      platform: this.platform,
      tempDir: this.tempDir,
      readPullHandoffState: this.readPullHandoffState,
      runMutation: this.runMutation,
      writeSerialized,
    });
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

  init(...args: Parameters<GitRepositoryCreation["init"]>) {
    return this.creation.init(...args);
  }

  clone(...args: Parameters<GitRepositoryCreation["clone"]>) {
    return this.creation.clone(...args);
  }

  // ---- Transfer jobs ----

  remoteJob<T>(owner: Owner, job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.transfers.remoteJob(owner, job);
  }

  cancelRemote(...args: Parameters<GitTransferJobs["cancelRemote"]>) {
    return this.transfers.cancelRemote(...args);
  }

  cancelClone(...args: Parameters<GitTransferJobs["cancelClone"]>) {
    return this.transfers.cancelClone(...args);
  }

  transfersSettled(...args: Parameters<GitTransferJobs["transfersSettled"]>) {
    return this.transfers.transfersSettled(...args);
  }

  drainCredentialTransfers(...args: Parameters<GitTransferJobs["drainCredentialTransfers"]>) {
    return this.transfers.drainCredentialTransfers(...args);
  }

  // ---- Tabs and remembered repositories ----

  tabSession(...args: Parameters<GitRememberedRepositories["tabSession"]>) {
    return this.remembered.tabSession(...args);
  }

  transitionTabs(...args: Parameters<GitRememberedRepositories["transitionTabs"]>) {
    return this.remembered.transitionTabs(...args);
  }

  prepareRepository(...args: Parameters<GitRememberedRepositories["prepareRepository"]>) {
    return this.remembered.prepareRepository(...args);
  }

  reopenRepository(...args: Parameters<GitRememberedRepositories["reopenRepository"]>) {
    return this.remembered.reopenRepository(...args);
  }

  forgetRepository(...args: Parameters<GitRememberedRepositories["forgetRepository"]>) {
    return this.remembered.forgetRepository(...args);
  }

  repositorySession(...args: Parameters<GitRememberedRepositories["repositorySession"]>) {
    return this.remembered.repositorySession(...args);
  }

  saveRepositoryPreferences(...args: Parameters<GitRememberedRepositories["saveRepositoryPreferences"]>) {
    return this.remembered.saveRepositoryPreferences(...args);
  }

  // ---- File reads, diffs and hunks ----

  searchFiles(...args: Parameters<GitFileRequests["searchFiles"]>) {
    return this.files.searchFiles(...args);
  }

  fileTree(...args: Parameters<GitFileRequests["fileTree"]>) {
    return this.files.fileTree(...args);
  }

  fileContent(...args: Parameters<GitFileRequests["fileContent"]>) {
    return this.files.fileContent(...args);
  }

  commit(...args: Parameters<GitFileRequests["commit"]>) {
    return this.files.commit(...args);
  }

  fileHistory(...args: Parameters<GitFileRequests["fileHistory"]>) {
    return this.files.fileHistory(...args);
  }

  blame(...args: Parameters<GitFileRequests["blame"]>) {
    return this.files.blame(...args);
  }

  hunks(...args: Parameters<GitFileRequests["hunks"]>) {
    return this.files.hunks(...args);
  }

  diff(...args: Parameters<GitFileRequests["diff"]>) {
    return this.files.diff(...args);
  }

  commitFiles(...args: Parameters<GitFileRequests["commitFiles"]>) {
    return this.files.commitFiles(...args);
  }

  commitDiff(...args: Parameters<GitFileRequests["commitDiff"]>) {
    return this.files.commitDiff(...args);
  }

  // ---- Local identity and author profiles ----

  localIdentity(...args: Parameters<GitIdentityRequests["localIdentity"]>) {
    return this.identityRequests.localIdentity(...args);
  }

  applyLocalIdentity(...args: Parameters<GitIdentityRequests["applyLocalIdentity"]>) {
    return this.identityRequests.applyLocalIdentity(...args);
  }

  profiles(...args: Parameters<GitIdentityRequests["profiles"]>) {
    return this.identityRequests.profiles(...args);
  }

  saveProfiles(...args: Parameters<GitIdentityRequests["saveProfiles"]>) {
    return this.identityRequests.saveProfiles(...args);
  }

  // ---- Commit comparison ----

  compareCommits(owner: Owner, id: string, requestId: unknown, base: unknown, target: unknown): Promise<ComparisonAnswer> {
    return this.comparisons.compare(owner, id, requestId, base, target);
  }

  compareCommitFile(owner: Owner, id: string, requestId: unknown, comparisonId: unknown, index: unknown): Promise<DiffText> {
    return this.comparisons.file(owner, id, requestId, comparisonId, index);
  }

  cancelCommitComparison(owner: Owner, requestId: unknown): void {
    this.comparisons.cancel(owner, requestId);
  }

  // ---- Tag details, snapshot, stash, integration and photo-author reads ----

  tagDetails(...args: Parameters<GitRepositoryReads["tagDetails"]>) {
    return this.reads.tagDetails(...args);
  }

  snapshot(...args: Parameters<GitRepositoryReads["snapshot"]>) {
    return this.reads.snapshot(...args);
  }

  stashDetails(...args: Parameters<GitRepositoryReads["stashDetails"]>) {
    return this.reads.stashDetails(...args);
  }

  stashDiff(...args: Parameters<GitRepositoryReads["stashDiff"]>) {
    return this.reads.stashDiff(...args);
  }

  rebasePlan(...args: Parameters<GitRepositoryReads["rebasePlan"]>) {
    return this.reads.rebasePlan(...args);
  }

  conflictFile(...args: Parameters<GitRepositoryReads["conflictFile"]>) {
    return this.reads.conflictFile(...args);
  }

  avatarAuthors(...args: Parameters<GitRepositoryReads["avatarAuthors"]>) {
    return this.reads.avatarAuthors(...args);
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

  // ---- Remote inspections ----

  approveRemote(...args: Parameters<GitRemoteInspections["approveRemote"]>) {
    return this.inspections.approveRemote(...args);
  }

  inspectRemote(...args: Parameters<GitRemoteInspections["inspectRemote"]>) {
    return this.inspections.inspectRemote(...args);
  }

  inspectRemoteTag(...args: Parameters<GitRemoteInspections["inspectRemoteTag"]>) {
    return this.inspections.inspectRemoteTag(...args);
  }

  inspectRemoteAll(...args: Parameters<GitRemoteInspections["inspectRemoteAll"]>) {
    return this.inspections.inspectRemoteAll(...args);
  }

  // ---- Worktrees ----

  worktrees(...args: Parameters<GitWorktreeRequests["worktrees"]>) {
    return this.worktreeRequests.worktrees(...args);
  }

  worktreePrunePreview(...args: Parameters<GitWorktreeRequests["worktreePrunePreview"]>) {
    return this.worktreeRequests.worktreePrunePreview(...args);
  }

  worktreeEntry(...args: Parameters<GitWorktreeRequests["worktreeEntry"]>) {
    return this.worktreeRequests.worktreeEntry(...args);
  }

  prepareWorktree(...args: Parameters<GitWorktreeRequests["prepareWorktree"]>) {
    return this.worktreeRequests.prepareWorktree(...args);
  }

  openWorktree(...args: Parameters<GitWorktreeRequests["openWorktree"]>) {
    return this.worktreeRequests.openWorktree(...args);
  }

  mutateWorktree(...args: Parameters<GitWorktreeRequests["mutateWorktree"]>) {
    return this.worktreeRequests.mutateWorktree(...args);
  }

  // ---- Changes ----

  /** A repository write: the common directory's queue, and inside it the cross-process writer lock. */
  private writeSerialized<T>(common: string, action: () => Promise<T>): Promise<T> {
    return this.serialize(common, () => this.pullState.withWriter(common, action));
  }

  preparePullHandoff(...args: Parameters<GitChangeRequests["preparePullHandoff"]>) {
    return this.changes.preparePullHandoff(...args);
  }

  mutate(...args: Parameters<GitChangeRequests["mutate"]>) {
    return this.changes.mutate(...args);
  }
}
