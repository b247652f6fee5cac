// The edit roles of menu items, as both shells carry them out: on the page of the menu's window.
import type { EditRole, MenuItem, PageContents } from "./types";

const ROLES: readonly string[] = ["cut", "copy", "paste", "selectAll"];

/** Runs a chosen item's edit role on the page, when it has one and no click of its own. */
export function runEditRole(item: MenuItem | null, page: PageContents | null | undefined): void {
  if (!item || item.click || !item.role || !ROLES.includes(item.role) || !page || page.isDestroyed()) return;
  page[item.role as EditRole]();
}
