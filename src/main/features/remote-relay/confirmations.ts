// The confirmations of the relay on this desktop: free-standing boxes whose refusing button comes
// first and is both the default and the cancel answer.
import type { MessageBoxOptions, ShellDialogs } from "../../../shell/types";
import { relayDisplayName } from "./core/display-name";
import type { PermissionKind } from "./core/permissions";
import type { SessionMethod } from "./core/session";
import type { RelayScope } from "./core/standby";
import { relayText } from "./messages/relay.messages";

export type RequestMethod = SessionMethod;

export interface ApprovalDeps {
  readonly dialogs: Pick<ShellDialogs, "showMessageBox">;
  /** Whether input may be injected on this desktop (macOS: the accessibility permission). */
  canControl(): boolean;
  /** Opens a system settings pane and waits for it; never rejects. */
  openSettings(kind: PermissionKind): Promise<void>;
}

const ALLOW = 1;

/** The approval of a viewer's request; true approves. */
export async function confirmRelayRequest(
  deps: ApprovalDeps,
  name: string,
  requesterId: string,
  teamId: string,
  method: RequestMethod,
): Promise<boolean> {
  const displayName = relayDisplayName(name);
  const values = { displayName, requesterId, teamId };
  const message =
    method === "terminal"
      ? relayText("service.request.terminalMessage", values)
      : method === "vnc"
        ? relayText("service.request.vncMessage", values)
        : relayText("service.request.screenMessage", values);
  const detail = relayText(method === "terminal" ? "service.request.terminalDetail" : "service.request.screenDetail", values);
  const answer = await deps.dialogs.showMessageBox(null, {
    type: "warning",
    title: relayText("service.request.title"),
    message,
    detail,
    buttons: [relayText("service.request.deny"), relayText("service.request.allow")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
  if (answer.response !== ALLOW) return false;
  if (method !== "screen" || deps.canControl()) return true;
  // Without the accessibility permission the viewer could only watch: say so before approving.
  const second = await deps.dialogs.showMessageBox(null, {
    type: "info",
    title: relayText("service.accessibility.title"),
    message: relayText("service.accessibility.message"),
    detail: relayText("service.accessibility.detail"),
    buttons: [relayText("service.accessibility.deny"), relayText("service.accessibility.viewOnly"), relayText("service.accessibility.openSettings")],
    defaultId: 1,
    cancelId: 0,
    noLink: true,
  });
  if (second.response === 2) await deps.openSettings("control");
  return second.response === 1;
}

/** The box of the prepare request: button 1 turns waiting for connections on. */
export function enableConfirmation(scope: RelayScope): MessageBoxOptions {
  const self = scope.autoApproveSelf;
  return {
    type: "question",
    title: relayText("ipc.enable.title"),
    message: relayText(self ? "ipc.enable.selfMessage" : "ipc.enable.message"),
    detail: relayText("ipc.enable.detail", {
      teamId: scope.teamId,
      approval: relayText(self ? "ipc.enable.selfApproval" : "ipc.enable.eachApproval"),
      lockNote: self ? "" : relayText("ipc.enable.lockNote"),
    }),
    buttons: [relayText("ipc.enable.cancel"), relayText("ipc.enable.accept")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}

/** The box of turning relay terminal access on: button 1 allows it. */
export function terminalConfirmation(): MessageBoxOptions {
  return {
    type: "warning",
    title: relayText("ipc.terminal.title"),
    message: relayText("ipc.terminal.message"),
    detail: relayText("ipc.terminal.detail"),
    buttons: [relayText("ipc.terminal.cancel"), relayText("ipc.terminal.allow")],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };
}
