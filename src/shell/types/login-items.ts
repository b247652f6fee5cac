// Whether the program starts at login.

/** Whether the program starts at login, as the operating system reports it. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Windows: whether the program's executable is set to start at login. */
  executableWillLaunchAtLogin: boolean;
  /** Windows: the current user's start-up entries, by name, and whether each is enabled. */
  launchItems: Array<{ name: string; enabled: boolean }>;
  /** macOS: the login item's registration; "requires-approval" waits for the user in the system settings. */
  status: "not-registered" | "enabled" | "requires-approval" | "not-found" | null;
}

export interface ShellLoginItems {
  getSettings(): LoginItemSettings;
  setSettings(settings: { openAtLogin: boolean }): void;
}
