// The download hooks of the browsing sessions: a cleaned unique path without a dialog, progress on
// the owner window and a notice when a download ends.
import { accessSync, constants, existsSync, statSync } from "node:fs";
import { basename, dirname } from "node:path";
import { isAllowedUrl, isTrustedInstallerUrl } from "../../platform/config";
import { log, logError } from "../../platform/log";
import type { BrowsingSession, DownloadEndState, DownloadItem, PageContents, Shell, ShellWindow } from "../../../shell/types";
import { readDownloadPreferences, type DownloadPreferences } from "./core/preferences";
import { uniqueDownloadPath } from "./core/unique-path";
import { downloadsText } from "./messages/downloads.messages";

/** What the file checks go through; tests inject one, since root may write anywhere. */
export interface DownloadFileSystem {
  exists(path: string): boolean;
  /** True when the path is a directory the process may write to; false on any error. */
  isWritableDirectory(path: string): boolean;
}

export const diskFileSystem: DownloadFileSystem = {
  exists: existsSync,
  isWritableDirectory(path) {
    try {
      accessSync(path, constants.W_OK);
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  },
};

interface DownloadsBinding {
  shell: Pick<Shell, "app" | "dialogs" | "system" | "windows">;
  fs: DownloadFileSystem;
}

let binding: DownloadsBinding | null = null;

export function bindDownloads(next: { shell: DownloadsBinding["shell"]; fs?: DownloadFileSystem } | null): void {
  binding = next ? { shell: next.shell, fs: next.fs ?? diskFileSystem } : null;
  reserved.clear();
  hooked = new WeakSet();
}

function bound(): DownloadsBinding {
  if (!binding) throw new Error("downloads are not bound to a shell");
  return binding;
}

/** What the folder picker request needs of the shell. */
export function pickerHost(): Pick<Shell, "dialogs" | "windows"> {
  return bound().shell;
}

export function getDownloadPreferences(): DownloadPreferences {
  return readDownloadPreferences(bound().shell.app.getPath("downloads"));
}

/** Save paths of running downloads, for the whole program. */
const reserved = new Set<string>();
let hooked = new WeakSet<BrowsingSession>();

export function prepareDownload(item: DownloadItem): void {
  const { fs } = bound();
  const preferences = getDownloadPreferences();
  const writable = fs.isWritableDirectory(preferences.directory);
  const suggested = item.getFilename();
  const path = uniqueDownloadPath(preferences.directory, suggested, (candidate) => reserved.has(candidate) || fs.exists(candidate));
  if (preferences.askEveryTime || !writable) {
    item.setSaveDialogOptions({ defaultPath: writable ? path : suggested });
    return;
  }
  reserved.add(path);
  item.on("done", () => reserved.delete(path));
  item.setSavePath(path);
}

function live(window: ShellWindow | null): ShellWindow | null {
  return window && !window.isDestroyed() ? window : null;
}

function trackProgress(item: DownloadItem, owner: ShellWindow | null): void {
  item.on("updated", (state) => {
    const window = live(owner);
    if (!window || state !== "progressing") return;
    const total = item.getTotalBytes();
    window.setProgressBar(total > 0 ? item.getReceivedBytes() / total : "indeterminate");
  });
  item.on("done", () => live(owner)?.setProgressBar(null));
}

function firstAddress(item: DownloadItem): string {
  return item.getURLChain()[0] ?? item.getURL();
}

function savedPath(item: DownloadItem): string {
  return item.getSavePath() || item.getFilename();
}

export function reportDownload(owner: ShellWindow | null, item: DownloadItem, savePath: string, state: DownloadEndState): void {
  if (state === "cancelled") return;
  const { shell } = bound();
  const window = live(owner);
  const name = basename(savePath);
  const ignore = (error: unknown) => log.warn("다운로드 알림 실패:", logError(error));
  if (state === "completed") {
    shell.dialogs
      .showMessageBox(window, {
        type: "info",
        title: "Tesvo",
        message: downloadsText("download.done.message"),
        detail: downloadsText("download.done.detail", { name, folder: dirname(savePath) }),
        buttons: [downloadsText("download.done.open"), downloadsText("download.done.showInFolder"), downloadsText("download.done.close")],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      })
      .then(async ({ response }) => {
        if (response === 0) await shell.system.openPath(savePath);
        else if (response === 1) shell.system.showItemInFolder(savePath);
      })
      .catch(ignore);
    return;
  }
  const address = firstAddress(item);
  const installer = isTrustedInstallerUrl(address);
  shell.dialogs
    .showMessageBox(window, {
      type: "warning",
      title: "Tesvo",
      message: downloadsText("download.interrupted.message"),
      detail: installer ? downloadsText("download.interrupted.detail", { name }) : name,
      buttons: installer
        ? [downloadsText("download.interrupted.openInBrowser"), downloadsText("download.interrupted.close")]
        : [downloadsText("download.close")],
      defaultId: 0,
      cancelId: installer ? 1 : 0,
      noLink: true,
    })
    .then(async ({ response }) => {
      if (installer && response === 0) await shell.system.openExternal(address);
    })
    .catch(ignore);
}

/** True once; a session already hooked by either kind is left as it is. */
function claim(session: BrowsingSession): boolean {
  bound();
  if (hooked.has(session)) return false;
  hooked.add(session);
  return true;
}

export function installInstallerDownloads(session: BrowsingSession, resolveOwner: (page: PageContents) => ShellWindow | null): void {
  if (!claim(session)) return;
  session.on("will-download", (_event, item, page) => {
    const fromApp = page !== null && !page.isDestroyed() && isAllowedUrl(page.getURL());
    if (!isTrustedInstallerUrl(firstAddress(item)) && !fromApp) return;
    const owner = page ? resolveOwner(page) : null;
    prepareDownload(item);
    trackProgress(item, owner);
    item.on("done", (state) => reportDownload(owner, item, savedPath(item), state));
  });
}

export interface DownloadAnnouncement {
  id: string;
  name: string;
  path: string;
  state: DownloadEndState;
}

export type DownloadAnnouncer = (page: PageContents | null, announcement: DownloadAnnouncement) => boolean;

export function installBrowserDownloads(
  session: BrowsingSession,
  resolveOwner: (page: PageContents) => ShellWindow | null,
  announce: DownloadAnnouncer,
): void {
  if (!claim(session)) return;
  let count = 0;
  session.on("will-download", (_event, item, page) => {
    const owner = page ? resolveOwner(page) : null;
    prepareDownload(item);
    trackProgress(item, owner);
    const id = `download-${++count}`;
    item.on("done", (state) => {
      const path = savedPath(item);
      let taken = false;
      try {
        taken = announce(page, { id, name: basename(path), path, state });
      } catch (error) {
        log.warn("다운로드 알림 전달 실패:", logError(error));
      }
      if (!taken) reportDownload(owner, item, path, state);
    });
  });
}
