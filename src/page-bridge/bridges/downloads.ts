// The download preference family.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";

const DOWNLOADS = IPC_CHANNELS.downloads;

export function createDownloadsBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  return {
    getDownloadPreferences: () => invoke(DOWNLOADS.getDownloadPreferences),
    chooseDownloadDirectory: () => invoke(DOWNLOADS.chooseDownloadDirectory),
    resetDownloadDirectory: () => invoke(DOWNLOADS.resetDownloadDirectory),
    setDownloadAskEveryTime: (ask: unknown) => invoke(DOWNLOADS.setDownloadAsk, ask),
  };
}
