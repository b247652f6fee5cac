// The four update requests of the page; any other sender is refused, and the page's arguments are ignored.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { handleTrusted } from "../../platform/ipc";
import type { UpdateResult, UpdateStatus } from "./core/status";

export interface UpdateRequests {
  status(): UpdateStatus;
  check(): Promise<UpdateResult>;
  download(): Promise<UpdateResult>;
  restart(): Promise<UpdateResult>;
}

export function registerUpdatesIpc(service: UpdateRequests): void {
  const channels = IPC_CHANNELS.updates;
  handleTrusted(channels.getUpdateStatus, () => service.status());
  handleTrusted(channels.checkForUpdates, () => service.check());
  handleTrusted(channels.downloadUpdate, () => service.download());
  handleTrusted(channels.restartToUpdate, () => service.restart());
}
