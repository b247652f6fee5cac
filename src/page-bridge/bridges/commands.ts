// The command and shortcut family: desktop commands, desktop shortcuts and the page's own shortcuts.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";
import { definedFields, isRecord, listen, requireRecord, type Listener } from "./support";

const COMMANDS = IPC_CHANNELS.commands;

export function createCommandsBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  return {
    onCommand: (listener: Listener) => listen(channel, COMMANDS.command, listener),
    getShortcuts: () => invoke(COMMANDS.getShortcuts),
    setShortcut: (action: unknown, change: unknown) =>
      invoke(COMMANDS.setShortcut, action, definedFields(requireRecord(change, "setShortcut"), ["accelerator", "global"])),
    recordShortcut: (active: unknown) => invoke(COMMANDS.recordShortcut, active === true),
    onShortcutRecorded: (listener: Listener) => listen(channel, COMMANDS.shortcutRecorded, listener),
    setAppShortcuts: (bindings?: unknown) => {
      const texts: Record<string, string> = {};
      if (isRecord(bindings)) {
        for (const [action, accelerator] of Object.entries(bindings)) {
          if (typeof accelerator === "string") texts[action] = accelerator;
        }
      }
      return invoke(COMMANDS.setAppShortcuts, texts);
    },
  };
}
