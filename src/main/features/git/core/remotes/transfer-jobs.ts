// Each page's one remote job and one clone, and stopping them before the page's credentials change.
import { repositoryError } from "../../messages/repository.messages";
import type { Owner } from "../repository-grant";
import type { ServiceTimers } from "../service-contracts";

const DRAIN_TIMEOUT_MS = 30_000;

/** The job slots of the service, which the jobs and the clones fill, and its word that they settled. */
export interface TransferSlots {
  readonly remoteJobs: Map<Owner, AbortController>;
  readonly clones: Map<Owner, AbortController>;
  readonly transferWaiters: Map<Owner, Set<() => void>>;
  readonly credentialTransitions: Set<Owner>;
  transfersSettled(owner: Owner): void;
}

export class GitTransferJobs {
  constructor(
    private readonly service: TransferSlots,
    private readonly timers: ServiceTimers,
  ) {}

  async remoteJob<T>(owner: Owner, job: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.service.credentialTransitions.has(owner)) throw repositoryError("service.switchBlocksRemote");
    if (this.service.remoteJobs.has(owner)) throw repositoryError("service.remoteRunning");
    const controller = new AbortController();
    this.service.remoteJobs.set(owner, controller);
    try {
      return await job(controller.signal);
    } finally {
      if (this.service.remoteJobs.get(owner) === controller) this.service.remoteJobs.delete(owner);
      this.service.transfersSettled(owner);
    }
  }

  cancelRemote(owner: Owner): boolean {
    const controller = this.service.remoteJobs.get(owner);
    controller?.abort();
    return controller !== undefined;
  }

  cancelClone(owner: Owner): boolean {
    const controller = this.service.clones.get(owner);
    controller?.abort();
    return controller !== undefined;
  }

  transfersSettled(owner: Owner): void {
    if (this.service.remoteJobs.has(owner) || this.service.clones.has(owner)) return;
    const waiters = this.service.transferWaiters.get(owner);
    if (!waiters) return;
    this.service.transferWaiters.delete(owner);
    for (const waiter of waiters) waiter();
  }

  /** Stops the owner's transfers before its credentials change; the answer ends the switch. */
  async drainCredentialTransfers(owner: Owner): Promise<() => void> {
    if (this.service.credentialTransitions.has(owner)) throw repositoryError("service.switchInProgress");
    this.service.credentialTransitions.add(owner);
    try {
      if (this.service.remoteJobs.has(owner) || this.service.clones.has(owner)) {
        await new Promise<void>((resolve, reject) => {
          let waiters = this.service.transferWaiters.get(owner);
          if (!waiters) {
            waiters = new Set();
            this.service.transferWaiters.set(owner, waiters);
          }
          const timer = this.timers.setTimeout(() => {
            const current = this.service.transferWaiters.get(owner);
            current?.delete(waiter);
            if (current?.size === 0) this.service.transferWaiters.delete(owner);
            reject(repositoryError("service.remoteStopUnconfirmed"));
          }, DRAIN_TIMEOUT_MS);
          const waiter = () => {
            this.timers.clearTimeout(timer);
            resolve();
          };
          waiters.add(waiter);
          this.service.remoteJobs.get(owner)?.abort();
          this.service.clones.get(owner)?.abort();
          this.service.transfersSettled(owner);
        });
      }
    } catch (error) {
      this.service.credentialTransitions.delete(owner);
      throw error;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.service.credentialTransitions.delete(owner);
    };
  }
}
