// The find bar: a small page in a view over the top right of an app window, searching the window's
// page with the shell's find in page.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { isRecord } from "../../../shared/records";
import { TITLE_BAR_HEIGHT, windowChromeStyle } from "../../../shared/window-chrome";
import type { PageContents, PlatformName, Rectangle, ShellView, ShellWindow } from "../../../shell/types";
import { handleIpc, handleTrusted } from "../../platform/ipc";
import { currentWindowTheme } from "../../platform/window-chrome";
import { browserBinding, onBrowserRebind } from "./binding";
import { findBarPage } from "./find-bar-page";

export { findBarPage } from "./find-bar-page";

export const FIND_BAR_WIDTH = 360;
export const FIND_BAR_HEIGHT = 44;
export const FIND_BAR_TOP_GAP = 12;
export const FIND_BAR_RIGHT_GAP = 16;
export const MAX_FIND_TEXT = 500;
export const FIND_BAR_RADIUS = 10;
export const FIND_TIMEOUT_MS = 2000;

export interface FindOptions {
  forward?: boolean;
  findNext?: boolean;
}

export interface FindResult {
  matches: number;
  activeMatchOrdinal: number;
}

interface FindBar {
  owner: ShellWindow;
  view: ShellView;
  visible: boolean;
}

let bars = new Map<ShellWindow, FindBar>();

// A new binding forgets every bar (tests).
onBrowserRebind(() => {
  bars = new Map();
});

/** One search: the page's first final result, or null when none comes within 2 s. */
export function findInPage(page: PageContents, text: string, options: FindOptions = {}): Promise<FindResult | null> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const remove = page.on("found-in-page", (result) => {
      if (result.finalUpdate) settle({ matches: result.matches, activeMatchOrdinal: result.activeMatchOrdinal });
    });
    const settle = (result: FindResult | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      remove();
      resolve(result);
    };
    timer = setTimeout(() => settle(null), FIND_TIMEOUT_MS);
    try {
      page.findInPage(text, { forward: options.forward !== false, findNext: options.findNext === true });
    } catch {
      settle(null);
    }
  });
}

export function findBarBounds(contentWidth: number, platform: PlatformName): Rectangle {
  const top = FIND_BAR_TOP_GAP + (windowChromeStyle(platform) === "native" ? 0 : TITLE_BAR_HEIGHT);
  const width = Math.min(FIND_BAR_WIDTH, Math.max(0, contentWidth - 2 * FIND_BAR_RIGHT_GAP));
  return { x: Math.max(0, contentWidth - width - FIND_BAR_RIGHT_GAP), y: top, width, height: FIND_BAR_HEIGHT };
}

function place(bar: FindBar): void {
  if (bar.owner.isDestroyed()) return;
  bar.view.setBounds(findBarBounds(bar.owner.getContentSize()[0], browserBinding().platform));
}

function makeBar(window: ShellWindow): FindBar {
  const { shell, findBarScript } = browserBinding();
  const view = shell.views.create({ preload: findBarScript, contextIsolation: true, sandbox: true, nodeIntegration: false, spellcheck: false });
  view.setBorderRadius(FIND_BAR_RADIUS);
  view.setVisible(false);
  const bar: FindBar = { owner: window, view, visible: false };
  bars.set(window, bar);
  const page = view.page;
  page.on("will-navigate", (event) => event.preventDefault());
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  window.on("resize", () => place(bar));
  window.page.on("did-start-navigation", ({ isMainFrame, isSameDocument }) => {
    if (isMainFrame && !isSameDocument) closeFindBar(window, { focusPage: false });
  });
  window.on("closed", () => {
    if (bars.get(window) === bar) bars.delete(window);
    if (!page.isDestroyed()) page.close();
  });
  page.loadURL(findBarPage(currentWindowTheme())).catch(() => {});
  return bar;
}

export function openFindBar(window: ShellWindow): boolean {
  if (window.isDestroyed()) return false;
  const bar = bars.get(window) ?? makeBar(window);
  place(bar);
  // Added again, so it lies above every view added since (a browser pane).
  window.addView(bar.view);
  bar.view.setVisible(true);
  bar.visible = true;
  bar.view.page.focus();
  bar.view.page.send(IPC_CHANNELS.findBar.open, currentWindowTheme());
  return true;
}

export function closeFindBar(window: ShellWindow, options: { focusPage?: boolean } = {}): boolean {
  const bar = bars.get(window);
  if (!bar || !bar.visible || window.isDestroyed()) return false;
  bar.view.setVisible(false);
  bar.visible = false;
  window.page.stopFindInPage("keepSelection");
  if (options.focusPage !== false) window.page.focus();
  return true;
}

/** A text the find requests accept: not empty, at most 500 characters. */
export function isFindText(text: unknown): text is string {
  return typeof text === "string" && text.length > 0 && text.length <= MAX_FIND_TEXT;
}

export function registerFindBarIpc(): void {
  handleTrusted(
    IPC_CHANNELS.find.openFind,
    (event) => {
      const window = browserBinding().shell.windows.fromPage(event.sender);
      return window ? openFindBar(window) : false;
    },
    () => false,
  );
  handleIpc(IPC_CHANNELS.findBar.command, (event, name: unknown, argument: unknown) => {
    const bar = [...bars.values()].find((candidate) => candidate.view.page === event.sender);
    if (!bar || bar.owner.isDestroyed() || bar.owner.page.isDestroyed()) return null;
    const page = bar.owner.page;
    switch (name) {
      case "find": {
        const options = isRecord(argument) ? argument : {};
        if (!isFindText(options.text)) {
          page.stopFindInPage("clearSelection");
          return null;
        }
        return findInPage(page, options.text, { forward: options.forward !== false, findNext: options.findNext === true });
      }
      case "close":
        return closeFindBar(bar.owner);
      case "theme":
        return currentWindowTheme();
      default:
        return null;
    }
  });
}
