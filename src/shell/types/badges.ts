// The application's badges outside its windows.

/** The application's badges outside its windows: the dock or launcher count, the dock's text and bounce. */
export interface ShellBadges {
  /** The application's badge count (0 removes it); false when the desktop cannot show one. */
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
  /** macOS: the dock icon's badge text ("" removes it). */
  setDockBadge(text: string): void;
  getDockBadge(): string;
  /** macOS: bounces the dock icon; "informational" once, "critical" until the application is active. */
  bounceDock(type: "informational" | "critical"): void;
}
