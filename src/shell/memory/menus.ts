// The in-memory shell's menus, recorded.
import type { MenuItem, PopupOptions, ShellMenus, ShellWindow } from "../types";
import { runEditRole } from "../edit-roles";
import { MemoryPopup } from "./popup-menu";
import { MemoryRecords } from "./records";

export class MemoryMenus implements ShellMenus {
  constructor(private readonly records: MemoryRecords) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.records.applicationMenus.push(items);
  }

  popup(window: ShellWindow | null, items: MenuItem[], options: PopupOptions = {}): Promise<MenuItem | null> {
    if (!items.some((item) => item.visible !== false)) return Promise.resolve(null);
    const popup = new MemoryPopup(window?.id ?? null, items, { ...options });
    this.records.popups.push(popup);
    return popup.closed.then((item) => {
      runEditRole(item, window?.page);
      return item;
    });
  }

  /** The menu shown last, still open; throws when none is. */
  openPopup(): MemoryPopup {
    const popup = this.records.popups.at(-1);
    if (!popup?.open) throw new Error("no pop-up menu is open");
    return popup;
  }
}
