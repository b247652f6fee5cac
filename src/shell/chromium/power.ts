// The Chromium shell's power services. The browser reports no power or lock events and no idle
// state on Linux, and has nothing that keeps the system awake: the idle state is "unknown", no
// event ever comes, and a hold is kept as a model and logged.
import { TypedEmitter } from "../emitter";
import { PowerSaveBlockers } from "../power-blockers";
import type { IdleState, PowerEvents, PowerSaveBlockerType, ShellPower } from "../types";

export class ChromiumPower extends TypedEmitter<PowerEvents> implements ShellPower {
  private readonly blockers = new PowerSaveBlockers();

  constructor(private readonly info: (...args: unknown[]) => void) {
    super();
  }

  getSystemIdleState(_thresholdSeconds: number): IdleState {
    return "unknown";
  }

  startPowerSaveBlocker(type: PowerSaveBlockerType): number {
    const id = this.blockers.start(type);
    this.info(`power-save hold ${id} (${type}) started; this shell cannot keep the system awake.`);
    return id;
  }

  stopPowerSaveBlocker(id: number): void {
    if (this.blockers.stop(id)) this.info(`power-save hold ${id} stopped.`);
  }

  isPowerSaveBlockerStarted(id: number): boolean {
    return this.blockers.isStarted(id);
  }
}
