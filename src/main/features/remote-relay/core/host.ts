// The relay host: keeps waiting for connections on for one standby, one relay connection open for
// it with ticket renewal and reconnection, learns whether the server confirmed the account, reports
// its state to the server and publishes a status record to the pages. Nothing is ever cancelled:
// a generation counter, raised whenever the connection is given up, paused, replaced or turned off,
// makes every late callback do nothing.
import { relayText } from "../messages/relay.messages";
import { systemClock, type RelayClock, type TimerHandle } from "./clock";
import { parseServerMessage, type RelayServerMessage } from "./protocol";
import type { RelaySocket } from "./socket";
import type { RelayEnableInput, SavedStandby } from "./standby";
import type { TicketRenewal } from "./tickets";

export const RETRY_BASE_MS = 1_000;
export const RETRY_MAX_MS = 60_000;
export const RELAY_STABLE_MS = 30_000;
export const REGISTRATION_TIMEOUT_MS = 30_000;
export const VNC_PROBE_MS = 30_000;

export type RelayPhase = "disabled" | "connecting" | "available" | "awaitingApproval" | "sharing";
export type PauseUntil = "wake" | "unlock";
export type WakeTrigger = "wake" | "unlock";

export interface RelayCapability {
  supported: boolean;
  /** A finished text to show when not supported. */
  reason?: string;
}

export interface RelayPermissions {
  screen: "granted" | "unknown" | "missing";
  control: "granted" | "missing";
}

/** The stored part of the status. */
export interface RelayState {
  phase: RelayPhase;
  supported: boolean;
  error?: string;
  teamId?: string;
  hostId?: string;
  autoApproveSelf?: boolean;
  keepingAwake?: boolean;
  reconnecting?: true;
  locked?: boolean;
  vnc?: boolean;
  requester?: string;
  method?: "vnc" | "terminal";
  control?: boolean;
}

export interface RelayStatus extends RelayState {
  permissions?: RelayPermissions;
  terminalSupported?: true;
  terminal?: boolean;
  direct?: boolean;
  directServer?: boolean;
}

export interface RelayTerminalDeps {
  /** The account for which terminal access is on, or none. */
  allowedFor(): string | null | undefined;
  /** Closes detached shells and clears the permission; throws an error with a finished text. */
  reset(): void;
}

export interface RelayDirectDeps {
  allowed(): boolean;
}

/** Everything platform-bound the host relies on (the session members come with the sessions). */
export interface RelayHostDeps {
  supported(): RelayCapability;
  permissions(): RelayPermissions | null | undefined;
  readonly vnc: { available(): Promise<boolean> };
  /** Takes a hold that keeps the system from suspending; gives its release. */
  keepAwake(): () => void;
  confirmEnable(): Promise<boolean>;
  connect(url: string, ticket: string): RelaySocket;
  publish(status: RelayStatus): void;
  /** A rejection counts as {retry: true}. */
  renewTicket(standby: SavedStandby): Promise<TicketRenewal>;
  /** Stores a record with an account; none, or one without an account, deletes the stored one. */
  saveStandby(standby: SavedStandby | null): void;
  readonly terminal?: RelayTerminalDeps;
  readonly direct?: RelayDirectDeps;
  /** A number from 0 up to but not including 1; the system's own when absent. */
  random?(): number;
  readonly clock?: RelayClock;
}

/** The reconnect delay after `attempt` failures: doubling from 1 s to at most 60 s, ±20 %. */
export function relayRetryDelay(attempt: number, random: number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(attempt, 16));
  return Math.min(RETRY_MAX_MS, Math.round(base * (0.8 + 0.4 * random)));
}

type HostStandby = Omit<SavedStandby, "userId"> & { userId?: string };

export class RelayHost {
  private generation = 0;
  private socket: RelaySocket | null = null;
  private state: RelayState;
  private standby: HostStandby | null = null;
  private autoApproveSelf = false;
  private attempt = 0;
  private retryTimer: TimerHandle | null = null;
  private stableTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private renewing = false;
  private paused: PauseUntil | null = null;
  private releaseAwake: (() => void) | null = null;
  private confirmedHere = false;
  private accountVerified = false;
  private terminalServer = false;
  private rtcServer = false;
  private vncOn = false;
  private locked = false;
  private readonly clock: RelayClock;

  constructor(private readonly deps: RelayHostDeps) {
    this.clock = deps.clock ?? systemClock;
    const capability = deps.supported();
    this.state = capability.supported
      ? { phase: "disabled", supported: true }
      : { phase: "disabled", supported: false, ...optional("error", capability.reason) };
  }

  // ------------------------------------------------------------------ operations

  status(): RelayStatus {
    const status: RelayStatus = { ...this.state };
    const permissions = this.deps.permissions();
    if (permissions) status.permissions = permissions;
    if (this.deps.terminal) {
      status.terminalSupported = true;
      status.terminal = this.terminalAllowed();
    }
    if (this.deps.direct) {
      status.direct = this.deps.direct.allowed();
      if (this.state.hostId !== undefined && this.socket) status.directServer = this.rtcServer;
    }
    return status;
  }

  async enable(input: Pick<RelayEnableInput, "teamId" | "socketUrl" | "autoApproveSelf" | "ticket"> & { label?: string }): Promise<RelayStatus> {
    this.disable();
    const generation = this.generation;
    const capability = this.deps.supported();
    if (!capability.supported) {
      this.set({ phase: "disabled", supported: false, ...optional("error", capability.reason) });
      return this.status();
    }
    let confirmed = false;
    try {
      confirmed = await this.deps.confirmEnable();
    } catch {
      confirmed = false;
    }
    if (!confirmed || generation !== this.generation) return this.status();
    this.autoApproveSelf = input.autoApproveSelf === true;
    this.standby = {
      teamId: input.teamId,
      socketUrl: input.socketUrl,
      label: input.label ?? "",
      autoApproveSelf: this.autoApproveSelf,
    };
    this.deps.saveStandby({ ...this.standby });
    this.attempt = 0;
    this.open(input.ticket, generation, true);
    return this.status();
  }

  resume(saved: SavedStandby): RelayStatus {
    if (this.standby || !this.deps.supported().supported) return this.status();
    this.generation += 1;
    this.autoApproveSelf = saved.autoApproveSelf;
    this.standby = { ...saved };
    this.attempt = 0;
    void this.reconnect(this.generation);
    return this.status();
  }

  wake(trigger: WakeTrigger = "wake"): void {
    if (!this.standby) return;
    if (this.paused === "unlock" && trigger !== "unlock") return;
    if (this.paused) {
      this.paused = null;
      this.generation += 1;
    } else if (this.socket || this.renewing) {
      return;
    }
    this.clearTimer("retryTimer");
    this.attempt = 0;
    void this.reconnect(this.generation);
  }

  pause(until: PauseUntil, error?: string): void {
    if (!this.standby) return;
    this.generation += 1;
    this.teardown();
    this.paused = this.paused === "unlock" ? "unlock" : until;
    this.releaseAwakeHold();
    this.retrying(error);
  }

  disable(error?: string): void {
    this.generation += 1;
    this.teardown();
    this.autoApproveSelf = false;
    this.releaseAwakeHold();
    this.paused = null;
    if (this.standby) {
      this.standby = null;
      this.deps.saveStandby(null);
    }
    const failure = this.resetTerminal();
    this.set({ phase: "disabled", supported: this.deps.supported().supported, ...optional("error", error ?? failure) });
  }

  setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    this.reportState();
    if (this.state.phase !== "disabled") this.set({ ...this.state, locked });
  }

  standing(): boolean {
    return this.standby !== null;
  }

  terminalAllowed(): boolean {
    const account = this.deps.terminal?.allowedFor();
    return Boolean(account) && this.accountVerified && this.standby?.userId === account;
  }

  terminalAccount(): string | null {
    return this.accountVerified && this.socket ? (this.standby?.userId ?? null) : null;
  }

  /** Applies a change of the terminal permission; throws the reset's text after reporting. */
  terminalChanged(): void {
    let failure: string | undefined;
    if (!this.terminalAllowed()) failure = this.resetTerminal();
    this.reportState();
    this.set(this.state);
    if (failure !== undefined) throw new Error(failure);
  }

  directChanged(): void {
    this.set(this.state);
  }

  /** The input helper stopped; sessions act on it. */
  controlLost(_reason?: string): void {}

  // ------------------------------------------------------------------ internals

  private set(state: RelayState): void {
    this.state = state;
    this.deps.publish(this.status());
  }

  private send(message: Record<string, unknown>): void {
    if (!this.socket) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      this.drop(relayText("host.relayDropped"));
    }
  }

  private teardown(): void {
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already gone
      }
    }
    this.clearTimer("probeTimer", true);
    this.clearTimer("retryTimer");
    this.clearTimer("stableTimer");
    this.clearTimer("expiryTimer");
    this.renewing = false;
    this.vncOn = false;
    this.confirmedHere = false;
    this.accountVerified = false;
    this.terminalServer = false;
    this.rtcServer = false;
  }

  private drop(error: string): void {
    if (!this.standby) return this.disable(error);
    if (this.paused) return;
    this.generation += 1;
    this.teardown();
    this.retrying(error);
    this.schedule(this.generation);
  }

  private schedule(generation: number): void {
    const delay = relayRetryDelay(this.attempt, (this.deps.random ?? Math.random)());
    this.attempt += 1;
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.reconnect(generation);
    }, delay);
  }

  private async reconnect(generation: number): Promise<void> {
    if (generation !== this.generation || !this.standby || this.paused) return;
    this.takeAwakeHold();
    if (!(this.state.phase === "connecting" && this.state.reconnecting)) this.retrying();
    this.renewing = true;
    const standby = this.standby;
    let renewal: TicketRenewal;
    try {
      renewal = await this.deps.renewTicket({ ...standby } as SavedStandby);
    } catch {
      renewal = { retry: true };
    }
    if (generation !== this.generation || standby !== this.standby) return;
    this.renewing = false;
    if ("denied" in renewal) this.disable(renewal.denied);
    else if ("ticket" in renewal) this.open(renewal.ticket, generation, false);
    else this.schedule(generation);
  }

  private open(ticket: string, generation: number, confirmedHere: boolean): void {
    const standby = this.standby;
    if (!standby) return;
    this.confirmedHere = confirmedHere;
    this.takeAwakeHold();
    this.set({
      phase: "connecting",
      teamId: standby.teamId,
      supported: true,
      autoApproveSelf: this.autoApproveSelf,
      keepingAwake: true,
      ...(this.state.phase === "connecting" && this.state.reconnecting ? { reconnecting: true as const } : {}),
      ...(this.locked ? { locked: true } : {}),
    });
    let socket: RelaySocket;
    try {
      socket = this.deps.connect(standby.socketUrl, ticket);
    } catch {
      this.drop(relayText("host.relayUnreachable"));
      return;
    }
    this.socket = socket;
    const live = () => generation === this.generation && this.socket === socket;
    socket.onMessage((text) => {
      if (!live()) return;
      const message = parseServerMessage(text);
      if (!message) this.drop(relayText("host.relayBadResponse"));
      else this.receive(message);
    });
    // Binary messages belong to sessions, which are not kept yet.
    socket.onBinary(() => {});
    socket.onClose(() => {
      if (live()) this.drop(relayText("host.relayDropped"));
    });
    socket.onError(() => {
      if (live()) this.drop(relayText("host.relayError"));
    });
    this.expiryTimer = this.clock.setTimeout(() => {
      this.expiryTimer = null;
      if (generation === this.generation && this.state.phase === "connecting") this.drop(relayText("host.relayTimeout"));
    }, REGISTRATION_TIMEOUT_MS);
  }

  private receive(message: RelayServerMessage): void {
    switch (message.type) {
      case "error":
        return this.disable(relayText("host.relayClosed"));
      case "registered":
        return this.registered(message);
      case "request":
        // No sessions are kept yet: every request is refused at once, so no viewer waits.
        return this.send({ type: "decision", sessionId: message.sessionId, approved: false });
      default:
        return;
    }
  }

  private registered(message: Extract<RelayServerMessage, { type: "registered" }>): void {
    if (this.state.phase !== "connecting") return;
    const standby = this.standby;
    if (!standby || message.teamId !== standby.teamId) return this.disable(relayText("host.workspaceMismatch"));
    const features = message.features ?? [];
    this.terminalServer = features.includes("terminal");
    this.rtcServer = features.includes("rtc");
    if (message.userId !== undefined) {
      if (standby.userId && standby.userId !== message.userId) return this.disable(relayText("host.accountChanged"));
      if (!standby.userId) {
        this.standby = { ...standby, userId: message.userId };
        this.deps.saveStandby({ ...this.standby } as SavedStandby);
      }
      this.accountVerified = true;
    } else {
      this.accountVerified = this.confirmedHere;
    }
    const generation = this.generation;
    this.clearTimer("expiryTimer");
    this.clearTimer("stableTimer");
    this.stableTimer = this.clock.setTimeout(() => {
      this.stableTimer = null;
      if (generation === this.generation) this.attempt = 0;
    }, RELAY_STABLE_MS);
    this.state = { ...this.state, hostId: message.hostId };
    this.idle();
    this.reportState();
    if (generation !== this.generation) return;
    void this.probeVnc();
    this.probeTimer = this.clock.setInterval(() => void this.probeVnc(), VNC_PROBE_MS);
  }

  private retrying(error?: string): void {
    const standby = this.standby;
    this.set({
      phase: "connecting",
      reconnecting: true,
      supported: true,
      ...optional("teamId", standby?.teamId),
      autoApproveSelf: this.autoApproveSelf,
      keepingAwake: this.releaseAwake !== null,
      locked: this.locked,
      ...optional("error", error),
    });
  }

  private idle(): void {
    this.set({
      phase: "available",
      supported: true,
      ...optional("teamId", this.standby?.teamId),
      ...optional("hostId", this.state.hostId),
      autoApproveSelf: this.autoApproveSelf,
      keepingAwake: this.releaseAwake !== null,
      vnc: this.vncOn,
      locked: this.locked,
    });
  }

  private async probeVnc(): Promise<void> {
    const generation = this.generation;
    let available: boolean;
    try {
      available = (await this.deps.vnc.available()) === true;
    } catch {
      available = false;
    }
    if (generation !== this.generation || !this.socket || available === this.vncOn) return;
    this.vncOn = available;
    this.reportState();
    if (this.state.phase !== "disabled" && generation === this.generation) this.set({ ...this.state, vnc: available });
  }

  private reportState(): void {
    if (!this.socket || this.state.phase === "connecting" || this.state.phase === "disabled") return;
    this.send({
      type: "state",
      vnc: this.vncOn,
      locked: this.locked,
      ...(this.terminalServer ? { terminal: this.terminalAllowed() } : {}),
    });
  }

  /** None on success, else the text to show. */
  private resetTerminal(): string | undefined {
    if (!this.deps.terminal) return undefined;
    try {
      this.deps.terminal.reset();
      return undefined;
    } catch (error) {
      return error instanceof Error ? error.message : relayText("host.terminalDisableFailed");
    }
  }

  private takeAwakeHold(): void {
    this.releaseAwake ??= this.deps.keepAwake();
  }

  private releaseAwakeHold(): void {
    const release = this.releaseAwake;
    this.releaseAwake = null;
    release?.();
  }

  private clearTimer(name: "retryTimer" | "stableTimer" | "expiryTimer" | "probeTimer", interval = false): void {
    const handle = this[name];
    if (handle === null) return;
    this[name] = null;
    if (interval) this.clock.clearInterval(handle);
    else this.clock.clearTimeout(handle);
  }
}

function optional<K extends string>(key: K, value: string | undefined): Partial<Record<K, string>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, string>);
}
