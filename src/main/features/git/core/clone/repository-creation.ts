// Making repositories: a new one in an empty folder, or a clone, each opened for the page when done.
import { readdir, realpath } from "node:fs/promises";
import { repositoryError, repositoryText } from "../../messages/repository.messages";
import type { CloneInto, CloneSource, ConnectionBinder } from "../neighbours";
import type { KeyedQueue } from "../promise-queue";
import type { Owner } from "../repository-grant";
import { GitCommandError } from "../runner";
import type { Guard, RepositoryAccess, RepositoryHandle } from "../service-contracts";

/** What making repositories needs of the service: its access, the clone slots and the connections. */
export interface CreationHost extends RepositoryAccess {
  readonly auth: ConnectionBinder;
  readonly dateProbe: string;
  readonly queues: KeyedQueue<string>;
  readonly clones: Map<Owner, AbortController>;
  readonly cloneTargets: Map<string, Owner>;
  readonly credentialTransitions: Set<Owner>;
  transfersSettled(owner: Owner): void;
}

export class GitRepositoryCreation {
  constructor(
    private readonly service: CreationHost,
    private readonly cloneInto: CloneInto,
  ) {}

  async init(owner: Owner, folder: string, activate = true, guard?: Guard): Promise<RepositoryHandle> {
    const real = await realpath(folder);
    return this.service.serialize(real, async () => {
      const now = await realpath(folder).catch(() => null);
      if (now !== real || (await readdir(real)).length > 0) throw repositoryError("service.initNeedsEmptyFolder");
      let inside = true;
      try {
        await this.service.runGit(real, ["rev-parse", "--show-toplevel"]);
      } catch (error) {
        if (!(error instanceof GitCommandError && error.exitCode === 128)) throw error;
        inside = false;
      }
      if (inside) throw repositoryError("service.initInsideRepository");
      this.service.assertSessionGuard(guard);
      await this.service.runGit(real, ["init", "--initial-branch=main"]);
      // Waits for the program-wide queue while this folder's queue stays held.
      return this.service.open(owner, real, activate, guard);
    });
  }

  async clone(owner: Owner, source: CloneSource, destination: string, activate = true, guard?: Guard): Promise<RepositoryHandle> {
    if (this.service.credentialTransitions.has(owner)) throw repositoryError("service.switchBlocksClone");
    if (this.service.clones.has(owner)) throw repositoryError("service.cloneRunning");
    const controller = new AbortController();
    this.service.clones.set(owner, controller);
    let folder = destination;
    let target: string | null = null;
    try {
      try {
        const real = await realpath(destination);
        folder = real;
        if (this.service.cloneTargets.has(real)) throw repositoryError("service.cloneRunningHere");
        this.service.cloneTargets.set(real, owner);
        target = real;
        return await this.service.queues.run(real, async () => {
          await this.cloneInto(source, real, controller.signal, this.service.runGit, this.service.auth, this.service.dateProbe, owner);
          if (controller.signal.aborted) throw repositoryError("service.cloneCancelled");
          // Opening refuses a folder that is still a clone target.
          if (this.service.cloneTargets.get(real) === owner) this.service.cloneTargets.delete(real);
          const handle = await this.service.open(owner, real, activate, guard);
          if (controller.signal.aborted) {
            this.service.grants.delete(handle.id);
            throw repositoryError("service.cloneCancelled");
          }
          return handle;
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : repositoryText("service.cloneFailed");
        throw repositoryError("service.cloneFailedFilesKept", { reason, folder });
      }
    } finally {
      if (target !== null && this.service.cloneTargets.get(target) === owner) this.service.cloneTargets.delete(target);
      if (this.service.clones.get(owner) === controller) this.service.clones.delete(owner);
      this.service.transfersSettled(owner);
    }
  }
}
