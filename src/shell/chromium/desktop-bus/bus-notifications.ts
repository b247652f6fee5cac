// Desktop notifications over the session bus (org.freedesktop.Notifications): one call per
// notification, clicks and closes from the daemon's signals, closing by id. Without a bus or a
// notification daemon they go through notify-send as before.
import { TypedEmitter } from "../../emitter";
import type { NotificationEvents, NotificationOptions, ShellNotification, ShellNotifications } from "../../types";
import { escapeNotificationBody } from "../notifications";
import type { DesktopBus } from "./desktop";
import { BusError, type SessionBus } from "./session-bus";

export const NOTIFICATIONS_NAME = "org.freedesktop.Notifications";
export const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const CLICK_ACTION = "default";
/** The program's desktop entry, which the daemon may use for its name and icon. */
export const DESKTOP_ENTRY = "tesvo-desktop";

type Service = { bus: SessionBus } | null;

class BusNotification extends TypedEmitter<NotificationEvents> implements ShellNotification {
  id: number | null = null;
  private started = false;
  private ended = false;
  private fallback: ShellNotification | null = null;

  constructor(
    private readonly owner: BusNotifications,
    readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    if (this.started || this.ended) return;
    this.started = true;
    void this.owner.service().then((service) => {
      if (this.ended) return;
      if (service) void this.notify(service.bus);
      else this.viaFallback();
    });
  }

  private async notify(bus: SessionBus): Promise<void> {
    const { title, body, icon, silent } = this.options;
    const hints: Array<[string, [string, unknown]]> = [["desktop-entry", ["s", DESKTOP_ENTRY]]];
    if (silent) hints.push(["suppress-sound", ["b", true]]);
    try {
      const [id] = await bus.call({
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: "Notify",
        signature: "susssasa{sv}i",
        body: ["Tesvo", 0, icon ?? "", title, escapeNotificationBody(body), [CLICK_ACTION, "Open"], hints, -1],
      });
      this.id = Number(id);
      this.owner.track(this);
      if (this.ended) {
        // Closed by the program while the daemon was still taking it.
        this.owner.closeById(this.id);
        return;
      }
      this.emit("show");
    } catch (error) {
      if (this.ended) return;
      if ((error instanceof BusError && /ServiceUnknown|NameHasNoOwner/.test(error.busName)) || bus.isClosed()) {
        this.owner.lost();
        this.viaFallback();
        return;
      }
      this.ended = true;
      this.emit("failed", error instanceof Error ? error : new Error(String(error)));
    }
  }

  private viaFallback(): void {
    let fallback: ShellNotification;
    try {
      fallback = this.owner.fallbackFor(this.options);
    } catch (error) {
      this.ended = true;
      this.emit("failed", error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.fallback = fallback;
    fallback.on("show", () => this.emit("show"));
    fallback.on("click", () => this.emit("click"));
    fallback.on("failed", (error) => {
      this.ended = true;
      this.emit("failed", error);
    });
    fallback.on("close", () => this.finish());
    fallback.show();
  }

  close(): void {
    if (this.ended) return;
    if (this.fallback) {
      this.fallback.close();
      return;
    }
    if (this.id !== null) this.owner.closeById(this.id);
    this.finish();
  }

  /** The daemon says the user chose an action. */
  invoked(action: string): void {
    if (this.ended || action !== CLICK_ACTION) return;
    this.emit("click");
  }

  finish(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.id !== null) this.owner.untrack(this.id);
    this.emit("close");
  }
}

export class BusNotifications implements ShellNotifications {
  private probing: Promise<Service> | null = null;
  private known: "unknown" | "present" | "absent" = "unknown";
  private readonly live = new Map<number, BusNotification>();

  constructor(
    private readonly desktop: DesktopBus,
    private readonly fallback: ShellNotifications,
  ) {}

  isSupported(): boolean {
    if (this.known === "present") return true;
    if (this.known === "unknown" && this.desktop.address() !== null) return true;
    return this.fallback.isSupported();
  }

  create(options: NotificationOptions): ShellNotification {
    if (!this.isSupported()) return this.fallback.create(options);
    return new BusNotification(this, { ...options });
  }

  /** The daemon once it is known to be there (its signals listened to), else null. */
  service(): Promise<Service> {
    this.probing ??= this.probe();
    return this.probing;
  }

  /** Looks for the daemon now (the shell's start does, so the first notification does not wait). */
  prepare(): Promise<void> {
    return this.service().then(() => {});
  }

  private async probe(): Promise<Service> {
    const bus = await this.desktop.connect();
    if (!bus) {
      this.known = "absent";
      return null;
    }
    try {
      if (!(await bus.reachable(NOTIFICATIONS_NAME))) throw new Error("no notification daemon");
      await Promise.all([
        bus.onSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "ActionInvoked", (message) => {
          const [id, action] = (message.body ?? []) as [number, string];
          this.live.get(Number(id))?.invoked(String(action));
        }),
        bus.onSignal(NOTIFICATIONS_PATH, NOTIFICATIONS_NAME, "NotificationClosed", (message) => {
          const [id] = (message.body ?? []) as [number];
          this.live.get(Number(id))?.finish();
        }),
      ]);
      this.known = "present";
      return { bus };
    } catch {
      this.lost();
      return null;
    }
  }

  /** The daemon is not there: notify-send from now on. */
  lost(): void {
    this.known = "absent";
    this.probing = Promise.resolve(null);
    this.desktop.missing(NOTIFICATIONS_NAME, this.fallback.isSupported() ? "알림은 notify-send로 보냄" : "알림을 보낼 수 없음");
  }

  fallbackFor(options: NotificationOptions): ShellNotification {
    return this.fallback.create(options);
  }

  track(notification: BusNotification): void {
    if (notification.id !== null) this.live.set(notification.id, notification);
  }

  untrack(id: number): void {
    this.live.delete(id);
  }

  closeById(id: number): void {
    this.live.delete(id);
    const bus = this.desktop.now();
    bus
      ?.call({ destination: NOTIFICATIONS_NAME, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS_NAME, member: "CloseNotification", signature: "u", body: [id] })
      .catch(() => {});
  }

  /** Notifications on the desktop now, by the daemon's id (tests). */
  liveIds(): number[] {
    return [...this.live.keys()];
  }
}
