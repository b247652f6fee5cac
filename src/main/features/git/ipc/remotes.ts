// Remote inspections of the page: the head of one remote branch, one remote tag, and what a Fetch
// All would bring, each answered with the values the later transfer must send back. A local remote
// is approved by the user in a folder picker at every inspection, before the remote job starts.
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { RequestEvent, ShellDialogs, ShellWindow } from "../../../../shell/types";
import { handleIpc } from "../../../platform/ipc";
import type { RemoteAuthentication, RemoteSummary } from "../core/neighbours";
import { remotesError, remotesText } from "../messages/remotes.messages";
import type { GitIpcContext } from "./context";
import { checkedAfter } from "./requests";

const GIT = IPC_CHANNELS.git;

/** The channels of these requests, in the order they are registered. */
export const REMOTE_CHANNELS = ["inspectRemote", "inspectRemoteTag", "inspectRemoteAll"] as const satisfies ReadonlyArray<
  keyof typeof IPC_CHANNELS.git
>;

/** The native folder picker in which the user approves a local remote's bare repository; null when cancelled. */
export async function approveLocalRemote(dialogs: ShellDialogs, window: ShellWindow, remote: Pick<RemoteSummary, "name" | "url">): Promise<string | null> {
  const picked = await dialogs.showOpenDialog(window, {
    title: remotesText("remotesIpc.approveTitle", { name: remote.name, url: remote.url }),
    properties: ["openDirectory"],
  });
  const folder = picked.canceled ? undefined : picked.filePaths[0];
  return folder ? folder : null;
}

function authenticationOf(value: unknown): RemoteAuthentication {
  return value === "local" ? "local" : "profile";
}

export function registerRemoteIpc(context: GitIpcContext): void {
  const { service, dialogs } = context;

  /** Refuses with `remotesIpc.windowChanged` once the page is no longer the one that asked. */
  const currency = (event: RequestEvent, window: ShellWindow) => {
    const expected = context.generation(event);
    return () => {
      if (!context.isCurrent(event, window, expected)) throw remotesError("remotesIpc.windowChanged");
    };
  };

  /**
   * Finds the remote in a fresh snapshot and, for a local one, has the user approve its folder
   * (checking the page after the picker and the approval; with `strict`, after the snapshot too).
   */
  const prepare = async (event: RequestEvent, window: ShellWindow, id: unknown, name: unknown, check: () => void, strict: boolean) => {
    const owner = event.sender.id;
    const snapshot = await service.snapshot(owner, id as string);
    if (strict) check();
    const remote = snapshot.remotes.find((entry) => entry.name === name);
    if (!remote || remote.transport === "unsupported") throw remotesError("remotesIpc.unsupportedTransport");
    if (remote.transport !== "local") return;
    const folder = await approveLocalRemote(dialogs, window, remote);
    if (folder === null) throw remotesError("remotesIpc.approvalCancelled");
    check();
    await service.approveRemote(owner, id as string, remote.name, folder);
    try {
      check();
    } catch (error) {
      // An approval that the page's navigation overtook is not kept.
      service.release(owner);
      throw error;
    }
  };

  handleIpc(GIT.inspectRemote, async (event, id: unknown, name: unknown, branch: unknown, authentication: unknown) => {
    const window = context.trusted(event);
    await prepare(event, window, id, name, currency(event, window), false);
    return service.inspectRemote(event.sender.id, id as string, name as string, branch as string, authenticationOf(authentication));
  });

  handleIpc(GIT.inspectRemoteTag, async (event, id: unknown, name: unknown, tag: unknown, authentication: unknown) => {
    const window = context.trusted(event);
    const check = currency(event, window);
    await prepare(event, window, id, name, check, true);
    return checkedAfter(
      () => service.inspectRemoteTag(event.sender.id, id as string, name as string, tag as string, authenticationOf(authentication)),
      check,
    );
  });

  handleIpc(GIT.inspectRemoteAll, async (event, id: unknown, name: unknown, authentication: unknown) => {
    const { window, guard } = context.currentWindow(event);
    await prepare(event, window, id, name, currency(event, window), false);
    return checkedAfter(() => service.inspectRemoteAll(event.sender.id, id as string, name as string, authenticationOf(authentication)), guard);
  });
}
