// The program's environment as the programs it starts see it. Its own settings (TESVO_*, and the
// former PINDREL_* names of the start page) are for this program alone: they stay readable in the
// platform facts but are never copied into a child's environment; a setting a child needs is passed
// to it by name. Without a session bus that the desktop's tools can find, they are told there is
// none: GLib and libdbus would otherwise autolaunch a bus of their own (dbus-launch --autolaunch)
// that outlives the program.
import { existsSync } from "node:fs";
import { join } from "node:path";

const OWN_SETTING = /^(TESVO|PINDREL)_/i;
export const SESSION_BUS_VARIABLE = "DBUS_SESSION_BUS_ADDRESS";
/** An address the bus clients refuse at once, without autolaunching. */
export const NO_SESSION_BUS = "disabled:";

export function isOwnSetting(name: string): boolean {
  return OWN_SETTING.test(name);
}

/**
 * The environment of the platform facts: every variable readable, the program's own settings not
 * enumerable (so no copy, spread or spawn carries them), and the session bus pinned when none is
 * known.
 */
export function programEnvironment(
  env: Readonly<Record<string, string | undefined>>,
  exists: (path: string) => boolean = existsSync,
): Record<string, string | undefined> {
  const result: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    Object.defineProperty(result, name, { value, enumerable: !isOwnSetting(name), writable: true, configurable: true });
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (!env[SESSION_BUS_VARIABLE] && !(runtime && exists(join(runtime, "bus")))) result[SESSION_BUS_VARIABLE] = NO_SESSION_BUS;
  return result;
}

/** Takes the program's own settings out of this process's environment, for children that inherit it. */
export function keepOwnSettingsFromChildren(env: NodeJS.ProcessEnv, pinned: Readonly<Record<string, string | undefined>>): void {
  for (const name of Object.keys(env)) if (isOwnSetting(name)) delete env[name];
  if (pinned[SESSION_BUS_VARIABLE] === NO_SESSION_BUS) env[SESSION_BUS_VARIABLE] = NO_SESSION_BUS;
}

/** A plain copy with the program's own settings too: for a new run of the program itself (a relaunch). */
export function withOwnSettings(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const name of Object.getOwnPropertyNames(env)) {
    const value = env[name];
    if (value !== undefined) copy[name] = value;
  }
  return copy;
}
