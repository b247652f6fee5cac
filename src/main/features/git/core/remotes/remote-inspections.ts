// Looking at remotes: approving one for the repository, and reading its branches and tags as a remote job.
import type { LocalGitRemotes, RemoteAuthentication } from "../neighbours";
import type { Owner } from "../repository-grant";
import type { RepositoryAccess } from "../service-contracts";

/** What remote inspections need of the service: its access, the remotes and the owner's job slot. */
export interface InspectionHost extends RepositoryAccess {
  readonly remotes: LocalGitRemotes;
  remoteJob<T>(owner: Owner, job: (signal: AbortSignal) => Promise<T>): Promise<T>;
}

export class GitRemoteInspections {
  constructor(private readonly service: InspectionHost) {}

  async approveRemote(owner: Owner, id: string, remote: string, folder: string): Promise<void> {
    const grant = await this.service.resolve(owner, id);
    await this.service.remotes.approve(grant.path, owner, id, remote, folder);
  }

  async inspectRemote(owner: Owner, id: string, remote: string, branch: string, authentication: RemoteAuthentication) {
    const grant = await this.service.resolve(owner, id);
    return this.service.remoteJob(owner, (signal) => this.service.remotes.inspect(grant.path, owner, id, remote, branch, signal, authentication));
  }

  async inspectRemoteTag(owner: Owner, id: string, remote: string, tag: string, authentication: RemoteAuthentication) {
    const grant = await this.service.resolve(owner, id);
    const record = await this.service.remoteJob(owner, (signal) =>
      this.service.remotes.inspectTag(grant.path, owner, id, remote, tag, signal, authentication),
    );
    await this.service.resolve(owner, id);
    return record;
  }

  async inspectRemoteAll(owner: Owner, id: string, remote: string, authentication: RemoteAuthentication) {
    const grant = await this.service.resolve(owner, id);
    const tokens = await this.service.remoteJob(owner, (signal) => this.service.remotes.inspectAll(grant.path, owner, id, remote, signal, authentication));
    await this.service.resolve(owner, id);
    return tokens;
  }
}
