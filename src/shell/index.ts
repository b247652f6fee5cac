import { appDataFolder } from "./app-data";
import { createChromiumShell, type ChromiumShellOptions } from "./chromium/index";
import { createMemoryShell, type MemoryShellOptions } from "./memory/index";
import type { PlatformInfo, Shell } from "./types";

export { appDataFolder };

export type ShellKind = "memory" | "chromium";

/** What the entry needs of the one shell beyond what the program sees of it: its start and its end. */
export interface ShellStart {
  /** Called once with the exit code when the program has ended (the entry ends its process there). */
  onExit: ((code: number) => void) | null;
  /** Brings the shell up once the start-up has taken its lock and chosen the profile folder. */
  start(): Promise<void>;
}

export type StartableShell = Shell & ShellStart;

export interface CreateShellOptions {
  kind: ShellKind;
  platform: PlatformInfo;
  memory?: MemoryShellOptions;
  chromium?: Partial<Omit<ChromiumShellOptions, "platform">>;
}

/**
 * The one shell of a run: the Chromium shell for the program, the in-memory one when asked. The
 * Chromium shell throws `ChromiumMissingError` (one line for the terminal) when no browser is found;
 * its browser starts with `start()`, once the start-up has chosen the profile folder.
 */
export async function createShell(options: CreateShellOptions): Promise<StartableShell> {
  if (options.kind === "chromium") {
    return createChromiumShell({ platform: options.platform, appData: appDataFolder(options.platform), ...options.chromium });
  }
  return createMemoryShell({
    platform: options.platform.platform,
    version: options.platform.version,
    home: options.platform.homeDir,
    temp: options.platform.tempDir,
    appData: appDataFolder(options.platform),
    runtimeDir: options.platform.env.XDG_RUNTIME_DIR,
    development: !options.platform.packaged,
    ...options.memory,
  });
}
