// What the tray and the application menu reach of the desktop: the shell's app, trays and menus, the
// platform facts and the folder of the tray images. The start-up binds it once; tests bind their own.
import { getTrayIconFolder } from "../platform/config";
import type { PlatformInfo, Shell } from "../../shell/types";

export interface MenusBinding {
  shell: Pick<Shell, "app" | "trays" | "menus">;
  platform: Pick<PlatformInfo, "platform" | "packaged">;
  iconFolder(): string;
}

let binding: MenusBinding | null = null;
const resets: Array<() => void> = [];

/** Each module forgets its state when the menus are bound again. */
export function onMenusRebind(reset: () => void): void {
  resets.push(reset);
}

export function bindMenus(next: (Omit<MenusBinding, "iconFolder"> & Partial<Pick<MenusBinding, "iconFolder">>) | null): void {
  binding = next ? { iconFolder: getTrayIconFolder, ...next } : null;
  for (const reset of resets) reset();
}

export function menusHost(): MenusBinding {
  if (!binding) throw new Error("the tray and the menus are not bound to a shell");
  return binding;
}
