// What a main window asks of the embedded browser and of the desktop integration: the navigation
// guard, the context menu, the browser pane and in-app navigation. The window and the browser both
// import this contract; it imports neither.
import type { ContextMenuParams, MenuItem, PageContents, ShellWindow } from "../../../../shell/types";

export interface ContextMenuActions {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  /** Offered only when the window's page has a browser pane. */
  openEmbedded?(link: string): void;
}

export interface MainWindowHooks {
  /** Installs the navigation guard on a main window's page. */
  protectNavigation(page: PageContents, navigateInApp: (address: string) => boolean): void;
  buildMainContextMenu(params: ContextMenuParams, actions: ContextMenuActions): MenuItem[];
  canOpenEmbedded(window: ShellWindow): boolean;
  requestEmbeddedOpen(window: ShellWindow, address: string): void;
  sendInAppNavigation(page: PageContents, address: string): boolean;
}
