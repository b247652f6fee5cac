// The Chromium shell's menus: kept as models and logged.
import type { Logger, MenuItem, ShellMenus, ShellWindow } from "../types";

/** Menus are kept as models and logged: Chromium offers no application or pop-up menus to a client. */
export class ChromiumMenus implements ShellMenus {
  applicationMenu: MenuItem[] | null = null;
  readonly popups: Array<{ windowId: number; items: MenuItem[] }> = [];

  constructor(private readonly log: Logger) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
    this.log.info("application menu (kept as a model):", items ? menuOutline(items) : "none");
  }

  popup(window: ShellWindow, items: MenuItem[]): void {
    this.popups.push({ windowId: window.id, items });
    this.log.info(`context menu of window ${window.id} (kept as a model):`, menuOutline(items));
  }
}

/** An item's label with its accelerator; one the menu only shows (it is handled elsewhere) says so. */
function itemLabel(item: MenuItem): string {
  const label = item.label ?? item.role ?? "";
  if (!item.accelerator) return label;
  return `${label} (${item.accelerator}${item.registerAccelerator === false ? ", shown only" : ""})`;
}

function menuOutline(items: MenuItem[]): string {
  return items
    .filter((item) => item.visible !== false)
    .map((item) => (item.type === "separator" ? "|" : item.submenu ? `${itemLabel(item)}[${menuOutline(item.submenu)}]` : itemLabel(item)))
    .join(", ");
}
