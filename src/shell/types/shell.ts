// The whole desktop, one capability a member.
import type { ShellApp, ShellUrlSchemes } from "./app";
import type { ShellBadges } from "./badges";
import type { ShellBundle } from "./bundle";
import type { ShellCapturer, ShellMediaAccess } from "./capture";
import type { ShellDialogs } from "./dialogs";
import type { ShellGlobalShortcuts } from "./global-shortcuts";
import type { ShellImages } from "./images";
import type { IpcMain } from "./ipc";
import type { Logger } from "./log";
import type { ShellLoginItems } from "./login-items";
import type { ShellMenus } from "./menus";
import type { ShellMessageChannels } from "./message-ports";
import type { ShellNotifications } from "./notifications";
import type { ShellPower } from "./power";
import type { ShellScreen } from "./screen";
import type { SecureStorage } from "./secure-storage";
import type { ShellClipboard, ShellSystem } from "./system";
import type { NativeTheme } from "./theme";
import type { ShellTrays } from "./trays";
import type { Updater } from "./updater";
import type { ShellSessions, ShellViews, ShellWindows } from "./windows";

/** The whole desktop, as the entry hands it to the start-up. */
export interface Shell {
  readonly kind: "memory" | "chromium";
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: IpcMain;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly screen: ShellScreen;
  readonly theme: NativeTheme;
  readonly sessions: ShellSessions;
  readonly system: ShellSystem;
  readonly loginItems: ShellLoginItems;
  readonly power: ShellPower;
  readonly trays: ShellTrays;
  readonly urlSchemes: ShellUrlSchemes;
  readonly messageChannels: ShellMessageChannels;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly secureStorage: SecureStorage;
  readonly images: ShellImages;
  readonly badges: ShellBadges;
  readonly notifications: ShellNotifications;
  readonly updater: Updater;
  readonly bundle: ShellBundle;
  readonly capturer: ShellCapturer;
  readonly views: ShellViews;
  readonly clipboard: ShellClipboard;
  readonly mediaAccess: ShellMediaAccess;
  readonly log: Logger;
}
