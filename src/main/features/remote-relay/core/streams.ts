// The stream pieces of a relay session: the input lane that keeps a Screen Sharing session's text
// input and its bytes in arrival order although they travel two paths, the one-second input window,
// and the queue of Screen Sharing bytes waiting to go to the viewer.
import type { RelayClock, TimerHandle } from "./clock";

export const FRAME_STEP_MS = 125;
export const FRAME_CAP_BYTES = 524_288;
/** Frames are skipped at or above this; the tunnel flush waits above it. */
export const SEND_BACKPRESSURE_BYTES = 2_097_152;
export const CONTROL_INPUT_RATE = 200;
export const TEXT_INPUT_RATE = 60;
export const INPUT_WINDOW_MS = 1_000;
export const LANE_BOUND = 256;
export const RELAY_INPUT_SWITCH_MS = 40;
export const TUNNEL_FLUSH_MS = 40;
export const TUNNEL_CHUNK_BYTES = 262_144;
export const TUNNEL_PAUSE_BYTES = 2_097_152;
export const TUNNEL_STOP_BYTES = 8_388_608;
export const SESSION_ID_BYTES = 32;
/** Incoming binary messages are longer than the id and at most 64 KiB of payload beyond it. */
export const INCOMING_MAX_BYTES = 65_568;

export type LaneKind = "text" | "vnc";

export class InputLane {
  private queue: { kind: LaneKind; run: () => void }[] = [];
  private last: LaneKind | null = null;
  private at = 0;
  private timer: TimerHandle | null = null;
  private disposed = false;

  constructor(private readonly clock: RelayClock) {}

  get size(): number {
    return this.queue.length;
  }

  ordered(kind: LaneKind, run: () => void): void {
    this.queue.push({ kind, run });
    this.drain();
  }

  drain(): void {
    if (this.timer !== null) return;
    while (!this.disposed && this.queue.length > 0) {
      const first = this.queue[0]!;
      const wait = this.last !== null && this.last !== first.kind ? this.at + RELAY_INPUT_SWITCH_MS - this.clock.now() : 0;
      if (wait > 0) {
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          this.drain();
        }, wait);
        return;
      }
      this.queue.shift();
      this.last = first.kind;
      this.at = this.clock.now();
      first.run();
    }
  }

  /** Drops what waits; a lane once disposed never runs anything again. */
  dispose(): void {
    this.disposed = true;
    this.queue = [];
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The one-second window of viewer input; one per host, so a session's end does not reset it. */
export class InputWindow {
  private at = 0;
  private count = 0;

  constructor(private readonly clock: RelayClock) {}

  /** Counts one input; false when this one is over `limit` in the current window. */
  admit(limit: number): boolean {
    const now = this.clock.now();
    if (now - this.at >= INPUT_WINDOW_MS) {
      this.at = now;
      this.count = 0;
    }
    this.count += 1;
    return this.count <= limit;
  }
}

/** Screen Sharing bytes waiting for the viewer. */
export class TunnelQueue {
  private blocks: Buffer[] = [];
  bytes = 0;
  timer: TimerHandle | null = null;

  push(block: Buffer): void {
    this.blocks.push(block);
    this.bytes += block.length;
  }

  /** Takes up to `max` bytes from the front. */
  take(max: number): Buffer {
    const parts: Buffer[] = [];
    let taken = 0;
    while (taken < max && this.blocks.length > 0) {
      const block = this.blocks[0]!;
      const room = max - taken;
      if (block.length <= room) {
        parts.push(block);
        taken += block.length;
        this.blocks.shift();
      } else {
        parts.push(block.subarray(0, room));
        this.blocks[0] = block.subarray(room);
        taken += room;
      }
    }
    this.bytes -= taken;
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, taken);
  }
}

/** One binary relay message: the 32 ASCII characters of the session id, then the payload. */
export function binaryFrame(sessionId: string, payload: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(sessionId, "latin1"), payload]);
}
