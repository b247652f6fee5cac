// The window family: window theme, zoom, opacity, and the title-bar chrome the page draws around.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import { parseWindowTheme, TITLE_BAR_HEIGHT, windowChromeStyle } from "../../shared/window-chrome";
import type { PageChannel } from "../../shell/types";
import { definedFields, listen, requireRecord, type Listener } from "./support";

const WINDOW = IPC_CHANNELS.window;

export function createWindowBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  const style = windowChromeStyle(channel.platform);
  return {
    setWindowTheme: (theme: unknown) => {
      const checked = parseWindowTheme(theme);
      return checked ? invoke(WINDOW.setWindowTheme, checked) : Promise.resolve(false);
    },
    getWindowOpacity: () => invoke(WINDOW.getWindowOpacity),
    getWindowZoom: () => invoke(WINDOW.getWindowZoom),
    setWindowZoom: (change: unknown) => invoke(WINDOW.setWindowZoom, change),
    onWindowZoom: (listener: Listener) => listen(channel, WINDOW.windowZoom, listener),
    setWindowOpacity: (change: unknown) =>
      invoke(WINDOW.setWindowOpacity, definedFields(requireRecord(change, "setWindowOpacity"), ["preset", "preview", "transparent"])),
    onWindowOpacity: (listener: Listener) => listen(channel, WINDOW.windowOpacity, listener),
    windowChrome: {
      style,
      titleBarHeight: TITLE_BAR_HEIGHT,
      getFocused: () => invoke(WINDOW.getWindowFocus),
      onFocusChange: (listener: Listener) => listen(channel, WINDOW.windowFocus, (value) => listener(value === true)),
      getFullScreen: () => invoke(WINDOW.getWindowFullScreen),
      onFullScreenChange: (listener: Listener) =>
        listen(channel, WINDOW.windowFullScreen, (value) => listener(value === true)),
    },
  };
}
