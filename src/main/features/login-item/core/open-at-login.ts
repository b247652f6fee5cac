// Whether the program starts at login, read from what the operating system reports.
import type { LoginItemSettings, PlatformName } from "../../../../shell/types";

/** macOS, and Windows outside the Store edition; elsewhere the program manages no login item. */
export function supportsLoginItemSetting(platform: PlatformName, isStore: boolean): boolean {
  return platform === "darwin" || (platform === "win32" && !isStore);
}

export function readOpenAtLogin(platform: PlatformName, settings: LoginItemSettings, appId: string): boolean {
  if (platform === "darwin") return settings.status !== "requires-approval" && settings.openAtLogin;
  // The user can turn the program's start-up entry off in the system settings; that entry decides.
  const name = appId.toLowerCase();
  const entry = settings.launchItems.find((item) => item.name.toLowerCase() === name);
  return entry ? settings.openAtLogin && entry.enabled : settings.executableWillLaunchAtLogin;
}
