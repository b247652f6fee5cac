// What the browser session does with each permission a site asks for, and the keys its answers are
// remembered under.
import { parseUrl } from "../../../../shared/url";
import type { MediaType } from "../../../../shell/types";

export type Medium = "camera" | "microphone";

export type PermissionDecision =
  | { kind: "allow" }
  | { kind: "deny" }
  | { kind: "ask"; label: string; media: Medium[] };

const ALLOWED = new Set(["fullscreen", "clipboard-sanitized-write", "pointerLock"]);
const ASKED: Record<string, string> = {
  notifications: "permissionLabel.notifications",
  geolocation: "permissionLabel.geolocation",
  "clipboard-read": "permissionLabel.clipboardRead",
};

export function decidePermission(permission: string, mediaTypes: readonly MediaType[] = []): PermissionDecision {
  if (ALLOWED.has(permission)) return { kind: "allow" };
  if (permission === "media") {
    const camera = mediaTypes.includes("video");
    const microphone = mediaTypes.includes("audio");
    if (camera && microphone) return { kind: "ask", label: "permissionLabel.cameraAndMicrophone", media: ["camera", "microphone"] };
    if (camera) return { kind: "ask", label: "permissionLabel.camera", media: ["camera"] };
    if (microphone) return { kind: "ask", label: "permissionLabel.microphone", media: ["microphone"] };
    return { kind: "deny" };
  }
  const label = ASKED[permission];
  return label ? { kind: "ask", label, media: [] } : { kind: "deny" };
}

/** The origin of an http(s) address; null for any other address. */
export function siteOrigin(address: string): string | null {
  const url = parseUrl(address);
  return url && (url.protocol === "http:" || url.protocol === "https:") ? url.origin : null;
}

/** One key per medium for media, else one for the permission. */
export function decisionKeys(origin: string, permission: string, media: readonly Medium[]): string[] {
  return media.length > 0 ? media.map((medium) => `${origin}|${medium}`) : [`${origin}|${permission}`];
}
