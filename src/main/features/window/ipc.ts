// The window requests of the page: set the web theme, and ask whether its window has the focus or is
// in full screen. Untrusted senders get false.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { parseWindowTheme } from "../../../shared/window-chrome";
import type { RequestEvent, ShellWindow } from "../../../shell/types";
import { handleTrusted } from "../../platform/ipc";
import { applyWindowTheme } from "../../platform/window-chrome";
import { mainWindowShell } from "./main-window";

const untrusted = () => false;

function senderWindow(event: RequestEvent): ShellWindow | null {
  const window = mainWindowShell().windows.fromPage(event.sender);
  return window && !window.isDestroyed() ? window : null;
}

export function registerWindowIpc(): void {
  handleTrusted(
    IPC_CHANNELS.window.setWindowTheme,
    (_event, value: unknown) => {
      const theme = parseWindowTheme(value);
      if (!theme) return false;
      applyWindowTheme(theme);
      return true;
    },
    untrusted,
  );
  handleTrusted(IPC_CHANNELS.window.getWindowFocus, (event) => senderWindow(event)?.isFocused() === true, untrusted);
  handleTrusted(IPC_CHANNELS.window.getWindowFullScreen, (event) => senderWindow(event)?.isFullScreen() === true, untrusted);
}
