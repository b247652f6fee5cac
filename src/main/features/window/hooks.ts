// What a main window asks of the embedded browser and of the desktop integration: the navigation
// guard, the context menu, the browser pane and in-app navigation. The embedded browser hands in its
// own; until then the defaults keep a window safe: no new windows (a service address asked for in
// one goes to the web application or stays in the page), no web views, no menu.
import type { ContextMenuParams, MenuItem, PageContents, ShellWindow } from "../../../shell/types";
import { isAllowedUrl, isPrivateFileUrl } from "../../platform/config";
import { sendInAppNavigation } from "../notifications/notifications.service";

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

export function defaultMainWindowHooks(): MainWindowHooks {
  return {
    protectNavigation(page, navigateInApp) {
      // No new window is ever opened. A service address asked for in one goes to the web
      // application, else into this same page; private files (downloads) and addresses outside the
      // service wait for the embedded browser, which routes them.
      page.setWindowOpenHandler(({ url }) => {
        if (isAllowedUrl(url) && !isPrivateFileUrl(url) && !navigateInApp(url)) {
          page.loadURL(url).catch(() => {});
        }
        return { action: "deny" };
      });
      page.on("will-attach-webview", (event) => event.preventDefault());
    },
    buildMainContextMenu: () => [],
    canOpenEmbedded: () => false,
    requestEmbeddedOpen: () => {},
    sendInAppNavigation,
  };
}
