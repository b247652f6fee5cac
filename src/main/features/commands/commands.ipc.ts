// The page's call state and search requests, and the call state's end when a window page moves on.
import { isRecord } from "../../../shared/records";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { ShellWindow } from "../../../shell/types";
import { isAllowedUrl } from "../../platform/config";
import { handleTrusted } from "../../platform/ipc";
import { closeFindBar, findInPage, isFindText } from "../browser/find-bar";
import { IDLE_HUDDLE, parseHuddleState } from "./core/huddle";
import { commandsHost, setHuddleState } from "./commands.service";

/** A window page that starts a new document of the service ends the call it showed. */
function watchHuddle(window: ShellWindow): void {
  if (window.page.kind !== "window") return;
  window.page.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument && isAllowedUrl(details.url)) setHuddleState({ ...IDLE_HUDDLE });
  });
}

export function registerCommandsIpc(): void {
  const { shell } = commandsHost();
  for (const window of shell.windows.getAll()) watchHuddle(window);
  shell.app.on("browser-window-created", watchHuddle);

  handleTrusted(
    IPC_CHANNELS.notifications.setHuddle,
    (_event, value: unknown) => {
      const state = parseHuddleState(value);
      if (!state) return false;
      setHuddleState(state);
      return true;
    },
    () => false,
  );
  handleTrusted(
    IPC_CHANNELS.find.find,
    (event, text: unknown, options: unknown) => {
      if (!isFindText(text)) {
        event.sender.stopFindInPage("clearSelection");
        return null;
      }
      const given = isRecord(options) ? options : {};
      return findInPage(event.sender, text, { forward: given.forward !== false, findNext: given.findNext === true });
    },
    () => null,
  );
  handleTrusted(
    IPC_CHANNELS.find.stopFind,
    (event) => {
      event.sender.stopFindInPage("keepSelection");
      const window = shell.windows.fromPage(event.sender);
      if (window && !window.isDestroyed()) closeFindBar(window);
      return true;
    },
    () => false,
  );
}
