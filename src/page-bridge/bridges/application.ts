// The application family: in-app navigation, media access, theme source, language, open at login.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel, Remover } from "../../shell/types";
import { isSet, listen, type Listener } from "./support";

const APP = IPC_CHANNELS.app;
const MAX_LOCALE_LENGTH = 35;

export function createApplicationBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  return {
    onNavigate(listener: Listener): Remover {
      let active = true;
      // Listen first: once the page is ready, routes come as pushes instead of page loads.
      const remove = listen(channel, APP.navigate, listener);
      invoke(APP.navigationReady).then(
        (route) => {
          if (active && typeof route === "string" && route !== "") listener(route);
        },
        () => {},
      );
      return () => {
        active = false;
        remove();
      };
    },
    requestMediaAccess: (kind?: unknown) => (isSet(kind) ? invoke(APP.requestMediaAccess, kind) : invoke(APP.requestMediaAccess)),
    setThemeSource: (theme: unknown) => invoke(APP.setTheme, theme === "light" || theme === "dark" ? theme : "system"),
    setLocale: (locale: unknown) =>
      typeof locale === "string" && locale.length <= MAX_LOCALE_LENGTH ? invoke(APP.setLocale, locale) : Promise.resolve(false),
    getOpenAtLogin: () => invoke(APP.getOpenAtLogin),
    setOpenAtLogin: (open: unknown) => invoke(APP.setOpenAtLogin, open),
    onOpenAtLogin: (listener: Listener) => listen(channel, APP.openAtLogin, listener),
  };
}
