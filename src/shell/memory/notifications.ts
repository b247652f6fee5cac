// The in-memory shell's desktop notifications: recorded, and reported on by tests as the system would.
import { TypedEmitter } from "../emitter";
import type { NotificationEvents, NotificationOptions, ShellNotification, ShellNotifications } from "../types";

export class MemoryNotification extends TypedEmitter<NotificationEvents> implements ShellNotification {
  shown = false;
  closed = false;
  /** Thrown by `show()` when set (a system that refuses at once). */
  showError: Error | null = null;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    if (this.showError) throw this.showError;
    this.shown = true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  // control: what the system reports
  reportShown(): void {
    this.emit("show");
  }

  reportFailed(error: Error): void {
    this.emit("failed", error);
  }

  click(): void {
    this.emit("click");
  }

  /** The user or the system closes it. */
  dismiss(): void {
    this.close();
  }
}

export class MemoryNotifications implements ShellNotifications {
  supported = true;
  /** Thrown by `create()` when set. */
  createError: Error | null = null;
  readonly created: MemoryNotification[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    if (this.createError) throw this.createError;
    const notification = new MemoryNotification({ ...options });
    this.created.push(notification);
    return notification;
  }

  /** Notifications not closed yet, oldest first. */
  open(): MemoryNotification[] {
    return this.created.filter((notification) => !notification.closed);
  }
}
