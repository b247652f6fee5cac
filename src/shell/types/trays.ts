// Icons in the system tray or menu bar.
import type { Emitter } from "./events";
import type { ShellImage } from "./images";
import type { MenuItem } from "./menus";

export type TrayEvents = { click: [] };

/** An icon in the system tray or menu bar; the program may show several at once. */
export interface ShellTray extends Emitter<TrayEvents> {
  /** An image, or the path of an image file; `template` marks a macOS template image. */
  setImage(image: ShellImage | string, template?: boolean): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[] | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  /** Throws when the icon cannot be made. */
  create(image: ShellImage | string, template?: boolean): ShellTray;
}
