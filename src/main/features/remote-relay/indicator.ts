// The session indicator: a tray icon with a menu to end the session and a global stop shortcut,
// shown while a remote screen, Screen Sharing or terminal session runs.
import { readFileSync } from "node:fs";
import type { MenuItem, Shell, ShellImage } from "../../../shell/types";
import { relayDisplayName } from "./core/display-name";
import type { IndicatorKind } from "./core/host";
import { relayText } from "./messages/relay.messages";

export const STOP_SHORTCUT = "CommandOrControl+Shift+F12";
export const INDICATOR_ICON_SIZE = 20;

export type { IndicatorKind };

export interface IndicatorDeps {
  readonly shell: Pick<Shell, "trays" | "globalShortcuts" | "images">;
  /** The program's icon file. */
  iconPath(): string;
  /** Reads a file; a missing or unreadable one makes the icon empty. */
  readFile?(path: string): Uint8Array;
}

function indicatorIcon(deps: IndicatorDeps): ShellImage {
  let bytes: Uint8Array = new Uint8Array();
  try {
    bytes = (deps.readFile ?? readFileSync)(deps.iconPath());
  } catch {
    // no icon: the tray shows an empty one
  }
  return deps.shell.images.createFromBuffer(bytes).resize({ width: INDICATOR_ICON_SIZE, height: INDICATOR_ICON_SIZE });
}

/** Shows the indicator; gives the function that removes it. Throws when it cannot be made. */
export function showRelayIndicator(deps: IndicatorDeps, name: string, stop: () => void, kind: IndicatorKind = "screen"): () => void {
  const { trays, globalShortcuts } = deps.shell;
  const who = relayDisplayName(name);
  let removed = false;
  let registered = false;
  const stopOnce = () => {
    if (!removed) stop();
  };
  let tray: ReturnType<typeof trays.create> | null = null;
  const remove = () => {
    if (removed) return;
    removed = true;
    if (registered) globalShortcuts.unregister(STOP_SHORTCUT);
    registered = false;
    tray?.destroy();
  };
  try {
    tray = trays.create(indicatorIcon(deps));
    tray.setToolTip(relayText(kind === "terminal" ? "indicator.tooltip.terminal" : "indicator.tooltip.screen", { who }));
    const menu: MenuItem[] = [
      { label: relayText(kind === "terminal" ? "indicator.status.terminal" : "indicator.status.screen", { who }), enabled: false },
      { type: "separator" },
      { label: relayText("indicator.end"), click: stopOnce },
    ];
    tray.setContextMenu(menu);
    // Another program may hold the shortcut: the indicator works without it.
    registered = globalShortcuts.register(STOP_SHORTCUT, stopOnce);
  } catch (error) {
    remove();
    throw error;
  }
  return remove;
}
