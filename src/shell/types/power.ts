// Power and screen-lock events, the idle state and holds that keep the system awake.
import type { Emitter } from "./events";

export type PowerEvents = {
  "lock-screen": [];
  "unlock-screen": [];
  /** The system is about to suspend. */
  suspend: [];
  resume: [];
};

export type IdleState = "active" | "idle" | "locked" | "unknown";

/** "prevent-app-suspension" keeps the system awake (the display may still turn off). */
export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

/** Power and screen-lock events, the idle state and holds that keep the system awake. */
export interface ShellPower extends Emitter<PowerEvents> {
  /** Idle for at least `thresholdSeconds` gives "idle"; a locked screen gives "locked". */
  getSystemIdleState(thresholdSeconds: number): IdleState;
  /** Starts a hold; answers its id. */
  startPowerSaveBlocker(type: PowerSaveBlockerType): number;
  stopPowerSaveBlocker(id: number): void;
  isPowerSaveBlockerStarted(id: number): boolean;
}
