// The installed application's updater.
import type { Emitter } from "./events";
import type { Logger } from "./log";

export interface UpdateInfo {
  version: string;
}

/** The installer an updater has downloaded and verified. */
export interface DownloadedInstaller {
  readonly path: string;
  /** Whether the installer is started with administrator rights; absent when the backend cannot say. */
  readonly isAdminRightsRequired?: boolean;
}

export interface UpdaterSettings {
  /** Where the updater writes its own lines: the application log. */
  logger: Logger;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
}

export type UpdaterEvents = {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo | null];
  "download-progress": [progress: { percent: number }];
  /** Downloaded and verified (size, SHA-512 and the platform's signature). */
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
  /** macOS: the shell's own installer has checked the downloaded update's code signature. */
  "installer-ready": [];
  /** The updater quits the program to install. */
  "before-quit-for-update": [];
};

/**
 * The installed application's updater. Its feed and channel come from the configuration installed
 * with the application; a download counts only once it has been verified.
 */
export interface Updater extends Emitter<UpdaterEvents> {
  /** False where the platform has no updater (the Linux builds). */
  readonly supported: boolean;
  configure(settings: UpdaterSettings): void;
  /** Settles when the check is over; its outcome comes as events. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits into the installer; a failure is reported through "error" before this returns. */
  quitAndInstall(silent: boolean, restartAfter: boolean): void;
  getDownloadedInstaller(): DownloadedInstaller | null;
  /** Replaces the record of the downloaded installer (an elevated start, for one). */
  setDownloadedInstaller(record: DownloadedInstaller): void;
}
