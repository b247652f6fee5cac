// The in-memory shell's channels: the registry of requests and one-way messages.
import { ChannelRegistry } from "../channel-registry";
import type { RequestEvent } from "../types";
import { MemoryFrame, MemoryPage } from "./page";

export class MemoryIpc extends ChannelRegistry {

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  private event(page: MemoryPage, frame: MemoryFrame): RequestEvent {
    return { sender: page, senderFrame: frame.detached ? null : frame };
  }

  async invokeFrom(page: MemoryPage, frame: MemoryFrame, channel: string, args: unknown[]): Promise<unknown> {
    const result = await this.answer(this.event(page, frame), channel, structuredClone(args));
    return result === undefined ? undefined : structuredClone(result);
  }

  sendFrom(page: MemoryPage, frame: MemoryFrame, channel: string, args: unknown[]): void {
    const sent = structuredClone(args);
    for (const listener of this.listenersOf(channel)) listener(this.event(page, frame), ...sent);
  }
}
