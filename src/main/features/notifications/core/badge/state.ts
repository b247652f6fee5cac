// What the page's badge requests carry and what the overlay shows of them.
export const MAX_COUNT = 9999;

export interface BadgeState {
  /** Whole number from 0 to MAX_COUNT. */
  count: number;
  /** Something new, without a number; a count above 0 wins over it. */
  dot: boolean;
}

/** "1" to "9", "9+", "dot". */
export type BadgeLabel = string;

export function toBadgeCount(value: number): number {
  const whole = Math.floor(value);
  return Math.min(MAX_COUNT, Math.max(0, whole));
}

export function parseBadgeState(value: unknown): BadgeState | null {
  if (typeof value !== "object" || value === null) return null;
  const { count, dot } = value as { count?: unknown; dot?: unknown };
  if (typeof count !== "number" || !Number.isFinite(count) || typeof dot !== "boolean") return null;
  return { count: toBadgeCount(count), dot };
}

export function badgeLabel(count: number, dot: boolean): BadgeLabel | null {
  if (count > 0) return count <= 9 ? String(count) : "9+";
  return dot ? "dot" : null;
}
