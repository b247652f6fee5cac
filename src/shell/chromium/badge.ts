// The Chromium shell's badges: Linux has no dock or launcher count a browser can reach, so the count,
// the dock text and bounces are kept as models and logged.
import type { Logger, ShellBadges } from "../types";

export class ChromiumBadges implements ShellBadges {
  private count = 0;
  private dockText = "";
  readonly bounces: Array<"informational" | "critical"> = [];

  constructor(private readonly log: Logger) {}

  setBadgeCount(count: number): boolean {
    if (count !== this.count) this.log.info("배지 숫자 (모델로만 둠):", count);
    this.count = count;
    return true;
  }

  getBadgeCount(): number {
    return this.count;
  }

  setDockBadge(text: string): void {
    if (text !== this.dockText) this.log.info("독 배지 (모델로만 둠):", JSON.stringify(text));
    this.dockText = text;
  }

  getDockBadge(): string {
    return this.dockText;
  }

  bounceDock(type: "informational" | "critical"): void {
    this.bounces.push(type);
    this.log.info("독 아이콘 튀기기 (모델로만 둠):", type);
  }
}
