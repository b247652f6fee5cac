// The saved main windows read back defensively: entries out of form are skipped one by one, bounds are
// fitted to the displays of now, and no page outside the start page's origin is ever restored.
import { overlapArea } from "../../../../shared/geometry";
import { parseUrl } from "../../../../shared/url";
import { isRecord } from "../../../../shared/records";


export const MAX_SAVED_WINDOWS = 20;
export const MAX_URL_LENGTH = 4096;
export const MAX_COORDINATE = 2 ** 30;
/** A read looks at no more than this many stored entries. */
export const MAX_READ_ENTRIES = MAX_SAVED_WINDOWS * 5;
export const RESTORED_PAGE_PARAM = "tesvo_restored";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedWindow {
  bounds: WindowBounds;
  secondary: boolean;
  maximized: boolean;
  url: string;
}

/** What a snapshot needs of a window. */
export interface SnapshotSource {
  isDestroyed(): boolean;
  getNormalBounds(): WindowBounds;
  isMaximized(): boolean;
  isFullScreen(): boolean;
}

export function isPageUrl(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_URL_LENGTH) return false;
  const url = parseUrl(value);
  if (!url || (url.protocol !== "https:" && url.protocol !== "http:")) return false;
  return url.username === "" && url.password === "";
}

export function restorePageUrl(value: unknown, startUrl: string): string {
  if (!isPageUrl(value)) return startUrl;
  const start = parseUrl(startUrl);
  return start && parseUrl(value)!.origin === start.origin ? value : startUrl;
}

export function markRestoredPage(address: string): string {
  const url = parseUrl(address);
  if (!url) return address;
  url.searchParams.set(RESTORED_PAGE_PARAM, "1");
  return url.toString();
}

function coordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;
}

// Halves go towards positive; "+ 0" turns a rounded -0 into 0.
const round = (value: number) => Math.round(value) + 0;

export function parseWindowBounds(value: unknown): WindowBounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!coordinate(x) || !coordinate(y) || !coordinate(width) || !coordinate(height)) return null;
  if (width < 1 || height < 1) return null;
  return { x: round(x), y: round(y), width: round(width), height: round(height) };
}

export function parseSavedWindows(value: unknown): SavedWindow[] {
  if (!Array.isArray(value)) return [];
  const entries: SavedWindow[] = [];
  for (const item of value.slice(0, MAX_READ_ENTRIES)) {
    if (!isRecord(item)) continue;
    const bounds = parseWindowBounds(item.bounds);
    const { secondary, maximized, url } = item;
    if (!bounds || typeof secondary !== "boolean" || typeof maximized !== "boolean" || !isPageUrl(url)) continue;
    entries.push({ bounds, secondary, maximized, url });
  }
  const main = entries.findIndex((entry) => !entry.secondary);
  if (main > 0) entries.unshift(...entries.splice(main, 1));
  return entries.slice(0, MAX_SAVED_WINDOWS).map((entry, index) => ({ ...entry, secondary: index > 0 }));
}

/** Keeps the size when it fits and moves the window the least distance into the area. */
export function fitWindowBounds(bounds: WindowBounds, area: WindowBounds): WindowBounds {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: Math.max(area.x, Math.min(bounds.x, area.x + area.width - width)),
    y: Math.max(area.y, Math.min(bounds.y, area.y + area.height - height)),
    width,
    height,
  };
}

export function restoredWorkArea(bounds: WindowBounds, areas: readonly WindowBounds[], primary: WindowBounds): WindowBounds {
  let best = primary;
  let bestOverlap = 0;
  for (const area of areas) {
    const size = overlapArea(bounds, area);
    if (size > bestOverlap) {
      best = area;
      bestOverlap = size;
    }
  }
  return best;
}

export function snapshotWindow(window: SnapshotSource, secondary: boolean, url: string, startUrl: string): SavedWindow | null {
  if (window.isDestroyed()) return null;
  const bounds = parseWindowBounds(window.getNormalBounds());
  if (!bounds) return null;
  return {
    bounds,
    secondary,
    maximized: window.isMaximized() && !window.isFullScreen(),
    url: restorePageUrl(url, startUrl),
  };
}
