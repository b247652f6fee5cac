// The main process's copy of the page's notification pause: set by the page, read by the notify
// request and the menus, and ended when a window's own page loads the service anew.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { MenuItem, PageContents } from "../../../shell/types";
import { isAllowedUrl } from "../../platform/config";
import { handleTrusted } from "../../platform/ipc";
import { notificationsHost, onRebind } from "./binding";
import { MAX_TIMER_MS, NOT_PAUSED, parseNotificationPause, pauseAt, pauseEnd, type NotificationPause } from "./core/pause";
import { notificationsText } from "./messages/notifications.messages";

export { parseNotificationPause, type NotificationPause } from "./core/pause";

export const PAUSE_COMMANDS = {
  toggle: "notifications:toggle-pause",
  thirtyMinutes: "notifications:pause-30m",
  oneHour: "notifications:pause-1h",
  today: "notifications:pause-today",
  resume: "notifications:resume",
} as const;

type Listener = () => void;

let stored: NotificationPause = NOT_PAUSED;
let wakeUp: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();
let watchedPages = new WeakSet<PageContents>();

onRebind(() => {
  cancelWakeUp();
  stored = NOT_PAUSED;
  listeners.clear();
  watchedPages = new WeakSet();
});

function tell(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's fault is not the pause's
    }
  }
}

function cancelWakeUp(): void {
  if (wakeUp) clearTimeout(wakeUp);
  wakeUp = null;
}

/** Waits for the end in steps a timer can take, so the listeners hear of the real end. */
function armWakeUp(until: number): void {
  const left = Math.max(0, until - notificationsHost().now());
  wakeUp = setTimeout(() => {
    wakeUp = null;
    if (!stored.paused || stored.until !== until) return;
    if (notificationsHost().now() < until) armWakeUp(until);
    else tell();
  }, Math.min(left, MAX_TIMER_MS));
  wakeUp.unref?.();
}

export function setNotificationPause(pause: NotificationPause): void {
  stored = pause.paused ? { paused: true, until: pause.until } : { paused: false };
  cancelWakeUp();
  if (stored.paused && stored.until !== null) armWakeUp(stored.until);
  tell();
}

export function getNotificationPause(now = notificationsHost().now()): NotificationPause {
  return { ...pauseAt(stored, now) };
}

export function isNotificationPaused(now = notificationsHost().now()): boolean {
  return getNotificationPause(now).paused;
}

export function onNotificationPauseChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function formatPauseUntil(end: number, now = notificationsHost().now()): string {
  const place = pauseEnd(end, now, notificationsHost().timeZone);
  if (place.kind === "date") return notificationsText("pause.until.date", { time: place.time, month: place.month, day: place.day });
  return notificationsText(place.kind === "today" ? "pause.until.today" : "pause.until.tomorrow", { time: place.time });
}

export interface PauseMenuInput {
  pause: NotificationPause;
  /** The desktop shortcut's accelerator, shown on the item; the shortcut itself is handled elsewhere. */
  accelerator?: string | null;
  send(command: string): unknown;
  now?: number;
}

export function notificationPauseMenuItems(input: PauseMenuInput): MenuItem[] {
  const { pause, send } = input;
  const until = pause.paused && pause.until !== null ? ` (${formatPauseUntil(pause.until, input.now)})` : "";
  const first: MenuItem = {
    id: "shortcut:notifications",
    type: "checkbox",
    checked: pause.paused,
    label: notificationsText("pause.menu.pause", { until }),
    click: () => send(PAUSE_COMMANDS.toggle),
  };
  if (input.accelerator) {
    first.accelerator = input.accelerator;
    first.registerAccelerator = false;
  }
  return [
    first,
    {
      type: "submenu",
      label: notificationsText("pause.menu.submenu"),
      submenu: [
        { label: notificationsText("pause.menu.thirtyMinutes"), click: () => send(PAUSE_COMMANDS.thirtyMinutes) },
        { label: notificationsText("pause.menu.oneHour"), click: () => send(PAUSE_COMMANDS.oneHour) },
        { label: notificationsText("pause.menu.today"), click: () => send(PAUSE_COMMANDS.today) },
        { type: "separator" },
        { label: notificationsText("pause.menu.resume"), enabled: pause.paused, click: () => send(PAUSE_COMMANDS.resume) },
      ],
    },
  ];
}

/**
 * A window's own page that loads a new document of the service ends the pause: the page starts
 * afresh and sets its pause again. The stored record counts, so an ended timed pause is reset too.
 */
export function watchPauseReset(page: PageContents): void {
  if (page.kind !== "window" || watchedPages.has(page)) return;
  watchedPages.add(page);
  page.on("did-start-navigation", (navigation) => {
    if (!navigation.isMainFrame || navigation.isSameDocument || !isAllowedUrl(navigation.url)) return;
    if (!stored.paused) return;
    setNotificationPause(NOT_PAUSED);
  });
}

/** Every page of the program, those there now and each one made later, is watched for the reset. */
function watchAllPages(): void {
  const { shell } = notificationsHost();
  for (const page of shell.windows.getAllPages()) watchPauseReset(page);
  shell.app.on("page-created", watchPauseReset);
}

export function registerNotificationPauseIpc(): void {
  watchAllPages();
  handleTrusted(
    IPC_CHANNELS.notifications.setNotificationPause,
    (_event, value: unknown) => {
      const pause = parseNotificationPause(value);
      if (!pause) return false;
      setNotificationPause(pause);
      return true;
    },
    () => false,
  );
}
