// Plain Git read requests: the sender check of the request's kind, then the facade operation of the
// same name with the sender as owner and the page's arguments as it sent them. The handlers validate
// nothing themselves; the facade operations do.
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { RequestEvent } from "../../../../shell/types";
import { handleIpc } from "../../../platform/ipc";
import type { LocalGitService, Owner } from "../core/service";
import type { GitIpcContext } from "./context";

type GitChannelKey = keyof typeof IPC_CHANNELS.git;

/** Names of the facade's operations that take the owner first. */
type FacadeOperation = {
  [K in keyof LocalGitService]: LocalGitService[K] extends (owner: Owner, ...args: never[]) => unknown ? K : never;
}[keyof LocalGitService];

/**
 * "trusted": the context's sender check before the operation. "window": the same check with a guard
 * taken before and run once the operation settled, so a page that has since started another document
 * gets `context.windowChangedRerun` instead of the outcome.
 */
export type GitRequestCheck = "trusted" | "window";

export interface GitReadRequest {
  readonly key: GitChannelKey & FacadeOperation;
  /** How many of the page's arguments the operation takes; any beyond them are not passed on. */
  readonly count: number;
  readonly check: GitRequestCheck;
}

/** A request answered by the facade operation named like its channel key. */
export function facadeRequest(key: GitChannelKey & FacadeOperation, count: number, check: GitRequestCheck): GitReadRequest {
  return { key, count, check };
}

/**
 * Runs the work and hands on its outcome only once `check` passes, after a failure too: a failure
 * that comes from the page moving on (the navigation released its reads) is refused the same way.
 */
export async function checkedAfter<T>(run: () => T | Promise<T>, check: () => unknown): Promise<T> {
  let result: T;
  try {
    result = await run();
  } catch (error) {
    check();
    throw error;
  }
  check();
  return result;
}

/** Runs a request whose answer only reaches a page still showing the document that asked. */
export function windowChecked(context: GitIpcContext, event: RequestEvent, run: () => unknown): Promise<unknown> {
  return checkedAfter(run, context.currentWindow(event).guard);
}

/** Registers the requests in the order given. */
export function registerReadRequests(context: GitIpcContext, requests: readonly GitReadRequest[]): void {
  const { service } = context;
  for (const request of requests) {
    // Sliced rather than destructured, so an argument the page left out stays absent.
    const run = (event: RequestEvent, args: unknown[]) => () =>
      (service[request.key] as (...values: unknown[]) => unknown).call(service, event.sender.id, ...args.slice(0, request.count));
    handleIpc(IPC_CHANNELS.git[request.key], (event, ...args: unknown[]) => {
      if (request.check === "window") return windowChecked(context, event, run(event, args));
      context.trusted(event);
      return run(event, args)();
    });
  }
}
