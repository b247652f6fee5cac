// The page side of the channel layer, as a page script sees it.
import type { Remover } from "./events";
import type { PlatformName } from "./platform";

/**
 * The page side of the channel layer, as a page script sees it: the bridge is built over this,
 * the Chromium shell provides it inside the page, tests provide a fake.
 */
export interface PageChannel {
  readonly platform: PlatformName;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens for pushes of the main process; the listener gets the pushed values only. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Remover;
  /** Places a value into the page's main world under a global name. */
  expose(name: string, value: unknown): void;
  /** Messages with ports the main process hands to the page; absent where a shell cannot hand ports. */
  receivePorts?(channel: string, listener: (message: unknown, ports: PagePort[]) => void): Remover;
}

/** A message port as a page script holds it (the shape of the web's own). */
export interface PagePort {
  postMessage(data: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}
