// The page's ten relay requests. Each counts only from the top frame of a service page; any other
// sender gets the request's own untrusted answer.
import type { RequestEvent } from "../../../shell/types";
import { handleTrusted, isTrustedSender } from "../../platform/ipc";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { RelayStatus } from "./core/host";
import { parsePermissionKind } from "./core/permissions";
import { parseRelayEnable, parseRelayScope } from "./core/standby";
import { enableConfirmation, terminalConfirmation } from "./confirmations";
import { relayText } from "./messages/relay.messages";
import type { RemoteRelayService } from "./remote-relay.service";

/** Pages with an enable confirmation open at once. */
export const MAX_OPEN_PROMPTS = 4;
const ACCEPT = 1;

const RELAY = IPC_CHANNELS.remoteRelay;

function refuse(key: string): never {
  throw new Error(relayText(key));
}

const notAllowed = () => refuse("ipc.notAllowed");
const nothing = () => undefined;

function pageAlive(event: RequestEvent): boolean {
  return !event.sender.isDestroyed() && isTrustedSender(event);
}

export function registerRemoteRelayIpc(service: RemoteRelayService): void {
  const { host, activations, prompts, terminal } = service;
  const { shell, platform } = service.bound;
  /** The terminal confirmations, by page; nothing else touches them. */
  const terminalPrompts = new Map<number, AbortController>();

  /** A box that the handle withdraws; a box that fails counts as cancelled. */
  const ask = async (options: ReturnType<typeof enableConfirmation>, signal: AbortSignal): Promise<boolean> => {
    try {
      const answer = await shell.dialogs.showMessageBox(null, options, signal);
      return answer.response === ACCEPT && !signal.aborted;
    } catch {
      return false;
    }
  };

  handleTrusted(RELAY.status, () => host.status(), (): RelayStatus => ({ phase: "disabled", supported: false }));

  handleTrusted(
    RELAY.prepare,
    async (event, value: unknown) => {
      const scope = parseRelayScope(value);
      if (!scope) refuse("ipc.checkDetails");
      const owner = event.sender.id;
      activations.revoke(owner);
      prompts.get(owner)?.abort();
      if (!prompts.has(owner) && prompts.size >= MAX_OPEN_PROMPTS) refuse("ipc.closeDialogFirst");
      const handle = new AbortController();
      prompts.set(owner, handle);
      try {
        const accepted = await ask(enableConfirmation(scope), handle.signal);
        if (!accepted || !pageAlive(event)) return null;
        return activations.issue(owner, scope);
      } finally {
        if (prompts.get(owner) === handle) prompts.delete(owner);
      }
    },
    notAllowed,
  );

  handleTrusted(
    RELAY.enable,
    async (event, value: unknown) => {
      const input = parseRelayEnable(value);
      if (!input) refuse("ipc.checkDetails");
      if (!activations.take(event.sender.id, input.activationId, input)) refuse("ipc.reapprove");
      return host.enable(input);
    },
    notAllowed,
  );

  handleTrusted(RELAY.disable, () => void service.disable(), nothing);

  handleTrusted(
    RELAY.terminal,
    async (event, enabled: unknown) => {
      if (!terminal || typeof enabled !== "boolean") return host.status();
      if (!enabled) {
        let failure: unknown = null;
        try {
          terminal.permissions.disable();
        } catch (error) {
          failure = error;
        }
        // The host's failure wins when both fail.
        host.terminalChanged();
        if (failure) throw failure;
        return host.status();
      }
      const account = host.terminalAccount();
      if (!account) refuse("ipc.needsStandby");
      const owner = event.sender.id;
      terminalPrompts.get(owner)?.abort();
      const handle = new AbortController();
      terminalPrompts.set(owner, handle);
      try {
        const accepted = await ask(terminalConfirmation(), handle.signal);
        if (!accepted || !isTrustedSender(event)) return host.status();
        if (host.terminalAccount() !== account) refuse("ipc.accountChanged");
        terminal.permissions.enable(account);
        host.terminalChanged();
        return host.status();
      } finally {
        if (terminalPrompts.get(owner) === handle) terminalPrompts.delete(owner);
      }
    },
    notAllowed,
  );

  handleTrusted(
    RELAY.direct,
    (_event, enabled: unknown) => {
      if (typeof enabled === "boolean") service.setDirect(enabled);
      return host.status();
    },
    notAllowed,
  );

  handleTrusted(
    RELAY.openSettings,
    async (_event, value: unknown) => {
      const kind = parsePermissionKind(value);
      if (platform.platform === "darwin" && kind) await service.openSettings(kind);
    },
    nothing,
  );

  handleTrusted(
    RELAY.relaunch,
    () => {
      shell.app.relaunch();
      shell.app.quit();
    },
    nothing,
  );

  handleTrusted(RELAY.wake, () => host.wake("wake"), nothing);

  handleTrusted(RELAY.ticketResponse, (event, value: unknown) => service.respondTicket(event, value), nothing);
}
