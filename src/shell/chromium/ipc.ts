// The Chromium shell's channels: the registry of requests and one-way messages, with the pages it serves.
import { ChannelRegistry } from "../channel-registry";
import type { PageContents, PageFrame } from "../types";

export class ChromiumIpc extends ChannelRegistry {

  async invoke(sender: PageContents, senderFrame: PageFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    return this.answer({ sender, senderFrame }, channel, args);
  }

  message(sender: PageContents, senderFrame: PageFrame | null, channel: string, args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener({ sender, senderFrame }, ...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
