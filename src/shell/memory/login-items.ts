// The in-memory shell's login item: what the operating system would report, as tests script it.
import type { LoginItemSettings, ShellLoginItems } from "../types";

export class MemoryLoginItems implements ShellLoginItems {
  /** The reading the next `getSettings` gives; tests change any field. */
  settings: LoginItemSettings = { openAtLogin: false, executableWillLaunchAtLogin: false, launchItems: [], status: null };
  /** macOS: a login item turned on waits for the user's approval in the system settings. */
  needsApproval = false;
  /** Every change asked for, in order. */
  readonly changes: Array<{ openAtLogin: boolean }> = [];

  getSettings(): LoginItemSettings {
    return structuredClone(this.settings);
  }

  setSettings(settings: { openAtLogin: boolean }): void {
    this.changes.push({ openAtLogin: settings.openAtLogin });
    const open = settings.openAtLogin;
    this.settings.openAtLogin = open;
    this.settings.executableWillLaunchAtLogin = open;
    if (this.settings.status !== null || this.needsApproval) {
      this.settings.status = open ? (this.needsApproval ? "requires-approval" : "enabled") : "not-registered";
    }
  }
}
