// Power-save holds as both shells keep them: ids that are never reused, started until stopped.
import type { PowerSaveBlockerType } from "./types";

export class PowerSaveBlockers {
  private nextId = 1;
  /** The holds started and not yet stopped, by id. */
  readonly active = new Map<number, PowerSaveBlockerType>();

  start(type: PowerSaveBlockerType): number {
    const id = this.nextId++;
    this.active.set(id, type);
    return id;
  }

  /** False when the hold was not active. */
  stop(id: number): boolean {
    return this.active.delete(id);
  }

  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}
