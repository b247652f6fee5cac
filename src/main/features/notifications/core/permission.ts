// Whether the system lets the program notify: reading the answers of plutil (macOS) and reg.exe
// (Windows), and the settings pages to open.
import { win32 } from "node:path";

export type PermissionState = "granted" | "denied" | "unknown";

export interface NotificationPermission {
  state: PermissionState;
  doNotDisturb: boolean | null;
}

export const UNKNOWN: NotificationPermission = Object.freeze({ state: "unknown", doNotDisturb: null }) as NotificationPermission;

export const NOTIFICATION_SETTINGS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Notifications\\Settings";
export const PUSH_NOTIFICATIONS_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\PushNotifications";
export const MAC_ALLOW_NOTIFICATIONS_FLAG = 1 << 25;
export const STORE_AUMID_PREFIX = "Wendral.Tesvo_";

export function regExePath(env: Readonly<Record<string, string | undefined>>): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", "reg.exe");
}

const TOKEN = /<dict>|<\/dict>|<key>([^<]*)<\/key>\s*<(string|integer)>([^<]*)<\/\2>/g;

/** The flags of this application's entry in plutil's XML of the "apps" array; null when none. */
export function readMacNotificationFlags(xml: string, bundleId: string): number | null {
  let depth = 0;
  let entryId: string | null = null;
  let entryFlags: number | null = null;
  for (const match of xml.matchAll(TOKEN)) {
    const [token, key, , text] = match;
    if (token === "<dict>") {
      depth += 1;
      if (depth === 1) {
        entryId = null;
        entryFlags = null;
      }
    } else if (token === "</dict>") {
      if (depth === 1 && entryId === bundleId) return entryFlags;
      depth = Math.max(0, depth - 1);
    } else if (depth === 1) {
      if (key === "bundle-id") entryId = text!;
      else if (key === "flags") entryFlags = Number(text);
    }
  }
  return null;
}

export function macPermission(flags: number | null): NotificationPermission {
  if (flags === null || !Number.isFinite(flags)) return UNKNOWN;
  return { state: (flags & MAC_ALLOW_NOTIFICATIONS_FLAG) !== 0 ? "granted" : "denied", doNotDisturb: null };
}

/** A value of reg.exe's "query" output: the third field of the line the value's name begins. */
export function readRegistryDword(output: string | null, name: string): number | null {
  if (!output) return null;
  for (const line of output.split(/\r?\n/)) {
    const fields = line.trim().split(/\s+/);
    if (fields[0] !== name) continue;
    const data = fields[2];
    if (data === undefined) return null;
    const value = Number.parseInt(data.replace(/^0x/i, ""), 16);
    return Number.isFinite(value) ? value : null;
  }
  return null;
}

/** The Store build's application id among the settings key's subkeys. */
export function storeAppId(settingsOutput: string): string | null {
  for (const line of settingsOutput.split(/\r?\n/)) {
    const trimmed = line.trim();
    const last = trimmed.slice(trimmed.lastIndexOf("\\") + 1);
    if (last.startsWith(STORE_AUMID_PREFIX) && last.includes("!")) return last;
  }
  return null;
}

export function windowsPermission(settings: string, push: string | null, app: string | null): NotificationPermission {
  const toast = readRegistryDword(push, "ToastEnabled");
  const enabled = readRegistryDword(app, "Enabled");
  const global = readRegistryDword(settings, "NOC_GLOBAL_SETTING_TOASTS_ENABLED");
  return { state: toast === 0 || enabled === 0 ? "denied" : "granted", doNotDisturb: global === 0 };
}

const MAC_OLD_SETTINGS = "x-apple.systempreferences:com.apple.preference.notifications";

/** The system's notification settings pages to try, in order. */
export function notificationSettingsUrls(platform: string, release: string, bundleId: string): string[] {
  if (platform === "win32") return ["ms-settings:notifications"];
  if (platform !== "darwin") return [];
  const major = Number.parseInt(/^\d+/.exec(release)?.[0] ?? "", 10);
  if (major >= 22) {
    return [`x-apple.systempreferences:com.apple.Notifications-Settings.extension?id=${encodeURIComponent(bundleId)}`, MAC_OLD_SETTINGS];
  }
  return [MAC_OLD_SETTINGS];
}
