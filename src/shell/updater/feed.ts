// An updater over the installed configuration's feed: it reads the newest release over HTTPS, saves
// its file, passes it through the verification and only then reports it downloaded; the installer is
// hashed again right before it is started.
import { createWriteStream, mkdirSync, rmSync } from "node:fs";
import { get } from "node:https";
import { join } from "node:path";
import { TypedEmitter } from "../emitter";
import type { DownloadedInstaller, Updater, UpdaterEvents, UpdaterSettings } from "../types";
import { parseRelease, releaseRecordUrl, verifyBeforeInstall, verifyDownload, type Release, type SignatureCheck, type UpdateConfiguration } from "./verify";

export interface UpdateTransport {
  getText(url: string): Promise<string>;
  /** Saves the body at `url` to `file`, reporting bytes as they arrive. */
  download(url: string, file: string, progress: (received: number, total: number) => void): Promise<void>;
}

export interface FeedUpdaterOptions {
  configuration: UpdateConfiguration;
  currentVersion: string;
  /** Where downloads are kept until they are installed. */
  cacheDir: string;
  /** HTTPS by default. */
  transport?: UpdateTransport;
  /** None: nothing is ever reported downloaded. */
  signatureCheck: SignatureCheck | null;
  /** Starts the verified installer and lets the program quit. */
  launchInstaller(installer: DownloadedInstaller, options: { silent: boolean; restartAfter: boolean }): void;
}

const MAX_FEED_BYTES = 1 << 20;

function newer(candidate: string, current: string): boolean {
  const a = candidate.split(".").map(Number);
  const b = current.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return false;
}

export const httpsTransport: UpdateTransport = {
  getText: (url) =>
    new Promise((resolve, reject) => {
      get(url, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`The update feed answered ${response.statusCode}.`));
          return;
        }
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > MAX_FEED_BYTES) response.destroy(new Error("The update feed is too large."));
        });
        response.on("end", () => resolve(text));
        response.on("error", reject);
      }).on("error", reject);
    }),
  download: (url, file, progress) =>
    new Promise((resolve, reject) => {
      get(url, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`The update download answered ${response.statusCode}.`));
          return;
        }
        const total = Number(response.headers["content-length"] ?? 0);
        let received = 0;
        const out = createWriteStream(file);
        response.on("data", (chunk: Buffer) => {
          received += chunk.length;
          progress(received, total);
        });
        response.pipe(out);
        out.on("finish", () => resolve());
        out.on("error", reject);
        response.on("error", reject);
      }).on("error", reject);
    }),
};

export class FeedUpdater extends TypedEmitter<UpdaterEvents> implements Updater {
  readonly supported = true;
  private available: Release | null = null;
  private downloaded: { release: Release; installer: DownloadedInstaller } | null = null;
  private settings: UpdaterSettings | null = null;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
  }

  private get transport(): UpdateTransport {
    return this.options.transport ?? httpsTransport;
  }

  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }

  async checkForUpdates(): Promise<void> {
    this.emit("checking-for-update");
    const feed = releaseRecordUrl(this.options.configuration);
    const release = parseRelease(await this.transport.getText(feed), feed);
    if (!newer(release.version, this.options.currentVersion)) {
      this.emit("update-not-available", { version: release.version });
      return;
    }
    this.available = release;
    this.emit("update-available", { version: release.version });
    if (this.settings?.autoDownload) await this.downloadUpdate();
  }

  async downloadUpdate(): Promise<void> {
    const release = this.available;
    if (!release) throw new Error("No update is available to download.");
    mkdirSync(this.options.cacheDir, { recursive: true });
    const path = join(this.options.cacheDir, release.file.name);
    rmSync(path, { force: true });
    try {
      await this.transport.download(release.file.url, path, (received, total) => {
        const size = total > 0 ? total : release.file.size;
        this.emit("download-progress", { percent: Math.min(100, (received / size) * 100) });
      });
      await verifyDownload(path, release.file, this.options.signatureCheck);
    } catch (error) {
      rmSync(path, { force: true });
      const failure = error instanceof Error ? error : new Error(String(error));
      this.settings?.logger.warn("업데이트를 내려받거나 확인하지 못함:", failure.message);
      this.emit("error", failure);
      throw failure;
    }
    this.downloaded = { release, installer: { path, isAdminRightsRequired: false } };
    this.emit("update-downloaded", { version: release.version });
  }

  quitAndInstall(silent: boolean, restartAfter: boolean): void {
    const downloaded = this.downloaded;
    if (!downloaded) {
      this.emit("error", new Error("No downloaded update to install."));
      return;
    }
    try {
      verifyBeforeInstall(downloaded.installer.path, downloaded.release.file);
    } catch (error) {
      this.downloaded = null;
      this.emit("error", error as Error);
      return;
    }
    this.emit("before-quit-for-update");
    try {
      this.options.launchInstaller(downloaded.installer, { silent, restartAfter });
    } catch (error) {
      this.emit("error", error instanceof Error ? error : new Error(String(error)));
    }
  }

  getDownloadedInstaller(): DownloadedInstaller | null {
    return this.downloaded ? { ...this.downloaded.installer } : null;
  }

  setDownloadedInstaller(record: DownloadedInstaller): void {
    if (this.downloaded) this.downloaded = { ...this.downloaded, installer: { ...record } };
  }
}
