// Window opacity (macOS and Windows): a saved preset, a transparent switch that starts off at every
// start, and a preview the page may show for a moment. Only the preset is ever saved.

export const OPACITY_MIN = 30;
export const OPACITY_MAX = 100;
export const DEFAULT_OPACITY_PRESET = 70;

export interface WindowOpacityState {
  preset: number;
  transparent: boolean;
}

export interface WindowOpacityChange {
  preset?: unknown;
  /** A percentage; null ends the preview. */
  preview?: unknown;
  transparent?: unknown;
}

export interface WindowOpacityOptions {
  platform: string;
  store: { read(): unknown; write(preset: number): void };
  apply(fraction: number): void;
  onChange(state: WindowOpacityState): void;
}

export interface WindowOpacity {
  get(): WindowOpacityState;
  /** From 0.3 to 1. */
  fraction(): number;
  toggle(): void;
  set(change: WindowOpacityChange): WindowOpacityState;
}

/** A whole percentage from 30 to 100; 70 for anything that is not a finite number. */
export function clampOpacity(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_OPACITY_PRESET;
  return Math.min(OPACITY_MAX, Math.max(OPACITY_MIN, Math.round(value)));
}

export function opacitySupported(platform: string): boolean {
  return platform === "darwin" || platform === "win32";
}

export function createWindowOpacity(options: WindowOpacityOptions): WindowOpacity | null {
  if (!opacitySupported(options.platform)) return null;
  const saved = options.store.read();
  let preset = saved === undefined ? DEFAULT_OPACITY_PRESET : clampOpacity(saved);
  let transparent = false;
  let preview: number | null = null;

  const get = (): WindowOpacityState => ({ preset, transparent });
  const fraction = () => (preview ?? (transparent ? preset : OPACITY_MAX)) / 100;
  const commit = () => {
    options.apply(fraction());
    options.onChange(get());
  };

  return {
    get,
    fraction,
    toggle() {
      transparent = !transparent;
      commit();
    },
    set(change) {
      const request: WindowOpacityChange = typeof change === "object" && change !== null ? change : {};
      if (request.preset !== undefined) {
        const next = clampOpacity(request.preset);
        if (next !== preset) {
          preset = next;
          options.store.write(preset);
        }
      }
      if (request.preview !== undefined) preview = request.preview === null ? null : clampOpacity(request.preview);
      if (typeof request.transparent === "boolean") transparent = request.transparent;
      commit();
      return get();
    },
  };
}
