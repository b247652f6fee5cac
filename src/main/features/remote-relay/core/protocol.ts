// The relay's wire forms: what the server may send this host, checked field by field. Every parser
// is pure, refuses with null and keeps only the members the protocol names. Lengths are UTF-16 units.
import { isRecord } from "../../../../shared/records";

export const USER_ID = /^[0-9a-f]{24}$/;
export const SESSION = /^[0-9a-f]{32}$/;
export const TICKET = /^[0-9a-f]{64}$/;
export const B64 = /^[A-Za-z0-9+/]+={0,2}$/;
export const TARGET = /^[a-z]+:[A-Za-z0-9._:-]{1,120}$/;
export const STUN_URL = /^stun:[A-Za-z0-9.-]{1,253}(?::[0-9]{1,5})?$/;
export const FEATURES = ["terminal", "rtc"] as const;
const KEY_CODE = /^[A-Za-z0-9]{1,32}$/;
// Control characters other than tab, line feed and carriage return.
export const TEXT_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** Signalling limits shared with the viewer and the relay server. */
export const RELAY_RTC = Object.freeze({
  sdpBytes: 16_384,
  messageBytes: 20_480,
  candidateBytes: 1_024,
  candidatesPerRound: 64,
  maxRounds: 2,
  signalsPerSecond: 134,
});

/** Text messages of any type but "rtc" are at most this long. */
export const PLAIN_MESSAGE_UNITS = 8_192;
export const HOST_ID_UNITS = 100;
export const ERROR_MESSAGE_UNITS = 200;
export const CLOSED_REASON_UNITS = 100;
export const REQUESTER_NAME_UNITS = 200;

export type RelayFeature = (typeof FEATURES)[number];

export type RelayInput =
  | { type: "pointer"; x: number; y: number; buttons: number }
  | { type: "wheel"; deltaX: number; deltaY: number }
  | { type: "key"; code: string; down: boolean }
  | { type: "text"; text: string }
  | { type: "releaseAll" };

export interface RtcConfig {
  iceServers: { urls: string[] }[];
}

export interface DirectCandidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type RtcMessage =
  | { op: "offer"; round: number; sdp: string }
  | ({ op: "candidate"; round: number } & DirectCandidate)
  | { op: "active"; round: number }
  | { op: "fallback"; round: number };

export type TerminalMessage =
  | { op: "auth"; key: string; iv: string; data: string }
  | { op: "open"; target: string; cols: number; rows: number }
  | { op: "resize"; cols: number; rows: number }
  | { op: "ack"; bytes: number }
  | { op: "close" };

export interface RelayRequester {
  id: string;
  name: string;
}

export type RelayServerMessage =
  | { type: "registered"; hostId: string; teamId: string; userId?: string; features?: RelayFeature[] }
  | { type: "error"; message: string }
  | { type: "connected"; sessionId: string; rtc?: RtcConfig }
  | { type: "closed"; sessionId: string; reason: string }
  | {
      type: "request";
      sessionId: string;
      requester: RelayRequester;
      expiresAt: string;
      self?: true;
      method?: "vnc" | "terminal";
      textInput?: true;
    }
  | { type: "input"; sessionId: string; input: RelayInput }
  | ({ type: "rtc"; sessionId: string } & RtcMessage)
  | ({ type: "term"; sessionId: string } & TerminalMessage);

type Fields = Record<string, unknown>;

export { isRecord };

function matches(value: unknown, form: RegExp): value is string {
  return typeof value === "string" && form.test(value);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function isFinite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function isSize(value: unknown, max: number): value is number {
  return isInteger(value, 1, max);
}

function isAbsent(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

function isFraction(value: unknown): value is number {
  return isFinite(value) && value >= 0 && value <= 1;
}

function isDelta(value: unknown): value is number {
  return isFinite(value) && Math.abs(value) <= 1_000;
}

export function parseRelayInput(value: unknown): RelayInput | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case "pointer": {
      const { x, y, buttons } = value;
      if (!isFraction(x) || !isFraction(y) || !isInteger(buttons, 0, 7)) return null;
      return { type: "pointer", x, y, buttons };
    }
    case "wheel": {
      const { deltaX, deltaY } = value;
      if (!isDelta(deltaX) || !isDelta(deltaY)) return null;
      return { type: "wheel", deltaX, deltaY };
    }
    case "key": {
      const { code, down } = value;
      if (!matches(code, KEY_CODE) || typeof down !== "boolean") return null;
      return { type: "key", code, down };
    }
    case "text": {
      const { text } = value;
      if (!isText(text, 512) || TEXT_CONTROL.test(text)) return null;
      return { type: "text", text };
    }
    case "releaseAll":
      return { type: "releaseAll" };
    default:
      return null;
  }
}

export function parseRtcConfig(value: unknown): RtcConfig | null {
  if (!isRecord(value)) return null;
  const servers = value.iceServers;
  if (!Array.isArray(servers) || servers.length < 1 || servers.length > 4) return null;
  const iceServers: { urls: string[] }[] = [];
  for (const entry of servers) {
    if (!isRecord(entry) || Object.keys(entry).some((key) => key !== "urls")) return null;
    const urls = entry.urls;
    if (!Array.isArray(urls) || urls.length < 1 || urls.length > 4) return null;
    if (!urls.every((url) => matches(url, STUN_URL))) return null;
    iceServers.push({ urls: [...(urls as string[])] });
  }
  return { iceServers };
}

export function parseDirectCandidate(value: unknown): DirectCandidate | null {
  if (!isRecord(value)) return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  if (!isText(candidate, RELAY_RTC.candidateBytes)) return null;
  if (!isAbsent(sdpMid) && !isText(sdpMid, 64)) return null;
  if (!isAbsent(sdpMLineIndex) && !isInteger(sdpMLineIndex, 0, 255)) return null;
  if (!isAbsent(usernameFragment) && !isText(usernameFragment, 256)) return null;
  const result: DirectCandidate = { candidate };
  // A member the message has, null included, is passed on; a missing one stays missing.
  if (sdpMid !== undefined) result.sdpMid = sdpMid;
  if (sdpMLineIndex !== undefined) result.sdpMLineIndex = sdpMLineIndex;
  if (usernameFragment !== undefined) result.usernameFragment = usernameFragment;
  return result;
}

export function parseRtcMessage(value: unknown): RtcMessage | null {
  if (!isRecord(value)) return null;
  const { round } = value;
  if (!isInteger(round, 1, RELAY_RTC.maxRounds)) return null;
  switch (value.op) {
    case "offer": {
      const { sdp } = value;
      if (!isText(sdp, RELAY_RTC.sdpBytes) || sdp === "") return null;
      return { op: "offer", round, sdp };
    }
    case "candidate": {
      const candidate = parseDirectCandidate(value);
      return candidate ? { op: "candidate", round, ...candidate } : null;
    }
    case "active":
      return { op: "active", round };
    case "fallback":
      return { op: "fallback", round };
    default:
      return null;
  }
}

export function parseTerminalMessage(value: unknown): TerminalMessage | null {
  if (!isRecord(value)) return null;
  switch (value.op) {
    case "auth": {
      const { key, iv, data } = value;
      const base64 = (text: unknown, max: number): text is string => isText(text, max) && B64.test(text);
      if (!base64(key, 100) || !base64(iv, 24) || !base64(data, 4_096)) return null;
      return { op: "auth", key, iv, data };
    }
    case "open": {
      const { target, cols, rows } = value;
      if (!matches(target, TARGET) || !isSize(cols, 500) || !isSize(rows, 300)) return null;
      return { op: "open", target, cols, rows };
    }
    case "resize": {
      const { cols, rows } = value;
      if (!isSize(cols, 500) || !isSize(rows, 300)) return null;
      return { op: "resize", cols, rows };
    }
    case "ack": {
      const { bytes } = value;
      if (!isInteger(bytes, 0, Number.MAX_SAFE_INTEGER)) return null;
      return { op: "ack", bytes };
    }
    case "close":
      return { op: "close" };
    default:
      return null;
  }
}

function parseFeatures(value: unknown): RelayFeature[] {
  if (!Array.isArray(value)) return [];
  return FEATURES.filter((feature) => value.includes(feature));
}

function parseRegistered(message: Fields): RelayServerMessage | null {
  const { hostId, teamId, userId } = message;
  if (!isText(hostId, HOST_ID_UNITS) || !matches(teamId, USER_ID)) return null;
  // Missing is fine; null or anything out of form is not.
  if (userId !== undefined && !matches(userId, USER_ID)) return null;
  const result: RelayServerMessage = { type: "registered", hostId, teamId };
  if (userId !== undefined) result.userId = userId;
  const features = parseFeatures(message.features);
  if (features.length > 0) result.features = features;
  return result;
}

function parseRequest(message: Fields, sessionId: string): RelayServerMessage | null {
  const { requester, expiresAt, method } = message;
  if (!isRecord(requester) || !matches(requester.id, USER_ID) || !isText(requester.name, REQUESTER_NAME_UNITS)) return null;
  if (typeof expiresAt !== "string" || !Number.isFinite(Date.parse(expiresAt))) return null;
  const result: RelayServerMessage = {
    type: "request",
    sessionId,
    requester: { id: requester.id, name: requester.name },
    expiresAt,
  };
  if (message.self === true) result.self = true;
  if (method === "vnc" || method === "terminal") result.method = method;
  if (method === "vnc" && message.textInput === true) result.textInput = true;
  return result;
}

/** One text message from the relay server, or null when it is refused. */
export function parseServerMessage(raw: string): RelayServerMessage | null {
  if (raw.length > RELAY_RTC.messageBytes) return null;
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(message)) return null;
  if (raw.length > PLAIN_MESSAGE_UNITS && message.type !== "rtc") return null;
  if (message.type === "registered") return parseRegistered(message);
  if (message.type === "error") {
    return typeof message.message === "string"
      ? { type: "error", message: message.message.slice(0, ERROR_MESSAGE_UNITS) }
      : null;
  }
  const { sessionId } = message;
  if (!matches(sessionId, SESSION)) return null;
  switch (message.type) {
    case "connected": {
      const rtc = parseRtcConfig(message.rtc);
      return rtc ? { type: "connected", sessionId, rtc } : { type: "connected", sessionId };
    }
    case "closed":
      return typeof message.reason === "string"
        ? { type: "closed", sessionId, reason: message.reason.slice(0, CLOSED_REASON_UNITS) }
        : null;
    case "request":
      return parseRequest(message, sessionId);
    case "input": {
      const input = parseRelayInput(message.input);
      return input ? { type: "input", sessionId, input } : null;
    }
    case "rtc": {
      const rtc = parseRtcMessage(message);
      return rtc ? { type: "rtc", sessionId, ...rtc } : null;
    }
    case "term": {
      const term = parseTerminalMessage(message);
      return term ? { type: "term", sessionId, ...term } : null;
    }
    default:
      return null;
  }
}

/**
 * Whether a text the parser refused is an "rtc" message of some session. The viewer writes those
 * through the server, so the host ignores one instead of giving the connection up.
 */
export function isSessionSignal(raw: string): boolean {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return false;
  }
  return isRecord(message) && message.type === "rtc" && matches(message.sessionId, SESSION);
}
