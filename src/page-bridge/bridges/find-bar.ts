// The find bar's bridge `tesvoFind`: its one command request and the opening push.
import type { PageChannel, Remover } from "../../shell/types";
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import { listen, type Listener } from "./support";

const FIND_BAR = IPC_CHANNELS.findBar;

export interface FindBarBridge {
  command(name: unknown, argument?: unknown): Promise<unknown>;
  onOpen(listener: Listener): Remover;
}

export function createFindBarBridge(channel: PageChannel): FindBarBridge {
  return Object.freeze({
    command: (name: unknown, argument?: unknown) => channel.invoke(FIND_BAR.command, name, argument),
    onOpen: (listener: Listener) => listen(channel, FIND_BAR.open, listener),
  });
}
