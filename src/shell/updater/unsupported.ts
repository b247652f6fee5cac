// The updater of a platform without one (the Linux builds): every request fails and nothing installs.
import { TypedEmitter } from "../emitter";
import type { DownloadedInstaller, Updater, UpdaterEvents } from "../types";

const UNSUPPORTED = "Automatic updates aren't available on this platform.";

export class UnsupportedUpdater extends TypedEmitter<UpdaterEvents> implements Updater {
  readonly supported = false;

  configure(): void {}

  checkForUpdates(): Promise<void> {
    return Promise.reject(new Error(UNSUPPORTED));
  }

  downloadUpdate(): Promise<void> {
    return Promise.reject(new Error(UNSUPPORTED));
  }

  quitAndInstall(): void {
    this.emit("error", new Error(UNSUPPORTED));
  }

  getDownloadedInstaller(): DownloadedInstaller | null {
    return null;
  }

  setDownloadedInstaller(): void {}
}
