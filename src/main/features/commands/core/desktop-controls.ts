// The desktop controls as their requests see them; built by the controls' set-up.
import type { WindowOpacity } from "../../window/core/opacity";
import type { WindowZoom } from "../../window/core/zoom";
import type { AppShortcuts } from "./shortcuts/app-shortcuts";
import type { DesktopShortcuts } from "./shortcuts/desktop-shortcuts";

export type MenuZoomChange = "in" | "out" | "reset";

export interface DesktopControls {
  shortcuts: DesktopShortcuts;
  /** Null where windows have no opacity (Linux). */
  opacity: WindowOpacity | null;
  appShortcuts: AppShortcuts;
  zoom: WindowZoom;
  changeZoom(change: MenuZoomChange): void;
}
