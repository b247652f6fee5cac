// The notification pause as the page hands it over, and where its end falls in local time.
export type NotificationPause = { paused: false } | { paused: true; until: number | null };

/** The longest a timer can wait (2^31 − 1 ms); a later end is reached in several waits. */
export const MAX_TIMER_MS = 2_147_483_647;

export const NOT_PAUSED: NotificationPause = Object.freeze({ paused: false }) as NotificationPause;

export function parseNotificationPause(value: unknown): NotificationPause | null {
  if (typeof value !== "object" || value === null) return null;
  const { paused, until } = value as { paused?: unknown; until?: unknown };
  if (paused === false) return { paused: false };
  if (paused !== true) return null;
  if (until === null) return { paused: true, until: null };
  if (typeof until === "number" && Number.isSafeInteger(until) && until > 0) return { paused: true, until };
  return null;
}

/** The stored pause as read at `now`: one whose end has come reads as not paused. */
export function pauseAt(pause: NotificationPause, now: number): NotificationPause {
  if (pause.paused && pause.until !== null && pause.until <= now) return { paused: false };
  return pause;
}

interface LocalDay {
  year: number;
  month: number;
  day: number;
}

interface LocalTime extends LocalDay {
  hour: number;
  minute: number;
}

function localTime(at: number, timeZone: string | undefined): LocalTime {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    hourCycle: "h23",
  }).formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((entry) => entry.type === type)?.value ?? 0);
  return { year: part("year"), month: part("month"), day: part("day"), hour: part("hour") % 24, minute: part("minute") };
}

function sameDay(a: LocalDay, b: LocalDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

function nextDay({ year, month, day }: LocalDay): LocalDay {
  const date = new Date(Date.UTC(year, month - 1, day + 1));
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

export type PauseEnd =
  | { kind: "today" | "tomorrow"; time: string }
  | { kind: "date"; time: string; month: number; day: number };

/** Where the end falls seen from `now`, in the given time zone (the system's when none). */
export function pauseEnd(end: number, now: number, timeZone?: string): PauseEnd {
  const at = localTime(end, timeZone);
  const today = localTime(now, timeZone);
  const time = `${String(at.hour).padStart(2, "0")}:${String(at.minute).padStart(2, "0")}`;
  if (sameDay(at, today)) return { kind: "today", time };
  if (sameDay(at, nextDay(today))) return { kind: "tomorrow", time };
  return { kind: "date", time, month: at.month, day: at.day };
}
