// Where every outside link of the app goes: the link setting, the page's open-link request, the main
// window's context menu and its navigation guard.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { ContextMenuParams, MenuItem, PageContents, ShellWindow } from "../../../shell/types";
import { isAllowedUrl, isExternalUrl, isPrivateFileUrl, isTrustedInstallerUrl } from "../../platform/config";
import { handleTrusted } from "../../platform/ipc";
import { log, logError } from "../../platform/log";
import type { ContextMenuActions } from "../window/core/main-window-hooks";
import { browserBinding } from "./binding";
import { openInAppBrowser } from "./browser.service";
import { getLinkTarget, parseLinkTarget, parseOpenLinkMode, resolveLinkDestination, type LinkTarget, type OpenLinkMode } from "./core/link-target";
import { isBrowsableUrl, opensInMainWindow } from "./core/urls";
import { browserText } from "./messages/browser.messages";

export { getLinkTarget, linkTargetItems, parseLinkTarget, parseOpenLinkMode, resolveLinkDestination, setLinkTarget } from "./core/link-target";

const MAX_LINK_LENGTH = 4096;

/** Whether a window's page declared its pane available, and the request to open a link there. */
export interface EmbeddedOpeners {
  canOpenEmbedded(window: ShellWindow): boolean;
  requestEmbeddedOpen(window: ShellWindow, url: string): void;
}

let embedded: EmbeddedOpeners = { canOpenEmbedded: () => false, requestEmbeddedOpen: () => {} };

/** Set by the browser panes when they register. */
export function setEmbeddedOpeners(openers: EmbeddedOpeners | null): void {
  embedded = openers ?? { canOpenEmbedded: () => false, requestEmbeddedOpen: () => {} };
}

/** An external address (http, https, mail) in the system's default handler; anything else is dropped. */
export function openInSystemBrowser(url: string): void {
  if (!isExternalUrl(url)) return;
  browserBinding()
    .shell.system.openExternal(url)
    .catch((error: unknown) => log.warn("기본 브라우저 열기 실패:", logError(error)));
}

export function openExternalLink(url: string, owner: ShellWindow | null, mode: OpenLinkMode = "preferred"): void {
  if (!isBrowsableUrl(url)) {
    openInSystemBrowser(url);
    return;
  }
  const window = owner && !owner.isDestroyed() ? owner : null;
  const destination = resolveLinkDestination(getLinkTarget(), mode, window !== null && embedded.canOpenEmbedded(window));
  if (destination === "pane" && window) embedded.requestEmbeddedOpen(window, url);
  else if (destination === "window") openInAppBrowser(url);
  else openInSystemBrowser(url);
}

export interface OpenLinkActions {
  /** The sending page downloads the address in the main session. */
  download(url: string): void;
  /** Shows the main window at the address's in-app route. */
  openApp(url: string): void;
}

/** A link the page hands over; true when some rule took it. */
export function openLinkFromApp(url: string, mode: OpenLinkMode, owner: ShellWindow | null, actions: OpenLinkActions): boolean {
  if (isTrustedInstallerUrl(url)) {
    actions.download(url);
    return true;
  }
  if (opensInMainWindow(url)) {
    actions.openApp(url);
    return true;
  }
  if (!isExternalUrl(url)) return false;
  openExternalLink(url, owner, mode);
  return true;
}

function withoutTrailingSeparators(items: MenuItem[]): MenuItem[] {
  while (items.length > 0 && items.at(-1)!.type === "separator") items.pop();
  return items;
}

export function buildMainContextMenu(params: ContextMenuParams, actions: ContextMenuActions): MenuItem[] {
  const items: MenuItem[] = [];
  const separator: MenuItem = { type: "separator" };
  const link = params.linkURL;
  const writeLink = () => browserBinding().shell.clipboard.writeText(link);
  if (link && isAllowedUrl(link)) {
    items.push({ label: browserText("links.copyLinkOnly"), click: writeLink }, separator);
  } else if (link && isExternalUrl(link)) {
    const openEmbedded = actions.openEmbedded;
    if (openEmbedded && isBrowsableUrl(link)) items.push({ label: browserText("links.openInTesvoBrowser"), click: () => openEmbedded(link) });
    items.push(
      { label: browserText("links.openInDefaultBrowser"), click: () => openInSystemBrowser(link) },
      { label: browserText("links.copyLink"), click: writeLink },
      separator,
    );
  }
  if (params.isEditable && params.misspelledWord) {
    const word = params.misspelledWord;
    for (const suggestion of params.dictionarySuggestions.slice(0, 5)) {
      items.push({ label: suggestion, click: () => actions.replaceMisspelling(suggestion) });
    }
    items.push({ label: browserText("links.addToDictionary"), click: () => actions.addToDictionary(word) }, separator);
  }
  if (params.isEditable) {
    items.push(
      { label: browserText("links.cut"), role: "cut", enabled: params.editFlags.canCut },
      { label: browserText("links.copy"), role: "copy", enabled: params.editFlags.canCopy },
      { label: browserText("links.paste"), role: "paste", enabled: params.editFlags.canPaste },
      { label: browserText("links.selectAll"), role: "selectAll", enabled: params.editFlags.canSelectAll },
    );
  } else if (params.selectionText.trim() !== "") {
    items.push({ label: browserText("links.copySelection"), role: "copy" });
  }
  return withoutTrailingSeparators(items);
}

/** The main window's guard: private files downloaded, app addresses kept, the rest routed outside. */
export function protectNavigation(page: PageContents, navigateInApp?: (address: string) => boolean): void {
  const windowOf = () => browserBinding().shell.windows.fromPage(page);
  const outside = (url: string) => {
    if (isExternalUrl(url)) openExternalLink(url, windowOf(), "preferred");
  };
  page.setWindowOpenHandler(({ url }) => {
    if (isPrivateFileUrl(url)) page.downloadURL(url);
    else if (isAllowedUrl(url)) {
      if (!navigateInApp || !navigateInApp(url)) page.loadURL(url).catch(() => {});
    } else outside(url);
    return { action: "deny" };
  });
  const guard = (event: { preventDefault(): void }, url: string) => {
    if (isPrivateFileUrl(url)) {
      event.preventDefault();
      page.downloadURL(url);
    } else if (!isAllowedUrl(url)) {
      event.preventDefault();
      outside(url);
    }
  };
  page.on("will-navigate", guard);
  page.on("will-redirect", guard);
  page.on("will-attach-webview", (event) => event.preventDefault());
}

export function registerBrowserIpc(options: { setLinkTarget(target: LinkTarget): void; openAppUrl(url: string): void }): void {
  const BROWSER = IPC_CHANNELS.browser;
  handleTrusted(BROWSER.getLinkTarget, () => getLinkTarget(), () => null);
  handleTrusted(
    BROWSER.setLinkTarget,
    (_event, value: unknown) => {
      const target = parseLinkTarget(value);
      if (target) options.setLinkTarget(target);
      return getLinkTarget();
    },
    () => getLinkTarget(),
  );
  handleTrusted(
    BROWSER.openLink,
    (event, url: unknown, mode: unknown) => {
      if (typeof url !== "string" || url.length > MAX_LINK_LENGTH) return false;
      const owner = browserBinding().shell.windows.fromPage(event.sender);
      return openLinkFromApp(url, parseOpenLinkMode(mode), owner, {
        download: (address) => event.sender.downloadURL(address),
        openApp: options.openAppUrl,
      });
    },
    () => false,
  );
}
