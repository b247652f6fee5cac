// The Chromium shell's badges: the count goes to the desktop's launcher as the launcher entry signal
// for the program's desktop file (docks and panels that show counts listen for it); it is also kept
// and logged. The dock text and bounces are macOS's and stay models.
import type { Logger, ShellBadges } from "../types";
import { DESKTOP_ENTRY } from "./desktop-bus/bus-notifications";
import type { DesktopBus } from "./desktop-bus/desktop";
import type { SessionBus } from "./desktop-bus/session-bus";

export const LAUNCHER_INTERFACE = "com.canonical.Unity.LauncherEntry";
export const LAUNCHER_APP_URI = `application://${DESKTOP_ENTRY}.desktop`;
export const LAUNCHER_PATH = `/com/canonical/unity/launcherentry/${DESKTOP_ENTRY.replace(/[^A-Za-z0-9]/g, "_")}`;

/** The launcher entry's properties for a count (0 hides it). */
export function launcherProperties(count: number): Array<[string, [string, unknown]]> {
  return [
    ["count", ["x", count]],
    ["count-visible", ["b", count > 0]],
  ];
}

export class ChromiumBadges implements ShellBadges {
  private count = 0;
  private dockText = "";
  readonly bounces: Array<"informational" | "critical"> = [];
  private exported: SessionBus | null = null;

  constructor(
    private readonly log: Logger,
    private readonly desktop?: DesktopBus,
  ) {}

  setBadgeCount(count: number): boolean {
    if (count !== this.count) this.log.info("배지 숫자:", count);
    this.count = count;
    void this.send(count);
    return true;
  }

  private async send(count: number): Promise<void> {
    const bus = await this.desktop?.connect();
    if (!bus) return;
    if (this.exported !== bus) {
      // A launcher that starts later asks for the current count.
      this.exported = bus;
      bus.exportObject(
        LAUNCHER_PATH,
        { name: LAUNCHER_INTERFACE, methods: { Query: ["", "sa{sv}", [], ["app_uri", "properties"]] }, properties: {}, signals: { Update: ["sa{sv}", "app_uri", "properties"] } },
        { Query: () => [LAUNCHER_APP_URI, launcherProperties(this.count)] },
      );
    }
    bus.signal(LAUNCHER_PATH, LAUNCHER_INTERFACE, "Update", "sa{sv}", [LAUNCHER_APP_URI, launcherProperties(count)]);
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
