// The call the page reports as running, so the tray can offer to mute or leave it. One value for the
// whole program, in memory only.
import { isRecord } from "../../../../shared/records";
import { cutText } from "../../../../shared/text";

export interface HuddleState {
  active: boolean;
  muted: boolean;
  label: string;
}

export const IDLE_HUDDLE: Readonly<HuddleState> = Object.freeze({ active: false, muted: false, label: "" });
export const MAX_HUDDLE_LABEL = 80;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The state a record from the page sets, or null for a malformed record. */
export function parseHuddleState(value: unknown): HuddleState | null {
  if (!isRecord(value)) return null;
  const { active, muted, label } = value;
  if (typeof active !== "boolean" || typeof muted !== "boolean" || typeof label !== "string") return null;
  if (!active) return { ...IDLE_HUDDLE };
  return { active, muted, label: cutText(label.replace(CONTROL_CHARACTERS, " "), MAX_HUDDLE_LABEL) };
}

export interface HuddleStore {
  get(): HuddleState;
  /** Replaces the state and tells the listeners, unless it equals the current one. */
  set(state: HuddleState): void;
  onChange(listener: () => void): () => void;
}

export function createHuddleStore(): HuddleStore {
  let current: HuddleState = { ...IDLE_HUDDLE };
  const listeners: Array<() => void> = [];
  return {
    get: () => ({ ...current }),
    set(state) {
      if (state.active === current.active && state.muted === current.muted && state.label === current.label) return;
      current = { ...state };
      for (const listener of [...listeners]) listener();
    },
    onChange(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
