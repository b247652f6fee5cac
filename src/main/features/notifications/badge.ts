// The badge on each platform: the Windows taskbar overlay (drawn per display scale), the macOS dock,
// the Linux launcher count; and the listeners (the tray) told of every state.
import type { ShellImage, ShellWindow } from "../../../shell/types";
import { onRebind, notificationsHost } from "./binding";
import { pickBadgeScale, renderBadgeBitmap } from "./core/badge/bitmap";
import { badgeLabel, type BadgeState } from "./core/badge/state";
import { notificationsText } from "./messages/notifications.messages";

export { parseBadgeState, toBadgeCount, badgeLabel, type BadgeState } from "./core/badge/state";

const DOT_TEXT = "•";

type BadgeListener = (state: BadgeState) => void;

const listeners = new Set<BadgeListener>();
const images = new Map<string, ShellImage>();
let applied = new WeakMap<ShellWindow, { state: BadgeState; scale: number }>();
let watched = new WeakSet<ShellWindow>();

onRebind(() => {
  listeners.clear();
  images.clear();
  applied = new WeakMap();
  watched = new WeakSet();
});

export function onBadgeChange(listener: BadgeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function applyDesktopBadge(window: ShellWindow | null, state: BadgeState): void {
  for (const listener of [...listeners]) listener({ ...state });
  const { shell, platform } = notificationsHost();
  if (platform.platform === "win32") {
    if (window && !window.isDestroyed()) setWindowsOverlay(window, state);
  } else if (platform.platform === "darwin") {
    if (state.count > 0) shell.badges.setBadgeCount(state.count);
    else if (state.dot) shell.badges.setDockBadge(DOT_TEXT);
    else shell.badges.setBadgeCount(0);
  } else {
    shell.badges.setBadgeCount(state.count);
  }
}

function windowScale(window: ShellWindow): number {
  return pickBadgeScale(notificationsHost().shell.screen.getDisplayMatching(window.getBounds()).scaleFactor);
}

function overlayImage(label: string, scale: number): ShellImage {
  const key = `${label}@${scale}`;
  let image = images.get(key);
  if (!image) {
    const bitmap = renderBadgeBitmap(label, scale);
    image = notificationsHost().shell.images.createFromBitmap(bitmap.buffer, bitmap);
    images.set(key, image);
  }
  return image;
}

function overlayDescription(state: BadgeState): string {
  if (state.count > 0) return notificationsText("badge.count", { count: state.count });
  return state.dot ? notificationsText("badge.dot") : "";
}

function drawOverlay(window: ShellWindow, state: BadgeState, scale: number): void {
  applied.set(window, { state, scale });
  const label = badgeLabel(state.count, state.dot);
  window.setOverlayIcon(label ? overlayImage(label, scale) : null, overlayDescription(state));
}

export function setWindowsOverlay(window: ShellWindow, state: BadgeState): void {
  drawOverlay(window, state, windowScale(window));
  watchScale(window);
  if (state.count === 0) window.flashFrame(false);
}

/** Draws the overlay again when the window's display scale changes under it. */
function watchScale(window: ShellWindow): void {
  if (watched.has(window)) return;
  watched.add(window);
  const check = () => {
    if (window.isDestroyed()) return;
    const last = applied.get(window);
    if (!last) return;
    const scale = windowScale(window);
    if (scale !== last.scale) drawOverlay(window, last.state, scale);
  };
  const removeDisplays = notificationsHost().shell.screen.on("display-metrics-changed", check);
  window.on("move", check);
  window.on("closed", removeDisplays);
}
