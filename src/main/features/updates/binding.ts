// What the update service reaches of the desktop: the shell with its updater and power events, the
// platform facts, the clock, and the install-attempt steps (the real ones in the program, recorded
// in tests). The start-up binds it once.
import type { PlatformInfo, Shell } from "../../../shell/types";

/** The install-attempt record's steps the service calls at its set-up, install and ways back. */
export interface InstallAttemptSteps {
  reviewPreviousInstall(): void;
  prepareInstall(userData: string): void;
  clearInstallAttempt(userData: string): void;
  isPerMachineInstall(execPath: string, env: Readonly<Record<string, string | undefined>>): boolean;
}

/** The commands of the bundle housekeeping and the disk it looks at (fakes in tests). */
export interface BundleCommands {
  /** Runs a program to its end and answers its standard output (see `run`). */
  run(file: string, args: readonly string[]): Promise<string>;
  exists(path: string): boolean;
}

export interface UpdatesBinding {
  shell: Pick<Shell, "app" | "bundle" | "dialogs" | "log" | "notifications" | "power" | "system" | "updater" | "windows">;
  platform: PlatformInfo;
  now(): number;
  install: InstallAttemptSteps;
  /** The bundle housekeeping's commands; by default the real ones. */
  commands?: BundleCommands;
}

export type UpdatesBindingInput = Pick<UpdatesBinding, "shell" | "platform" | "install"> & Partial<Omit<UpdatesBinding, "shell" | "platform" | "install">>;

let binding: UpdatesBinding | null = null;
const resets: Array<() => void> = [];

export function onUpdatesRebind(reset: () => void): void {
  resets.push(reset);
}

export function bindUpdates(next: UpdatesBindingInput | null): void {
  binding = next
    ? {
        ...next,
        now: next.now ?? (() => Date.now()),
      }
    : null;
  for (const reset of resets) reset();
}

export function updatesHost(): UpdatesBinding {
  if (!binding) throw new Error("updates are not bound to a shell");
  return binding;
}
