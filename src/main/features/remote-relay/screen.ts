// What a remote viewer sees: which displays can be shared and how one is chosen, the check that the
// chosen one is still there as it was, and its capture into one JPEG of bounded size. On macOS the
// Screen Recording permission gates all of it.
import type { PlatformName, ScreenSource, Shell, ShellImage } from "../../../shell/types";
import type { PermissionKind } from "./core/permissions";
import type { DisplayBounds, RelayDisplay } from "./core/session";
import { relayText } from "./messages/relay.messages";

export type { DisplayBounds, RelayDisplay };

export const MAX_FRAME_BYTES = 524_288;
export const MAX_FRAME_EDGE = 1_600;
export const FRAME_QUALITIES = [65, 45, 25] as const;

export interface RelayScreenDeps {
  readonly platform: PlatformName;
  readonly shell: Pick<Shell, "capturer" | "screen" | "mediaAccess" | "dialogs">;
  /** Opens a system settings pane and waits for it; never rejects. */
  openSettings(kind: PermissionKind): Promise<void>;
  /** The display picker: the source the user picked, or null. */
  chooseSource(sources: readonly ScreenSource[]): Promise<ScreenSource | null>;
}

export interface RelayScreen {
  screenGranted(): boolean;
  explainScreenPermission(interactive: boolean): Promise<void>;
  screenSources(interactive: boolean): Promise<ScreenSource[] | null>;
  chooseRelayDisplay(): Promise<RelayDisplay | null>;
  primaryRelayDisplay(): Promise<RelayDisplay | null>;
  relayDisplayOf(sourceId: string, displayId: string): RelayDisplay;
  verifyRelayDisplay(display: RelayDisplay): void;
  captureRelayDisplay(display: RelayDisplay): Promise<Buffer>;
}

/** The thumbnail asked for: the longer side at most 1,600 pixels, never scaled up, each side at least 1. */
export function thumbnailSize(bounds: DisplayBounds): { width: number; height: number } {
  const scale = Math.min(1, MAX_FRAME_EDGE / Math.max(bounds.width, bounds.height));
  return { width: Math.max(1, Math.round(bounds.width * scale)), height: Math.max(1, Math.round(bounds.height * scale)) };
}

/** The frame's JPEG: quality 65, 45, then 25; then half the width at 25; else too large. */
export function encodeFrame(thumbnail: ShellImage): Buffer {
  let image = thumbnail;
  const { width, height } = image.getSize();
  if (Math.max(width, height) > MAX_FRAME_EDGE) {
    image =
      width >= height
        ? image.resize({ width: MAX_FRAME_EDGE, height: Math.max(1, Math.round((height * MAX_FRAME_EDGE) / width)) })
        : image.resize({ width: Math.max(1, Math.round((width * MAX_FRAME_EDGE) / height)), height: MAX_FRAME_EDGE });
  }
  for (const quality of FRAME_QUALITIES) {
    const jpeg = image.toJPEG(quality);
    if (jpeg.length <= MAX_FRAME_BYTES) return jpeg;
  }
  const size = image.getSize();
  const half = Math.max(1, Math.floor(size.width / 2));
  const smaller = image.resize({ width: half, height: Math.max(1, Math.round((size.height * half) / size.width)) });
  const jpeg = smaller.toJPEG(FRAME_QUALITIES[FRAME_QUALITIES.length - 1]);
  if (jpeg.length > MAX_FRAME_BYTES) throw new Error(relayText("capture.frameTooLarge"));
  return jpeg;
}

function sameBounds(a: DisplayBounds, b: DisplayBounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function relayScreen(deps: RelayScreenDeps): RelayScreen {
  const { platform, shell } = deps;
  const darwin = platform === "darwin";
  const screenStatus = () => shell.mediaAccess.getStatus("screen");
  const screenGranted = () => !darwin || screenStatus() === "granted";
  const boundsOf = (bounds: DisplayBounds): DisplayBounds =>
    platform === "win32" ? shell.screen.dipToScreenRect(bounds) : { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };

  const explainScreenPermission = async (interactive: boolean) => {
    if (!interactive) return;
    const answer = await shell.dialogs.showMessageBox(null, {
      type: "info",
      title: relayText("capture.permission.title"),
      message: relayText("capture.permission.message"),
      detail: relayText("capture.permission.detail"),
      buttons: [relayText("capture.permission.close"), relayText("capture.permission.openSettings")],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    if (answer.response === 1) await deps.openSettings("screen");
  };

  const screenSources = async (interactive: boolean) => {
    const status = darwin ? screenStatus() : "granted";
    if (status === "denied" || status === "restricted") {
      await explainScreenPermission(interactive);
      return null;
    }
    // Listing may itself ask the system for the permission, so it is read again afterwards.
    const sources = await shell.capturer.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } });
    if (!screenGranted()) {
      await explainScreenPermission(interactive);
      return null;
    }
    return sources;
  };

  const relayDisplayOf = (sourceId: string, displayId: string): RelayDisplay => {
    const display = shell.screen.getAllDisplays().find((candidate) => String(candidate.id) === displayId);
    if (!display) throw new Error(relayText("capture.displayNotFound"));
    return { id: sourceId, displayId: display.id, bounds: boundsOf(display.bounds) };
  };

  const verifyRelayDisplay = (display: RelayDisplay) => {
    if (!screenGranted()) throw new Error(relayText("capture.permissionLost"));
    const current = shell.screen.getAllDisplays().find((candidate) => candidate.id === display.displayId);
    if (!current) throw new Error(relayText("capture.displayRemoved"));
    if (!sameBounds(boundsOf(current.bounds), display.bounds)) throw new Error(relayText("capture.layoutChanged"));
  };

  return {
    screenGranted,
    explainScreenPermission,
    screenSources,
    relayDisplayOf,
    verifyRelayDisplay,
    async chooseRelayDisplay() {
      const sources = await screenSources(true);
      if (!sources) return null;
      const picked = await deps.chooseSource(sources);
      return picked ? relayDisplayOf(picked.id, picked.display_id) : null;
    },
    async primaryRelayDisplay() {
      const sources = await screenSources(false);
      if (!sources) return null;
      const primary = String(shell.screen.getPrimaryDisplay().id);
      const source = sources.find((candidate) => candidate.display_id === primary) ?? (sources.length === 1 ? sources[0] : undefined);
      return source ? relayDisplayOf(source.id, source.display_id) : null;
    },
    async captureRelayDisplay(display) {
      verifyRelayDisplay(display);
      const sources = await shell.capturer.getSources({ types: ["screen"], thumbnailSize: thumbnailSize(display.bounds) });
      if (!screenGranted()) throw new Error(relayText("capture.permissionLost"));
      const source = sources.find((candidate) => candidate.id === display.id);
      if (!source || source.thumbnail.isEmpty()) throw new Error(relayText("capture.captureUnavailable"));
      return encodeFrame(source.thumbnail);
    },
  };
}
