// Where a pane's content goes in its window: the page's rectangle in page pixels, scaled by the
// page's zoom and cut to the window's content area.
import type { Rectangle } from "../../../../../shell/types";

export const MAX_SIDE = 16384;

export function toViewBounds(value: unknown, zoomFactor: number, content: { width: number; height: number }): Rectangle | null {
  if (!value || typeof value !== "object") return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((number) => typeof number === "number" && Number.isFinite(number))) return null;
  const zoom = Number.isFinite(zoomFactor) && zoomFactor > 0 ? zoomFactor : 1;
  const [px, py, pw, ph] = (numbers as number[]).map((number) => number * zoom) as [number, number, number, number];
  // A side under 2 pixels hides the pane, whatever rounding would make of it.
  if (pw < 2 || ph < 2) return null;
  const round = (number: number) => Math.floor(number + 0.5);
  const left = Math.max(0, round(px));
  const top = Math.max(0, round(py));
  const right = Math.min(content.width, round(px + pw), left + MAX_SIDE);
  const bottom = Math.min(content.height, round(py + ph), top + MAX_SIDE);
  if (right - left < 2 || bottom - top < 2) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}
