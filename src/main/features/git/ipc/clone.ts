// Clone requests of the page: which connection a clone would use, cancelling the window's clone, and
// the clone itself. The page never names a folder: the user chooses the source of a local clone and
// the destination in folder pickers and confirms the clone in a question box.
import { realpath } from "node:fs/promises";
import { IPC_CHANNELS } from "../../../../shared/ipc-channels";
import type { RequestEvent, ShellWindow } from "../../../../shell/types";
import { handleIpc } from "../../../platform/ipc";
import { cloneDestination, validateCloneBranch, validateCloneDepth, validateCloneSince, validateCloneUrl } from "../core/clone";
import type { CloneHistory, CloneSource, RemoteAuthentication } from "../core/neighbours";
import { cloneError, cloneText } from "../messages/clone.messages";
import { repositoryActivation, type GitIpcContext } from "./context";
import { windowChecked } from "./requests";

const GIT = IPC_CHANNELS.git;
const CONNECTION_ID = /^[0-9a-f]{64}$/;
const KINDS: ReadonlySet<unknown> = new Set(["local", "https", "ssh"]);
const AUTHENTICATIONS: ReadonlySet<unknown> = new Set(["local", "profile"]);

export const CLONE_CHANNELS = ["cloneConnectionState", "cancelClone", "cloneRepository"] as const satisfies ReadonlyArray<
  keyof typeof IPC_CHANNELS.git
>;

type Input = Record<string, unknown>;

function has(input: Input, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(input, field);
}

function field(input: Input, name: string): unknown {
  return has(input, name) ? input[name] : undefined;
}

/** The history fields, validated, with only those the page gave. */
function historyOf(input: Input): CloneHistory {
  const depth = validateCloneDepth(field(input, "depth"));
  const branch = validateCloneBranch(field(input, "branch"));
  const shallowSince = validateCloneSince(field(input, "shallowSince"));
  if (depth !== undefined && shallowSince !== undefined) throw cloneError("clone.depthAndSince");
  return {
    ...(depth !== undefined ? { depth } : {}),
    ...(branch !== undefined ? { branch } : {}),
    ...(shallowSince !== undefined ? { shallowSince } : {}),
  };
}

/** The remote part of a source, checked before any picker opens. */
function remoteOf(input: Input): { url: string; authentication?: RemoteAuthentication; expectedConnectionId?: string } {
  const authentication = field(input, "authentication");
  if (authentication !== undefined && !AUTHENTICATIONS.has(authentication)) throw cloneError("cloneDialog.chooseAuthMethod");
  const expected = field(input, "expectedConnectionId");
  if (expected !== undefined && (authentication !== "profile" || typeof expected !== "string" || !CONNECTION_ID.test(expected))) {
    throw cloneError("cloneDialog.recheckConnection");
  }
  const url = validateCloneUrl(field(input, "url"));
  return {
    url,
    ...(authentication !== undefined ? { authentication: authentication as RemoteAuthentication } : {}),
    ...(expected !== undefined ? { expectedConnectionId: expected as string } : {}),
  };
}

/** The question's detail: source, destination and each history limit the clone carries. */
export function cloneConfirmDetail(source: string, destination: string, history: CloneHistory): string {
  const line = (key: string, name: string, value: unknown) =>
    value === undefined ? "" : cloneText(`cloneDialog.confirm.${key}`, { [name]: String(value) });
  return cloneText("cloneDialog.confirm.detail", {
    source,
    destination,
    branch: line("branchLine", "branch", history.branch),
    depth: line("depthLine", "depth", history.depth),
    since: line("sinceLine", "since", history.shallowSince),
  });
}

export function registerCloneIpc(context: GitIpcContext): void {
  const { service, dialogs } = context;

  /** One folder from a picker on the window, or null when the user cancelled. */
  const pickFolder = async (window: ShellWindow, title: string, createFolder: boolean): Promise<string | null> => {
    const picked = await dialogs.showOpenDialog(window, {
      title: cloneText(title),
      properties: createFolder ? ["openDirectory", "createDirectory"] : ["openDirectory"],
    });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    return folder ? folder : null;
  };

  handleIpc(GIT.cloneConnectionState, (event) =>
    windowChecked(context, event, () => context.connectionRouter.cloneConnectionState(event.sender.id)),
  );

  handleIpc(GIT.cancelClone, (event) => {
    context.trusted(event);
    return service.cancelClone(event.sender.id);
  });

  handleIpc(GIT.cloneRepository, async (event: RequestEvent, input: unknown, ...rest: unknown[]) => {
    // 1.
    const window = context.trusted(event);
    const owner = event.sender.id;
    // 2. Absent options only when the page gave none.
    const activate = repositoryActivation(rest.length > 0 ? rest[0] : undefined);
    // 3.
    const expected = context.generation(event);
    const windowTest = () => {
      if (!context.isCurrent(event, window, expected)) throw cloneError("cloneDialog.windowChanged");
      return true;
    };
    // 4.
    if (input === null || typeof input !== "object" || Array.isArray(input) || !KINDS.has(field(input as Input, "kind"))) {
      throw cloneError("cloneDialog.chooseSourceKind");
    }
    const request = input as Input;
    const kind = request.kind as CloneSource["kind"];
    // 5.
    const history = historyOf(request);

    let source: CloneSource;
    let shown: string;
    if (kind === "local") {
      // 6.
      if (has(request, "expectedConnectionId")) throw cloneError("cloneDialog.checkAuthMethod");
      const folder = await pickFolder(window, "cloneDialog.chooseLocalSource", false);
      if (folder === null) return null;
      windowTest();
      // A link that leads nowhere answers the catalogue's text, not the system's error with its path.
      shown = await realpath(folder).catch(() => Promise.reject(cloneError("clone.sourceMissing")));
      source = { kind, url: shown, ...history };
    } else {
      // 7.
      const remote = remoteOf(request);
      shown = remote.url;
      source = { kind, ...remote, ...history };
    }

    // 8. to 10.
    windowTest();
    const chosen = await pickFolder(window, "cloneDialog.chooseDestination", true);
    if (chosen === null) return null;
    windowTest();
    const destination = await cloneDestination(chosen);

    // 11.
    const answer = await dialogs.showMessageBox(window, {
      type: "question",
      title: cloneText("cloneDialog.confirm.title"),
      message: cloneText("cloneDialog.confirm.message"),
      detail: cloneConfirmDetail(shown, destination, history),
      buttons: [cloneText("cloneDialog.confirm.cancel"), cloneText("cloneDialog.confirm.accept")],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    if (answer.response !== 1) return null;

    // 12. to 15.
    windowTest();
    const handle = await service.clone(owner, source, destination, activate, windowTest);
    try {
      windowTest();
    } catch (error) {
      service.release(owner);
      throw error;
    }
    return handle;
  });
}
