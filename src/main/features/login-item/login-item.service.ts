// The login item, where the program manages one: read from the system each time, changed on request.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { APP_USER_MODEL_ID } from "../../platform/config";
import type { PlatformName, ShellLoginItems } from "../../../shell/types";
import { broadcast } from "../commands/commands.service";
import { readOpenAtLogin, supportsLoginItemSetting } from "./core/open-at-login";

interface LoginItemBinding {
  platform: PlatformName;
  isStore: boolean;
  loginItems: ShellLoginItems;
}

let binding: LoginItemBinding | null = null;

export function bindLoginItem(next: LoginItemBinding | null): void {
  binding = next;
}

function supported(): LoginItemBinding | null {
  if (!binding) throw new Error("the login item is not bound to a shell");
  return supportsLoginItemSetting(binding.platform, binding.isStore) ? binding : null;
}

export function getOpenAtLogin(): boolean | null {
  const bound = supported();
  return bound ? readOpenAtLogin(bound.platform, bound.loginItems.getSettings(), APP_USER_MODEL_ID) : null;
}

/** The state as read back, which may differ from the wish (macOS waiting for the user's approval). */
export function setOpenAtLogin(open: boolean): boolean | null {
  const bound = supported();
  if (!bound) return null;
  bound.loginItems.setSettings({ openAtLogin: open });
  const state = getOpenAtLogin();
  if (state !== null) broadcast(IPC_CHANNELS.app.openAtLogin, state);
  return state;
}
