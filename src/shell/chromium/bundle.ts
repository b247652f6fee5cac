// The Chromium shell's bundle: Chromium runs on Linux here, where there is no application bundle,
// Applications folder or Trash of the system's to move things to.
import type { BundleConflict, ShellBundle } from "../types";

export class ChromiumBundle implements ShellBundle {
  isInApplicationsFolder(): boolean {
    return false;
  }

  async moveToApplicationsFolder(_conflict: (kind: BundleConflict) => boolean): Promise<boolean> {
    throw new Error("This shell has no Applications folder to move the program to.");
  }

  async trashItem(_path: string): Promise<void> {
    throw new Error("This shell has no Trash to move files to.");
  }
}
