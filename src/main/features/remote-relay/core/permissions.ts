// The macOS privacy permissions the relay depends on: their summary in the status and the system
// settings pane of each.
import type { MediaAccessStatus, PlatformName } from "../../../../shell/types";
import type { RelayPermissions } from "./host";

export type PermissionKind = "screen" | "control" | "sharing";

const SETTINGS_URLS: Readonly<Record<PermissionKind, string>> = Object.freeze({
  screen: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
  control: "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  sharing: "x-apple.systempreferences:com.apple.preferences.sharing?Services_ScreenSharing",
});

export function parsePermissionKind(value: unknown): PermissionKind | null {
  return value === "screen" || value === "control" || value === "sharing" ? value : null;
}

export function relaySettingsUrl(kind: PermissionKind): string {
  return SETTINGS_URLS[kind];
}

/** None off macOS. */
export function relayPermissions(
  platform: PlatformName,
  screenStatus: MediaAccessStatus,
  trustedAccessibility: boolean,
): RelayPermissions | null {
  if (platform !== "darwin") return null;
  return {
    screen: screenStatus === "granted" ? "granted" : screenStatus === "not-determined" ? "unknown" : "missing",
    control: trustedAccessibility ? "granted" : "missing",
  };
}
