// The Chromium shell's login item: a Linux desktop has no login item of the program's, so the layer
// keeps the setting as a model for this run and logs each change.
import type { Logger, LoginItemSettings, ShellLoginItems } from "../types";

export class ChromiumLoginItems implements ShellLoginItems {
  private open = false;

  constructor(private readonly log: Pick<Logger, "info">) {}

  getSettings(): LoginItemSettings {
    return { openAtLogin: this.open, executableWillLaunchAtLogin: this.open, launchItems: [], status: null };
  }

  setSettings(settings: { openAtLogin: boolean }): void {
    this.open = settings.openAtLogin === true;
    this.log.info(`login item (model): open at login ${this.open ? "on" : "off"}`);
  }
}
