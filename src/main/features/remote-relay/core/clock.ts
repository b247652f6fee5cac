// The time sources of the relay: a wall clock, a monotonic clock and timers, injected so tests run
// them on fake time (node's mock timers move the wall clock and timers, never the monotonic clock).
import { performance } from "node:perf_hooks";

export type TimerHandle = unknown;

export interface RelayClock {
  /** Wall-clock milliseconds. */
  now(): number;
  /** Milliseconds on a clock that a change of the system time does not move. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The process's own clocks; the timers are looked up at each call, so mocked timers apply. */
export const systemClock: RelayClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};
