// An updater over the installed configuration's feed: it reads the newest release over HTTPS, saves
// its file, passes it through the verification and only then reports it downloaded; the installer is
// hashed again right before it is started.
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from "node:fs";
import { get } from "node:https";
import { join } from "node:path";
import { TypedEmitter } from "../emitter";
import type { DownloadedInstaller, Updater, UpdaterEvents, UpdaterSettings } from "../types";
import { parseRelease, releaseRecordUrl, UpdateVerificationError, verifyBeforeInstall, verifyDownload, type Release, type SignatureCheck, type UpdateConfiguration } from "./verify";

export interface UpdateTransport {
  getText(url: string): Promise<string>;
  /**
   * Saves the body at `url` to `file`, reporting bytes as they arrive; a body longer than
   * `maxBytes` is refused with nothing past them written.
   */
  download(url: string, file: string, progress: (received: number, total: number) => void, maxBytes: number): Promise<void>;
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
/** How long a feed read or a download may go without a byte before it is given up. */
export const UPDATE_STALL_MS = 60_000;

function newer(candidate: string, current: string): boolean {
  const a = candidate.split(".").map(Number);
  const b = current.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return false;
}

export interface HttpsTransportOptions {
  /** Certificates to trust instead of the system's. */
  ca?: string | Buffer;
  stallMs?: number;
}

function stalled(what: string, ms: number): Error {
  return new Error(`${what} stalled: nothing came for ${Math.round(ms / 1000)} s.`);
}

export function createHttpsTransport(options: HttpsTransportOptions = {}): UpdateTransport {
  const stallMs = options.stallMs ?? UPDATE_STALL_MS;
  const requestOptions = options.ca === undefined ? {} : { ca: options.ca };
  return {
    getText: (url) =>
      new Promise((resolve, reject) => {
        const request = get(url, requestOptions, (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            reject(new Error(`The update feed answered ${response.statusCode}.`));
            return;
          }
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => {
            text += chunk;
            if (text.length > MAX_FEED_BYTES) request.destroy(new Error("The update feed is too large."));
          });
          response.on("end", () => resolve(text));
          response.on("error", reject);
        });
        request.on("error", reject);
        request.setTimeout(stallMs, () => request.destroy(stalled("The update feed", stallMs)));
      }),
    download: (url, file, progress, maxBytes) =>
      new Promise((resolve, reject) => {
        let settled = false;
        let out: WriteStream | null = null;
        // Settles only once the file is closed, so that the caller's clean-up finds it complete.
        const finish = (error: Error | null) => {
          if (settled) return;
          settled = true;
          request.destroy();
          const done = () => (error ? reject(error) : resolve());
          if (!out || out.closed) return done();
          if (error) out.destroy();
          out.once("close", done);
        };
        const request = get(url, requestOptions, (response) => {
          if (response.statusCode !== 200) {
            response.resume();
            return finish(new Error(`The update download answered ${response.statusCode}.`));
          }
          const declared = Number(response.headers["content-length"]);
          if (Number.isFinite(declared) && declared > maxBytes) {
            return finish(new UpdateVerificationError(`The update download declares ${declared} bytes, more than the ${maxBytes} of its release.`));
          }
          const sink = createWriteStream(file);
          out = sink;
          sink.on("error", (error) => finish(error));
          let received = 0;
          response.on("data", (chunk: Buffer) => {
            if (settled) return;
            received += chunk.length;
            if (received > maxBytes) {
              return finish(new UpdateVerificationError(`The update download sent more than the ${maxBytes} bytes of its release.`));
            }
            progress(received, maxBytes);
            if (!sink.write(chunk)) {
              response.pause();
              sink.once("drain", () => response.resume());
            }
          });
          response.on("end", () => {
            if (!settled) sink.end(() => finish(null));
          });
          response.on("error", (error) => finish(error));
        });
        request.on("error", (error) => finish(error));
        request.setTimeout(stallMs, () => finish(stalled("The update download", stallMs)));
      }),
  };
}

export const httpsTransport: UpdateTransport = createHttpsTransport();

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
      await this.transport.download(
        release.file.url,
        path,
        (received) => this.emit("download-progress", { percent: Math.min(100, (received / release.file.size) * 100) }),
        release.file.size,
      );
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
