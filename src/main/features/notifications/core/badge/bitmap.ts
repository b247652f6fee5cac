// The taskbar overlay drawn in code: a red disc with white strokes for the label, 4 × 4 samples a
// pixel, premultiplied BGRA. No image files, the same bytes on every run.
export const BASE_SIZE = 16;
export const BADGE_SCALES = [1, 1.25, 1.5, 2] as const;
export const RED = { red: 220, green: 38, blue: 38 } as const;
export const SUPERSAMPLE = 4;

const GAP = 0.7;

export interface BadgeBitmap {
  width: number;
  height: number;
  scaleFactor: number;
  buffer: Uint8Array;
}

type Point = readonly [number, number];
type Stroke = Point[];
interface Glyph {
  width: number;
  strokes: Stroke[];
}

function arc(cx: number, cy: number, rx: number, ry: number, from: number, to: number, steps = 28): Stroke {
  const points: Stroke = [];
  for (let i = 0; i <= steps; i += 1) {
    const angle = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push([cx + rx * Math.cos(angle), cy + ry * Math.sin(angle)]);
  }
  return points;
}

function curve(start: Point, control: Point, end: Point, steps = 20): Stroke {
  const points: Stroke = [];
  for (let i = 0; i <= steps; i += 1) {
    const t = i / steps;
    const a = (1 - t) * (1 - t);
    const b = 2 * (1 - t) * t;
    const c = t * t;
    points.push([a * start[0] + b * control[0] + c * end[0], a * start[1] + b * control[1] + c * end[1]]);
  }
  return points;
}

export const GLYPHS: Readonly<Record<string, Glyph>> = {
  "0": { width: 6, strokes: [arc(3, 5, 2, 4, 0, 360, 40)] },
  "1": { width: 6, strokes: [[[1.5, 2.7], [3.6, 1], [3.6, 9]]] },
  "2": { width: 6, strokes: [[...arc(3, 3.2, 2, 2.2, 190, 385), [1, 9], [5.1, 9]]] },
  "3": { width: 6, strokes: [arc(2.9, 3, 2, 2, 200, 445), arc(2.9, 7, 2.15, 2, 275, 520)] },
  "4": { width: 6, strokes: [[[4.3, 9], [4.3, 1], [0.9, 6.6], [5.3, 6.6]]] },
  "5": { width: 6, strokes: [[[5, 1], [1.7, 1], [1.35, 4.75], ...arc(3, 6.35, 2.05, 2.65, 218, 495)]] },
  "6": { width: 6, strokes: [arc(3, 6.5, 2, 2.5, 0, 360, 36), curve([1.02, 6.4], [1.1, 1], [4.8, 1.05])] },
  "7": { width: 6, strokes: [[[0.9, 1], [5.1, 1], [2.4, 9]]] },
  "8": { width: 6, strokes: [arc(3, 3, 1.75, 2, 0, 360, 32), arc(3, 7, 2.05, 2, 0, 360, 32)] },
  "9": { width: 6, strokes: [arc(3, 3.5, 2, 2.5, 0, 360, 36), curve([4.98, 3.6], [4.9, 9], [1.2, 8.95])] },
  "+": { width: 5, strokes: [[[0.9, 5], [4.1, 5]], [[2.5, 3.2], [2.5, 6.8]]] },
};

/** The nearest of BADGE_SCALES, the larger at a tie; anything that is no scale counts as 1. */
export function pickBadgeScale(scaleFactor: number): number {
  const factor = Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
  let best: number = BADGE_SCALES[0];
  for (const scale of BADGE_SCALES) {
    if (Math.abs(scale - factor) <= Math.abs(best - factor)) best = scale;
  }
  return best;
}

/** The label's glyphs and the width of their run in glyph units. */
export function glyphRun(label: string): { glyphs: Glyph[]; width: number } {
  const glyphs = label === "dot" ? [] : [...label].map((char) => GLYPHS[char]).filter((glyph): glyph is Glyph => glyph !== undefined);
  const width = glyphs.reduce((sum, glyph) => sum + glyph.width, 0) + GAP * Math.max(0, glyphs.length - 1);
  return { glyphs, width };
}

type Segment = readonly [number, number, number, number];

function distanceToSegment(px: number, py: number, [x1, y1, x2, y2]: Segment): number {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const length = dx * dx + dy * dy;
  let t = length === 0 ? 0 : ((px - x1) * dx + (py - y1) * dy) / length;
  t = Math.max(0, Math.min(1, t));
  return Math.hypot(px - (x1 + t * dx), py - (y1 + t * dy));
}

export function renderBadgeBitmap(label: string, scaleFactor: number): BadgeBitmap {
  const size = Math.round(BASE_SIZE * scaleFactor);
  const dot = label === "dot";
  const cx = (dot ? 0.5 : 0.45) * size;
  const cy = (dot ? 0.5 : 0.55) * size;
  const radius = (dot ? 0.32 : 0.45) * size;
  const { glyphs, width: runWidth } = glyphRun(label);
  const single = glyphs.length === 1;
  const height = (single ? 0.62 : 0.52) * size;
  const unit = height / 10;
  const halfWidth = ((single ? 0.125 : 0.105) * size) / 2;

  const segments: Segment[] = [];
  let left = cx - (runWidth * unit) / 2;
  const top = cy - height / 2;
  for (const glyph of glyphs) {
    for (const stroke of glyph.strokes) {
      for (let i = 0; i + 1 < stroke.length; i += 1) {
        const [ax, ay] = stroke[i]!;
        const [bx, by] = stroke[i + 1]!;
        segments.push([left + ax * unit, top + ay * unit, left + bx * unit, top + by * unit]);
      }
    }
    left += (glyph.width + GAP) * unit;
  }

  const samples = SUPERSAMPLE * SUPERSAMPLE;
  const buffer = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let inside = 0;
      let ink = 0;
      for (let j = 0; j < SUPERSAMPLE; j += 1) {
        for (let i = 0; i < SUPERSAMPLE; i += 1) {
          const sx = x + (i + 0.5) / SUPERSAMPLE;
          const sy = y + (j + 0.5) / SUPERSAMPLE;
          if (Math.hypot(sx - cx, sy - cy) > radius) continue;
          inside += 1;
          if (segments.some((segment) => distanceToSegment(sx, sy, segment) <= halfWidth)) ink += 1;
        }
      }
      const a = inside / samples;
      const w = ink / samples;
      const r = a - w;
      const at = (y * size + x) * 4;
      buffer[at] = Math.round(RED.blue * r + 255 * w);
      buffer[at + 1] = Math.round(RED.green * r + 255 * w);
      buffer[at + 2] = Math.round(RED.red * r + 255 * w);
      buffer[at + 3] = Math.round(255 * a);
    }
  }
  return { width: size, height: size, scaleFactor, buffer };
}
