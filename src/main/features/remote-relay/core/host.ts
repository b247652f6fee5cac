// The relay host: keeps waiting for connections on for one standby, one relay connection open for
// it with ticket renewal and reconnection, learns whether the server confirmed the account, reports
// its state to the server and publishes a status record to the pages. It approves and serves one
// viewer request at a time (screen, Screen Sharing or terminal) with its frames, input and tunnel.
// Nothing is ever cancelled: a generation counter, raised whenever the connection is given up,
// paused, replaced or turned off, and the identity of the one pending session make every late
// callback do nothing.
import { relayText } from "../messages/relay.messages";
import { systemClock, type RelayClock, type TimerHandle } from "./clock";
import type { DirectIo, RelayDirectDeps, RelayHostDirect } from "./direct";
import { isSessionSignal, parseServerMessage, type RelayServerMessage, type RtcConfig } from "./protocol";
import type {
  PendingSession,
  RelayDisplay,
  RelayInputControl,
  RelayTerminalIo,
  RelayTerminalLink,
  SessionMethod,
  VncLink,
} from "./session";
import type { RelaySocket } from "./socket";
import type { RelayEnableInput, SavedStandby } from "./standby";
import {
  binaryFrame,
  CONTROL_INPUT_RATE,
  FRAME_CAP_BYTES,
  FRAME_STEP_MS,
  INCOMING_MAX_BYTES,
  InputLane,
  InputWindow,
  LANE_BOUND,
  SEND_BACKPRESSURE_BYTES,
  SESSION_ID_BYTES,
  TEXT_INPUT_RATE,
  TUNNEL_CHUNK_BYTES,
  TUNNEL_FLUSH_MS,
  TUNNEL_PAUSE_BYTES,
  TUNNEL_STOP_BYTES,
  TunnelQueue,
} from "./streams";
import type { TicketRenewal } from "./tickets";

export const RETRY_BASE_MS = 1_000;
export const RETRY_MAX_MS = 60_000;
export const RELAY_STABLE_MS = 30_000;
export const REGISTRATION_TIMEOUT_MS = 30_000;
export const VNC_PROBE_MS = 30_000;
/** How long a request may wait for its approval. */
export const REQUEST_DEADLINE_MS = 60_000;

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
  /** Starts the terminal link of an approved terminal request. */
  start(io: RelayTerminalIo): RelayTerminalLink;
}

export type IndicatorKind = "screen" | "terminal";

/** Everything platform-bound the host relies on. */
export interface RelayHostDeps {
  supported(): RelayCapability;
  /** Whether input may be injected on this desktop. */
  canControl(): boolean;
  permissions(): RelayPermissions | null | undefined;
  /** Never asks the user. */
  primaryDisplay(): Promise<RelayDisplay | null | undefined>;
  /** The user picks; none when nothing was chosen. */
  chooseDisplay(): Promise<RelayDisplay | null | undefined>;
  readonly vnc: {
    available(): Promise<boolean>;
    /** Rejects when Screen Sharing cannot be reached. */
    open(): Promise<VncLink>;
  };
  /** Takes a hold that keeps the system from suspending; gives its release. */
  keepAwake(): () => void;
  confirmEnable(): Promise<boolean>;
  /** The approval dialog; true approves. */
  confirmRequest(name: string, requesterId: string, teamId: string, method: SessionMethod): Promise<boolean>;
  connect(url: string, ticket: string): RelaySocket;
  /** One JPEG of the display; a rejection ends the session. */
  capture(display: RelayDisplay): Promise<Uint8Array>;
  readonly input: RelayInputControl;
  /** Shows the session indicator and gives its hide function; may throw. */
  indicator(name: string, stop: () => void, kind: IndicatorKind): () => void;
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
  /** Makes the direct path of a screen session; none is offered when absent. */
  directPath?(deps: RelayDirectDeps | undefined, io: DirectIo): RelayHostDirect;
}

/** The reconnect delay after `attempt` failures: doubling from 1 s to at most 60 s, ±20 %. */
export function relayRetryDelay(attempt: number, random: number): number {
  const base = Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(attempt, 16));
  return Math.min(RETRY_MAX_MS, Math.round(base * (0.8 + 0.4 * random)));
}

type HostStandby = Omit<SavedStandby, "userId"> & { userId?: string };
type RequestMessage = Extract<RelayServerMessage, { type: "request" }>;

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
  // Sessions and their streams.
  private pending: PendingSession | null = null;
  private requestDialogOpen = false;
  private hideIndicator: (() => void) | null = null;
  private frameTimer: TimerHandle | null = null;
  private readonly inputWindow: InputWindow;
  private lane: InputLane;
  private tunnel = new TunnelQueue();

  constructor(private readonly deps: RelayHostDeps) {
    this.clock = deps.clock ?? systemClock;
    this.inputWindow = new InputWindow(this.clock);
    this.lane = new InputLane(this.clock);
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
    // Screen sessions end with the lock; Screen Sharing and terminal sessions go on.
    if (locked && this.pending?.method === "screen") this.stopSession();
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

  /** The input helper stopped: text input or control ends, the session goes on. */
  controlLost(reason: string): void {
    const pending = this.pending;
    if (pending?.text) {
      pending.text = false;
      this.deps.input.stop();
      if (this.state.phase === "sharing") this.send({ type: "textInput", sessionId: pending.id, available: false });
      return;
    }
    if (!pending?.control) return;
    pending.control = false;
    this.deps.input.stop();
    if (this.state.phase !== "sharing") return;
    this.send({ type: "control", sessionId: pending.id, control: false });
    if (this.pending === pending) this.set({ ...this.state, control: false, error: reason });
  }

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
    this.endSession(false);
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
      if (message) this.handle(message, generation);
      else if (!isSessionSignal(text)) this.drop(relayText("host.relayBadResponse"));
    });
    socket.onBinary((bytes) => {
      if (live()) this.tunnelIn(bytes);
    });
    socket.onAlive?.(() => {
      if (live()) this.pending?.direct?.alive();
    });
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

  /** Receives one message; a session step that fails ends its session with host.startFailed. */
  private handle(message: RelayServerMessage, generation: number): void {
    const before = this.pending;
    const failed = (error: unknown) => {
      if (before && generation === this.generation && this.pending === before) this.failSession(relayText("host.startFailed"));
      else throw error;
    };
    try {
      this.receive(message, generation);
    } catch (error) {
      failed(error);
    }
  }

  private receive(message: RelayServerMessage, generation: number): void {
    switch (message.type) {
      case "error":
        return this.disable(relayText("host.relayClosed"));
      case "registered":
        return this.registered(message);
      case "request":
        return void this.request(message, generation);
      case "connected":
        return this.connected(message, generation);
      case "input":
        return this.input(message);
      default:
        break;
    }
    const pending = this.pending;
    if (!pending || pending.id !== message.sessionId) return;
    if (message.type === "closed") {
      // The viewer left: a terminal shell stays detached for a later reattach; no "stop".
      this.endSession(false);
      this.idle();
    } else if (message.type === "term") {
      const { type: _type, sessionId: _id, ...term } = message;
      if (pending.method === "terminal" && this.state.phase === "sharing") pending.terminal?.message(term);
    } else if (message.type === "rtc") {
      const { type: _type, sessionId: _id, ...rtc } = message;
      if (this.state.phase === "sharing") pending.direct?.receive(rtc);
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

  // ------------------------------------------------------------------ requests and sessions

  private decision(sessionId: string, fields: Record<string, unknown>): void {
    this.send({ type: "decision", sessionId, ...fields });
  }

  private async request(message: RequestMessage, generation: number): Promise<void> {
    const sessionId = message.sessionId;
    if (this.state.phase !== "available" || this.pending || this.requestDialogOpen) {
      return this.decision(sessionId, { approved: false });
    }
    const method: SessionMethod = message.method ?? "screen";
    if (method === "terminal") return void this.terminalRequest(message, generation);
    if (method === "screen" && this.locked) return this.decision(sessionId, { approved: false, reason: "locked" });
    if (method === "vnc" && !this.vncOn) return this.decision(sessionId, { approved: false, reason: "vnc-off" });
    const { pending, current } = this.beginRequest(message, method, generation);
    if (!current()) return this.stopSession();
    this.requestDialogOpen = true;
    try {
      const unattended = this.unattended(message);
      const approved =
        unattended || (await this.deps.confirmRequest(message.requester.name, message.requester.id, this.standby?.teamId ?? "", method)) === true;
      if (!current()) return;
      if (method === "vnc") await this.prepareVnc(message, pending, approved, current);
      else await this.prepareScreen(pending, approved, unattended, current);
    } catch {
      if (generation === this.generation && this.pending === pending) this.failSession(relayText("host.startFailed"));
    } finally {
      this.requestDialogOpen = false;
    }
  }

  /** Only the standby's own verified account is let in without a box; the server's `self` alone is not trusted. */
  private unattended(message: RequestMessage): boolean {
    const account = this.standby?.userId;
    return (
      message.self === true &&
      typeof account === "string" &&
      account !== "" &&
      message.requester.id === account &&
      this.autoApproveSelf &&
      this.accountVerified
    );
  }

  private async prepareVnc(message: RequestMessage, pending: PendingSession, approved: boolean, current: () => boolean): Promise<void> {
    if (!approved) {
      this.decision(pending.id, { approved: false });
      return this.stopSession();
    }
    let link: VncLink;
    try {
      link = await this.deps.vnc.open();
    } catch {
      if (!current()) return;
      this.decision(pending.id, { approved: false, reason: "vnc-off" });
      return this.stopSession();
    }
    if (!current()) return link.close();
    // Nothing is read from Screen Sharing before the session starts.
    pending.link = link;
    link.pause();
    link.onClose(() => {
      if (this.pending === pending) this.stopSession();
    });
    link.onData((bytes) => this.tunnelOut(pending, bytes));
    if (!message.textInput) {
      pending.approved = true;
      return this.decision(pending.id, { approved: true });
    }
    const text = await this.startTextInput();
    if (!current()) {
      if (text) this.deps.input.stop();
      return;
    }
    pending.text = text;
    pending.textOffered = text;
    pending.approved = true;
    this.decision(pending.id, { approved: true, textInput: text });
  }

  private async prepareScreen(pending: PendingSession, approved: boolean, unattended: boolean, current: () => boolean): Promise<void> {
    let display: RelayDisplay | null | undefined = null;
    if (approved) display = unattended ? await this.deps.primaryDisplay() : await this.deps.chooseDisplay();
    if (!current()) return;
    if (!display) {
      this.decision(pending.id, { approved: false });
      return this.stopSession();
    }
    let control = this.deps.canControl() === true;
    if (control) {
      try {
        await this.deps.input.start(display.bounds);
      } catch {
        control = false;
      }
    }
    if (!current()) return;
    pending.display = display;
    pending.control = control;
    // A server that did not announce "rtc" refuses an approval that offers it.
    pending.direct = this.deps.directPath?.(this.rtcServer ? this.deps.direct : undefined, this.directIo(pending));
    pending.approved = true;
    this.decision(pending.id, { approved: true, control, ...pending.direct?.decision });
  }

  private async terminalRequest(message: RequestMessage, generation: number): Promise<void> {
    const terminal = this.deps.terminal;
    if (!terminal || !this.terminalAllowed()) return this.decision(message.sessionId, { approved: false, reason: "terminal-off" });
    if (message.self !== true || message.requester.id !== this.standby?.userId) return this.decision(message.sessionId, { approved: false });
    const { pending, current } = this.beginRequest(message, "terminal", generation);
    this.requestDialogOpen = true;
    let decided = false;
    const decide = (approved: boolean) => {
      decided = true;
      this.decision(pending.id, { approved });
    };
    try {
      const approved =
        this.unattended(message) ||
        (await this.deps.confirmRequest(message.requester.name, message.requester.id, this.standby?.teamId ?? "", "terminal")) === true;
      if (!current()) return;
      if (!approved || !this.terminalAllowed()) {
        decide(false);
        return this.stopSession();
      }
      pending.terminal = terminal.start(this.terminalIo(pending));
      pending.approved = true;
      decide(true);
    } catch {
      // A failed terminal request answers at once instead of waiting for its deadline.
      if (generation === this.generation && this.pending === pending) {
        if (!decided) decide(false);
        this.failSession(relayText("host.startFailed"));
      }
    } finally {
      this.requestDialogOpen = false;
    }
  }

  private beginRequest(message: RequestMessage, method: SessionMethod, generation: number) {
    const pending: PendingSession = {
      id: message.sessionId,
      name: message.requester.name,
      deadline: this.clock.monotonic() + REQUEST_DEADLINE_MS,
      method,
    };
    this.pending = pending;
    const current = () => generation === this.generation && this.pending === pending && this.clock.monotonic() < pending.deadline;
    this.set({ ...this.state, phase: "awaitingApproval", requester: pending.name });
    this.clearTimer("expiryTimer");
    this.expiryTimer = this.clock.setTimeout(() => {
      this.expiryTimer = null;
      if (this.pending === pending) this.stopSession();
    }, Math.max(0, pending.deadline - this.clock.monotonic()));
    return { pending, current };
  }

  /** Whether the input helper could be started for a Screen Sharing session's text input. */
  private async startTextInput(): Promise<boolean> {
    try {
      if (!this.deps.canControl()) return false;
      const display = await this.deps.primaryDisplay();
      if (!display) return false;
      await this.deps.input.start(display.bounds);
      this.deps.input.asciiInput?.();
      return true;
    } catch {
      return false;
    }
  }

  private connected(message: Extract<RelayServerMessage, { type: "connected" }>, generation: number): void {
    const pending = this.pending;
    if (!pending || pending.id !== message.sessionId || this.state.phase !== "awaitingApproval" || !pending.approved) return;
    if (pending.method === "screen" && this.clock.monotonic() >= pending.deadline) return this.stopSession();
    this.clearTimer("expiryTimer");
    const stop = () => {
      if (this.pending === pending) this.stopSession();
    };
    this.hideIndicator = this.deps.indicator(pending.name, stop, pending.method === "terminal" ? "terminal" : "screen");
    const sharing: RelayState = { ...this.availableRecord(), phase: "sharing", requester: pending.name };
    if (pending.method === "terminal") {
      this.set({ ...sharing, method: "terminal" });
      pending.terminal?.connected();
    } else if (pending.method === "vnc") {
      this.set({ ...sharing, method: "vnc" });
      if (pending.textOffered && !pending.text) this.send({ type: "textInput", sessionId: pending.id, available: false });
      if (this.pending === pending) pending.link?.resume();
    } else {
      this.set({ ...sharing, control: pending.control === true });
      if (message.rtc && pending.display) pending.direct?.accept(pending.display, message.rtc as RtcConfig);
      this.frame(pending, generation);
    }
  }

  /** Ends the request or session on this desktop's side and tells the server. */
  stopSession(): void {
    const pending = this.pending;
    if (pending) this.send({ type: "stop", sessionId: pending.id });
    this.endSession(true);
    if (this.socket) this.idle();
  }

  /** Stops the session and shows `error`; waiting for connections stays on. */
  failSession(error: string): void {
    this.stopSession();
    if (this.socket && this.state.phase === "available") this.set({ ...this.state, error });
  }

  /** Releases everything of the request or session in progress; the status is the caller's. */
  endSession(killTerminal = false): void {
    const pending = this.pending;
    // Forgotten first, so the links' close listeners find no session to stop again.
    this.pending = null;
    if (pending) {
      pending.direct?.close();
      pending.link?.close();
      pending.terminal?.close(killTerminal);
    }
    this.lane.dispose();
    this.lane = new InputLane(this.clock);
    if (this.tunnel.timer !== null) this.clock.clearTimeout(this.tunnel.timer);
    this.tunnel = new TunnelQueue();
    this.clearTimer("frameTimer");
    this.clearTimer("expiryTimer");
    this.deps.input.stop();
    const hide = this.hideIndicator;
    this.hideIndicator = null;
    hide?.();
  }

  private terminalIo(pending: PendingSession): RelayTerminalIo {
    return {
      sessionId: pending.id,
      send: (term) => {
        if (this.pending === pending) this.send({ type: "term", sessionId: pending.id, ...term });
      },
      sendBytes: (bytes) => {
        const socket = this.socket;
        if (this.pending !== pending || !socket) return false;
        try {
          socket.send(binaryFrame(pending.id, bytes));
          return true;
        } catch {
          this.stopSession();
          return false;
        }
      },
      bufferedAmount: () => this.socket?.bufferedAmount ?? 0,
      end: () => {
        if (this.pending === pending) this.stopSession();
      },
    };
  }

  private directIo(pending: PendingSession): DirectIo {
    return {
      send: (rtc) => {
        if (this.pending === pending) this.send({ type: "rtc", sessionId: pending.id, ...rtc });
      },
      ping: () => this.socket?.ping?.(),
      dead: () => {
        if (this.pending === pending) this.drop(relayText("host.relayDropped"));
      },
    };
  }

  // ------------------------------------------------------------------ streams

  /** One step of a screen session's frame loop; at most one is in flight. */
  private frame(pending: PendingSession, generation: number): void {
    const live = () => generation === this.generation && this.pending === pending && this.state.phase === "sharing";
    const display = pending.display;
    if (!live() || !display) return;
    void (async () => {
      try {
        if (pending.direct?.active) {
          await pending.direct.verify(display);
        } else if (this.socket && this.socket.bufferedAmount < SEND_BACKPRESSURE_BYTES) {
          // Under back-pressure the step is skipped: frames are never queued.
          const jpeg = await this.deps.capture(display);
          if (!live()) return;
          if (jpeg.length > FRAME_CAP_BYTES) throw new Error("frame too large");
          // A frame captured just before the direct path took over is dropped.
          if (!pending.direct?.active) this.socket?.send(binaryFrame(pending.id, jpeg));
        }
      } catch {
        if (generation === this.generation && this.pending === pending) this.failSession(relayText("host.shareFailed"));
        return;
      }
      if (!live()) return;
      this.frameTimer = this.clock.setTimeout(() => {
        this.frameTimer = null;
        this.frame(pending, generation);
      }, FRAME_STEP_MS);
    })();
  }

  private input(message: Extract<RelayServerMessage, { type: "input" }>): void {
    const pending = this.pending;
    if (!pending || pending.id !== message.sessionId || this.state.phase !== "sharing") return;
    const input = message.input;
    if (pending.method === "vnc") {
      // Pointer and keys travel inside the Screen Sharing bytes; only text goes through the helper.
      if (input.type !== "text" || !pending.text) return;
      if (!this.inputWindow.admit(TEXT_INPUT_RATE) || this.lane.size >= LANE_BOUND) return this.stopSession();
      this.lane.ordered("text", () => {
        if (this.pending === pending && pending.text) this.deps.input.apply(input);
      });
    } else if (pending.method === "screen" && pending.control) {
      // Input over the limit is not dropped: the session ends and the viewer asks again.
      if (!this.inputWindow.admit(CONTROL_INPUT_RATE)) return this.stopSession();
      this.deps.input.apply(input);
    }
  }

  /** Every incoming binary message. */
  private tunnelIn(bytes: Buffer): void {
    if (bytes.length <= SESSION_ID_BYTES || bytes.length > INCOMING_MAX_BYTES) return;
    const pending = this.pending;
    if (!pending || this.state.phase !== "sharing") return;
    if (bytes.subarray(0, SESSION_ID_BYTES).toString("latin1") !== pending.id) return;
    const payload = bytes.subarray(SESSION_ID_BYTES);
    if (pending.method === "terminal") return pending.terminal?.write(payload);
    const link = pending.link;
    if (pending.method !== "vnc" || !link) return;
    if (!pending.text && this.lane.size === 0) return link.write(payload);
    if (this.lane.size >= LANE_BOUND) return this.stopSession();
    this.lane.ordered("vnc", () => {
      if (this.pending === pending) link.write(payload);
    });
  }

  /** Bytes read from the session's Screen Sharing link, batched towards the viewer. */
  private tunnelOut(pending: PendingSession, bytes: Buffer): void {
    if (this.pending !== pending) return;
    const tunnel = this.tunnel;
    tunnel.push(bytes);
    if (tunnel.bytes > TUNNEL_STOP_BYTES) return this.stopSession();
    if (tunnel.bytes > TUNNEL_PAUSE_BYTES) pending.link?.pause();
    tunnel.timer ??= this.clock.setTimeout(() => this.flushTunnel(pending, tunnel), TUNNEL_FLUSH_MS);
  }

  private flushTunnel(pending: PendingSession, tunnel: TunnelQueue): void {
    tunnel.timer = null;
    const socket = this.socket;
    if (this.pending !== pending || this.tunnel !== tunnel || !socket) return;
    const rearm = () => {
      tunnel.timer = this.clock.setTimeout(() => this.flushTunnel(pending, tunnel), TUNNEL_FLUSH_MS);
    };
    if (socket.bufferedAmount > SEND_BACKPRESSURE_BYTES) return rearm();
    const chunk = tunnel.take(TUNNEL_CHUNK_BYTES);
    try {
      socket.send(binaryFrame(pending.id, chunk));
    } catch {
      return this.stopSession();
    }
    if (tunnel.bytes > 0) rearm();
    else if (this.state.phase === "sharing") pending.link?.resume();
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
    this.set(this.availableRecord());
  }

  private availableRecord(): RelayState {
    return {
      phase: "available",
      supported: true,
      ...optional("teamId", this.standby?.teamId),
      ...optional("hostId", this.state.hostId),
      autoApproveSelf: this.autoApproveSelf,
      keepingAwake: this.releaseAwake !== null,
      vnc: this.vncOn,
      locked: this.locked,
    };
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

  private clearTimer(name: "retryTimer" | "stableTimer" | "expiryTimer" | "probeTimer" | "frameTimer", interval = false): void {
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
