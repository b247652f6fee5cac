import type { IpcMain, MessageListener, Remover, RequestEvent, RequestHandler } from "./types";

/** The main side of the channels, the same in every shell: one handler per channel, any listeners. */
export class ChannelRegistry implements IpcMain {
  protected readonly handlers = new Map<string, RequestHandler>();
  protected readonly listeners = new Map<string, MessageListener[]>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Remover {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return () => {
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    };
  }

  /** Runs the channel's handler; a failure reaches the page as exactly its message. */
  protected async answer(event: RequestEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  protected listenersOf(channel: string): MessageListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }
}
