// Activation ids bind the enable confirmation a page asked for to its enable request: one per page,
// for 60 seconds on a monotonic clock, used up by the first attempt.
import { randomBytes } from "node:crypto";
import { relayText } from "../messages/relay.messages";
import { systemClock } from "./clock";
import type { RelayScope } from "./standby";

export const ACTIVATION_TTL_MS = 60_000;
export const MAX_ACTIVATIONS = 4;

interface PendingActivation extends RelayScope {
  id: string;
  deadline: number;
}

export class RelayActivations {
  private readonly entries = new Map<number, PendingActivation>();

  constructor(private readonly now: () => number = systemClock.monotonic) {}

  /** Throws `activation.tooManyRequests` when four other pages hold live ids. */
  issue(owner: number, scope: RelayScope): { activationId: string } {
    this.prune();
    if (!this.entries.has(owner) && this.entries.size >= MAX_ACTIVATIONS) {
      throw new Error(relayText("activation.tooManyRequests"));
    }
    const id = randomBytes(32).toString("hex");
    this.entries.set(owner, {
      teamId: scope.teamId,
      socketUrl: scope.socketUrl,
      autoApproveSelf: scope.autoApproveSelf,
      id,
      deadline: this.now() + ACTIVATION_TTL_MS,
    });
    return { activationId: id };
  }

  take(owner: number, activationId: string, scope: RelayScope): boolean {
    const entry = this.entries.get(owner);
    this.entries.delete(owner);
    return (
      entry !== undefined &&
      entry.id === activationId &&
      this.now() < entry.deadline &&
      entry.teamId === scope.teamId &&
      entry.socketUrl === scope.socketUrl &&
      (entry.autoApproveSelf === true) === (scope.autoApproveSelf === true)
    );
  }

  revoke(owner: number): void {
    this.entries.delete(owner);
  }

  clear(): void {
    this.entries.clear();
  }

  prune(): void {
    const now = this.now();
    for (const [owner, entry] of this.entries) if (entry.deadline <= now) this.entries.delete(owner);
  }
}
