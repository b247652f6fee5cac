// Fresh connection tickets come from the signed-in service page: the relay asks one window's page
// and waits at most 20 seconds for its answer. Without such a page an offline main window is
// reloaded now and then, so that it signs in again once the network is back.
import { randomBytes } from "node:crypto";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PlatformName, RequestEvent, ShellWindow, ShellWindows } from "../../../shell/types";
import { getStartUrl, isAllowedUrl } from "../../platform/config";
import { isTrustedSender } from "../../platform/ipc";
import { systemClock, type RelayClock, type TimerHandle } from "./core/clock";
import { relayHttpOrigin } from "./core/socket";
import type { SavedStandby } from "./core/standby";
import { parseTicketResponse, toRenewal, type RelayTicketRequest, type TicketRenewal } from "./core/tickets";
import { relayText } from "./messages/relay.messages";
import { parseUrl } from "../../../shared/url";

export const TICKET_TIMEOUT_MS = 20_000;
export const MAX_TICKET_REQUESTS = 4;
export const OFFLINE_RELOAD_MS = 60_000;
const GENERATED_PAGE = "data:text/html";

export interface TicketRenewalDeps {
  readonly windows: Pick<ShellWindows, "getAll" | "getFocused">;
  isOnline(): boolean;
  readonly platform: PlatformName;
  /** Only these windows are reloaded from an offline page (the main windows). */
  isMainWindow(window: ShellWindow): boolean;
  readonly clock?: RelayClock;
}

export interface PendingTicket {
  /** Ids of the pages the request went to. */
  readonly targets: ReadonlySet<number>;
  readonly standby: SavedStandby;
  finish(renewal: TicketRenewal): void;
}

export class RelayTickets {
  /** Outstanding requests by id. */
  readonly tickets = new Map<string, PendingTicket>();
  private lastOfflineReload = Number.NEGATIVE_INFINITY;
  private readonly clock: RelayClock;

  constructor(private readonly deps: TicketRenewalDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Never rejects. */
  renewTicket(standby: SavedStandby): Promise<TicketRenewal> {
    try {
      return this.request(standby);
    } catch {
      return Promise.resolve({ retry: true });
    }
  }

  /** The page's answer on the ticket-response channel; anything not plainly for us is ignored. */
  respond(event: RequestEvent, value: unknown): void {
    if (!isTrustedSender(event)) return;
    const response = parseTicketResponse(value);
    if (!response) return;
    const pending = this.tickets.get(response.requestId);
    if (!pending || !pending.targets.has(event.sender.id)) return;
    pending.finish(toRenewal(response.result, pending.standby));
  }

  private request(standby: SavedStandby): Promise<TicketRenewal> {
    const socketUrl = parseUrl(standby.socketUrl);
    const target = socketUrl === null ? null : this.target(relayHttpOrigin(socketUrl));
    if (!target) {
      this.reloadOfflineWindows();
      return Promise.resolve({ retry: true });
    }
    if (this.tickets.size >= MAX_TICKET_REQUESTS) return Promise.resolve({ retry: true });
    const requestId = randomBytes(16).toString("hex");
    return new Promise<TicketRenewal>((resolve) => {
      let timer: TimerHandle = null;
      const finish = (renewal: TicketRenewal) => {
        if (this.tickets.get(requestId) !== entry) return;
        this.clock.clearTimeout(timer);
        this.tickets.delete(requestId);
        resolve(renewal);
      };
      const entry: PendingTicket = { targets: new Set([target.id]), standby, finish };
      this.tickets.set(requestId, entry);
      timer = this.clock.setTimeout(() => finish({ retry: true }), TICKET_TIMEOUT_MS);
      const request: RelayTicketRequest = {
        requestId,
        teamId: standby.teamId,
        label: standby.label || relayText("service.thisComputer"),
        platform: this.deps.platform === "darwin" || this.deps.platform === "win32" ? this.deps.platform : "linux",
      };
      try {
        target.send(IPC_CHANNELS.remoteRelay.ticketRequest, request);
      } catch {
        // A page that went away meanwhile: the time-out answers.
      }
    });
  }

  /** The focused window's page when it qualifies, else the first window page that does. */
  private target(relayOrigin: string) {
    const qualifies = (window: ShellWindow | null) => {
      if (!window || window.isDestroyed()) return false;
      const page = window.page;
      if (page.isDestroyed() || page.kind !== "window") return false;
      const url = page.getURL();
      return isAllowedUrl(url) && parseUrl(url)?.origin === relayOrigin;
    };
    const focused = this.deps.windows.getFocused();
    if (qualifies(focused)) return focused!.page;
    return this.deps.windows.getAll().find(qualifies)?.page ?? null;
  }

  private reloadOfflineWindows(): void {
    const now = this.clock.now();
    if (now - this.lastOfflineReload < OFFLINE_RELOAD_MS || !this.deps.isOnline()) return;
    this.lastOfflineReload = now;
    for (const window of this.deps.windows.getAll()) {
      if (window.isDestroyed() || !this.deps.isMainWindow(window)) continue;
      const page = window.page;
      if (page.isDestroyed() || !page.getURL().startsWith(GENERATED_PAGE)) continue;
      page.loadURL(getStartUrl()).catch(() => {});
    }
  }
}
