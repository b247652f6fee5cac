// The direct peer video path of a screen session: the signalling rounds between the viewer and the
// capture page, and a watchdog on the relay socket while the video does not pass through it. The
// JPEG frames stay the fallback: they stop only once the viewer shows the direct video.
import { systemClock, type RelayClock, type TimerHandle } from "./clock";
import { isRecord, parseDirectCandidate, RELAY_RTC, type DirectCandidate, type RtcConfig, type RtcMessage } from "./protocol";
import type { RelayDisplay } from "./display";

export const RELAY_DIRECT_ENCODING = Object.freeze({ maxFps: 30, maxBitrate: 8_000_000, maxEdge: 2_560 });
export const RELAY_DIRECT_PING_MS = 5_000;
export const RELAY_DIRECT_DEAD_MS = 15_000;
/** An answer's message must leave the relay envelope its room below the frame limit. */
export const ANSWER_MESSAGE_BYTES = RELAY_RTC.messageBytes - 128;
export const CAPTURE_SOURCE_NAME = "Tesvo";

export type DirectPhase = "idle" | "offered" | "answered" | "active";
export type DirectTransport = "direct" | "relay";
/** The contents of an rtc message, without its envelope. */
export type DirectRtc = { op: string; round: number } & Record<string, unknown>;

export interface DirectLinkEvents {
  answer(sdp: string): void;
  candidate(candidate: DirectCandidate): void;
  failed(): void;
}

/** The open capture page, as the signalling sees it. */
export interface DirectCaptureLink {
  candidate(candidate: DirectCandidate): void;
  close(): void;
}

export interface DirectSessionDeps {
  open(sdp: string, events: DirectLinkEvents): DirectCaptureLink;
  send(rtc: DirectRtc): void;
  transport(kind: DirectTransport): void;
}

export class RelayDirectSession {
  phase: DirectPhase = "idle";
  round = 0;
  private link: DirectCaptureLink | null = null;
  private sent = 0;
  private held: DirectCandidate[] = [];
  private closed = false;

  constructor(private readonly deps: DirectSessionDeps) {}

  receive(message: RtcMessage): void {
    if (this.closed) return;
    if (message.op === "offer") return this.offer(message.round, message.sdp);
    if (message.round !== this.round || this.phase === "idle") return;
    switch (message.op) {
      case "candidate": {
        const { op: _op, round: _round, ...candidate } = message;
        this.link?.candidate(candidate);
        return;
      }
      case "active":
        if (this.phase !== "answered") return;
        this.phase = "active";
        this.deps.transport("direct");
        return;
      case "fallback":
        this.endRound();
        return;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeLink();
  }

  private offer(round: number, sdp: string): void {
    if (this.phase !== "idle" || round !== this.round + 1 || round > RELAY_RTC.maxRounds) return;
    this.round = round;
    this.phase = "offered";
    this.sent = 0;
    this.held = [];
    const live = () => !this.closed && this.round === round && this.phase !== "idle";
    const events: DirectLinkEvents = {
      answer: (text) => {
        if (live()) this.answer(text);
      },
      candidate: (candidate) => {
        if (!live()) return;
        if (this.phase !== "offered") this.sendCandidate(candidate);
        else if (this.held.length < RELAY_RTC.candidatesPerRound) this.held.push(candidate);
      },
      failed: () => {
        if (live()) this.fail();
      },
    };
    try {
      const link = this.deps.open(sdp, events);
      // The link may have failed while it opened.
      if (live()) this.link = link;
      else link.close();
    } catch {
      if (live()) this.fail();
    }
  }

  private answer(sdp: string): void {
    if (this.phase !== "offered") return;
    const message: DirectRtc = { op: "answer", round: this.round, sdp };
    if (sdp === "" || sdp.length > RELAY_RTC.sdpBytes || Buffer.byteLength(JSON.stringify(message), "utf8") > ANSWER_MESSAGE_BYTES) {
      return this.fail();
    }
    this.phase = "answered";
    this.deps.send(message);
    const held = this.held;
    this.held = [];
    for (const candidate of held) this.sendCandidate(candidate);
  }

  private sendCandidate(value: DirectCandidate): void {
    const candidate = parseDirectCandidate(value);
    if (!candidate || this.sent >= RELAY_RTC.candidatesPerRound) return;
    this.sent += 1;
    this.deps.send({ op: "candidate", round: this.round, ...candidate });
  }

  /** Back to JPEG frames, the viewer told. */
  private fail(): void {
    const round = this.round;
    this.endRound();
    this.deps.send({ op: "fallback", round });
  }

  private endRound(): void {
    this.closeLink();
    this.held = [];
    this.phase = "idle";
    this.deps.transport("relay");
  }

  private closeLink(): void {
    const link = this.link;
    this.link = null;
    link?.close();
  }
}

/** What the direct path needs of the service. */
export interface RelayDirectDeps<Display = RelayDisplay> {
  /** The user's setting. */
  allowed(): boolean;
  open(input: { display: Display; iceServers: RtcConfig["iceServers"]; sdp: string }, events: DirectLinkEvents): DirectCaptureLink;
  /** Fails when the permission, the display or its layout changed. */
  verify(display: Display): void;
}

/** What the host gives a screen session's direct path. */
export interface DirectIo {
  /** Sends an rtc message of the session while it is the current one. */
  send(rtc: DirectRtc): void;
  /** A ping on the relay socket; throws when the socket is not open. */
  ping(): void;
  /** The relay socket went silent: drop it and reconnect. */
  dead(): void;
}

/** The direct video path of one screen session, from its approval to its end. */
export class RelayHostDirect<Display = RelayDisplay> {
  /** Added to the approval: offers the direct path to a server that announced it. */
  readonly decision: { rtc: true } | undefined;
  /** True while the video goes the direct way; no JPEG frame is captured then. */
  active = false;
  private session: RelayDirectSession | null = null;
  private closed = false;
  private watchdog: TimerHandle | null = null;
  private lastHeard = 0;
  private readonly clock: RelayClock;

  constructor(
    private readonly deps: RelayDirectDeps<Display> | null | undefined,
    private readonly io: DirectIo,
    clock?: RelayClock,
  ) {
    this.clock = clock ?? systemClock;
    this.decision = deps?.allowed() ? { rtc: true } : undefined;
  }

  accept(display: Display, config: RtcConfig): void {
    const deps = this.deps;
    if (!deps || !this.decision || this.session || this.closed) return;
    this.session = new RelayDirectSession({
      open: (sdp, events) => {
        const link = deps.open({ display, iceServers: config.iceServers, sdp }, events);
        this.startWatchdog();
        return {
          candidate: (candidate) => link.candidate(candidate),
          close: () => {
            this.stopWatchdog();
            link.close();
          },
        };
      },
      send: (rtc) => this.io.send(rtc),
      transport: (kind) => {
        this.active = kind === "direct";
      },
    });
  }

  receive(message: RtcMessage): void {
    this.session?.receive(message);
  }

  alive(): void {
    this.lastHeard = this.clock.now();
  }

  verify(display: Display): void {
    this.deps?.verify(display);
  }

  close(): void {
    this.closed = true;
    this.session?.close();
    this.stopWatchdog();
    this.active = false;
  }

  private startWatchdog(): void {
    this.lastHeard = this.clock.now();
    if (this.watchdog !== null) return;
    this.watchdog = this.clock.setInterval(() => this.tick(), RELAY_DIRECT_PING_MS);
  }

  private tick(): void {
    // A tick already queued when the timer was stopped.
    if (this.watchdog === null) return;
    if (this.clock.now() - this.lastHeard < RELAY_DIRECT_DEAD_MS) {
      try {
        this.io.ping();
        return;
      } catch {
        // a socket that is not open is as dead as a silent one
      }
    }
    this.stopWatchdog();
    this.io.dead();
  }

  private stopWatchdog(): void {
    if (this.watchdog === null) return;
    this.clock.clearInterval(this.watchdog);
    this.watchdog = null;
  }
}

export type DirectReport = { type: "failed" } | { type: "answer"; sdp: string } | { type: "candidate"; candidate: DirectCandidate };

/** A message of the capture page's port, or null. */
export function parseDirectReport(value: unknown): DirectReport | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "failed":
      return { type: "failed" };
    case "answer": {
      const { sdp } = value;
      return typeof sdp === "string" && sdp !== "" && sdp.length <= RELAY_RTC.sdpBytes ? { type: "answer", sdp } : null;
    }
    case "candidate": {
      const { type: _type, ...rest } = value;
      const candidate = parseDirectCandidate(rest);
      return candidate ? { type: "candidate", candidate } : null;
    }
    default:
      return null;
  }
}

export interface CaptureRequest {
  /** From the main frame of the active capture page. */
  mine: boolean;
  video: boolean;
  audio: boolean;
}

/** The capture page's one display capture: a request of its own consumes the grant whatever it asks. */
export function takeDisplayGrant(
  grant: string | null,
  request: CaptureRequest,
): { source: { id: string; name: string } | null; grant: string | null } {
  if (!request.mine) return { source: null, grant };
  const source = grant !== null && request.video && !request.audio ? { id: grant, name: CAPTURE_SOURCE_NAME } : null;
  return { source, grant: null };
}
