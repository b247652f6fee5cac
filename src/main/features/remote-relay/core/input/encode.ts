// One viewer input as the line the native input helper reads: compact JSON with its keys in a fixed
// order, or none when the input is out of range.
import { TEXT_CONTROL, type RelayInput } from "../protocol";
import type { DisplayBounds } from "../session";
import { extended, linuxKeys, macKeys, windowsKeys } from "./keys";

export const MAX_TEXT_UNITS = 512;
const MAX_WHEEL = 1_000;
const MAX_OFFSET = 100_000;
const MAX_EDGE = 32_768;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function validDisplayBounds(bounds: DisplayBounds | null | undefined): boolean {
  if (!bounds) return false;
  const { x, y, width, height } = bounds;
  if (![x, y, width, height].every(finite)) return false;
  const edge = (value: number) => value >= 1 && value <= MAX_EDGE;
  return Math.abs(x) <= MAX_OFFSET && Math.abs(y) <= MAX_OFFSET && edge(width) && edge(height);
}

function keysOf(platform: string) {
  return platform === "darwin" ? macKeys : platform === "linux" ? linuxKeys : windowsKeys;
}

/** The helper's command line for `input` on `bounds`, without its line feed; none when out of range. */
export function encodeNativeInput(input: RelayInput, bounds: DisplayBounds, platform: string): string | null {
  switch (input.type) {
    case "pointer": {
      const { x, y, buttons } = input;
      if (!finite(x) || !finite(y) || x < 0 || x > 1 || y < 0 || y > 1) return null;
      if (!Number.isInteger(buttons) || buttons < 0 || buttons > 7) return null;
      return JSON.stringify({ type: "pointer", x: bounds.x + x * (bounds.width - 1), y: bounds.y + y * (bounds.height - 1), buttons });
    }
    case "wheel": {
      const { deltaX, deltaY } = input;
      if (!finite(deltaX) || !finite(deltaY) || Math.abs(deltaX) > MAX_WHEEL || Math.abs(deltaY) > MAX_WHEEL) return null;
      // Math.round takes halves toward positive infinity; "+ 0" turns a negative zero into 0.
      return JSON.stringify({ type: "wheel", x: Math.round(deltaX) + 0, y: Math.round(deltaY) + 0 });
    }
    case "key": {
      const code = keysOf(platform).get(input.code);
      if (code === undefined || typeof input.down !== "boolean") return null;
      return JSON.stringify({ type: "key", code, down: input.down, extended: extended.has(input.code) });
    }
    case "text": {
      const { text } = input;
      if (typeof text !== "string" || text === "" || text.length > MAX_TEXT_UNITS || TEXT_CONTROL.test(text)) return null;
      return JSON.stringify({ type: "text", text });
    }
    case "releaseAll":
      return JSON.stringify({ type: "releaseAll" });
    default:
      return null;
  }
}
