// The in-memory shell's screen: displays that tests add, change and remove.
import { DEFAULT_DISPLAY, displayMatching } from "../displays";
import { TypedEmitter } from "../emitter";
import type { Display, Rectangle, ScreenEvents, ShellScreen } from "../types";

export class MemoryScreen extends TypedEmitter<ScreenEvents> implements ShellScreen {
  private displays: Display[];

  constructor(displays: Display[] | undefined) {
    super();
    this.displays = structuredClone(displays ?? [DEFAULT_DISPLAY]);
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
