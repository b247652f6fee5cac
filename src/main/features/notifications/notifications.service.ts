// The desktop half of the page's notifications: desktop notifications with receipts and dismissals,
// the badge requests, the unread routes of each window, and in-app navigation, which hands a route
// to a page that declared itself ready instead of reloading it.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { plainText } from "../../../shared/text";
import { parseUrl } from "../../../shared/url";
import type { PageContents, PlatformName, RequestEvent, ShellNotification, ShellWindow } from "../../../shell/types";
import { getAppOrigin, getNotificationIcon, resolveAppPath } from "../../platform/config";
import { handleTrusted } from "../../platform/ipc";
import { log, logAddress, logError } from "../../platform/log";
import { applyDesktopBadge, parseBadgeState, toBadgeCount } from "./badge";
import { notificationsHost, onRebind } from "./binding";
import { cutText, DismissalMemory, validateReceipt, type NotificationReceipt } from "./core/receipts";
import { isNotificationPaused } from "./pause";

export const NOTIFICATION_RESULT_TIMEOUT_MS = 1500;
export const MAX_ACTIVE_NOTIFICATIONS = 50;
export const MAX_TITLE_UNITS = 200;
export const MAX_BODY_UNITS = 500;

/** Paths that are files or downloads of the service, never views of the web application. */
const NOT_IN_APP = /^\/(?:api|desktop-updates|desktop-releases)\//;

export interface UnreadContext {
  target: string | null;
  settings: string | null;
}

interface Active {
  receipt: NotificationReceipt | null;
  release(): void;
}

let navigationReady = new WeakSet<PageContents>();
let unreadContexts = new WeakMap<ShellWindow, UnreadContext>();
const activeNotifications = new Map<ShellNotification, Active>();
const dismissals = new DismissalMemory();

onRebind(() => {
  navigationReady = new WeakSet();
  unreadContexts = new WeakMap();
  for (const active of activeNotifications.values()) active.release();
  activeNotifications.clear();
  dismissals.clear();
});

/** The icon of every desktop notification of the program: macOS shows the application's own. */
export function notificationIconOption(platform: PlatformName): { icon?: string } {
  return platform === "darwin" ? {} : { icon: getNotificationIcon() };
}

function windowOf(page: PageContents): ShellWindow | null {
  const window = notificationsHost().shell.windows.fromPage(page);
  return window && !window.isDestroyed() ? window : null;
}

function originOf(address: string): string | null {
  return parseUrl(address)?.origin ?? null;
}

function pushable(page: PageContents): boolean {
  return !page.isDestroyed() && navigationReady.has(page) && !page.isLoadingMainFrame();
}

export function navigateMainWindow(window: ShellWindow, route: string): void {
  if (window.isDestroyed()) return;
  const page = window.page;
  const appOrigin = getAppOrigin();
  if (appOrigin && originOf(page.getURL()) === appOrigin && pushable(page)) {
    page.send(IPC_CHANNELS.app.navigate, route);
    return;
  }
  const target = appOrigin ? parseUrl(route, appOrigin) : null;
  if (!target || page.isDestroyed()) return;
  // A failed load changes nothing here (the window shows its offline page); the log says where it went.
  page.loadURL(target.href).catch((error: unknown) => log.warn(`메인 창 이동 실패 (${logAddress(target.href)}):`, logError(error)));
}

export function sendInAppNavigation(page: PageContents, address: string): boolean {
  if (!pushable(page)) return false;
  const url = parseUrl(address);
  if (!url || NOT_IN_APP.test(url.pathname)) return false;
  const route = resolveAppPath(url.pathname + url.search + url.hash);
  if (!route) return false;
  page.send(IPC_CHANNELS.app.navigate, route);
  return true;
}

export function getUnreadTarget(window: ShellWindow | null): string | null {
  return window ? (unreadContexts.get(window)?.target ?? null) : null;
}

export function getNotificationSettingsTarget(window: ShellWindow | null): string | null {
  return window ? (unreadContexts.get(window)?.settings ?? null) : null;
}

/** Null stays null; anything else must be a route, or the field is refused (undefined). */
function contextRoute(value: unknown): string | null | undefined {
  if (value === null) return null;
  return resolveAppPath(value) ?? undefined;
}

function setUnreadContext(event: RequestEvent, value: unknown, onChange?: () => void): boolean {
  if (typeof value !== "object" || value === null) return false;
  const window = windowOf(event.sender);
  if (!window) return false;
  const { target, settings } = value as { target?: unknown; settings?: unknown };
  const context = { target: contextRoute(target), settings: contextRoute(settings) };
  if (context.target === undefined || context.settings === undefined) return false;
  unreadContexts.set(window, context as UnreadContext);
  onChange?.();
  return true;
}

function dismiss(value: unknown): boolean {
  if (typeof value !== "object" || value === null || !("before" in value) || !("tokens" in value)) return false;
  const { tokens, before } = value as { tokens: unknown; before: unknown };
  const receipt = validateReceipt({ tokens, at: before });
  if (!receipt) return false;
  dismissals.record(receipt);
  for (const [notification, active] of [...activeNotifications]) {
    if (!dismissals.covers(active.receipt)) continue;
    active.release();
    notification.close();
  }
  return true;
}

function clickAction(window: ShellWindow, route: string | null): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  window.flashFrame(false);
  if (route) navigateMainWindow(window, route);
}

async function notify(event: RequestEvent, value: unknown): Promise<boolean> {
  if (typeof value !== "object" || value === null) return false;
  const request = value as { title?: unknown; body?: unknown; href?: unknown; receipt?: unknown };
  const { shell, platform } = notificationsHost();
  if (typeof request.title !== "string" || typeof request.body !== "string" || !shell.notifications.isSupported()) return false;
  if (isNotificationPaused()) return true;
  const window = windowOf(event.sender);
  if (!window) return false;
  const route = resolveAppPath(request.href);
  const receipt = validateReceipt(request.receipt);
  if (dismissals.covers(receipt)) return true;

  let notification: ShellNotification | null = null;
  let settle: (shown: boolean) => void = () => {};
  const result = new Promise<boolean>((resolve) => (settle = resolve));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const removers: Array<() => void> = [];
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // Closing ends the notification's listeners; the delivery wait still settles on its timer.
  const release = () => {
    for (const remove of removers.splice(0)) remove();
    if (notification) activeNotifications.delete(notification);
  };
  try {
    notification = shell.notifications.create({
      // Made plain before the cut: what a page sends is shown by programs that read controls.
      title: cutText(plainText(request.title), MAX_TITLE_UNITS),
      body: cutText(plainText(request.body, true), MAX_BODY_UNITS),
      ...notificationIconOption(platform.platform),
      silent: false,
    });
    const shown = notification;
    activeNotifications.set(shown, { receipt, release });
    if (activeNotifications.size > MAX_ACTIVE_NOTIFICATIONS) {
      const [oldest, active] = activeNotifications.entries().next().value!;
      active.release();
      oldest.close();
    }
    removers.push(
      shown.on("click", () => clickAction(window, route)),
      shown.on("close", release),
      shown.on("show", () => {
        stopTimer();
        settle(true);
      }),
      shown.on("failed", (error) => {
        log.warn("알림을 표시하지 못함:", logError(error));
        stopTimer();
        release();
        settle(false);
      }),
    );
    timer = setTimeout(() => {
      timer = null;
      settle(true);
    }, NOTIFICATION_RESULT_TIMEOUT_MS);
    shown.show();
    if (!window.isFocused()) {
      if (platform.platform === "darwin") shell.badges.bounceDock("informational");
      else if (platform.platform === "win32") window.flashFrame(true);
    }
  } catch {
    stopTimer();
    release();
    return false;
  }
  return result;
}

/** The six requests of the page's notifications; `onUnreadContextChange` hears every stored context. */
export function registerNotificationsIpc(onUnreadContextChange?: () => void): void {
  const channels = IPC_CHANNELS.notifications;
  const refuse = () => false;
  handleTrusted(
    IPC_CHANNELS.app.navigationReady,
    (event) => {
      navigationReady.add(event.sender);
      return null;
    },
    () => null,
  );
  handleTrusted(channels.setUnreadContext, (event, value: unknown) => setUnreadContext(event, value, onUnreadContextChange), refuse);
  handleTrusted(
    channels.setBadgeCount,
    (event, value: unknown) => {
      if (typeof value !== "number" || !Number.isFinite(value)) return false;
      applyDesktopBadge(windowOf(event.sender), { count: toBadgeCount(value), dot: false });
      return true;
    },
    refuse,
  );
  handleTrusted(
    channels.setBadge,
    (event, value: unknown) => {
      const state = parseBadgeState(value);
      if (!state) return false;
      applyDesktopBadge(windowOf(event.sender), state);
      return true;
    },
    refuse,
  );
  handleTrusted(channels.dismiss, (_event, value: unknown) => dismiss(value), refuse);
  handleTrusted(channels.notify, (event, value: unknown) => notify(event, value), refuse);
}

/** What the dismissal memory holds, oldest first (tests). */
export function dismissedTokens(): string[] {
  return dismissals.tokens();
}

export function activeNotificationCount(): number {
  return activeNotifications.size;
}
