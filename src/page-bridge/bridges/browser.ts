// The browser family: link opening, the link-open setting, find in page, and the browser pane, whose
// every call is one pane command with an optional value.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";
import { isRecord, isSet, listen, type Listener } from "./support";

const BROWSER = IPC_CHANNELS.browser;
const FIND = IPC_CHANNELS.find;

export function createBrowserBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  const pane = (command: unknown, ...value: unknown[]) => invoke(BROWSER.browserPane, command, ...value);
  return {
    openLink: (url: unknown, mode: unknown) => invoke(BROWSER.openLink, url, mode),
    getLinkOpenTarget: () => invoke(BROWSER.getLinkTarget),
    setLinkOpenTarget: (target: unknown) => invoke(BROWSER.setLinkTarget, target),
    findInPage: (text: unknown, options?: unknown) => {
      const given = isRecord(options) ? options : {};
      return invoke(FIND.find, text, { forward: given.forward !== false, findNext: given.findNext === true });
    },
    stopFindInPage: () => invoke(FIND.stopFind),
    openFindBar: () => invoke(FIND.openFind),
    browserPane: {
      open: (url: unknown) => pane("open", url),
      newTab: () => pane("new-tab"),
      activate: (id: unknown) => pane("activate", String(id)),
      closeTab: (id: unknown) => pane("close-tab", String(id)),
      setBounds: (bounds: unknown) => {
        if (!isSet(bounds)) return pane("bounds", bounds);
        const { x, y, width, height } = bounds as Record<string, unknown>;
        return pane("bounds", { x, y, width, height });
      },
      command: (name: unknown) => pane(name),
      navigate: (url: unknown) => pane("navigate", String(url)),
      navigateWithResult: (url: unknown) => pane("navigate-result", String(url)),
      getState: () => pane("state"),
      onState: (listener: Listener) => listen(channel, BROWSER.browserPaneState, listener),
      onDownload: (listener: Listener) => listen(channel, BROWSER.browserPaneDownload, listener),
      revealDownload: (id: unknown) => pane("reveal-download", String(id)),
      setAvailable: (available: unknown) => pane("available", available === true),
      onOpenRequest: (listener: Listener) => listen(channel, BROWSER.openEmbeddedBrowser, listener),
    },
  };
}
