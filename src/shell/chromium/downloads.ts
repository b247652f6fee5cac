// The Chromium shell's downloads: the browser saves each one under its id into a folder of the
// layer's own, and the layer moves the finished file to its save path, so no partial file ever
// stands there and a cancelled or interrupted download leaves nothing behind.
import { copyFile, mkdir, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { DownloadItemBase } from "../download-item";
import { cancellable, type TypedEmitter } from "../emitter";
import type { PageContents, SessionEvents, ShellDialogs, ShellWindows } from "../types";

/** A page downloads an address by clicking a download link of the layer's own. */
export const DOWNLOAD_LINK = `(url) => {
  const link = document.createElement("a");
  link.href = url;
  link.download = "";
  link.style.display = "none";
  (document.body || document.documentElement).appendChild(link);
  link.click();
  link.remove();
}`;

export interface DownloadsHost {
  /** The page whose frame this is, null when none is known. */
  pageForFrame(frameId: string): PageContents | null;
  /** The session that announces downloads of the page (the default one without a page). */
  sessionOf(page: PageContents | null): TypedEmitter<SessionEvents>;
  dialogs: ShellDialogs;
  windows: ShellWindows;
  warn(...args: unknown[]): void;
}

class ChromiumDownload extends DownloadItemBase {
  /** Settles once the save path is known or the download given up. */
  chosen: Promise<void> = Promise.resolve();
  cancelRequested = false;

  // The protocol reports the address the download came from, not the redirects before it.
  constructor(
    readonly guid: string,
    url: string,
    filename: string,
    private readonly cancelInBrowser: (guid: string) => void,
  ) {
    super(url, [url], filename);
  }

  cancel(): void {
    if (this.state !== "progressing") return;
    this.cancelRequested = true;
    this.cancelInBrowser(this.guid);
  }
}

async function moveFile(from: string, to: string): Promise<void> {
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    // Another file system: copy without replacing, then drop the original.
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}

export class ChromiumDownloads {
  private readonly items = new Map<string, ChromiumDownload>();
  private root: CDPSession | null = null;
  private folder = "";

  constructor(
    private readonly host: DownloadsHost,
    /** The layer's own folder for files being downloaded (in the profile, known once it starts). */
    private readonly folderPath: () => string,
  ) {}

  /** Empties the layer's folder; needs no browser, so it runs while the browser boots. */
  async prepare(): Promise<void> {
    this.folder = this.folderPath();
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true });
  }

  /** Takes the browser's downloads into the folder `prepare` made. */
  async start(root: CDPSession): Promise<void> {
    this.root = root;
    root.on("Browser.downloadWillBegin", (event) => this.began(event.guid, event.frameId, event.url, event.suggestedFilename));
    root.on("Browser.downloadProgress", (event) => void this.progress(event.guid, event.state, event.receivedBytes, event.totalBytes));
    await root.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.folder, eventsEnabled: true });
  }

  /** Downloads of a browser context of its own go the same way. */
  async startContext(root: CDPSession, browserContextId: string): Promise<void> {
    await root.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: this.folder, eventsEnabled: true, browserContextId });
  }

  private cancelInBrowser = (guid: string): void => {
    this.root?.send("Browser.cancelDownload", { guid }).catch((error: unknown) => this.host.warn("다운로드 취소 실패:", error));
  };

  private began(guid: string, frameId: string, url: string, filename: string): void {
    const item = new ChromiumDownload(guid, url, filename, this.cancelInBrowser);
    this.items.set(guid, item);
    const page = this.host.pageForFrame(frameId);
    const session = this.host.sessionOf(page);
    const event = cancellable();
    try {
      session.emit("will-download", event, item, page);
    } catch (error) {
      this.host.warn("다운로드 처리 실패:", error);
    }
    if (event.defaultPrevented) {
      item.cancel();
      return;
    }
    if (item.getSavePath()) return;
    // No path set: the shell's own save dialog asks, and its cancel cancels the download.
    const owner = page ? this.host.windows.fromPage(page) : null;
    item.chosen = this.host.dialogs
      .showSaveDialog(owner, item.dialogOptions ?? { defaultPath: filename })
      .then((answer) => {
        if (answer.canceled || !answer.filePath) item.cancel();
        else item.setSavePath(answer.filePath);
      })
      .catch((error: unknown) => {
        this.host.warn("다운로드 저장 위치를 묻지 못했습니다:", error);
        item.cancel();
      });
  }

  private async progress(guid: string, state: string, received: number, total: number): Promise<void> {
    const item = this.items.get(guid);
    if (!item) return;
    const partial = join(this.folder, guid);
    if (state === "inProgress") {
      item.progress(received, total);
      return;
    }
    this.items.delete(guid);
    if (state === "canceled") {
      await rm(partial, { force: true }).catch(() => {});
      item.end(item.cancelRequested ? "cancelled" : "interrupted");
      return;
    }
    await item.chosen;
    if (item.cancelRequested || !item.getSavePath()) {
      await rm(partial, { force: true }).catch(() => {});
      item.end("cancelled");
      return;
    }
    item.progress(received, total);
    try {
      await moveFile(partial, item.getSavePath());
      item.end("completed");
    } catch (error) {
      this.host.warn("받은 파일을 옮기지 못했습니다:", error);
      await rm(partial, { force: true }).catch(() => {});
      item.end("interrupted");
    }
  }
}
