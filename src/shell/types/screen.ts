// The displays, their areas and their changes.
import type { Emitter } from "./events";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export type ScreenEvents = {
  "display-added": [display: Display];
  "display-removed": [display: Display];
  "display-metrics-changed": [display: Display, changed: string[]];
};

export interface ShellScreen extends Emitter<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that overlaps the rectangle most. */
  getDisplayMatching(rect: Rectangle): Display;
  /** Windows: a rectangle in device-independent pixels as screen pixels (by its display's scale). */
  dipToScreenRect(rect: Rectangle): Rectangle;
}
