// The main windows: the service's web application with the page bridge, placed on the displays that
// exist now, followed by the window session, guarded, and shown an offline page when the service
// cannot be loaded. The first main window only hides when closed while the program keeps running.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PlatformInfo, ShellMenus, ShellScreen, ShellWindow, ShellWindows } from "../../../shell/types";
import { getStartUrl } from "../../platform/config";
import { installQuitTracking, isAppQuitting, markAppQuitting } from "../../platform/lifecycle";
import { log, logAddress } from "../../platform/log";
import { currentWindowTheme, MAIN_WINDOW_CHROME, trackWindowChrome, windowChromeOptions } from "../../platform/window-chrome";
import {
  fitWindowBounds,
  markRestoredPage,
  restoredWorkArea,
  restorePageUrl,
  type SavedWindow,
  type WindowBounds,
} from "./core/saved-windows";
import { restoreWindowZoom } from "./core/zoom";
import { defaultMainWindowHooks, type ContextMenuActions, type MainWindowHooks } from "./hooks";
import { offlinePage } from "./offline-page";
import { windowSession } from "./session";
import { savedWindowsState, windowZoomState } from "./settings";

export const MAIN_WINDOW_TITLE = "Tesvo";
export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 960;
export const MIN_WIDTH = 400;
export const MIN_HEIGHT = 320;
const ERR_ABORTED = -3;
const GONE_STATUSES = new Set([404, 410]);
const WEB_ADDRESS = /^https?:/i;
const DATA_ADDRESS = /^data:/i;

export interface MainWindowOptions {
  secondary?: boolean;
  restored?: SavedWindow;
}

/** What the main windows need of the shell; the start-up binds it. */
export interface MainWindowBinding {
  readonly windows: ShellWindows;
  readonly screen: ShellScreen;
  readonly menus: ShellMenus;
  readonly platform: Pick<PlatformInfo, "platform" | "mainBridgeScript">;
  /** The embedded browser's and the desktop integration's hooks; safe defaults when absent. */
  readonly hooks?: MainWindowHooks;
}

// The windows this module made, so other features can tell a main window from any other.
const mainWindows = new WeakSet<ShellWindow>();

/** True for a live window that `createMainWindow` made. */
export function isMainWindow(window: ShellWindow): boolean {
  return mainWindows.has(window) && !window.isDestroyed();
}

let binding: (MainWindowBinding & { hooks: MainWindowHooks }) | null = null;

export function bindMainWindows(next: MainWindowBinding | null): void {
  binding = next ? { ...next, hooks: next.hooks ?? defaultMainWindowHooks() } : null;
}

function bound() {
  if (!binding) throw new Error("main windows are not bound to a shell");
  return binding;
}

/** The shell the main windows are bound to (the window requests find the sender's window there). */
export function mainWindowShell(): MainWindowBinding {
  return bound();
}

function minimumFor(area: WindowBounds): [number, number] {
  return [Math.min(MIN_WIDTH, area.width), Math.min(MIN_HEIGHT, area.height)];
}

function sameBounds(a: WindowBounds, b: WindowBounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createMainWindow(options: MainWindowOptions = {}): ShellWindow {
  const { windows, screen, menus, platform, hooks } = bound();
  const { restored } = options;
  const secondary = options.secondary ?? restored?.secondary ?? false;
  installQuitTracking();

  // Place and size.
  const primary = screen.getPrimaryDisplay().workArea;
  const area = restored
    ? restoredWorkArea(restored.bounds, screen.getAllDisplays().map((display) => display.workArea), primary)
    : primary;
  const fitted = restored
    ? fitWindowBounds(
        {
          ...restored.bounds,
          width: Math.max(MIN_WIDTH, restored.bounds.width),
          height: Math.max(MIN_HEIGHT, restored.bounds.height),
        },
        area,
      )
    : null;

  const startUrl = getStartUrl();
  const pageUrl = restored ? restorePageUrl(restored.url, startUrl) : startUrl;
  let restoringPage = restored !== undefined && pageUrl !== startUrl;

  const [minWidth, minHeight] = minimumFor(area);
  const window = windows.create({
    ...(fitted ?? { width: Math.min(DEFAULT_WIDTH, area.width), height: Math.min(DEFAULT_HEIGHT, area.height) }),
    minWidth,
    minHeight,
    show: false,
    title: MAIN_WINDOW_TITLE,
    ...windowChromeOptions(MAIN_WINDOW_CHROME),
    autoHideMenuBar: true,
    webPreferences: {
      preload: platform.mainBridgeScript,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      spellcheck: true,
      backgroundThrottling: false,
      zoomFactor: restoreWindowZoom(windowZoomState.read()),
    },
  });
  mainWindows.add(window);
  const page = window.page;
  const push = (channel: string, value: unknown) => {
    if (!window.isDestroyed() && !page.isDestroyed()) page.send(channel, value);
  };

  trackWindowChrome(window, MAIN_WINDOW_CHROME, {
    onFullScreenChange: (fullScreen) => push(IPC_CHANNELS.window.windowFullScreen, fullScreen),
    onFocusChange: (focused) => push(IPC_CHANNELS.window.windowFocus, focused),
  });

  // Keep the window inside the display it is on.
  const fitToDisplay = () => {
    if (window.isDestroyed() || window.isMinimized() || window.isMaximized() || window.isFullScreen()) return;
    if (platform.platform === "win32" && window.isSnapped()) return;
    const bounds = window.getBounds();
    const workArea = screen.getDisplayMatching(bounds).workArea;
    const next = fitWindowBounds(bounds, workArea);
    window.setMinimumSize(...minimumFor(workArea));
    if (!sameBounds(next, bounds)) window.setBounds(next);
  };
  window.on("show", fitToDisplay);
  window.on("restore", fitToDisplay);
  const displayListeners = [screen.on("display-removed", fitToDisplay), screen.on("display-metrics-changed", fitToDisplay)];

  // The window session.
  windowSession.track(window, secondary, pageUrl, restored?.maximized ?? false);
  const schedule = () => windowSession.schedule();
  for (const event of ["move", "resize", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
    window.on(event, schedule);
  }
  if (platform.platform === "win32") window.on("session-end", () => markAppQuitting());
  window.on("closed", () => {
    for (const remove of displayListeners) remove();
    windowSession.closed(window);
  });
  page.on("did-navigate", (url) => windowSession.navigate(window, url));
  page.on("did-navigate-in-page", (url, isMainFrame) => {
    if (isMainFrame) windowSession.navigate(window, url);
  });

  hooks.protectNavigation(page, (address) => hooks.sendInAppNavigation(page, address));

  page.on("context-menu", (params) => {
    const actions: ContextMenuActions = {
      replaceMisspelling: (word) => page.replaceMisspelling(word),
      addToDictionary: (word) => {
        page.session.addWordToSpellCheckerDictionary(word);
      },
    };
    if (hooks.canOpenEmbedded(window)) actions.openEmbedded = (link) => hooks.requestEmbeddedOpen(window, link);
    const items = hooks.buildMainContextMenu(params, actions);
    if (items.length > 0 && !window.isDestroyed()) void menus.popup(window, items);
  });

  const load = (url: string) => {
    if (page.isDestroyed()) return;
    // Failures arrive as load-failure events; the promise must not become an unhandled rejection.
    page.loadURL(url).catch(() => {});
  };

  // A restored page that no longer exists gives way to the start page, once.
  page.on("did-navigate", (url, status) => {
    if (!restoringPage || !WEB_ADDRESS.test(url)) return;
    restoringPage = false;
    if (!GONE_STATUSES.has(status)) return;
    windowSession.navigate(window, startUrl);
    load(startUrl);
  });

  // The log says where the window went: the page it arrived on, or the offline page and why.
  let arrived = false;
  page.on("did-navigate", (url) => {
    if (arrived || !WEB_ADDRESS.test(url)) return;
    arrived = true;
    log.info("메인 창이 페이지를 열었어요:", logAddress(url));
  });

  page.on("did-fail-load", (failure) => {
    if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED || DATA_ADDRESS.test(failure.url)) return;
    arrived = false;
    log.warn(
      `메인 창이 페이지를 불러오지 못해 오프라인 페이지를 보여요: ${logAddress(failure.url)} (${failure.errorDescription} ${failure.errorCode})`,
    );
    const retryUrl = restoringPage ? pageUrl : getStartUrl();
    load(offlinePage(retryUrl, currentWindowTheme()));
    if (!window.isDestroyed()) window.show();
  });

  let shown = false;
  window.on("ready-to-show", () => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    fitToDisplay();
    if (restored?.maximized) window.maximize();
    windowSession.ready(window);
    window.show();
  });

  window.on("close", (event) => {
    if (secondary || isAppQuitting()) return;
    event.preventDefault();
    window.hide();
  });

  window.on("focus", () => window.flashFrame(false));

  load(restoringPage ? markRestoredPage(pageUrl) : pageUrl);
  return window;
}

/** The saved windows, the main one first; one plain window when nothing is saved. */
export function restoreMainWindows(): ShellWindow {
  const [first, ...others] = savedWindowsState.read();
  if (!first) return createMainWindow();
  const main = createMainWindow({ restored: first, secondary: false });
  for (const entry of others) createMainWindow({ restored: entry, secondary: true });
  return main;
}
