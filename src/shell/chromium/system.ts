// The Chromium shell's system services.
import { execFile } from "node:child_process";
import { networkInterfaces } from "node:os";
import { dirname } from "node:path";
import type { PlatformInfo, ShellSystem } from "../types";

export class ChromiumSystem implements ShellSystem {
  constructor(private readonly env: PlatformInfo["env"]) {}

  private open(target: string): Promise<string> {
    // One argument, no shell; a value that looks like an option is not passed on.
    if (target.startsWith("-")) return Promise.resolve(`Refused to open "${target}".`);
    return new Promise((resolve) => {
      execFile("xdg-open", [target], { env: this.env as NodeJS.ProcessEnv }, (error) => resolve(error ? error.message : ""));
    });
  }

  async openExternal(url: string): Promise<void> {
    const error = await this.open(url);
    if (error) throw new Error(error);
  }

  openPath(path: string): Promise<string> {
    return this.open(path);
  }

  // No file manager call selects a file everywhere on Linux: its folder is opened, as openPath does.
  showItemInFolder(path: string): void {
    void this.open(dirname(path));
  }

  // The protocol has no network-state call; an interface other than loopback that is up counts.
  isOnline(): boolean {
    try {
      return Object.values(networkInterfaces()).some((addresses) => addresses?.some((address) => !address.internal));
    } catch {
      return false;
    }
  }
}
