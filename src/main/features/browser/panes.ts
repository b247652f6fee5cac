// Browser panes inside app windows: one tab list per window, one page view per tab that has been
// active, placed over the window's page at the rectangle its page reports, with the tab state pushed
// back to the page and the tabs saved in the state file.
import { randomUUID } from "node:crypto";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PageContents, Rectangle, ShellView, ShellWindow } from "../../../shell/types";
import { handleIpc, isTrustedSender } from "../../platform/ipc";
import { log, logError } from "../../platform/log";
import { defineStateSection } from "../../platform/state";
import type { DownloadAnnouncement } from "../downloads/downloads.service";
import { BROWSED_PAGE_SETTINGS } from "./browsed-page";
import { browserBinding, onBrowserRebind } from "./binding";
import { getBrowserSession, guardContent, openInAppBrowser, setPaneHooks } from "./browser.service";
import { MAX_TAB_URL, buildSavedTabs, parseSavedBrowserTabs, restoreTabs, type SavedBrowserTabs } from "./core/panes/saved-tabs";
import { EMPTY_TABS, activeTab, reduceTabs, type TabAction, type TabList } from "./core/panes/tabs";
import { toViewBounds } from "./core/panes/view-bounds";
import { isBrowsableUrl, normalizeAddressInput, opensInMainWindow } from "./core/urls";
import { loadFavicon } from "./favicon";
import { setEmbeddedOpeners } from "./links";

export { activeTab, EMPTY_TABS, reduceTabs, type BrowserTab, type TabAction, type TabList } from "./core/panes/tabs";
export { buildSavedTabs, parseSavedBrowserTabs, restoreTabs, type SavedBrowserTabs } from "./core/panes/saved-tabs";
export { toViewBounds } from "./core/panes/view-bounds";
export { loadFavicon } from "./favicon";

/** The page settings of every pane view: those of the browser window's content. */
export const paneWebPreferences = BROWSED_PAGE_SETTINGS;

export const browserTabsState = defineStateSection<SavedBrowserTabs | undefined>("browserTabs", (value) => (value === undefined ? undefined : (value as SavedBrowserTabs)));

export type PaneNavigateResult = "opened" | "handed-off" | "failed";

interface PaneHost {
  owner: ShellWindow;
  list: TabList;
  views: Map<string, ShellView>;
  bounds: Rectangle | null;
  downloads: Map<string, string>;
  removers: Array<() => void>;
}

let hosts = new Map<ShellWindow, PaneHost>();
let availableOwners = new Set<ShellWindow>();
let appUrlOpener: (url: string) => void = () => {};
let registered = false;
let lastSaved: string | null = null;

// A new binding forgets every pane (tests).
onBrowserRebind(() => {
  for (const host of hosts.values()) dispose(host);
  hosts = new Map();
  availableOwners = new Set();
  appUrlOpener = () => {};
  registered = false;
  lastSaved = null;
  setEmbeddedOpeners(null);
});

function openApp(url: string): void {
  try {
    appUrlOpener(url);
  } catch (error) {
    log.warn("앱 주소 열기 실패:", logError(error));
  }
}

function alive(host: PaneHost): boolean {
  return hosts.get(host.owner) === host && !host.owner.isDestroyed() && !host.owner.page.isDestroyed();
}

function paneState(host: PaneHost) {
  return {
    activeId: host.list.activeId,
    tabs: host.list.tabs.map((tab) => {
      const page = host.views.get(tab.id)?.page;
      const live = page && !page.isDestroyed() ? page : null;
      return { ...tab, loading: live?.isLoading() ?? false, canGoBack: live?.canGoBack() ?? false, canGoForward: live?.canGoForward() ?? false };
    }),
  };
}

function pushState(host: PaneHost): void {
  if (alive(host)) host.owner.page.send(IPC_CHANNELS.browser.browserPaneState, paneState(host));
}

function persist(list: TabList): void {
  const saved = buildSavedTabs(list);
  const text = JSON.stringify(saved ?? null);
  if (text === lastSaved) return;
  lastSaved = text;
  browserTabsState.write(saved);
}

function apply(host: PaneHost, action: TabAction): void {
  const previous = host.list;
  const next = reduceTabs(previous, action);
  if (next === previous) return;
  host.list = next;
  sync(host, previous);
  pushState(host);
  persist(next);
}

function createView(host: PaneHost, tabId: string): ShellView {
  const { shell } = browserBinding();
  getBrowserSession();
  const view = shell.views.create({ ...paneWebPreferences });
  view.setVisible(false);
  host.owner.addView(view);
  host.views.set(tabId, view);
  const page = view.page;
  guardContent(page, (url) => apply(host, { type: "open", id: randomUUID(), url }));
  const update = (patch: Parameters<typeof reduceTabs>[1] & { type: "update" }) => {
    if (host.views.get(tabId) === view && alive(host)) apply(host, patch);
  };
  page.on("did-navigate", (url) => update({ type: "update", id: tabId, patch: { url } }));
  page.on("did-navigate-in-page", (url, isMainFrame) => {
    if (isMainFrame) update({ type: "update", id: tabId, patch: { url } });
  });
  page.on("page-title-updated", (title) => update({ type: "update", id: tabId, patch: { title } }));
  page.on("page-favicon-updated", (favicons) => {
    void loadFavicon(favicons[0] ?? "", page.session).then((favicon) => update({ type: "update", id: tabId, patch: { favicon } }));
  });
  for (const event of ["did-start-loading", "did-stop-loading", "did-fail-load", "history-changed"] as const) page.on(event, () => pushState(host));
  return view;
}

function sync(host: PaneHost, previous: TabList): void {
  const ids = new Set(host.list.tabs.map((tab) => tab.id));
  for (const [id, view] of [...host.views]) {
    if (ids.has(id)) continue;
    host.views.delete(id);
    host.owner.removeView(view);
    if (!view.page.isDestroyed()) view.page.close();
  }
  const active = activeTab(host.list);
  if (active && active.url !== "" && !host.views.has(active.id)) {
    createView(host, active.id).page.loadURL(active.url).catch(() => {});
  }
  for (const [id, view] of host.views) {
    const shown = id === host.list.activeId && host.bounds !== null;
    if (shown) view.setBounds(host.bounds!);
    view.setVisible(shown);
  }
  if (active && host.list.activeId !== previous.activeId && host.bounds) host.views.get(active.id)?.page.focus();
}

function dispose(host: PaneHost): void {
  if (hosts.get(host.owner) === host) hosts.delete(host.owner);
  availableOwners.delete(host.owner);
  for (const remove of host.removers.splice(0)) remove();
  for (const view of host.views.values()) {
    if (!host.owner.isDestroyed()) host.owner.removeView(view);
    if (!view.page.isDestroyed()) view.page.close();
  }
  host.views.clear();
}

function ensureHost(window: ShellWindow): PaneHost {
  const known = hosts.get(window);
  if (known) return known;
  const host: PaneHost = {
    owner: window,
    list: restoreTabs(parseSavedBrowserTabs(browserTabsState.read()), randomUUID),
    views: new Map(),
    bounds: null,
    downloads: new Map(),
    removers: [],
  };
  hosts.set(window, host);
  host.removers.push(
    window.on("closed", () => dispose(host)),
    window.page.on("did-start-navigation", ({ isMainFrame, isSameDocument }) => {
      if (isMainFrame && !isSameDocument) dispose(host);
    }),
  );
  return host;
}

function openTab(host: PaneHost, url: string): boolean {
  if (!isBrowsableUrl(url)) return false;
  if (opensInMainWindow(url)) {
    openApp(url);
    return false;
  }
  if (activeTab(host.list)?.url === url) {
    pushState(host);
    return true;
  }
  apply(host, { type: "open", id: randomUUID(), url });
  return true;
}

function navigate(host: PaneHost, text: unknown): PaneNavigateResult {
  const address = typeof text === "string" ? normalizeAddressInput(text) : null;
  if (!address) return "failed";
  if (opensInMainWindow(address)) {
    openApp(address);
    return "handed-off";
  }
  const active = activeTab(host.list);
  if (!active) return openTab(host, address) ? "opened" : "failed";
  const page = host.views.get(active.id)?.page;
  if (page && !page.isDestroyed()) page.loadURL(address).catch(() => {});
  else apply(host, { type: "update", id: active.id, patch: { url: address } });
  return "opened";
}

/** The page of the active tab, when it is alive. */
function activePage(host: PaneHost): PageContents | null {
  const active = activeTab(host.list);
  const page = active ? host.views.get(active.id)?.page : undefined;
  return page && !page.isDestroyed() ? page : null;
}

function operate(window: ShellWindow, name: unknown, argument: unknown): unknown {
  if (name === "available") {
    if (argument === true) availableOwners.add(window);
    else availableOwners.delete(window);
    return true;
  }
  const host = ensureHost(window);
  switch (name) {
    case "state":
      return paneState(host);
    case "open":
      return typeof argument === "string" && argument.length <= MAX_TAB_URL ? openTab(host, argument) : false;
    case "new-tab":
      apply(host, { type: "open", id: randomUUID(), url: "" });
      return true;
    case "activate":
      if (typeof argument === "string") apply(host, { type: "activate", id: argument });
      return true;
    case "close-tab":
      if (typeof argument === "string") apply(host, { type: "close", id: argument });
      return true;
    case "close":
      apply(host, { type: "clear" });
      return true;
    case "bounds": {
      const [width, height] = window.getContentSize();
      host.bounds = toViewBounds(argument, window.page.getZoomFactor(), { width, height });
      sync(host, host.list);
      return host.bounds !== null;
    }
    case "navigate":
      return navigate(host, argument) === "opened";
    case "navigate-result":
      return navigate(host, argument);
    case "reveal-download": {
      const path = typeof argument === "string" ? host.downloads.get(argument) : undefined;
      if (!path) return false;
      browserBinding().shell.system.showItemInFolder(path);
      return true;
    }
  }
  const page = activePage(host);
  const active = activeTab(host.list);
  switch (name) {
    case "back":
    case "forward":
      if (!page) return false;
      if (name === "back" && page.canGoBack()) page.goBack();
      if (name === "forward" && page.canGoForward()) page.goForward();
      return true;
    case "reload":
    case "stop":
    case "devtools":
    case "open-external":
    case "detach":
      if (!page || !active) return null;
      if (name === "reload") page.reload();
      else if (name === "stop") page.stop();
      else if (name === "devtools") page.toggleDevTools();
      else if (name === "open-external") {
        if (!isBrowsableUrl(active.url)) return false;
        return browserBinding()
          .shell.system.openExternal(active.url)
          .then(
            () => true,
            () => false,
          );
      } else {
        if (isBrowsableUrl(active.url)) openInAppBrowser(active.url);
        apply(host, { type: "close", id: active.id });
      }
      return true;
    default:
      return null;
  }
}

/** The host window of a pane page, or null. */
function hostOfPage(page: PageContents): PaneHost | null {
  for (const host of hosts.values()) for (const view of host.views.values()) if (view.page === page) return host;
  return null;
}

export function canOpenEmbedded(window: ShellWindow): boolean {
  return availableOwners.has(window);
}

export function requestEmbeddedOpen(window: ShellWindow, url: string): void {
  if (!isBrowsableUrl(url) || window.isDestroyed() || window.page.isDestroyed()) return;
  window.page.send(IPC_CHANNELS.browser.openEmbeddedBrowser, url);
}

export function announceDownload(page: PageContents | null, announcement: DownloadAnnouncement): boolean {
  const host = page ? hostOfPage(page) : null;
  if (!host) return false;
  host.downloads.set(announcement.id, announcement.path);
  if (alive(host)) host.owner.page.send(IPC_CHANNELS.browser.browserPaneDownload, { id: announcement.id, name: announcement.name, state: announcement.state });
  return true;
}

export function registerEmbeddedBrowser(options: { openAppUrl(url: string): void }): void {
  appUrlOpener = options.openAppUrl;
  if (registered) return;
  registered = true;
  setPaneHooks({ ownerOf: (page) => hostOfPage(page)?.owner ?? null, announceDownload });
  setEmbeddedOpeners({ canOpenEmbedded, requestEmbeddedOpen });
  handleIpc(IPC_CHANNELS.browser.browserPane, (event, name: unknown, argument: unknown) => {
    if (!isTrustedSender(event)) return null;
    const window = browserBinding().shell.windows.fromPage(event.sender);
    if (!window || window.page !== event.sender || window.isDestroyed()) return null;
    return operate(window, name, argument);
  });
}
