// The in-memory shell's screen: displays that tests add, change and remove.
import { DEFAULT_DISPLAY, DisplayScreen } from "../displays";
import type { Display, Rectangle } from "../types";

export class MemoryScreen extends DisplayScreen {
  constructor(displays: Display[] | undefined) {
    super(displays ?? [DEFAULT_DISPLAY]);
  }

  /** As Windows converts: scaled by the scale factor of the display the rectangle lies on most. */
  override dipToScreenRect(rect: Rectangle): Rectangle {
    const factor = this.getDisplayMatching(rect).scaleFactor;
    return {
      x: Math.round(rect.x * factor),
      y: Math.round(rect.y * factor),
      width: Math.round(rect.width * factor),
      height: Math.round(rect.height * factor),
    };
  }

  // control
  setDisplays(displays: Display[]): void {
    this.displays = structuredClone(displays);
  }

  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    this.emit("display-added", structuredClone(display));
  }

  removeDisplay(id: number): void {
    const index = this.displays.findIndex((display) => display.id === id);
    if (index < 0) return;
    const [removed] = this.displays.splice(index, 1);
    this.emit("display-removed", removed!);
  }

  changeDisplay(id: number, change: Partial<Pick<Display, "bounds" | "workArea" | "scaleFactor">>): void {
    const display = this.displays.find((candidate) => candidate.id === id);
    if (!display) return;
    Object.assign(display, structuredClone(change));
    this.emit("display-metrics-changed", structuredClone(display), Object.keys(change));
  }
}
