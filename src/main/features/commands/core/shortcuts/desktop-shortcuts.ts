// The desktop shortcuts: one slot per action the program can carry out here, seen by every key press
// of every page before the page, and claimed system-wide when the user wants that.
import type { PlatformName } from "../../../../../shell/types";
import { isRecord } from "../../../../../shared/records";
import { shortcutsText } from "../../messages/shortcuts.messages";
import { normalizeAccelerator } from "../accelerators/grammar";
import { noteFor, SHORTCUT_ACTIONS, type ShortcutAction } from "../accelerators/tables";
import { defaultAppShortcutTaken } from "./app-shortcuts";
import { acceleratorFromInput, type KeyInput } from "./key-input";
import { validateShortcut, type TakenMap } from "./validate";

export interface ShortcutSettingEntry {
  global?: true;
  accelerator?: string;
}

/** The section "shortcuts". */
export type ShortcutSettings = Partial<Record<ShortcutAction, ShortcutSettingEntry>>;

export interface ShortcutEntry {
  action: ShortcutAction;
  accelerator: string;
  defaultAccelerator: string;
  global: boolean;
  globalActive: boolean;
  note: string | null;
}

export interface ShortcutChange {
  /** A text to validate, or null for the default. */
  accelerator?: string | null;
  global?: boolean;
}

export type UpdateResult = { ok: true; shortcuts: ShortcutEntry[] } | { ok: false; error: string; shortcuts: ShortcutEntry[] };

export interface ShortcutRegistrar {
  /** True when the system-wide shortcut is now held. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface ShortcutStore {
  read(): ShortcutSettings | undefined;
  write(settings: ShortcutSettings): void;
}

export interface DesktopShortcutsOptions {
  platform: PlatformName;
  registrar: ShortcutRegistrar;
  store: ShortcutStore;
  handlers: Partial<Record<ShortcutAction, () => void>>;
  onChange(): void;
  onRecorded(accelerator: string | null): void;
  appTaken?: () => TakenMap;
}

export interface DesktopShortcuts {
  list(): ShortcutEntry[];
  accelerator(action: string): string | null;
  /** True when the key event is consumed: neither the page nor the menus get it. */
  handleInput(input: KeyInput): boolean;
  update(action: string, change: ShortcutChange): UpdateResult;
  setRecording(active: boolean): void;
  /** The system let go of a registration after it was made: the slots holding it count as unregistered. */
  released(accelerator: string): void;
  dispose(): void;
}

interface Slot {
  readonly action: ShortcutAction;
  readonly label: () => string;
  readonly defaultAccelerator: string;
  readonly handler: () => void;
  accelerator: string;
  global: boolean;
  registered: string | null;
}

export function parseShortcutSettings(value: unknown): ShortcutSettings | undefined {
  if (!isRecord(value)) return undefined;
  const settings: ShortcutSettings = {};
  for (const { action } of SHORTCUT_ACTIONS) {
    const entry = Object.prototype.hasOwnProperty.call(value, action) ? value[action] : undefined;
    if (!isRecord(entry)) continue;
    const parsed: ShortcutSettingEntry = {};
    if (entry.global === true) parsed.global = true;
    if (typeof entry.accelerator === "string") parsed.accelerator = entry.accelerator;
    if (parsed.global || parsed.accelerator !== undefined) settings[action] = parsed;
  }
  return settings;
}

export function createDesktopShortcuts(options: DesktopShortcutsOptions): DesktopShortcuts {
  const { platform, registrar } = options;
  const appTaken = options.appTaken ?? (() => defaultAppShortcutTaken(platform));
  const slots: Slot[] = [];
  let recording = false;

  const takenBy = (action: ShortcutAction, among: readonly Slot[] = slots): Map<string, string> => {
    const taken = new Map(appTaken());
    for (const slot of among) if (slot.action !== action) taken.set(slot.accelerator, slot.label());
    return taken;
  };

  const saved = options.store.read() ?? {};
  for (const row of SHORTCUT_ACTIONS) {
    const handler = options.handlers[row.action];
    if (!handler) continue;
    const defaultAccelerator = normalizeAccelerator(row.defaultAccelerator, platform)!;
    const entry = saved[row.action];
    let accelerator = defaultAccelerator;
    if (entry?.accelerator !== undefined) {
      // Checked against the in-page shortcuts and the slots made before this one.
      const checked = validateShortcut(entry.accelerator, platform, takenBy(row.action));
      if (checked.ok) accelerator = checked.accelerator;
    }
    slots.push({ action: row.action, label: row.label, defaultAccelerator, handler, accelerator, global: entry?.global === true, registered: null });
  }

  const slotOf = (action: string) => slots.find((slot) => slot.action === action) ?? null;

  const claim = (slot: Slot, accelerator: string): boolean => {
    let held = false;
    try {
      held = registrar.register(accelerator, () => slot.handler()) === true;
    } catch {
      held = false;
    }
    if (held) slot.registered = accelerator;
    return held;
  };
  const release = (slot: Slot) => {
    if (slot.registered === null) return;
    const accelerator = slot.registered;
    slot.registered = null;
    try {
      registrar.unregister(accelerator);
    } catch {
      // Nothing holds it any more as far as this program is concerned.
    }
  };
  const claimAll = () => {
    for (const slot of slots) if (slot.global && slot.registered === null) claim(slot, slot.accelerator);
  };

  const list = (): ShortcutEntry[] =>
    slots.map((slot) => ({
      action: slot.action,
      accelerator: slot.accelerator,
      defaultAccelerator: slot.defaultAccelerator,
      global: slot.global,
      globalActive: slot.registered !== null,
      note: noteFor(slot.accelerator, platform),
    }));

  const refuse = (key: string, values?: Record<string, string>): UpdateResult => ({
    ok: false,
    error: shortcutsText(`desktop.error.${key}`, values),
    shortcuts: list(),
  });

  const write = () => {
    const settings: ShortcutSettings = {};
    for (const slot of slots) {
      const entry: ShortcutSettingEntry = {};
      if (slot.global) entry.global = true;
      if (slot.accelerator !== slot.defaultAccelerator) entry.accelerator = slot.accelerator;
      if (entry.global || entry.accelerator !== undefined) settings[slot.action] = entry;
    }
    options.store.write(settings);
  };

  const stopRecording = (accelerator: string | null) => {
    recording = false;
    claimAll();
    options.onRecorded(accelerator);
    options.onChange();
  };

  claimAll();

  return {
    list,
    accelerator: (action) => slotOf(action)?.accelerator ?? null,
    handleInput(input) {
      if (recording) {
        if (input.type !== "keyDown") return false;
        const recorded = acceleratorFromInput(input, platform);
        if (recorded?.kind === "cancel") stopRecording(null);
        else if (recorded) stopRecording(recorded.accelerator);
        return true;
      }
      const recorded = acceleratorFromInput(input, platform);
      if (recorded?.kind !== "combo") return false;
      const slot = slots.find((candidate) => candidate.accelerator === recorded.accelerator);
      if (!slot) return false;
      // A key held down runs its action once; the repeats are swallowed all the same.
      if (!input.isAutoRepeat) slot.handler();
      return true;
    },
    update(action, change) {
      const slot = slotOf(action);
      if (!slot) return refuse("unsupported");
      const taken = takenBy(slot.action);
      let next = slot.accelerator;
      if (change.accelerator === null) next = slot.defaultAccelerator;
      else if (typeof change.accelerator === "string") {
        const checked = validateShortcut(change.accelerator, platform, taken);
        if (!checked.ok) return { ...checked, shortcuts: list() };
        next = checked.accelerator;
      }
      // A return to a default that another slot or the page now holds.
      const holder = taken.get(next);
      if (next !== slot.accelerator && holder !== undefined) return refuse("takenByShortcut", { used: holder });
      const nextGlobal = typeof change.global === "boolean" ? change.global : slot.global;
      if (nextGlobal && !recording && slot.registered !== next) {
        const previous = slot.registered;
        release(slot);
        if (!claim(slot, next)) {
          if (previous !== null) claim(slot, previous);
          return refuse("takenElsewhere");
        }
      } else if (!nextGlobal) {
        release(slot);
      }
      const changed = next !== slot.accelerator || nextGlobal !== slot.global;
      slot.accelerator = next;
      slot.global = nextGlobal;
      if (changed) write();
      options.onChange();
      return { ok: true, shortcuts: list() };
    },
    setRecording(active) {
      if (active === recording) return;
      recording = active;
      if (active) for (const slot of slots) release(slot);
      else claimAll();
      options.onChange();
    },
    released(accelerator) {
      const held = slots.filter((slot) => slot.registered === accelerator);
      for (const slot of held) slot.registered = null;
      if (held.length) options.onChange();
    },
    dispose() {
      for (const slot of slots) release(slot);
    },
  };
}
