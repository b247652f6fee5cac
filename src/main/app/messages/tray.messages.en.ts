// English texts of the tray, loaded on demand.
import type { trayMessagesKo } from "./tray.messages.ko";

export const trayMessagesEn: typeof trayMessagesKo = {
  unread: {
    count: "{count, plural, one {{count} Unread Notification} other {{count} Unread Notifications}}",
    dot: "New Messages",
    none: "No Unread Notifications",
  },
  open: "Open Tesvo",
  viewUnread: "View Unread",
  notificationSettings: "Notification Settings",
  huddle: {
    active: "On a Call · {label}",
    unmute: "Unmute",
    mute: "Mute",
    leave: "Leave Call",
  },
  restoreWindow: "Restore Window Opacity",
  makeWindowTransparent: "Make Window Transparent",
  restartToUpdate: "Restart to Update (v{version})",
  checkForUpdates: "Check for Updates…",
  linkTarget: "Open Links In",
  openAtLogin: "Open Tesvo at Login",
  quit: "Quit Tesvo",
  tooltip: {
    paused: "Tesvo (notifications paused)",
    count: "{count, plural, one {{prefix}: {count} unread notification} other {{prefix}: {count} unread notifications}}",
    dot: "{prefix}: new messages",
  },
};

export default trayMessagesEn;
