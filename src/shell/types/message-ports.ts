// Message channels between the main process and pages.
import type { Emitter } from "./events";

export type MessagePortEvents = { message: [data: unknown]; close: [] };

/** One end of a message channel; messages wait until it is started. */
export interface ShellMessagePort extends Emitter<MessagePortEvents> {
  postMessage(data: unknown): void;
  start(): void;
  /** Closes both ends. */
  close(): void;
}

export interface ShellMessageChannels {
  create(): { port1: ShellMessagePort; port2: ShellMessagePort };
}
