// Commands pushed to a window's page, pushes to every window page, and the call state the page reports.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PlatformInfo, Shell, ShellWindow } from "../../../shell/types";
import { isDesktopCommand, raisesWindow } from "./core/commands";
import { createHuddleStore, type HuddleState } from "./core/huddle";

export interface CommandsBinding {
  shell: Pick<Shell, "app" | "windows" | "globalShortcuts">;
  platform: Pick<PlatformInfo, "platform">;
}

let binding: CommandsBinding | null = null;
let huddle = createHuddleStore();

export function bindCommands(next: CommandsBinding | null): void {
  binding = next;
  huddle = createHuddleStore();
}

export function commandsHost(): CommandsBinding {
  if (!binding) throw new Error("the desktop commands are not bound to a shell");
  return binding;
}

export function sendDesktopCommand(window: ShellWindow | null, command: string): boolean {
  if (!window || window.isDestroyed() || !isDesktopCommand(command)) return false;
  if (raisesWindow(command)) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  window.page.send(IPC_CHANNELS.commands.command, command);
  return true;
}

/** Pushes to the own page of every window, never to a page placed inside one. */
export function broadcast(channel: string, value: unknown): void {
  for (const window of commandsHost().shell.windows.getAll()) {
    if (window.isDestroyed() || window.page.isDestroyed() || window.page.kind !== "window") continue;
    window.page.send(channel, value);
  }
}

export function getHuddleState(): HuddleState {
  return huddle.get();
}

export function setHuddleState(state: HuddleState): void {
  huddle.set(state);
}

export function onHuddleStateChange(listener: () => void): () => void {
  return huddle.onChange(listener);
}
