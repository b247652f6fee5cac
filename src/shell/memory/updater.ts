// The in-memory shell's updater: scripted by tests. Checks and downloads wait until a test settles
// them; events are emitted by the test as the updater would; quit-and-install is recorded and may
// report a failure through its error event before it returns.
import { TypedEmitter } from "../emitter";
import type { DownloadedInstaller, Updater, UpdaterEvents, UpdaterSettings } from "../types";

interface Pending {
  resolve(): void;
  reject(error: Error): void;
}

export class MemoryUpdater extends TypedEmitter<UpdaterEvents> implements Updater {
  supported = true;
  settings: UpdaterSettings | null = null;
  checks: Pending[] = [];
  downloads: Pending[] = [];
  readonly installs: Array<{ silent: boolean; restartAfter: boolean }> = [];
  /** Reported through "error" inside quitAndInstall, as a backend that cannot start its installer. */
  installError: Error | null = null;
  /** Thrown by quitAndInstall itself. */
  installThrow: unknown = null;
  installer: DownloadedInstaller | null = null;

  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }

  checkForUpdates(): Promise<void> {
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }

  downloadUpdate(): Promise<void> {
    return new Promise((resolve, reject) => this.downloads.push({ resolve, reject }));
  }

  quitAndInstall(silent: boolean, restartAfter: boolean): void {
    this.installs.push({ silent, restartAfter });
    if (this.installThrow !== null) throw this.installThrow;
    if (this.installError) this.emit("error", this.installError);
  }

  getDownloadedInstaller(): DownloadedInstaller | null {
    return this.installer ? { ...this.installer } : null;
  }

  setDownloadedInstaller(record: DownloadedInstaller): void {
    this.installer = { ...record };
  }

  // control
  settleCheck(error?: Error): void {
    const pending = this.checks.shift();
    if (!pending) throw new Error("no check is waiting");
    if (error) pending.reject(error);
    else pending.resolve();
  }

  settleDownload(error?: Error): void {
    const pending = this.downloads.shift();
    if (!pending) throw new Error("no download is waiting");
    if (error) pending.reject(error);
    else pending.resolve();
  }
}
