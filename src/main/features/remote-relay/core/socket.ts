// One relay connection over a WebSocket, with the options the relay fixes: the service origin, the
// ticket only in the subprotocols, no redirects, no compression, a capped message size.
import { createRequire } from "node:module";
import type WebSocket from "ws";
import { relayText } from "../messages/relay.messages";

export const RELAY_SUBPROTOCOL = "tesvo-relay-v1";
export const TICKET_SUBPROTOCOL_PREFIX = "ticket.";
export const RELAY_HANDSHAKE_TIMEOUT_MS = 15_000;
/** 64 KiB of payload and the 32-byte session id, with room to spare. */
export const RELAY_MAX_MESSAGE_BYTES = 65_600;

export interface RelaySocket {
  /** Bytes handed to `send` and not yet written to the network. */
  readonly bufferedAmount: number;
  /** A text goes as a text message, bytes as a binary one; throws unless the connection is open. */
  send(data: string | Uint8Array): void;
  /** Ends the connection at once, without the closing handshake. */
  close(): void;
  onMessage(listener: (text: string) => void): void;
  onBinary(listener: (bytes: Buffer) => void): void;
  onClose(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  ping?(): void;
  /** A message, a ping or a pong arrived. */
  onAlive?(listener: () => void): void;
}

/** The HTTP origin of a relay address: "ws:" becomes "http:", "wss:" becomes "https:". */
export function relayHttpOrigin(url: URL): string {
  return url.origin.replace(/^ws/, "http");
}

export function relaySocketOptions(url: URL): WebSocket.ClientOptions {
  return {
    origin: relayHttpOrigin(url),
    handshakeTimeout: RELAY_HANDSHAKE_TIMEOUT_MS,
    followRedirects: false,
    perMessageDeflate: false,
    maxPayload: RELAY_MAX_MESSAGE_BYTES,
  };
}

// ws loads with the first relay connection, not with the program.
const load = createRequire(import.meta.url);
let client: typeof WebSocket | null = null;
const webSocket = (): typeof WebSocket => (client ??= load("ws") as typeof WebSocket);

function notConnected(): Error {
  return new Error(relayText("hostSystem.notConnected"));
}

function asBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** Starts the connection and returns at once; throws only when the address cannot start one. */
export function connect(url: string, ticket: string): RelaySocket {
  const address = new URL(url);
  const Client = webSocket();
  const ws = new Client(address, [RELAY_SUBPROTOCOL, TICKET_SUBPROTOCOL_PREFIX + ticket], relaySocketOptions(address));
  ws.binaryType = "nodebuffer";
  const open = () => ws.readyState === Client.OPEN;
  const alive: (() => void)[] = [];
  const errors: ((error: Error) => void)[] = [];
  // Closing a socket that is still connecting makes ws report an error of its own; that is no failure.
  let closedHere = false;
  const beAlive = () => {
    for (const listener of alive) listener();
  };
  ws.on("ping", beAlive);
  ws.on("pong", beAlive);
  ws.on("error", (error) => {
    // An oversized message would otherwise wait for the closing handshake; it ends here.
    ws.terminate();
    if (closedHere) return;
    for (const listener of errors) listener(error);
  });
  return {
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    send(data) {
      if (!open()) throw notConnected();
      if (typeof data === "string") ws.send(data);
      else ws.send(data, { binary: true });
    },
    close() {
      closedHere = true;
      ws.terminate();
    },
    onMessage(listener) {
      ws.on("message", (data, isBinary) => {
        if (!isBinary) listener(asBuffer(data).toString("utf8"));
      });
    },
    onBinary(listener) {
      ws.on("message", (data, isBinary) => {
        if (isBinary) listener(asBuffer(data));
      });
    },
    onClose(listener) {
      ws.on("close", () => listener());
    },
    onError(listener) {
      errors.push(listener);
    },
    ping() {
      if (!open()) throw notConnected();
      ws.ping();
    },
    onAlive(listener) {
      if (alive.length === 0) ws.on("message", beAlive);
      alive.push(listener);
    },
  };
}
