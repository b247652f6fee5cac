// The in-memory shell's menus, recorded.
import type { MenuItem, ShellMenus, ShellWindow } from "../types";
import { MemoryRecords } from "./records";

export class MemoryMenus implements ShellMenus {
  constructor(private readonly records: MemoryRecords) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.records.applicationMenus.push(items);
  }

  popup(window: ShellWindow, items: MenuItem[]): void {
    this.records.popups.push({ windowId: window.id, items });
  }
}
