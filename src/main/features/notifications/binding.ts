// What the notification feature reaches of the desktop: the shell, the platform facts, the clock and
// the time zone, the runner of outside commands. The start-up binds it once; tests bind their own.
import { execFile } from "node:child_process";
import type { PlatformInfo, Shell } from "../../../shell/types";

/** Runs a program with an argument list; resolves its standard output, or null when it failed. */
export type CommandRunner = (program: string, args: readonly string[]) => Promise<string | null>;

export const COMMAND_TIMEOUT_MS = 3000;

/** Started directly (no shell, no window), with the platform's environment, 3 s at most. */
export function commandRunner(env: PlatformInfo["env"], timeoutMs = COMMAND_TIMEOUT_MS): CommandRunner {
  return (program, args) =>
    new Promise((resolve) => {
      try {
        execFile(
          program,
          [...args],
          { env: env as NodeJS.ProcessEnv, encoding: "utf8", timeout: timeoutMs, windowsHide: true, shell: false, maxBuffer: 8 * 1024 * 1024 },
          (error, stdout) => resolve(error ? null : stdout),
        );
      } catch {
        resolve(null);
      }
    });
}

export interface NotificationsBinding {
  shell: Pick<Shell, "app" | "badges" | "images" | "notifications" | "screen" | "system" | "windows">;
  platform: PlatformInfo;
  now(): number;
  /** The time zone of the pause's end texts; the system's when absent. */
  timeZone?: string;
  runCommand: CommandRunner;
}

export type NotificationsBindingInput = Pick<NotificationsBinding, "shell" | "platform"> & Partial<Omit<NotificationsBinding, "shell" | "platform">>;

let binding: NotificationsBinding | null = null;
const resets: Array<() => void> = [];

/** Each module of the feature forgets its state when the feature is bound again. */
export function onRebind(reset: () => void): void {
  resets.push(reset);
}

export function bindNotifications(next: NotificationsBindingInput | null): void {
  binding = next
    ? {
        ...next,
        now: next.now ?? (() => Date.now()),
        runCommand: next.runCommand ?? commandRunner(next.platform.env),
      }
    : null;
  for (const reset of resets) reset();
}

export function notificationsHost(): NotificationsBinding {
  if (!binding) throw new Error("notifications are not bound to a shell");
  return binding;
}
