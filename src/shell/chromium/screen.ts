// The Chromium shell's screen: the displays as the browser reports them, and their changes.
import { DEFAULT_DISPLAY, DisplayScreen } from "../displays";
import type { Display } from "../types";

export interface ReportedScreen {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

export class ChromiumScreen extends DisplayScreen {
  private readonly ids = new Map<string, number>();

  constructor() {
    super([DEFAULT_DISPLAY]);
  }

  /** The screens as the browser reports them, the primary one first. */
  update(screens: ReportedScreen[], quiet = false): void {
    if (screens.length === 0) return;
    const next = [...screens]
      .sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary))
      .map((screen) => {
        let id = this.ids.get(screen.id);
        if (id === undefined) {
          id = this.ids.size + 1;
          this.ids.set(screen.id, id);
        }
        return {
          id,
          bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
          workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
          scaleFactor: screen.devicePixelRatio,
        } satisfies Display;
      });
    const previous = this.displays;
    this.displays = next;
    if (quiet) return;
    for (const display of previous) {
      if (!next.some((candidate) => candidate.id === display.id)) this.emit("display-removed", structuredClone(display));
    }
    for (const display of next) {
      const before = previous.find((candidate) => candidate.id === display.id);
      if (!before) {
        this.emit("display-added", structuredClone(display));
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(before.bounds) !== JSON.stringify(display.bounds)) changed.push("bounds");
      if (JSON.stringify(before.workArea) !== JSON.stringify(display.workArea)) changed.push("workArea");
      if (before.scaleFactor !== display.scaleFactor) changed.push("scaleFactor");
      if (changed.length > 0) this.emit("display-metrics-changed", structuredClone(display), changed);
    }
  }
}
