// The main window's hooks as the embedded browser and the desktop integration fill them.
import { buildMainContextMenu, protectNavigation } from "../browser/links";
import { canOpenEmbedded, requestEmbeddedOpen } from "../browser/panes";
import { sendInAppNavigation } from "../notifications/notifications.service";
import type { MainWindowHooks } from "./core/main-window-hooks";

export type { ContextMenuActions, MainWindowHooks } from "./core/main-window-hooks";

export function defaultMainWindowHooks(): MainWindowHooks {
  return {
    protectNavigation,
    buildMainContextMenu,
    canOpenEmbedded,
    requestEmbeddedOpen,
    sendInAppNavigation,
  };
}
