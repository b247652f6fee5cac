// The application menu and pop-up menus.
import type { ShellWindow } from "./windows";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  /** False: the accelerator is shown on the item, but the menu does not register it. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** Menu item roles the shells carry out on the page of the menu's window. */
export type EditRole = "cut" | "copy" | "paste" | "selectAll";

export interface PopupOptions {
  /** Where the menu opens, in screen coordinates; at the pointer when not given. */
  x?: number;
  y?: number;
}

export interface ShellMenus {
  setApplicationMenu(items: MenuItem[] | null): void;
  /**
   * Shows a pop-up menu over the window (the focused one when none is given). Settles when the menu
   * closes: with the clicked item, whose `click` has run (an edit role without a click runs on the
   * window's page), or null when it was dismissed. An empty menu shows nothing and settles null.
   */
  popup(window: ShellWindow | null, items: MenuItem[], options?: PopupOptions): Promise<MenuItem | null>;
}
