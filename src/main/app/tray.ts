// The one tray of the program: an icon that shows unread and paused, a tooltip with the unread count,
// and a menu rebuilt whole from the start-up's actions whenever something it shows changes.
import type { MenuItem, PlatformName, ShellTray, ShellWindow } from "../../shell/types";
import { linkTargetItems } from "../features/browser/core/link-target";
import { onBadgeChange, type BadgeState } from "../features/notifications/badge";
import { notificationPauseMenuItems } from "../features/notifications/pause";
import { onAppQuitting, onBeforeUpdateInstall } from "../platform/lifecycle";
import { log } from "../platform/log";
import { trayText } from "./messages/tray.messages";
import { menusHost, onMenusRebind } from "./menus-binding";
import type { TrayActions } from "./neighbours";
import { trayIconPath, type TrayIconState } from "./tray-icon";

export { trayIconPath, type TrayIconState } from "./tray-icon";

const APP_TITLE = "Tesvo";
/** Counts above this are shown as "999+". */
const MAX_SHOWN_COUNT = 999;

let tray: ShellTray | null = null;
let actions: TrayActions | null = null;
let icon: TrayIconState = { unread: false, paused: false };
let badge: BadgeState = { count: 0, dot: false };
let tooltip = APP_TITLE;
let hooked = false;

onMenusRebind(() => {
  tray = null;
  actions = null;
  icon = { unread: false, paused: false };
  badge = { count: 0, dot: false };
  tooltip = APP_TITLE;
  hooked = false;
});


function shownCount(count: number): number | string {
  return count > MAX_SHOWN_COUNT ? `${MAX_SHOWN_COUNT}+` : count;
}

export function trayTooltip(state: BadgeState, paused: boolean): string {
  const prefix = paused ? trayText("tooltip.paused") : APP_TITLE;
  if (state.count > 0) return trayText("tooltip.count", { prefix, count: shownCount(state.count) });
  if (state.dot) return trayText("tooltip.dot", { prefix });
  return prefix;
}

export function showMainWindow(getWindow: () => ShellWindow | null): void {
  const window = getWindow();
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  const { shell, platform } = menusHost();
  if (platform.platform === "darwin") shell.app.focus({ steal: true });
}

/** Opens a route in the main window; without a route opener only shows it. */
export function openMainRoute(current: TrayActions, route: string): void {
  if (current.openRoute) current.openRoute(route);
  else showMainWindow(current.getWindow);
}

function openUnread(current: TrayActions): void {
  const target = current.getUnreadTarget?.() ?? null;
  if (target) openMainRoute(current, target);
  else showMainWindow(current.getWindow);
}

export function buildTrayMenu(current: TrayActions, state: BadgeState): MenuItem[] {
  const unreadTarget = current.getUnreadTarget?.() ?? null;
  const settingsTarget = current.getNotificationSettingsTarget?.() ?? null;
  const unreadLabel =
    state.count > 0 ? trayText("unread.count", { count: shownCount(state.count) }) : trayText(state.dot ? "unread.dot" : "unread.none");
  const items: MenuItem[] = [
    { label: trayText("open"), click: () => showMainWindow(current.getWindow) },
    { label: unreadLabel, enabled: state.count > 0 || state.dot, click: () => openUnread(current) },
  ];
  if (unreadTarget) items.push({ label: trayText("viewUnread"), click: () => openMainRoute(current, unreadTarget) });
  if (settingsTarget) items.push({ label: trayText("notificationSettings"), click: () => openMainRoute(current, settingsTarget) });
  items.push({ type: "separator" });
  const huddle = current.getHuddle();
  if (huddle.active) {
    items.push(
      { label: trayText("huddle.active", { label: huddle.label }), enabled: false },
      { label: trayText(huddle.muted ? "huddle.unmute" : "huddle.mute"), click: () => current.sendCommand("huddle:toggle-mute") },
      { label: trayText("huddle.leave"), click: () => current.sendCommand("huddle:leave") },
      { type: "separator" },
    );
  }
  items.push(
    ...notificationPauseMenuItems({
      pause: current.getNotificationPause(),
      accelerator: current.shortcutAccelerator("notifications"),
      send: (command) => current.sendCommand(command),
    }),
  );
  const opacity = current.getWindowOpacity();
  if (opacity) {
    const item: MenuItem = {
      label: trayText(opacity.transparent ? "restoreWindow" : "makeWindowTransparent"),
      click: () => current.setWindowTransparent(!opacity.transparent),
    };
    const accelerator = current.shortcutAccelerator("opacity");
    if (accelerator) {
      item.accelerator = accelerator;
      item.registerAccelerator = false;
    }
    items.push(item);
  }
  items.push({ type: "separator" });
  const version = current.getReadyUpdateVersion();
  items.push(
    version
      ? { label: trayText("restartToUpdate", { version }), click: () => current.restartToUpdate() }
      : { label: trayText("checkForUpdates"), click: () => current.checkForUpdates() },
  );
  items.push({ label: trayText("linkTarget"), type: "submenu", submenu: linkTargetItems(current) });
  const openAtLogin = current.getOpenAtLogin();
  if (openAtLogin !== null) {
    items.push({
      label: trayText("openAtLogin"),
      type: "checkbox",
      checked: openAtLogin,
      click: () => current.setOpenAtLogin(!openAtLogin),
    });
  }
  items.push({ type: "separator" }, { label: trayText("quit"), click: () => menusHost().shell.app.quit() });
  return items;
}

/** Replaces the icon when unread or paused changed; the tooltip is recomputed every time. */
export function syncIcon(next: TrayIconState): void {
  if (tray && !tray.isDestroyed() && (next.unread !== icon.unread || next.paused !== icon.paused)) {
    const { platform, iconFolder } = menusHost();
    tray.setImage(trayIconPath(platform.platform, next, iconFolder()), platform.platform === "darwin");
  }
  icon = { ...next };
  tooltip = trayTooltip(badge, next.paused);
  if (tray && !tray.isDestroyed()) tray.setToolTip(tooltip);
}

export function refreshTrayMenu(): void {
  if (!tray || tray.isDestroyed() || !actions) return;
  tray.setContextMenu(buildTrayMenu(actions, badge));
  syncIcon({ unread: icon.unread, paused: actions.getNotificationPause().paused });
}

/** The badge listener: the menu only when count or dot changed, the icon and tooltip always. */
export function updateTrayBadge(next: BadgeState): void {
  if (next.count !== badge.count || next.dot !== badge.dot) {
    badge = { count: next.count, dot: next.dot };
    refreshTrayMenu();
  }
  syncIcon({ unread: next.count > 0 || next.dot, paused: icon.paused });
}

export function destroyTray(): void {
  if (tray && !tray.isDestroyed()) tray.destroy();
  tray = null;
}

export function setupTray(next: TrayActions): ShellTray | null {
  actions = next;
  if (!hooked) {
    hooked = true;
    onBadgeChange(updateTrayBadge);
    onBeforeUpdateInstall(destroyTray);
    onAppQuitting(destroyTray);
  }
  if (tray && !tray.isDestroyed()) {
    refreshTrayMenu();
    return tray;
  }
  const { shell, platform, iconFolder } = menusHost();
  const mac = platform.platform === "darwin";
  icon = { unread: icon.unread, paused: next.getNotificationPause().paused };
  try {
    tray = shell.trays.create(trayIconPath(platform.platform, icon, iconFolder()), mac);
  } catch (error) {
    log.warn("트레이 아이콘을 만들지 못했어요:", error);
    tray = null;
    return null;
  }
  tooltip = trayTooltip(badge, icon.paused);
  tray.setToolTip(tooltip);
  refreshTrayMenu();
  if (!mac) tray.on("click", () => actions && openUnread(actions));
  return tray;
}

