// The page's own shortcuts: its bindings as given, resolved into at most one accelerator per action
// and no accelerator held twice. The desktop only shows them and keeps desktop shortcuts off them.
import type { PlatformName } from "../../../../../shell/types";
import { isRecord } from "../../../../../shared/records";
import { hasPrimary, MAX_ACCELERATOR_LENGTH, normalizeAccelerator } from "../accelerators/grammar";
import { APP_SHORTCUTS, type AppShortcutAction } from "../accelerators/tables";

/** Bindings that differ from their defaults, exactly as the page gave them. */
export type AppShortcutSettings = Partial<Record<AppShortcutAction, string>>;
export type ResolvedAppShortcuts = Partial<Record<AppShortcutAction, string>>;

export interface AppShortcutStore {
  read(): unknown;
  write(settings: AppShortcutSettings): void;
}

export interface AppShortcuts {
  accelerator(action: string): string | null;
  /** Each resolved accelerator with its action's label in the current language. */
  taken(): Map<string, string>;
  set(bindings: unknown): void;
}

export function parseAppShortcutSettings(value: unknown): AppShortcutSettings {
  const settings: AppShortcutSettings = {};
  if (!isRecord(value)) return settings;
  for (const { action } of APP_SHORTCUTS) {
    const binding = Object.prototype.hasOwnProperty.call(value, action) ? value[action] : undefined;
    if (typeof binding === "string" && binding.length <= MAX_ACCELERATOR_LENGTH) settings[action] = binding;
  }
  return settings;
}

export function resolveAppShortcuts(settings: AppShortcutSettings, platform: PlatformName): ResolvedAppShortcuts {
  const resolved: ResolvedAppShortcuts = {};
  const held = new Set<string>();
  const unresolved: Array<(typeof APP_SHORTCUTS)[number]> = [];
  for (const row of APP_SHORTCUTS) {
    const binding = settings[row.action];
    const wanted = typeof binding === "string" ? normalizeAccelerator(binding, platform) : null;
    if (wanted && hasPrimary(wanted) && !held.has(wanted)) {
      resolved[row.action] = wanted;
      held.add(wanted);
    } else {
      unresolved.push(row);
    }
  }
  for (const row of unresolved) {
    const fallback = normalizeAccelerator(row.defaultAccelerator, platform);
    if (fallback && !held.has(fallback)) {
      resolved[row.action] = fallback;
      held.add(fallback);
    }
  }
  return resolved;
}

function takenOf(resolved: ResolvedAppShortcuts): Map<string, string> {
  const taken = new Map<string, string>();
  for (const row of APP_SHORTCUTS) {
    const accelerator = resolved[row.action];
    if (accelerator) taken.set(accelerator, row.label());
  }
  return taken;
}

export function defaultAppShortcutTaken(platform: PlatformName): Map<string, string> {
  return takenOf(resolveAppShortcuts({}, platform));
}

export function defaultAppAccelerator(action: string, platform: PlatformName): string | null {
  return (resolveAppShortcuts({}, platform) as Record<string, string | undefined>)[action] ?? null;
}

function sameSettings(a: AppShortcutSettings, b: AppShortcutSettings): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key as AppShortcutAction] === b[key as AppShortcutAction]);
}

export function createAppShortcuts(options: { platform: PlatformName; store: AppShortcutStore; onChange(): void }): AppShortcuts {
  const { platform } = options;
  let bindings = parseAppShortcutSettings(options.store.read());
  let resolved = resolveAppShortcuts(bindings, platform);
  return {
    accelerator: (action) => (resolved as Record<string, string | undefined>)[action] ?? null,
    taken: () => takenOf(resolved),
    set(value) {
      const next = parseAppShortcutSettings(Array.isArray(value) ? {} : value);
      for (const row of APP_SHORTCUTS) {
        const binding = next[row.action];
        if (binding !== undefined && normalizeAccelerator(binding, platform) === normalizeAccelerator(row.defaultAccelerator, platform)) {
          delete next[row.action];
        }
      }
      if (sameSettings(next, bindings)) return;
      bindings = next;
      resolved = resolveAppShortcuts(bindings, platform);
      options.store.write({ ...bindings });
      options.onChange();
    },
  };
}
