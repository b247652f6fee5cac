// Desktop notifications.
import type { Emitter } from "./events";

export interface NotificationOptions {
  title: string;
  body: string;
  /** An image file shown with the notification. */
  icon?: string;
  silent?: boolean;
}

export type NotificationEvents = {
  /** The system shows it. */
  show: [];
  /** The system could not show it. */
  failed: [error: Error];
  click: [];
  /** It left the screen (closed by the user, the system or the program). */
  close: [];
};

/** One desktop notification, from its creation until it closes. */
export interface ShellNotification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  /** Whether this desktop shows notifications at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}
