// Desktop notifications of the Chromium shell through notify-send: one process per notification,
// started with an argument list (never a shell), which prints the notification's id, then the action
// the user chose, and ends when the notification is gone.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { TypedEmitter } from "../emitter";
import type { NotificationEvents, NotificationOptions, PlatformInfo, ShellNotification, ShellNotifications } from "../types";

const CLICK_ACTION = "default";

/** Notification services may read markup in the body; its three markup characters are escaped. */
export function escapeNotificationBody(body: string): string {
  return body.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** notify-send's arguments; "--" ends the options, so a title beginning with "-" stays a title. */
export function notifySendArgs(options: NotificationOptions): string[] {
  const args = ["--print-id", `--action=${CLICK_ACTION}=Open`, "--app-name=Tesvo"];
  if (options.icon) args.push(`--icon=${options.icon}`);
  if (options.silent) args.push("--hint=boolean:suppress-sound:true");
  args.push("--", options.title, escapeNotificationBody(options.body));
  return args;
}

export interface NotifySendSetup {
  /** notify-send's path; null when it is not installed (notifications are then unsupported). */
  notifySend: string | null;
  /** gdbus's path, to ask the notification service to close one; null when it is not installed. */
  gdbus: string | null;
  env: PlatformInfo["env"];
}

class NotifySendNotification extends TypedEmitter<NotificationEvents> implements ShellNotification {
  private child: ChildProcess | null = null;
  private id: string | null = null;
  private ended = false;

  constructor(
    private readonly setup: NotifySendSetup & { notifySend: string },
    private readonly options: NotificationOptions,
  ) {
    super();
  }

  show(): void {
    if (this.child || this.ended) return;
    const child = spawn(this.setup.notifySend, notifySendArgs(this.options), {
      env: this.setup.env as NodeJS.ProcessEnv,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    this.child = child;
    let output = "";
    let errors = "";
    let clicked = false;
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      let newline: number;
      while ((newline = output.indexOf("\n")) >= 0) {
        const line = output.slice(0, newline).trim();
        output = output.slice(newline + 1);
        if (!line) continue;
        if (this.id === null) {
          this.id = line;
          this.emit("show");
        } else if (!clicked && !this.ended) {
          clicked = true;
          this.emit("click");
        }
      }
    });
    child.stderr!.on("data", (chunk: string) => {
      if (errors.length < 2000) errors += chunk;
    });
    child.on("error", (error) => this.finish(error));
    child.on("close", (code, signal) => {
      if (code === 0 || this.id !== null || signal) this.finish(null);
      else this.finish(new Error(errors.trim().split("\n")[0] || `notify-send ended with status ${code}`));
    });
  }

  close(): void {
    if (this.ended) return;
    const { gdbus, env } = this.setup;
    if (this.id !== null && gdbus && /^\d+$/.test(this.id)) {
      execFile(
        gdbus,
        [
          "call",
          "--session",
          "--dest=org.freedesktop.Notifications",
          "--object-path=/org/freedesktop/Notifications",
          "--method=org.freedesktop.Notifications.CloseNotification",
          this.id,
        ],
        { env: env as NodeJS.ProcessEnv, timeout: 3000, windowsHide: true },
        () => {},
      );
    }
    this.child?.kill();
    this.finish(null);
  }

  /** The notification is gone: failed (before it was shown) or closed. */
  private finish(error: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    if (error && this.id === null) this.emit("failed", error);
    else this.emit("close");
  }
}

export class NotifySendNotifications implements ShellNotifications {
  constructor(private readonly setup: NotifySendSetup) {}

  isSupported(): boolean {
    return this.setup.notifySend !== null;
  }

  create(options: NotificationOptions): ShellNotification {
    const { notifySend } = this.setup;
    if (!notifySend) throw new Error("Desktop notifications need notify-send (Debian's libnotify-bin).");
    return new NotifySendNotification({ ...this.setup, notifySend }, { ...options });
  }
}
