import { join } from "node:path";
import type { PlatformInfo } from "./types";

/** The platform's folder for application data, as the desktop shells use it. */
export function appDataFolder(platform: PlatformInfo): string {
  if (platform.platform === "win32") return platform.env.APPDATA || join(platform.homeDir, "AppData", "Roaming");
  if (platform.platform === "darwin") return join(platform.homeDir, "Library", "Application Support");
  return platform.env.XDG_CONFIG_HOME || join(platform.homeDir, ".config");
}
