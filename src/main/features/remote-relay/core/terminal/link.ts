// One terminal session between the user's own phone and this Mac over the relay: the sealed
// sign-in, the choice of a target, then the terminal's output under flow control and the phone's
// keystrokes. The link never closes itself: when it decides to end it asks the host (`end`), which
// answers with `close(true)`.
import { relayText } from "../../messages/relay.messages";
import { systemClock, type RelayClock, type TimerHandle } from "../clock";
import type { TerminalMessage } from "../protocol";
import type { RelayTerminalIo } from "../session";
import type { TerminalAuthLimiter } from "./limiter";
import type { MacPasswordResult } from "./password";
import type { IssuedDevice } from "./permission";
import type { RemoteTerminalSource, RemoteTerminalStream, RemoteTerminalTarget } from "./registry";
import { createTerminalKey, openSealed, parseProof, seal, type SealedBox, type TerminalKey, type TerminalProof } from "./sealed";

export const TERMINAL_PAUSE_BYTES = 1_048_576;
export const TERMINAL_RESUME_BYTES = 262_144;
export const TERMINAL_QUEUE_PAUSE_BYTES = 1_048_576;
export const TERMINAL_QUEUE_RESUME_BYTES = 262_144;
export const UNPAUSABLE_LIMIT = 4_194_304;
export const CHUNK_BYTES = 65_536;
export const FLUSH_MS = 25;
export const TERMINAL_SOCKET_HIGH_WATER = 2_097_152;
export const SOCKET_LOW_WATER = 524_288;
export const STEP_TIMEOUT_MS = 120_000;
export const MAX_SESSION_MS = 43_200_000;
export const SESSION_AUTH_LIMIT = 3;
export const EXIT_REASON_UNITS = 200;

export type TerminalLinkPhase = "idle" | "auth" | "verifying" | "ready" | "opening" | "open" | "closed";

/** What this host sends the phone inside a "term" message. */
export type TerminalHostMessage =
  | { op: "hello"; key: string; proofs: ["password", "device"]; macId: string }
  | { op: "auth-failed"; remaining: number; reason: "locked-out" | "unavailable" | "wrong" }
  | ({ op: "authed" } & Partial<SealedBox>)
  | { op: "targets"; targets: RemoteTerminalTarget[] }
  | { op: "opened"; target: string; title: string }
  | { op: "exit"; reason?: string };

export interface RelayTerminalAuth {
  readonly limiter: Pick<TerminalAuthLimiter, "locked" | "fail">;
  macId(): string | null;
  verifyPassword(password: string): Promise<MacPasswordResult>;
  verifyDevice(id: string, token: string): boolean;
  issueDevice(label: string): IssuedDevice | null;
}

type RelayTextKey = Parameters<typeof relayText>[0];

export type { RelayTerminalIo };

export class RelayTerminalLink {
  readonly key: TerminalKey;
  private state: TerminalLinkPhase = "idle";
  private attempts = 0;
  private stream: RemoteTerminalStream | null = null;
  // Output as the blocks the terminal produced; `head` is the first block not yet sent.
  private queue: Uint8Array[] = [];
  private head = 0;
  private queued = 0;
  private sent = 0;
  private acked = 0;
  private paused = false;
  private flushTimer: TimerHandle | null = null;
  private stepTimer: TimerHandle | null = null;
  private maxTimer: TimerHandle | null = null;
  private readonly input = new TextDecoder("utf-8");
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly io: RelayTerminalIo,
    private readonly providers: RemoteTerminalSource,
    private readonly auth: RelayTerminalAuth,
    private readonly clock: RelayClock = systemClock,
  ) {
    this.key = createTerminalKey(io.sessionId);
  }

  get phase(): TerminalLinkPhase {
    return this.state;
  }

  connected(): void {
    const macId = this.state === "idle" ? this.auth.macId() : null;
    if (macId === null) return this.end("session.disabled");
    this.state = "auth";
    this.io.send({ op: "hello", key: this.key.publicKey, proofs: ["password", "device"], macId });
    this.step("session.confirmTimeout");
    this.maxTimer = this.clock.setTimeout(() => {
      this.maxTimer = null;
      this.end("session.maxDuration");
    }, MAX_SESSION_MS);
  }

  message(term: TerminalMessage): void {
    switch (term.op) {
      case "auth":
        void this.signIn(term.key, term.iv, term.data);
        return;
      case "open":
        void this.open(term.target, term.cols, term.rows);
        return;
      case "resize":
        if (this.state === "open") this.stream?.resize(term.cols, term.rows);
        return;
      case "ack":
        this.ack(term.bytes);
        return;
      case "close":
        this.close(true);
        this.end("session.closed");
        return;
      default:
        return;
    }
  }

  /** The phone's keystrokes; an incomplete character waits for the next frame. */
  write(bytes: Uint8Array): void {
    if (this.state !== "open" || !this.stream) return;
    const text = this.input.decode(bytes, { stream: true });
    if (text) this.stream.write(text);
  }

  close(kill: boolean): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.clear("flushTimer");
    this.clear("stepTimer");
    this.clear("maxTimer");
    this.queue = [];
    this.head = 0;
    this.queued = 0;
    const stream = this.stream;
    this.stream = null;
    if (!stream) return;
    try {
      if (!kill && stream.detach) {
        stream.resume?.();
        stream.detach();
      } else {
        stream.close();
      }
    } catch {
      // The terminal is gone either way.
    }
  }

  // ------------------------------------------------------------------ sign-in

  private async signIn(peerKey: string, iv: string, data: string): Promise<void> {
    if (this.state !== "auth") return;
    if (this.auth.limiter.locked()) {
      this.io.send({ op: "auth-failed", remaining: 0, reason: "locked-out" });
      return this.end("session.lockedOut");
    }
    this.state = "verifying";
    let sessionKey: Buffer | null = null;
    let proof: TerminalProof | null = null;
    try {
      sessionKey = this.key.derive(peerKey);
      proof = parseProof(openSealed(sessionKey, this.io.sessionId, iv, data));
    } catch {
      proof = null;
    }
    let right = false;
    let issued: IssuedDevice | null = null;
    if (proof?.kind === "device") {
      right = this.auth.verifyDevice(proof.id, proof.token);
    } else if (proof?.kind === "password") {
      let result: MacPasswordResult;
      try {
        result = await this.auth.verifyPassword(proof.password);
      } catch {
        result = "error";
      }
      if (result === "error") {
        if (this.state !== "verifying") return;
        this.state = "auth";
        this.io.send({ op: "auth-failed", remaining: SESSION_AUTH_LIMIT - this.attempts, reason: "unavailable" });
        return;
      }
      right = result === "ok";
      // A session that closed during the check would register a phone that never gets its token,
      // and with only five kept it would push out the oldest real one.
      if (right && proof.pair && this.state === "verifying") issued = this.auth.issueDevice(proof.pair.label);
    }
    if (this.state !== "verifying") return;
    if (!right) {
      this.attempts += 1;
      this.auth.limiter.fail();
      this.state = "auth";
      const remaining = Math.max(0, SESSION_AUTH_LIMIT - this.attempts);
      this.io.send({ op: "auth-failed", remaining, reason: "wrong" });
      if (remaining === 0 || this.auth.limiter.locked()) this.end("session.tooManyFailures");
      return;
    }
    this.state = "ready";
    this.io.send(issued && sessionKey ? { op: "authed", ...seal(sessionKey, this.io.sessionId, { device: issued }) } : { op: "authed" });
    this.step("session.pickTimeout");
    const targets = await this.targets();
    if (this.state === "ready") this.io.send({ op: "targets", targets });
  }

  private async targets(): Promise<RemoteTerminalTarget[]> {
    try {
      const targets = await this.providers.list();
      return Array.isArray(targets) ? targets : [];
    } catch {
      return [];
    }
  }

  // ------------------------------------------------------------------ opening

  private async open(target: string, cols: number, rows: number): Promise<void> {
    if (this.state !== "ready") return;
    this.state = "opening";
    let stream: RemoteTerminalStream;
    try {
      stream = await this.providers.open(target, { cols, rows });
    } catch (error) {
      if (this.state !== "opening") return;
      const message = error instanceof Error ? error.message : "";
      this.io.send({ op: "exit", reason: message ? message.slice(0, EXIT_REASON_UNITS) : relayText("session.openFailedReason") });
      return this.end("session.openFailed");
    }
    if (this.state !== "opening") {
      try {
        stream.close();
      } catch {
        // Nothing holds it.
      }
      return;
    }
    this.clear("stepTimer");
    this.stream = stream;
    this.state = "open";
    const listed = (await this.targets()).find((entry) => entry.id === target);
    if (this.state !== "open" || this.stream !== stream) return;
    this.io.send({ op: "opened", target, title: listed?.title ?? relayText("session.terminal") });
    stream.onData((text) => {
      if (this.stream === stream) this.output(text);
    });
    stream.onExit((reason) => {
      if (this.state === "closed" || this.stream !== stream) return;
      this.flush();
      this.io.send(reason ? { op: "exit", reason: reason.slice(0, EXIT_REASON_UNITS) } : { op: "exit" });
      this.stream = null;
      this.io.end(reason || relayText("session.ended"));
    });
  }

  // ------------------------------------------------------------------ output

  private output(text: string): void {
    if (this.state !== "open" || !text) return;
    const block = this.encoder.encode(text);
    this.queue.push(block);
    this.queued += block.length;
    if (!this.stream?.pause && this.queued > UNPAUSABLE_LIMIT) return this.end("session.backlog");
    if (this.queued > TERMINAL_QUEUE_PAUSE_BYTES) this.hold();
    this.schedule();
  }

  private schedule(): void {
    if (this.state !== "open" || this.flushTimer !== null) return;
    // With nothing queued, a paused link still polls a full socket so that it can resume.
    if (this.queued === 0 && !(this.paused && this.io.bufferedAmount() > SOCKET_LOW_WATER)) return;
    this.flushTimer = this.clock.setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, FLUSH_MS);
  }

  private flush(): void {
    if (this.state !== "open") return;
    if (this.io.bufferedAmount() > TERMINAL_SOCKET_HIGH_WATER) {
      this.hold();
      return this.schedule();
    }
    const room = TERMINAL_PAUSE_BYTES - (this.sent - this.acked);
    if (this.queued > 0 && room <= 0) return this.hold();
    if (this.queued > 0) {
      const chunk = this.take(Math.min(CHUNK_BYTES, room));
      if (!this.io.sendBytes(chunk)) return;
      this.sent += chunk.length;
      if (this.sent - this.acked >= TERMINAL_PAUSE_BYTES) this.hold();
    }
    this.resumeIfDrained();
    this.schedule();
  }

  /** Cuts at most `max` bytes from the front of the queue, joining only the pieces of this chunk. */
  private take(max: number): Uint8Array {
    const pieces: Uint8Array[] = [];
    let size = 0;
    while (this.head < this.queue.length && size < max) {
      const block = this.queue[this.head]!;
      const space = max - size;
      if (block.length <= space) {
        pieces.push(block);
        this.head += 1;
        size += block.length;
      } else {
        pieces.push(block.subarray(0, space));
        this.queue[this.head] = block.subarray(space);
        size += space;
      }
    }
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.queued -= size;
    if (pieces.length === 1) return pieces[0]!;
    const chunk = new Uint8Array(size);
    let at = 0;
    for (const piece of pieces) {
      chunk.set(piece, at);
      at += piece.length;
    }
    return chunk;
  }

  private hold(): void {
    if (this.paused) return;
    this.paused = true;
    this.stream?.pause?.();
  }

  private resumeIfDrained(): void {
    if (!this.paused || this.queued > TERMINAL_QUEUE_RESUME_BYTES || this.sent - this.acked > TERMINAL_RESUME_BYTES) return;
    if (this.io.bufferedAmount() > SOCKET_LOW_WATER) return;
    this.paused = false;
    this.stream?.resume?.();
  }

  private ack(bytes: number): void {
    if (bytes < this.acked || bytes > this.sent) return;
    this.acked = bytes;
    this.resumeIfDrained();
    this.schedule();
  }

  // ------------------------------------------------------------------ timers

  private step(reason: RelayTextKey): void {
    this.clear("stepTimer");
    this.stepTimer = this.clock.setTimeout(() => {
      this.stepTimer = null;
      this.end(reason);
    }, STEP_TIMEOUT_MS);
  }

  private end(reason: RelayTextKey): void {
    this.io.end(relayText(reason));
  }

  private clear(name: "flushTimer" | "stepTimer" | "maxTimer"): void {
    const handle = this[name];
    if (handle === null) return;
    this[name] = null;
    this.clock.clearTimeout(handle);
  }
}
