// One zoom factor for every window of the service. Steps multiply by the square root of 1.2, so two
// steps make 1.2; factors outside the range are refused, never clamped.

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 5;
export const ZOOM_STEP = Math.sqrt(1.2);
const SNAP_TO_ONE = 1e-12;

export type ZoomChange = number | "in" | "out" | "reset";

export interface WindowZoomState {
  factor: number;
  minFactor: number;
  maxFactor: number;
}

export interface WindowZoomOptions {
  store: { read(): unknown; write(factor: number): void };
  apply(factor: number): void;
  onChange(state: WindowZoomState): void;
}

export interface WindowZoom {
  get(): WindowZoomState;
  /** Null, with nothing saved, applied or announced, for a change that gives no valid factor. */
  set(change: unknown): WindowZoomState | null;
}

export function isWindowZoomFactor(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= ZOOM_MIN && value <= ZOOM_MAX;
}

export function restoreWindowZoom(value: unknown): number {
  return isWindowZoomFactor(value) ? value : 1;
}

export function createWindowZoom(options: WindowZoomOptions): WindowZoom {
  let factor = restoreWindowZoom(options.store.read());
  const get = (): WindowZoomState => ({ factor, minFactor: ZOOM_MIN, maxFactor: ZOOM_MAX });
  return {
    get,
    set(change) {
      let next: unknown = change;
      if (change === "reset") next = 1;
      else if (change === "in") next = Math.min(ZOOM_MAX, factor * ZOOM_STEP);
      else if (change === "out") next = Math.max(ZOOM_MIN, factor / ZOOM_STEP);
      if (!isWindowZoomFactor(next)) return null;
      // Rounding in the steps leaves a factor next to 1; the user means 1.
      const value = Math.abs(next - 1) < SNAP_TO_ONE ? 1 : next;
      if (value !== factor) {
        factor = value;
        options.store.write(factor);
      }
      // Also at a limit, so the windows and pages are brought back in line.
      options.apply(factor);
      options.onChange(get());
      return get();
    },
  };
}
