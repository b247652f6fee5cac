// The in-memory shell's badges: the application count, the dock text and bounces, recorded.
import type { ShellBadges } from "../types";

export class MemoryBadges implements ShellBadges {
  private count = 0;
  private dockText = "";
  /** Every count and dock text set, in order. */
  readonly counts: number[] = [];
  readonly dockTexts: string[] = [];
  readonly bounces: Array<"informational" | "critical"> = [];

  setBadgeCount(count: number): boolean {
    this.count = count;
    this.counts.push(count);
    return true;
  }

  getBadgeCount(): number {
    return this.count;
  }

  setDockBadge(text: string): void {
    this.dockText = text;
    this.dockTexts.push(text);
  }

  getDockBadge(): string {
    return this.dockText;
  }

  bounceDock(type: "informational" | "critical"): void {
    this.bounces.push(type);
  }
}
