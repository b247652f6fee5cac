import type { PageChannel } from "./types";

/** Where the shell's page prelude leaves the page channel for the page script to take. */
export const PAGE_CHANNEL_GLOBAL = "__tesvoPageChannel";

/** Takes the page channel once; the page's own scripts never see it. */
export function takePageChannel(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): PageChannel {
  const channel = scope[PAGE_CHANNEL_GLOBAL] as PageChannel | undefined;
  if (!channel) throw new Error("The desktop page channel is missing.");
  delete scope[PAGE_CHANNEL_GLOBAL];
  return channel;
}
