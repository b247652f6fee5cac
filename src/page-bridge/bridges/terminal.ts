// The terminal family. Input and size changes are one-way messages: nothing is awaited for them.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel } from "../../shell/types";
import { listen, type Listener } from "./support";

const TERMINAL = IPC_CHANNELS.terminal;

/**
 * Tells the main process how much of each session's output the page has taken: once the page's own
 * listeners have run (a microtask, which no timer throttling of a hidden page delays), summed per
 * session. A page too busy to take its events sends nothing, and the session's source waits for it.
 */
function acknowledgeData(channel: PageChannel): () => void {
  let started = false;
  let taken: Map<string, number> | null = null;
  const take = (event: unknown) => {
    if (!event || typeof event !== "object") return;
    const { type, sessionId, data } = event as { type?: unknown; sessionId?: unknown; data?: unknown };
    if (type !== "data" || typeof sessionId !== "string" || typeof data !== "string") return;
    if (!taken) {
      taken = new Map();
      const batch = taken;
      queueMicrotask(() => {
        taken = null;
        for (const [id, characters] of batch) channel.send(TERMINAL.ack, id, characters);
      });
    }
    taken.set(sessionId, (taken.get(sessionId) ?? 0) + data.length);
  };
  // From the first use of the terminal on, so a page that never uses it subscribes to nothing.
  return () => {
    if (started) return;
    started = true;
    channel.subscribe(TERMINAL.event, take);
  };
}

export function createTerminalBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);
  const acknowledging = acknowledgeData(channel);
  const using = <T>(call: () => T): T => (acknowledging(), call());
  return {
    terminal: {
      capabilities: () => invoke(TERMINAL.capabilities),
      shells: () => invoke(TERMINAL.shells),
      hosts: () => invoke(TERMINAL.hosts),
      saveHost: (input: unknown) => invoke(TERMINAL.saveHost, { ...(input as object) }),
      removeHost: (id: unknown) => invoke(TERMINAL.removeHost, id),
      forgetSecret: (id: unknown) => invoke(TERMINAL.forgetSecret, id),
      chooseFolder: () => invoke(TERMINAL.chooseFolder),
      open: (request: unknown) => using(() => invoke(TERMINAL.open, request)),
      list: () => invoke(TERMINAL.list),
      attach: (id: unknown) => using(() => invoke(TERMINAL.attach, id)),
      write: (id: unknown, data: unknown): void => channel.send(TERMINAL.write, id, data),
      resize: (id: unknown, cols: unknown, rows: unknown): void => channel.send(TERMINAL.resize, id, cols, rows),
      close: (id: unknown) => invoke(TERMINAL.close, id),
      reconnect: (id: unknown) => invoke(TERMINAL.reconnect, id),
      answer: (id: unknown, promptId: unknown, answer: unknown) => invoke(TERMINAL.answer, id, promptId, answer),
      forwardPort: (id: unknown, remotePort: unknown) => invoke(TERMINAL.forwardPort, id, remotePort),
      onEvent: (listener: Listener) => using(() => listen(channel, TERMINAL.event, listener)),
    },
  };
}
