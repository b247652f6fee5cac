// The tray image for an icon state: one file per state and system.
import { join } from "node:path";
import type { PlatformName } from "../../shell/types";

export interface TrayIconState {
  /** A badge with a count above 0 or a dot. */
  unread: boolean;
  /** Notifications paused. */
  paused: boolean;
}

/** The file of the icon for a state; on macOS a template image. */
export function trayIconPath(platform: PlatformName, state: TrayIconState, folder: string): string {
  if (platform === "darwin") {
    return join(folder, `tray${state.paused ? "Paused" : ""}${state.unread ? "Unread" : ""}Template.png`);
  }
  const extension = platform === "win32" ? ".ico" : ".png";
  return join(folder, `tray${state.paused ? "-paused" : ""}${state.unread ? "-unread" : ""}${extension}`);
}
