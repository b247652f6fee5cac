// The system's notification permission for the page, probed anew on every request, and its settings.
import { posix } from "node:path";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { APP_USER_MODEL_ID } from "../../platform/config";
import { handleTrusted } from "../../platform/ipc";
import { notificationsHost } from "./binding";
import {
  macPermission,
  NOTIFICATION_SETTINGS_KEY,
  notificationSettingsUrls,
  PUSH_NOTIFICATIONS_KEY,
  readMacNotificationFlags,
  regExePath,
  storeAppId,
  UNKNOWN,
  windowsPermission,
  type NotificationPermission,
} from "./core/permission";

export { UNKNOWN, type NotificationPermission } from "./core/permission";

/** A development build runs in the development browser, under its own application id. */
const DEVELOPMENT_BUNDLE_ID = "org.chromium.Chromium";

export function macBundleId(): string {
  return notificationsHost().platform.packaged ? APP_USER_MODEL_ID : DEVELOPMENT_BUNDLE_ID;
}

async function macProbe(): Promise<NotificationPermission> {
  const { platform, runCommand } = notificationsHost();
  const prefs = posix.join(platform.homeDir, "Library/Preferences/com.apple.ncprefs.plist");
  const output = await runCommand("/usr/bin/plutil", ["-extract", "apps", "xml1", "-o", "-", prefs]);
  if (!output) return UNKNOWN;
  return macPermission(readMacNotificationFlags(output, macBundleId()));
}

async function windowsProbe(): Promise<NotificationPermission> {
  const { platform, runCommand } = notificationsHost();
  const reg = regExePath(platform.env);
  const [settings, push] = await Promise.all([
    runCommand(reg, ["query", NOTIFICATION_SETTINGS_KEY]),
    runCommand(reg, ["query", PUSH_NOTIFICATIONS_KEY, "/v", "ToastEnabled"]),
  ]);
  if (settings === null) return UNKNOWN;
  const id = platform.isStore ? storeAppId(settings) : APP_USER_MODEL_ID;
  // The id read from reg.exe's output is one argument of its own, never part of a command text.
  const app = id ? await runCommand(reg, ["query", `${NOTIFICATION_SETTINGS_KEY}\\${id}`, "/v", "Enabled"]) : null;
  return windowsPermission(settings, push, app);
}

export async function getNotificationPermission(): Promise<NotificationPermission> {
  try {
    const { platform } = notificationsHost().platform;
    if (platform === "darwin") return await macProbe();
    if (platform === "win32") return await windowsProbe();
  } catch {
    // a probe that fails knows nothing
  }
  return { ...UNKNOWN };
}

export async function openNotificationSettings(): Promise<boolean> {
  const { shell, platform } = notificationsHost();
  for (const url of notificationSettingsUrls(platform.platform, platform.release, macBundleId())) {
    try {
      await shell.system.openExternal(url);
      return true;
    } catch {
      // the next candidate
    }
  }
  return false;
}

export function registerNotificationPermissionIpc(): void {
  handleTrusted(IPC_CHANNELS.notifications.getNotificationPermission, () => getNotificationPermission(), () => ({ ...UNKNOWN }));
  handleTrusted(IPC_CHANNELS.notifications.openNotificationSettings, () => openNotificationSettings(), () => false);
}
