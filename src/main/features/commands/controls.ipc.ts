// The page's zoom, opacity and shortcut requests: trusted senders only, with fixed answers for others.
import { isRecord } from "../../../shared/records";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { handleTrusted } from "../../platform/ipc";
import type { WindowOpacityChange } from "../window/core/opacity";
import { ACTIONS } from "./core/accelerators/tables";
import type { ShortcutChange } from "./core/shortcuts/desktop-shortcuts";
import type { DesktopControls } from "./core/desktop-controls";
import type { Recorder } from "./recording";

const COMMANDS = IPC_CHANNELS.commands;
const WINDOW = IPC_CHANNELS.window;

/** Only the fields present and of their type; null for a malformed change. */
function shortcutChange(value: unknown): ShortcutChange | null {
  if (!isRecord(value)) return null;
  const { accelerator, global } = value;
  if (accelerator !== undefined && accelerator !== null && typeof accelerator !== "string") return null;
  if (global !== undefined && typeof global !== "boolean") return null;
  return { ...(accelerator !== undefined ? { accelerator } : {}), ...(global !== undefined ? { global } : {}) };
}

function opacityChange(value: Record<string, unknown>): WindowOpacityChange {
  const change: WindowOpacityChange = {};
  if (typeof value.preset === "number") change.preset = value.preset;
  if (typeof value.preview === "number" || value.preview === null) change.preview = value.preview;
  if (typeof value.transparent === "boolean") change.transparent = value.transparent;
  return change;
}

export function registerControlsIpc(controls: DesktopControls, recorder: Recorder): void {
  const { shortcuts, appShortcuts, zoom, opacity } = controls;
  handleTrusted(COMMANDS.getShortcuts, () => shortcuts.list(), () => []);
  handleTrusted(
    COMMANDS.setShortcut,
    (_event, action: unknown, value: unknown) => {
      const change = shortcutChange(value);
      if (!change || typeof action !== "string" || !(ACTIONS as readonly string[]).includes(action)) return null;
      return shortcuts.update(action, change);
    },
    () => null,
  );
  handleTrusted(
    COMMANDS.recordShortcut,
    (event, active: unknown) => {
      if (active === true) recorder.start(event.sender);
      else if (recorder.page() === event.sender) recorder.finish(null, false);
      return true;
    },
    () => false,
  );
  handleTrusted(
    COMMANDS.setAppShortcuts,
    (_event, bindings: unknown) => {
      if (bindings === null || typeof bindings !== "object") return false;
      appShortcuts.set(bindings);
      return true;
    },
    () => false,
  );

  handleTrusted(WINDOW.getWindowZoom, () => zoom.get(), () => null);
  handleTrusted(WINDOW.setWindowZoom, (_event, change: unknown) => zoom.set(change), () => null);
  handleTrusted(WINDOW.getWindowOpacity, () => opacity?.get() ?? null, () => null);
  handleTrusted(
    WINDOW.setWindowOpacity,
    (_event, change: unknown) => (opacity && isRecord(change) ? opacity.set(opacityChange(change)) : null),
    () => null,
  );
}
