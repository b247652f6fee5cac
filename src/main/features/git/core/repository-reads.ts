// Reads of a granted repository beside its files: tag details, the snapshot, stashes, the rebase plan,
// a conflict and the authors whose photos the page shows.
import type { PlatformName } from "../../../../shell/types";
import { repositoryError } from "../messages/repository.messages";
import type { GitIntegration, GitPullState, GitStashSaveCoordinator, GitStashStore, LocalGitRemotes, ReadStashDetails, ReadStashDiff, RebasePlan } from "./neighbours";
import { isObjectId, PLAIN_LOG } from "./parsers";
import { readHead } from "./reads";
import type { Owner } from "./repository-grant";
import type { AvatarAuthors, RepositoryAccess } from "./service-contracts";
import { readSnapshot, type RepositorySnapshot } from "./snapshot";
import type { StashDetails, StashDiff } from "./stash/stash-details";
import { readTagDetails, type TagDetails } from "./tag-details";

const MAX_AVATAR_COMMITS = 50;

/** What the reads need of the service: its access and the services the snapshot draws on. */
export interface ReadsHost extends RepositoryAccess {
  readonly integration: GitIntegration;
  readonly remotes: LocalGitRemotes;
  readonly stashStore: GitStashStore;
  readonly stashSave: GitStashSaveCoordinator;
  readonly pullState: GitPullState;
}

export interface StashReaders {
  readStashDetails: ReadStashDetails;
  readStashDiff: ReadStashDiff;
}

export class GitRepositoryReads {
  private readonly readStashDetails: ReadStashDetails;
  private readonly readStashDiff: ReadStashDiff;

  constructor(
    private readonly service: ReadsHost,
    private readonly platform: PlatformName,
    readers: StashReaders,
  ) {
    this.readStashDetails = readers.readStashDetails;
    this.readStashDiff = readers.readStashDiff;
  }

  async tagDetails(owner: Owner, id: string, name: unknown, expectedOid: unknown): Promise<TagDetails> {
    const grant = await this.service.resolve(owner, id);
    const details = await readTagDetails(this.service.runGit, grant.path, name, expectedOid);
    await this.service.resolve(owner, id);
    return details;
  }

  async snapshot(owner: Owner, id: string): Promise<RepositorySnapshot> {
    const grant = await this.service.resolve(owner, id);
    return readSnapshot(grant.path, {
      runGit: this.service.runGit,
      platform: this.platform,
      integration: this.service.integration,
      remotes: this.service.remotes,
      stashSave: this.service.stashSave,
      stashStore: this.service.stashStore,
      pullState: this.service.pullState,
    });
  }

  async stashDetails(owner: Owner, id: string, oid: unknown): Promise<StashDetails> {
    const grant = await this.service.resolve(owner, id);
    const details = await this.readStashDetails(grant.path, oid as string, this.service.runGit);
    await this.service.resolve(owner, id);
    return details;
  }

  async stashDiff(owner: Owner, id: string, oid: unknown, section: unknown, file: unknown): Promise<StashDiff> {
    const grant = await this.service.resolve(owner, id);
    const patch = await this.readStashDiff(grant.path, oid as string, section as string, file as string, this.service.runGit);
    await this.service.resolve(owner, id);
    return patch;
  }

  async rebasePlan(owner: Owner, id: string, base: unknown): Promise<RebasePlan> {
    const grant = await this.service.resolve(owner, id);
    return this.service.integration.interactive.plan(grant.path, base as string);
  }

  async conflictFile(owner: Owner, id: string, file: unknown): Promise<unknown> {
    const grant = await this.service.resolve(owner, id);
    return this.service.integration.document(grant.path, await readHead(this.service.runGit, grant.path), file as string);
  }

  async avatarAuthors(owner: Owner, id: string, oids?: unknown): Promise<AvatarAuthors> {
    const grant = await this.service.resolve(owner, id);
    const asked = oids === undefined ? [] : oids;
    if (!Array.isArray(asked) || asked.length > MAX_AVATAR_COMMITS || !asked.every(isObjectId)) {
      throw repositoryError("service.checkAvatarCommit");
    }
    const authors: AvatarAuthors["authors"] = [];
    // Replace objects would let a repository show another person's photo beside a commit.
    for (const oid of new Set<string>(asked)) {
      const type = (await this.service.runGit(grant.path, ["--no-replace-objects", "cat-file", "-t", oid])).trim();
      if (type !== "commit") throw repositoryError("service.commitsOnly");
      const email = await this.service.runGit(grant.path, [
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
    await this.service.resolve(owner, id);
    return { repository: grant.path, authors };
  }
}
