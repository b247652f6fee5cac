// The Chromium shell's downloads: the browser saves each one under its id into a folder of the
// layer's own, and the layer moves the finished file to its save path, so no partial file ever
// stands there and a cancelled or interrupted download leaves nothing behind.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { access, copyFile, link, mkdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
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

/** The file operations a finished download is moved with; tests inject failures. */
export interface PlaceFileSystem {
  link(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

const diskPlaces: PlaceFileSystem = {
  link,
  copyFile,
  rename,
  rm: (path) => rm(path, { force: true }),
  exists: (path) => access(path).then(
    () => true,
    () => false,
  ),
};

const NAME_BYTES = 255;
const LAST_NUMBER = 999;

/** The save path's next free form: "name (n).ext", the name cut to fit; past 999 a UUID. */
function numbered(path: string, number: number): string {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const suffix = number > LAST_NUMBER ? `-${randomUUID()}` : ` (${number})`;
  let kept = stem;
  while (kept.length > 0 && Buffer.byteLength(kept + suffix + extension) > NAME_BYTES) kept = [...kept].slice(0, -1).join("");
  return join(dirname(path), kept + suffix + extension);
}

const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);
const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/**
 * Puts a finished file at its save path without ever replacing a file there or leaving a half file
 * under that name: a hard link, which fails when the name is taken (from another file system, a
 * copy to a temporary name in the target folder first), then the next free name. Answers the path
 * it took.
 */
export async function placeFile(from: string, to: string, fs: PlaceFileSystem = diskPlaces): Promise<string> {
  await mkdir(dirname(to), { recursive: true });
  let source = from;
  let temporary: string | null = null;
  try {
    let number = 0;
    while (number <= LAST_NUMBER + 1) {
      const candidate = number === 0 ? to : numbered(to, number);
      try {
        await fs.link(source, candidate);
        return candidate;
      } catch (error) {
        const reason = code(error);
        if (reason === "EXDEV" && temporary === null) {
          temporary = join(dirname(to), `.${randomUUID()}.part`);
          await fs.copyFile(from, temporary, constants.COPYFILE_EXCL);
          source = temporary;
          continue;
        }
        if (reason === "EEXIST") {
          number += 1;
          continue;
        }
        if (!NO_LINKS.has(reason ?? "")) throw error;
        // No hard links on this file system: a rename, only to a name that is free.
        if (await fs.exists(candidate)) {
          number += 1;
          continue;
        }
        await fs.rename(source, candidate);
        if (source === temporary) temporary = null;
        return candidate;
      }
    }
    throw new Error(`no free name for ${to}`);
  } finally {
    if (temporary) await fs.rm(temporary).catch(() => {});
    await fs.rm(from).catch(() => {});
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
      // The name may have been taken meanwhile: the file then lands under the next free one.
      item.setSavePath(await placeFile(partial, item.getSavePath()));
      item.end("completed");
    } catch (error) {
      this.host.warn("받은 파일을 옮기지 못했습니다:", error);
      await rm(partial, { force: true }).catch(() => {});
      item.end("interrupted");
    }
  }
}
