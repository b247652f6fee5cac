// Who the main process answers, and the three ways to register a listener on a channel of the table.
import type { IpcChannel } from "../../shared/ipc-channels";
import type { IpcMain, Remover, RequestEvent } from "../../shell/types";
import { isAllowedUrl } from "./config";

const UNTRUSTED = "Untrusted desktop request.";

/** A request listener: the request event, then the page's arguments exactly as sent. */
export type RequestListener = (event: RequestEvent, ...args: any[]) => unknown;
export type OneWayListener = (event: RequestEvent, ...args: any[]) => void;
/** What an untrusted sender gets: the returned value as the answer, or a rejection with the thrown message. */
export type UntrustedFallback = (event: RequestEvent) => unknown;

let ipcMain: IpcMain | null = null;

/** Binds the registrations to the shell's channel layer (the start-up does this once; tests bind and reset). */
export function bindIpcMain(ipc: IpcMain | null): void {
  ipcMain = ipc;
}

function channelLayer(): IpcMain {
  if (!ipcMain) throw new Error("The desktop channel layer isn't bound yet.");
  return ipcMain;
}

/** The top frame of its page, still there, and at a service address right now. */
export function isTrustedSender(event: RequestEvent): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.detached || !frame.isMainFrame) return false;
  return isAllowedUrl(frame.url);
}

function rejectUntrusted(): never {
  throw new Error(UNTRUSTED);
}

/** The one handler of a channel, run only for trusted senders; everybody else gets the fallback. */
export function handleTrusted(channel: IpcChannel, listener: RequestListener, rejected: UntrustedFallback = rejectUntrusted): void {
  // Async, so a listener or fallback that throws at once rejects like one that rejects later.
  channelLayer().handle(channel, async (event, ...args) =>
    isTrustedSender(event) ? listener(event, ...args) : rejected(event),
  );
}

/** The one handler of a channel, without a check: the listener applies its own sender rule. */
export function handleIpc(channel: IpcChannel, listener: RequestListener): void {
  channelLayer().handle(channel, async (event, ...args) => listener(event, ...args));
}

/** A listener of one-way messages, without a check: the listener applies its own sender rule. */
export function onIpc(channel: IpcChannel, listener: OneWayListener): Remover {
  return channelLayer().on(channel, listener);
}
