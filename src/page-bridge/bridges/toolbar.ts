// The browser toolbar's bridge `tesvoBrowser`: its one command request and the three pushes.
import type { PageChannel, Remover } from "../../shell/types";
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import { listen, type Listener } from "./support";

const TOOLBAR = IPC_CHANNELS.browserToolbar;

export interface ToolbarBridge {
  command(name: unknown, argument?: unknown): Promise<unknown>;
  onState(listener: Listener): Remover;
  onChrome(listener: Listener): Remover;
  onFocusAddress(listener: () => void): Remover;
}

export function createToolbarBridge(channel: PageChannel): ToolbarBridge {
  return Object.freeze({
    command: (name: unknown, argument?: unknown) => channel.invoke(TOOLBAR.command, name, argument),
    onState: (listener: Listener) => listen(channel, TOOLBAR.state, listener),
    onChrome: (listener: Listener) => listen(channel, TOOLBAR.chrome, listener),
    onFocusAddress: (listener: () => void) => listen(channel, TOOLBAR.focusAddress, () => listener()),
  });
}
