// What the Git service uses of the connection router, the Git changes and the remotes, worktrees
// and clone subsystems, as typed interfaces.
import type { PlatformName } from "../../../../shell/types";
import type { GitFileTools } from "./file-tools";
import type { LocalGitIdentityService } from "./identity";
import type { GitPullState as PullStateClass } from "./pull/pull-state";
import type { GitStashSaveCoordinator as StashSaveClass } from "./stash/stash-save";
import type { StashDetails, StashDiff } from "./stash/stash-details";
import type { ConflictDocument, GitIntegration as GitIntegrationService, IntegrationState } from "./integration/integration";
import type { InteractiveRebase, RebasePlan } from "./integration/interactive-rebase";
import type { ObjectId } from "./object-id";
import type { WorktreeInventory, WorktreePrunePreview } from "./worktrees/records";
import type { GitRunOptions, ProcessStarter, RunGit } from "./runner";
import type { LogRecord, StatusEntry, WorktreeRecord } from "./parsers";
import type { StashEntry } from "./reads";
import type { RepositoryGrant } from "./repository-grant";
import type { MutationOperation, PullRecovery, RebaseHelper, StashRecovery, StashSaveRecovery, StateIdentity } from "./change-records";
import type { StashStoreView as GitStashStore } from "./stash/stash-store";

export type { MutationOperation, PullRecovery, RebaseHelper, StashRecovery, StashSaveRecovery, StateIdentity } from "./change-records";
export type { StashStoreView as GitStashStore } from "./stash/stash-store";

// ---- Connection router (connection space router) ----

/** One remote transfer's binding: the id the page sees and a git runner with the credentials bound. */
export interface TransferBinding {
  connectionId: string;
  run(root: string, args: readonly string[], execution?: Pick<GitRunOptions, "signal" | "timeoutMs">): Promise<string>;
}

/** The router as the Git service hands it on: only as a binder of credentials. */
export interface ConnectionBinder {
  bind(url: string, expectedConnectionId: string | undefined, owner: number): Promise<TransferBinding>;
}

/** The router as the request context drives it. */
export interface ConnectionRouter extends ConnectionBinder {
  /** On a main-frame navigation to another document: the window's bindings become stale. */
  invalidate(owner: number): void;
  /** When the page is destroyed. */
  release(owner: number): void | Promise<void>;
}

// ---- Git changes ----

/** The pull state's members as the service, the snapshot and the changes use them. */
export type GitPullState = Pick<
  PullStateClass,
  | "activeJournals"
  | "withWriter"
  | "paths"
  | "withJournal"
  | "read"
  | "parse"
  | "write"
  | "load"
  | "otherWorktreeRecords"
  | "inspect"
  | "begin"
  | "phase"
  | "claimResume"
  | "releaseResume"
  | "finish"
  | "finishUnlocked"
  | "handoffEvidence"
  | "handoffEvidenceUnlocked"
  | "archiveHandoff"
>;




/** The stash save coordinator's members as the service, the snapshot and the changes use them. */
export type GitStashSaveCoordinator = Pick<
  StashSaveClass,
  | "stateDirectory"
  | "git"
  | "store"
  | "initialDirectory"
  | "location"
  | "write"
  | "load"
  | "lease"
  | "blocked"
  | "findSource"
  | "inspect"
  | "normalize"
  | "save"
  | "retry"
  | "clearUnstarted"
>;

export type { ConflictDocument, IntegrationState, RebasePlan };

/** What the service, the snapshot and the changes use of the integration. */
export type GitIntegration = Pick<GitIntegrationService, "directory" | "inspect" | "file" | "document" | "execute"> & {
  interactive: Pick<InteractiveRebase, "directory" | "plan" | "prepare" | "environment" | "resumeEnvironment" | "cleanup">;
};

export interface PullHandoffState {
  token: string;
  head: ObjectId | null;
  /** The full ref of the checked-out branch, or null with a detached HEAD. */
  branch: string | null;
  /** How many distinct paths the status lists. */
  changedFiles: number;
  integration: IntegrationState;
}

/** The fingerprint runs its own git reads and follows the platform's path rules. */
export type ReadPullHandoffState = (
  root: string,
  integration: GitIntegration,
  fingerprint: string,
  facts: { git: RunGit; platform: PlatformName },
) => Promise<PullHandoffState>;
export type ReadStashDetails = (root: string, oid: string, git: RunGit) => Promise<StashDetails>;
export type ReadStashDiff = (root: string, oid: string, section: string, file: string, git: RunGit) => Promise<StashDiff>;

// ---- The snapshot: what the page and the change dispatcher read of a repository ----

export interface SnapshotTag {
  name: string;
  oid: ObjectId;
  targetOid: ObjectId;
  annotated: boolean;
}

export interface RecoveryPoint {
  ref: string;
  oid: ObjectId;
  subject: string;
  date: string;
}

export interface BranchRef {
  name: string;
  fullRef: string;
  oid: ObjectId;
  symbolic: boolean;
  /** The remote it belongs to; absent for local branches and unmatched refs. */
  remote?: string;
}

export interface Upstream {
  name: string;
  remote: string | null;
  remoteBranch: string | null;
  ahead: number;
  behind: number;
  /** The counts could not be taken (the upstream ref is gone). */
  missing: boolean;
}

export interface RepositorySnapshot {
  integration: IntegrationState["integration"];
  conflicts: IntegrationState["conflicts"];
  tags: SnapshotTag[];
  recoveries: RecoveryPoint[];
  branchRefs: BranchRef[];
  remoteBranches: string[];
  upstream: Upstream | null;
  remotes: RemoteSummary[];
  stashes: StashEntry[];
  stashRecovery: StashRecovery | null;
  stashSaveRecovery: StashSaveRecovery | null;
  pullRecovery: PullRecovery | null;
  indexToken: string;
  branches: string[];
  head: ObjectId | null;
  branch: string | null;
  files: StatusEntry[];
  commits: LogRecord[];
  worktrees: WorktreeRecord[];
}


/** What the service hands the change dispatcher for one change. */
export interface MutationContext {
  owner: number;
  id: string;
  root: string;
  expectedHead: ObjectId | null;
  nativeDestination: string | null;
  verifyGrant(): Promise<RepositoryGrant>;
  snapshot(): Promise<RepositorySnapshot>;
  remoteJob<T>(job: (signal: AbortSignal) => Promise<T>): Promise<T>;
  integration: GitIntegration;
  pullState: GitPullState;
  stashStore: GitStashStore;
  stashSave: GitStashSaveCoordinator;
  fileTools: GitFileTools;
  identities: LocalGitIdentityService;
  remotes: LocalGitRemotes;
  /** The service's git runner; handlers run git through it only. */
  git: RunGit;
  platform: PlatformName;
  /** The system's temporary folder (`PlatformInfo.tempDir`). */
  tempDir: string;
}

export type RunMutation = (context: MutationContext, operation: MutationOperation) => Promise<unknown>;

// ---- Remotes, worktrees and clone ----

/** "local": the user's own git credentials; anything else binds the active connection profile. */
export type RemoteAuthentication = "profile" | "local";

export type RemoteTransport = "local" | "https" | "ssh" | "unsupported";

export interface RemoteSummary {
  name: string;
  url: string;
  pushUrl: string;
  token: string;
  transport: RemoteTransport;
}

/** Where one transfer goes and how: a checked URL or approved folder, and a runner with its credentials. */
export interface TransferTarget {
  url: string;
  push: string;
  multiple: boolean;
  token: string;
  /** The URL for HTTPS and SSH, the approved folder's real path for a local remote. */
  directory: string;
  /** The binding's id; absent for a local remote. */
  connectionId?: string;
  /**
   * Runs one git command of the transfer in the repository and answers its standard output; a
   * time limit of its own for a transfer that may outlast the runner's default.
   */
  run(args: readonly string[], timeoutMs?: number): Promise<string>;
}

export interface RemoteBranchInspection {
  oid: ObjectId | null;
  token: string;
  connectionId?: string;
}

export interface RemoteTagInspection {
  oid: ObjectId | null;
  peeledOid: ObjectId | null;
  token: string;
  connectionId?: string;
}

export interface FetchAllInspection {
  token: string;
  refsToken: string;
  connectionId?: string;
}

/** The platform facts the remotes are built with, as the service holds them. */
export interface RemoteFacts {
  platform: PlatformName;
  /** Where the user's own git binding and Fetch All make their hooks folders. */
  tempDir: string;
  /** The program's environment, the base of the git processes the LFS pointer guard starts itself. */
  env: Readonly<Record<string, string | undefined>>;
  /** Starts those processes; the system's own when absent. */
  start?: ProcessStarter;
}

/** Moves HEAD after a pull's fetch: the fetched remote head and the branch checked out when the pull began. */
export type PullIntegrate = (target: ObjectId, initialBranch: string | null) => Promise<void>;

export interface LocalGitRemotes {
  /** Carries out one remote kind; a pull integrates through `integrate`. */
  mutate(
    root: string,
    owner: number,
    id: string,
    operation: MutationOperation,
    nativeDirectory: string | null,
    expectedLocalHead: ObjectId | null,
    signal: AbortSignal,
    integrate?: PullIntegrate,
  ): Promise<void>;
  list(root: string): Promise<RemoteSummary[]>;
  record(root: string, remote: string): Promise<{ url: string; push: string; multiple: boolean; token: string }>;
  approve(root: string, owner: number, id: string, remote: string, folder: string): Promise<void>;
  target(
    root: string,
    owner: number,
    id: string,
    remote: string,
    expected: string | null | undefined,
    expectedConnectionId: string | null | undefined,
    signal: AbortSignal,
    authentication?: RemoteAuthentication,
  ): Promise<TransferTarget>;
  trackingRefs(root: string, remote: string, source: string): Promise<string[]>;
  standardFetch(root: string, remote: string): Promise<void>;
  branch(root: string, branch: unknown): Promise<void>;
  localBranch(root: string): Promise<string | null>;
  inspect(
    root: string,
    owner: number,
    id: string,
    remote: string,
    branch: string,
    signal: AbortSignal,
    authentication: RemoteAuthentication,
  ): Promise<RemoteBranchInspection>;
  inspectTag(
    root: string,
    owner: number,
    id: string,
    remote: string,
    tag: string,
    signal: AbortSignal,
    authentication: RemoteAuthentication,
  ): Promise<RemoteTagInspection>;
  inspectAll(
    root: string,
    owner: number,
    id: string,
    remote: string,
    signal: AbortSignal,
    authentication: RemoteAuthentication,
  ): Promise<FetchAllInspection>;
  release(owner: number): void;
}

export type { WorktreeInventory, WorktreePrunePreview } from "./worktrees/records";

/** The platform facts the worktree manager is built with: its path rules follow the platform. */
export interface WorktreeFacts {
  platform: PlatformName;
}

export interface GitWorktreeManager {
  inventory(root: string): Promise<WorktreeInventory>;
  prunePreview(root: string): Promise<WorktreePrunePreview>;
  execute(root: string, token: string, operation: { kind: string; [field: string]: unknown }, folder: string | null): Promise<WorktreeInventory>;
}

/** The history limits a clone may carry; depth and cut-off time never both. */
export interface CloneHistory {
  depth?: number;
  branch?: string;
  /** UTC, ISO form with milliseconds "000". */
  shallowSince?: string;
}

/** A local source: `url` is the real path of the chosen repository folder. */
export interface LocalCloneSource extends CloneHistory {
  kind: "local";
  url: string;
}

/** A remote source: the normalised address and how its credentials are bound ("profile" when absent). */
export interface RemoteCloneSource extends CloneHistory {
  kind: "https" | "ssh";
  url: string;
  authentication?: RemoteAuthentication;
  /** Only with "profile": the binding id the page was shown. */
  expectedConnectionId?: string;
}

export type CloneSource = LocalCloneSource | RemoteCloneSource;

export type CloneInto = (
  source: CloneSource,
  destination: string,
  signal: AbortSignal,
  git: RunGit,
  auth: ConnectionBinder,
  dateProbe: string,
  owner: number,
) => Promise<void>;

// ---- What the Git service is given to build them ----

export interface GitNeighbours {
  pullState(stateDirectory: string, git: RunGit, platform: PlatformName): GitPullState;
  stashStore(stateDirectory: string, git: RunGit, identity: StateIdentity | undefined, platform: PlatformName): GitStashStore;
  stashSave(
    stateDirectory: string,
    git: RunGit,
    store: GitStashStore,
    identity: StateIdentity | undefined,
    platform: PlatformName,
    env: Readonly<Record<string, string | undefined>>,
  ): GitStashSaveCoordinator;
  integration(git: RunGit, rebaseHelper: RebaseHelper, platform: PlatformName): GitIntegration;
  remotes(git: RunGit, auth: ConnectionBinder, facts: RemoteFacts): LocalGitRemotes;
  worktreeManager(git: RunGit, facts: WorktreeFacts): GitWorktreeManager;
  cloneInto: CloneInto;
  readPullHandoffState: ReadPullHandoffState;
  readStashDetails: ReadStashDetails;
  readStashDiff: ReadStashDiff;
  runMutation: RunMutation;
}
