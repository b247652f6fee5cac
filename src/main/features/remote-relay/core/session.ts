// What the relay host holds for the one request or session in progress, and the shapes of the
// objects a session talks to: the shared display, the Screen Sharing link, the input helper and the
// terminal link.
import type { RelayHostDirect } from "./direct";
import type { RelayInput, TerminalMessage } from "./protocol";
import type { VncLink } from "./vnc";
import type { DisplayBounds, RelayDisplay } from "./display";

export type SessionMethod = "screen" | "vnc" | "terminal";

export type { DisplayBounds, RelayDisplay } from "./display";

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
