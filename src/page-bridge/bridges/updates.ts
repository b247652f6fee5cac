// The update family: status, check, download and restart to install.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";
import { listen, type Listener } from "./support";

const UPDATES = IPC_CHANNELS.updates;

export function createUpdatesBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  return {
    getUpdateStatus: () => invoke(UPDATES.getUpdateStatus),
    checkForUpdates: () => invoke(UPDATES.checkForUpdates),
    downloadUpdate: () => invoke(UPDATES.downloadUpdate),
    restartToUpdate: () => invoke(UPDATES.restartToUpdate),
    onUpdateStatus: (listener: Listener) => listen(channel, UPDATES.updateStatus, listener),
  };
}
