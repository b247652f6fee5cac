// What the relay host holds for the one request or session in progress, and the shapes of the
// objects a session talks to: the shared display, the Screen Sharing link, the input helper, the
// terminal link and the direct video path.
import type { RelayInput, RtcConfig, RtcMessage, TerminalMessage } from "./protocol";
import type { VncLink } from "./vnc";

export type SessionMethod = "screen" | "vnc" | "terminal";

/** A display's place on the desktop. */
export interface DisplayBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The display a screen session shows. */
export interface RelayDisplay {
  /** The shell's capture source of this display. */
  id: string;
  /** The operating system's number of the display. */
  displayId: number;
  /** Screen pixels on Windows, as the shell reports them elsewhere (points on macOS). */
  bounds: DisplayBounds;
}

export type { VncLink };

/** The native input helper as the host drives it. */
export interface RelayInputControl {
  /** Resolves once input can be injected; rejects otherwise. */
  start(bounds: DisplayBounds): Promise<void>;
  /** Also cancels a start in flight. */
  stop(): void;
  apply(input: RelayInput): void;
  asciiInput?(): void;
}

/** What the host gives a relay terminal session. */
export interface RelayTerminalIo {
  readonly sessionId: string;
  send(term: Record<string, unknown>): void;
  /** False when the session is over, there is no connection or the send failed. */
  sendBytes(bytes: Uint8Array): boolean;
  bufferedAmount(): number;
  end(reason?: string): void;
}

/** The terminal link of one terminal session. */
export interface RelayTerminalLink {
  connected(): void;
  message(term: TerminalMessage): void;
  write(bytes: Buffer): void;
  /** `kill` ends the shell, otherwise it is detached for a later reattach. */
  close(kill: boolean): void;
}

/** What the host gives the direct path of a screen session. */
export interface DirectIo {
  send(rtc: Record<string, unknown>): void;
  /** Throws when the relay connection is not open. */
  ping(): void;
  /** The relay connection is dead: drop it. */
  dead(): void;
}

/** The direct video path of one screen session, as the host uses it. */
export interface RelayHostDirect {
  /** Added to the approval: `rtc` true when the direct path is offered. */
  readonly decision: { rtc?: true };
  readonly active: boolean;
  accept(display: RelayDisplay, config: RtcConfig): void;
  receive(message: RtcMessage): void;
  alive(): void;
  /** Fails when the permission, the display or its layout changed. */
  verify(display: RelayDisplay): void | Promise<void>;
  close(): void;
}

/** The one request or session in progress. */
export interface PendingSession {
  readonly id: string;
  readonly name: string;
  /** Monotonic milliseconds: handling began plus 60,000. */
  readonly deadline: number;
  readonly method: SessionMethod;
  /** The decision approved it and what it needs is prepared; "connected" may start it. */
  approved?: boolean;
  display?: RelayDisplay;
  control?: boolean;
  direct?: RelayHostDirect;
  link?: VncLink;
  text?: boolean;
  textOffered?: boolean;
  terminal?: RelayTerminalLink;
}

/** Until the direct path is built: nothing is offered and nothing runs. */
export function noDirectPath(): RelayHostDirect {
  return { decision: {}, active: false, accept() {}, receive() {}, alive() {}, verify() {}, close() {} };
}
