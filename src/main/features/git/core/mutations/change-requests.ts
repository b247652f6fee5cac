// Changes of a granted repository: the hand-off of a pull, and every mutation under the writer lock.
import type { PlatformName } from "../../../../../shell/types";
import { repositoryError, repositoryText } from "../../messages/repository.messages";
import type { GitFileTools } from "../file-tools";
import type { LocalGitIdentityService } from "../identity";
import type {
  GitIntegration,
  GitPullState,
  GitStashSaveCoordinator,
  GitStashStore,
  LocalGitRemotes,
  MutationContext,
  MutationOperation,
  ReadPullHandoffState,
  RunMutation,
} from "../neighbours";
import type { ObjectId } from "../object-id";
import type { Owner } from "../repository-grant";
import type { PullHandoff, RepositoryAccess } from "../service-contracts";
import type { RepositorySnapshot } from "../snapshot";
import type { WriteSerialized } from "../worktrees/worktree-requests";

/** What changes need of the service: its access, every service a mutation may use, its snapshot and job slot. */
export interface ChangeHost extends RepositoryAccess {
  readonly integration: GitIntegration;
  readonly pullState: GitPullState;
  readonly stashStore: GitStashStore;
  readonly stashSave: GitStashSaveCoordinator;
  readonly fileTools: GitFileTools;
  readonly identities: LocalGitIdentityService;
  readonly remotes: LocalGitRemotes;
  snapshot(owner: Owner, id: string): Promise<RepositorySnapshot>;
  remoteJob<T>(owner: Owner, job: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

export interface ChangeFacts {
  platform: PlatformName;
  tempDir: string;
  readPullHandoffState: ReadPullHandoffState;
  runMutation: RunMutation;
  writeSerialized: WriteSerialized;
}

export class GitChangeRequests {
  private readonly platform: PlatformName;
  private readonly tempDir: string;
  private readonly readPullHandoffState: ReadPullHandoffState;
  private readonly runMutation: RunMutation;
  private readonly writeSerialized: WriteSerialized;

  constructor(
    private readonly service: ChangeHost,
    facts: ChangeFacts,
  ) {
    this.platform = facts.platform;
    this.tempDir = facts.tempDir;
    this.readPullHandoffState = facts.readPullHandoffState;
    this.runMutation = facts.runMutation;
    this.writeSerialized = facts.writeSerialized;
  }

  async preparePullHandoff(owner: Owner, id: string): Promise<PullHandoff> {
    const grant = await this.service.resolve(owner, id);
    // Under the lock but outside the queue: refused at once while a change of the repository runs.
    return this.service.pullState.withWriter(grant.common, async () => {
      const current = await this.service.resolve(owner, id);
      if (!(await this.service.pullState.inspect(current.path))) throw repositoryError("service.noPullToHandOff");
      const evidence = await this.service.pullState.handoffEvidence(current.path);
      const facts = { git: this.service.runGit, platform: this.platform };
      const first = await this.readPullHandoffState(current.path, this.service.integration, evidence, facts);
      await this.service.resolve(owner, id);
      const second = await this.readPullHandoffState(current.path, this.service.integration, evidence, facts);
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
    const grant = await this.service.resolve(owner, id);
    const context: MutationContext = {
      owner,
      id,
      root: grant.path,
      expectedHead: expectedHead ?? null,
      nativeDestination: nativeDestination ?? null,
      verifyGrant: () => this.service.resolve(owner, id),
      snapshot: () => this.service.snapshot(owner, id),
      remoteJob: (job) => this.service.remoteJob(owner, job),
      integration: this.service.integration,
      pullState: this.service.pullState,
      stashStore: this.service.stashStore,
      stashSave: this.service.stashSave,
      fileTools: this.service.fileTools,
      identities: this.service.identities,
      remotes: this.service.remotes,
      git: this.service.runGit,
      platform: this.platform,
      tempDir: this.tempDir,
    };
    return this.writeSerialized(grant.common, () => this.runMutation(context, operation));
  }
}
