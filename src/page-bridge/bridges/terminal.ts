// The terminal family. Input and size changes are one-way messages: nothing is awaited for them.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";
import { listen, type Listener } from "./support";

const TERMINAL = IPC_CHANNELS.terminal;

export function createTerminalBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  return {
    terminal: {
      capabilities: () => invoke(TERMINAL.capabilities),
      shells: () => invoke(TERMINAL.shells),
      hosts: () => invoke(TERMINAL.hosts),
      saveHost: (input: unknown) => invoke(TERMINAL.saveHost, { ...(input as object) }),
      removeHost: (id: unknown) => invoke(TERMINAL.removeHost, id),
      forgetSecret: (id: unknown) => invoke(TERMINAL.forgetSecret, id),
      chooseFolder: () => invoke(TERMINAL.chooseFolder),
      open: (request: unknown) => invoke(TERMINAL.open, request),
      list: () => invoke(TERMINAL.list),
      attach: (id: unknown) => invoke(TERMINAL.attach, id),
      write: (id: unknown, data: unknown): void => channel.send(TERMINAL.write, id, data),
      resize: (id: unknown, cols: unknown, rows: unknown): void => channel.send(TERMINAL.resize, id, cols, rows),
      close: (id: unknown) => invoke(TERMINAL.close, id),
      reconnect: (id: unknown) => invoke(TERMINAL.reconnect, id),
      answer: (id: unknown, promptId: unknown, answer: unknown) => invoke(TERMINAL.answer, id, promptId, answer),
      forwardPort: (id: unknown, remotePort: unknown) => invoke(TERMINAL.forwardPort, id, remotePort),
      onEvent: (listener: Listener) => listen(channel, TERMINAL.event, listener),
    },
  };
}
