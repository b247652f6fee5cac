// What both shells know of displays: the one a shell starts with, and which display a rectangle is on.
import { overlapArea } from "../shared/geometry";
import { TypedEmitter } from "./emitter";
import type { Display, Rectangle, ScreenEvents, ShellScreen } from "./types";

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** The display sharing the most area with the rectangle; the first (primary) one when none does. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  let best = displays[0]!;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return structuredClone(best);
}

/** A screen over a list of displays, the primary one first; each shell keeps the list current its own way. */
export class DisplayScreen extends TypedEmitter<ScreenEvents> implements ShellScreen {
  protected displays: Display[];

  constructor(displays: readonly Display[]) {
    super();
    this.displays = structuredClone([...displays]);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.displays, rect);
  }

  /** Unchanged, as on systems whose bounds are already the screen's own. */
  dipToScreenRect(rect: Rectangle): Rectangle {
    return { ...rect };
  }
}
