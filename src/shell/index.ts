import { join } from "node:path";
import { createMemoryShell, type MemoryShellOptions } from "./memory/index";
import type { PlatformInfo, Shell } from "./types";

export type ShellKind = "memory" | "chromium";

export interface CreateShellOptions {
  kind: ShellKind;
  platform: PlatformInfo;
  memory?: MemoryShellOptions;
}

/** The one shell of a run: the Chromium shell for the program, the in-memory one when asked. */
export async function createShell(options: CreateShellOptions): Promise<Shell> {
  if (options.kind === "chromium") {
    throw new Error("The Chromium shell is not available in this build; start with --shell=memory.");
  }
  return createMemoryShell({
    platform: options.platform.platform,
    version: options.platform.version,
    home: options.platform.homeDir,
    temp: options.platform.tempDir,
    appData: appDataFolder(options.platform),
    ...options.memory,
  });
}

/** The platform's folder for application data, as the desktop shells use it. */
export function appDataFolder(platform: PlatformInfo): string {
  if (platform.platform === "win32") return platform.env.APPDATA || join(platform.homeDir, "AppData", "Roaming");
  if (platform.platform === "darwin") return join(platform.homeDir, "Library", "Application Support");
  return platform.env.XDG_CONFIG_HOME || join(platform.homeDir, ".config");
}
