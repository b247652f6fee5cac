// The commands the program may push to a page, and which of them bring the window forward first.

export const DESKTOP_COMMANDS = Object.freeze([
  "search",
  "switch-workspace",
  "toggle-sidebar",
  "find",
  "settings",
  "huddle:toggle-mute",
  "huddle:leave",
  "go:home",
  "go:channel",
  "go:docs",
  "go:issues",
  "go:meetings",
  "go:announcements",
  "go:git",
  "notifications:toggle-pause",
  "notifications:pause-30m",
  "notifications:pause-1h",
  "notifications:pause-today",
  "notifications:resume",
] as const);

export type DesktopCommand = (typeof DESKTOP_COMMANDS)[number];

export function isDesktopCommand(value: unknown): value is DesktopCommand {
  return typeof value === "string" && (DESKTOP_COMMANDS as readonly string[]).includes(value);
}

/** Call and notification commands work from the tray and by shortcut without bringing the window forward. */
export function raisesWindow(command: DesktopCommand): boolean {
  return !command.startsWith("huddle:") && !command.startsWith("notifications:");
}
