// Requests and one-way messages from pages to the main process.
import type { Remover } from "./events";
import type { PageFrame } from "./page-events";
import type { PageContents } from "./windows";

/** What every request and one-way message carries about its sender. */
export interface RequestEvent {
  readonly sender: PageContents;
  /** The frame that sent it, null when that frame is already gone. */
  readonly senderFrame: PageFrame | null;
}

export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

export type MessageListener = (event: RequestEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** Registers the one request handler of a channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens for one-way messages. */
  on(channel: string, listener: MessageListener): Remover;
}
