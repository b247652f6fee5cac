// The in-memory shell's power events, idle state and power-save holds, played and read by tests.
import { TypedEmitter } from "../emitter";
import { PowerSaveBlockers } from "../power-blockers";
import type { IdleState, PowerEvents, PowerSaveBlockerType, ShellPower } from "../types";

export class MemoryPower extends TypedEmitter<PowerEvents> implements ShellPower {
  /** What the idle query answers; an error makes the query throw it. */
  idleState: IdleState | Error = "active";
  /** The threshold of every idle query, in order. */
  readonly idleQueries: number[] = [];
  readonly blockers = new PowerSaveBlockers();

  getSystemIdleState(thresholdSeconds: number): IdleState {
    this.idleQueries.push(thresholdSeconds);
    if (this.idleState instanceof Error) throw this.idleState;
    return this.idleState;
  }

  startPowerSaveBlocker(type: PowerSaveBlockerType): number {
    return this.blockers.start(type);
  }

  stopPowerSaveBlocker(id: number): void {
    this.blockers.stop(id);
  }

  isPowerSaveBlockerStarted(id: number): boolean {
    return this.blockers.isStarted(id);
  }

  // ------------------------------------------------------------ control

  lockScreen(): void {
    this.idleState = "locked";
    this.emit("lock-screen");
  }

  unlockScreen(): void {
    this.idleState = "active";
    this.emit("unlock-screen");
  }

  suspend(): void {
    this.emit("suspend");
  }

  resume(): void {
    this.emit("resume");
  }
}
