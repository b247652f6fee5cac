// The in-app browser: its session (with the permission policy and download hook installed on first
// use), the URL rules and content guard of every browsed page, and the one browser window with its
// toolbar page over a content view.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { parseUrl } from "../../../shared/url";
import { windowChromeStyle, type WindowChromeStyle, type WindowTheme } from "../../../shared/window-chrome";
import type { BrowsingSession, ContextMenuParams, MenuItem, PageContents, ShellView, ShellWindow } from "../../../shell/types";
import { handleIpc } from "../../platform/ipc";
import { log, logError } from "../../platform/log";
import { BROWSER_WINDOW_CHROME, currentWindowTheme, trackWindowChrome, windowChromeOptions } from "../../platform/window-chrome";
import { installBrowserDownloads, type DownloadAnnouncement } from "../downloads/downloads.service";
import { configureBrowserPermissions, createPermissionPrompt } from "../permissions/permissions.service";
import { browserBinding, onBrowserRebind } from "./binding";
import { BROWSED_PAGE_SETTINGS, BROWSER_PARTITION } from "./browsed-page";
import { browserContextMenu } from "./core/context-menu";
import { BROWSER_SHORTCUT_KEYS, browserShortcut, type BrowserShortcut } from "./core/shortcuts";
import { isBrowsableUrl, normalizeAddressInput, opensInMainWindow } from "./core/urls";
import { browserText } from "./messages/browser.messages";
import { TOOLBAR_HEIGHT, toolbarPage } from "./toolbar-page";

export { isBrowsableUrl, normalizeAddressInput, opensInMainWindow } from "./core/urls";
export { TOOLBAR_HEIGHT } from "./toolbar-page";

export { BROWSED_PAGE_SETTINGS, BROWSER_PARTITION } from "./browsed-page";

export interface BrowserToolbarState {
  url: string;
  title: string;
  canGoBack: boolean;
  canGoForward: boolean;
  loading: boolean;
}

export interface BrowserChromeState {
  style: WindowChromeStyle;
  fullScreen: boolean;
  theme: WindowTheme;
}

export interface PaneHooks {
  /** The app window hosting a pane page, or null. */
  ownerOf(page: PageContents): ShellWindow | null;
  /** Whether a pane took the notice of a finished download. */
  announceDownload(page: PageContents | null, announcement: DownloadAnnouncement): boolean;
}

interface BrowserWindowEntry {
  window: ShellWindow;
  view: ShellView;
}

const NO_PANES: PaneHooks = { ownerOf: () => null, announceDownload: () => false };

let paneHooks: PaneHooks = NO_PANES;
let appUrlOpener: (address: string) => void = () => {};
let sessionHooked = false;
let commandRegistered = false;
let current: BrowserWindowEntry | null = null;

onBrowserRebind(() => {
  paneHooks = NO_PANES;
  appUrlOpener = () => {};
  sessionHooked = false;
  commandRegistered = false;
  current = null;
});

export function setPaneHooks(hooks: PaneHooks): void {
  paneHooks = hooks;
}

export function setAppUrlHandler(opener: (address: string) => void): void {
  appUrlOpener = opener;
}

function openAppUrl(address: string): void {
  try {
    appUrlOpener(address);
  } catch (error) {
    log.warn("앱 주소 열기 실패:", logError(error));
  }
}

function ignore(error: unknown): void {
  log.warn("외부 열기 실패:", logError(error));
}

/** Hands a mail or telephone address to the system's handler; anything else is dropped. */
export function openSystemScheme(text: string): void {
  const url = parseUrl(text);
  if (!url || (url.protocol !== "mailto:" && url.protocol !== "tel:")) return;
  browserBinding().shell.system.openExternal(text).catch(ignore);
}

function live(window: ShellWindow | null | undefined): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The window a prompt or notice about a browsed page belongs to. */
export function ownerWindow(page?: PageContents | null): ShellWindow | null {
  const browser = live(current?.window);
  if (!page) return browser;
  return live(paneHooks.ownerOf(page)) ?? live(browserBinding().shell.windows.fromPage(page)) ?? browser;
}

export function getBrowserSession(): BrowsingSession {
  const session = browserBinding().shell.sessions.fromPartition(BROWSER_PARTITION);
  if (!sessionHooked) {
    sessionHooked = true;
    configureBrowserPermissions(session, createPermissionPrompt(ownerWindow));
    installBrowserDownloads(session, (page) => ownerWindow(page), (page, announcement) => paneHooks.announceDownload(page, announcement));
  }
  return session;
}

export function buildBrowserContextMenu(params: ContextMenuParams, page: PageContents): MenuItem[] {
  const { shell } = browserBinding();
  return browserContextMenu(params, page, {
    openExternal: (url) => shell.system.openExternal(url).catch(ignore),
    writeText: (text) => shell.clipboard.writeText(text),
  });
}

/** The guard of every browsed page; `openWindow` takes its new-window links (a pane's new tab). */
export function guardContent(page: PageContents, openWindow?: (url: string) => void): void {
  page.setWindowOpenHandler(({ url }) => {
    if (opensInMainWindow(url)) openAppUrl(url);
    else if (isBrowsableUrl(url)) {
      if (openWindow) openWindow(url);
      else page.loadURL(url).catch(() => {});
    } else openSystemScheme(url);
    return { action: "deny" };
  });
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (opensInMainWindow(url)) {
      event.preventDefault();
      openAppUrl(url);
    } else if (!isBrowsableUrl(url)) {
      event.preventDefault();
      openSystemScheme(url);
    }
  };
  page.on("will-navigate", guard);
  page.on("will-redirect", guard);
  page.on("will-attach-webview", (event) => event.preventDefault());
  page.on("context-menu", (params) => {
    const items = buildBrowserContextMenu(params, page);
    if (items.length > 0 && !page.isDestroyed()) void browserBinding().shell.menus.popup(ownerWindow(page), items);
  });
}

function toolbarState(page: PageContents): BrowserToolbarState {
  return { url: page.getURL(), title: page.getTitle(), canGoBack: page.canGoBack(), canGoForward: page.canGoForward(), loading: page.isLoading() };
}

function chromeState(window: ShellWindow): BrowserChromeState {
  return { style: windowChromeStyle(browserBinding().platform), fullScreen: window.isFullScreen(), theme: currentWindowTheme() };
}

function alive(entry: BrowserWindowEntry): boolean {
  return !entry.window.isDestroyed() && !entry.window.page.isDestroyed() && !entry.view.page.isDestroyed();
}

function pushState(entry: BrowserWindowEntry): void {
  if (alive(entry)) entry.window.page.send(IPC_CHANNELS.browserToolbar.state, toolbarState(entry.view.page));
}

function pushChrome(entry: BrowserWindowEntry): void {
  if (alive(entry)) entry.window.page.send(IPC_CHANNELS.browserToolbar.chrome, chromeState(entry.window));
}

function runShortcut(entry: BrowserWindowEntry, shortcut: BrowserShortcut): void {
  const content = entry.view.page;
  if (!alive(entry)) return;
  if (shortcut === "focus-address") {
    entry.window.page.focus();
    entry.window.page.send(IPC_CHANNELS.browserToolbar.focusAddress);
  } else if (shortcut === "back") {
    if (content.canGoBack()) content.goBack();
  } else if (shortcut === "forward") {
    if (content.canGoForward()) content.goForward();
  } else content.reload();
}

function registerToolbarCommand(): void {
  if (commandRegistered) return;
  commandRegistered = true;
  handleIpc(IPC_CHANNELS.browserToolbar.command, (event, name: unknown, argument: unknown) => {
    const entry = current;
    if (!entry || !alive(entry) || event.sender !== entry.window.page || !event.senderFrame?.isMainFrame) return null;
    const content = entry.view.page;
    switch (name) {
      case "back":
        if (content.canGoBack()) content.goBack();
        return true;
      case "forward":
        if (content.canGoForward()) content.goForward();
        return true;
      case "reload":
        content.reload();
        return true;
      case "stop":
        content.stop();
        return true;
      case "navigate": {
        const address = typeof argument === "string" ? normalizeAddressInput(argument) : null;
        if (!address) return false;
        if (opensInMainWindow(address)) openAppUrl(address);
        else content.loadURL(address).catch(() => {});
        return true;
      }
      case "open-external": {
        const address = content.getURL();
        if (isBrowsableUrl(address)) browserBinding().shell.system.openExternal(address).catch(ignore);
        return true;
      }
      case "state":
        return toolbarState(content);
      case "chrome":
        return chromeState(entry.window);
      default:
        return null;
    }
  });
}

/** The browser window, made when there is none. */
export function ensureBrowserWindow(): ShellWindow {
  if (current && alive(current)) return current.window;
  const { shell, toolbarScript } = browserBinding();
  getBrowserSession();
  const window = shell.windows.create({
    width: 1200,
    height: 860,
    minWidth: 480,
    minHeight: 360,
    title: browserText("window.title"),
    ...windowChromeOptions(BROWSER_WINDOW_CHROME),
    autoHideMenuBar: true,
    show: false,
    webPreferences: { preload: toolbarScript, contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false },
  });
  const view = shell.views.create({ ...BROWSED_PAGE_SETTINGS });
  window.addView(view);
  const entry: BrowserWindowEntry = { window, view };
  current = entry;
  const toolbar = window.page;
  const content = view.page;

  trackWindowChrome(window, BROWSER_WINDOW_CHROME, {
    onFullScreenChange: () => pushChrome(entry),
    onThemeChange: () => pushChrome(entry),
  });
  const layout = () => {
    if (window.isDestroyed()) return;
    const [width, height] = window.getContentSize();
    view.setBounds({ x: 0, y: TOOLBAR_HEIGHT, width, height: Math.max(0, height - TOOLBAR_HEIGHT) });
  };
  layout();
  window.on("resize", layout);

  toolbar.on("will-navigate", (event) => event.preventDefault());
  toolbar.setWindowOpenHandler(() => ({ action: "deny" }));
  guardContent(content);

  const push = () => pushState(entry);
  content.on("did-navigate", push);
  content.on("did-navigate-in-page", (_url, isMainFrame) => {
    if (isMainFrame) push();
  });
  content.on("page-title-updated", push);
  content.on("history-changed", push);
  content.on("did-start-loading", push);
  content.on("did-stop-loading", push);
  content.on("did-fail-load", push);
  toolbar.on("did-finish-load", push);

  content.setWithheldKeys(BROWSER_SHORTCUT_KEYS);
  content.on("before-input-event", (input) => {
    const shortcut = browserShortcut(input);
    if (shortcut) runShortcut(entry, shortcut);
  });

  let shown = false;
  window.on("ready-to-show", () => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    window.show();
    window.focus();
  });
  window.on("closed", () => {
    if (!content.isDestroyed()) content.close();
    if (current === entry) current = null;
  });

  registerToolbarCommand();
  toolbar.loadURL(toolbarPage({ theme: currentWindowTheme() })).catch(() => {});
  return window;
}

/** Shows a browsable address in the browser window (an app address in the main window). */
export function openInAppBrowser(url: string): boolean {
  if (!isBrowsableUrl(url)) return false;
  if (opensInMainWindow(url)) {
    openAppUrl(url);
    return true;
  }
  const existed = current !== null && alive(current);
  const window = ensureBrowserWindow();
  current!.view.page.loadURL(url).catch(() => {});
  if (existed) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  return true;
}
