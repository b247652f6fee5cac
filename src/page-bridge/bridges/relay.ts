// The remote relay family: hosting status and approval, and the page serving connection tickets.
import { IPC_CHANNELS } from "../../shared/ipc-channels";
import type { PageChannel, Remover } from "../../shell/types";
import { ignoreFailure, isRecord, listen, nothing, type Listener } from "./support";

const RELAY = IPC_CHANNELS.remoteRelay;
const TICKET_PLATFORMS: readonly unknown[] = ["darwin", "win32", "linux"];
const SETTINGS_KINDS: readonly unknown[] = ["control", "sharing"];

export type TicketHandler = (request: { teamId: string; label: string; platform: string }) => unknown;

export function createRelayBridge(channel: PageChannel) {
  const invoke = channel.invoke.bind(channel);

  async function answerTicket(handler: TicketHandler, request: unknown): Promise<void> {
    if (!isRecord(request)) return;
    const { requestId, teamId, label, platform } = request;
    if (typeof requestId !== "string" || typeof teamId !== "string" || typeof label !== "string") return;
    if (!TICKET_PLATFORMS.includes(platform)) return;
    let result: unknown;
    try {
      result = await handler({ teamId, label, platform: platform as string });
    } catch {
      result = { retry: true };
    }
    await invoke(RELAY.ticketResponse, { requestId, result });
  }

  return {
    remoteRelay: {
      status: () => invoke(RELAY.status),
      prepare: (input: unknown) => invoke(RELAY.prepare, input),
      enable: (input: unknown) => invoke(RELAY.enable, input),
      disable: () => nothing(invoke(RELAY.disable)),
      openPermissionSettings: (kind: unknown) =>
        nothing(invoke(RELAY.openSettings, SETTINGS_KINDS.includes(kind) ? kind : "screen")),
      relaunch: () => nothing(invoke(RELAY.relaunch)),
      wake: () => nothing(invoke(RELAY.wake)),
      setTerminal: (enabled: unknown) => invoke(RELAY.terminal, enabled === true),
      setDirect: (enabled: unknown) => invoke(RELAY.direct, enabled === true),
      serveTickets(handler: TicketHandler): Remover {
        const remove = listen(channel, RELAY.ticketRequest, (request) => ignoreFailure(answerTicket(handler, request)));
        // A standby waiting for a page reconnects at once.
        ignoreFailure(invoke(RELAY.wake));
        return remove;
      },
      onStatus: (listener: Listener) => listen(channel, RELAY.status, listener),
    },
  };
}
