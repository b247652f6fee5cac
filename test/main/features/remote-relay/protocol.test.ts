import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  parseRelayInput,
  parseRtcConfig,
  parseRtcMessage,
  parseServerMessage,
  parseTerminalMessage,
} from "../../../../src/main/features/remote-relay/core/protocol";

const TEAM = "0123456789abcdef01234567";
const USER = "fedcba9876543210fedcba98";
const SESSION = "0123456789abcdef0123456789abcdef";
const EXPIRES = "2027-01-01T12:00:00.000Z";

/** A JSON text of exactly `units` UTF-16 units, padded in a member the parser ignores. */
function padded(message: Record<string, unknown>, units: number, filler = "x"): string {
  const bare = JSON.stringify({ ...message, pad: "" });
  const count = (units - bare.length) / filler.length;
  return JSON.stringify({ ...message, pad: filler.repeat(count) });
}

const request = (extra: Record<string, unknown> = {}) => ({
  type: "request",
  sessionId: SESSION,
  requester: { id: USER, name: "Mina", extra: 1 },
  expiresAt: EXPIRES,
  ...extra,
});

describe("parseServerMessage", () => {
  const cases: [string, string, unknown][] = [
    ["8,192 units pass whatever the type", padded({ type: "error", message: "m" }, 8_192), { type: "error", message: "m" }],
    [
      "8,192 units counted in UTF-16, not bytes",
      padded({ type: "error", message: "m" }, 8_192, "가"),
      { type: "error", message: "m" },
    ],
    ["8,193 units refused for another type", padded({ type: "error", message: "m" }, 8_193), null],
    [
      "8,193 units pass as rtc",
      padded({ type: "rtc", sessionId: SESSION, op: "active", round: 1 }, 8_193),
      { type: "rtc", sessionId: SESSION, op: "active", round: 1 },
    ],
    ["20,481 units refused even as rtc", padded({ type: "rtc", sessionId: SESSION, op: "active", round: 1 }, 20_481), null],
    ["not JSON", "{type", null],
    ["JSON that is no record", "[1]", null],
    [
      "registered: features filtered and ordered, extra members dropped",
      JSON.stringify({ type: "registered", hostId: "h", teamId: TEAM, userId: USER, features: ["rtc", "terminal", "x", "rtc"], extra: 1 }),
      { type: "registered", hostId: "h", teamId: TEAM, userId: USER, features: ["terminal", "rtc"] },
    ],
    [
      "registered: features a text, no userId",
      JSON.stringify({ type: "registered", hostId: "h", teamId: TEAM, features: "terminal" }),
      { type: "registered", hostId: "h", teamId: TEAM },
    ],
    [
      "registered: only unknown features",
      JSON.stringify({ type: "registered", hostId: "h", teamId: TEAM, features: ["x"] }),
      { type: "registered", hostId: "h", teamId: TEAM },
    ],
    ["registered: userId null", JSON.stringify({ type: "registered", hostId: "h", teamId: TEAM, userId: null }), null],
    ["registered: userId upper-case", JSON.stringify({ type: "registered", hostId: "h", teamId: TEAM, userId: USER.toUpperCase() }), null],
    ["registered: teamId upper-case", JSON.stringify({ type: "registered", hostId: "h", teamId: TEAM.toUpperCase() }), null],
    ["registered: 101-unit host id", JSON.stringify({ type: "registered", hostId: "h".repeat(101), teamId: TEAM }), null],
    ["error: message cut to 200", JSON.stringify({ type: "error", message: "e".repeat(250) }), { type: "error", message: "e".repeat(200) }],
    ["error: message no text", JSON.stringify({ type: "error", message: 1 }), null],
    [
      "closed: reason cut to 100",
      JSON.stringify({ type: "closed", sessionId: SESSION, reason: "r".repeat(150) }),
      { type: "closed", sessionId: SESSION, reason: "r".repeat(100) },
    ],
    ["closed: no reason", JSON.stringify({ type: "closed", sessionId: SESSION }), null],
    ["closed: session id upper-case", JSON.stringify({ type: "closed", sessionId: SESSION.toUpperCase(), reason: "r" }), null],
    [
      "request: method screen gives no method",
      JSON.stringify(request({ method: "screen", textInput: true })),
      { type: "request", sessionId: SESSION, requester: { id: USER, name: "Mina" }, expiresAt: EXPIRES },
    ],
    [
      "request: vnc keeps textInput, self only when exactly true",
      JSON.stringify(request({ method: "vnc", textInput: true, self: "true" })),
      { type: "request", sessionId: SESSION, requester: { id: USER, name: "Mina" }, expiresAt: EXPIRES, method: "vnc", textInput: true },
    ],
    [
      "request: terminal drops textInput",
      JSON.stringify(request({ method: "terminal", textInput: true, self: true })),
      { type: "request", sessionId: SESSION, requester: { id: USER, name: "Mina" }, expiresAt: EXPIRES, self: true, method: "terminal" },
    ],
    ["request: 201-unit name", JSON.stringify(request({ requester: { id: USER, name: "n".repeat(201) } })), null],
    ["request: expiresAt no date", JSON.stringify(request({ expiresAt: "soon" })), null],
    [
      "connected: bad rtc is left out",
      JSON.stringify({ type: "connected", sessionId: SESSION, rtc: { iceServers: [{ urls: ["stun:a.example"], username: "u" }] } }),
      { type: "connected", sessionId: SESSION },
    ],
    [
      "connected: good rtc kept",
      JSON.stringify({ type: "connected", sessionId: SESSION, rtc: { iceServers: [{ urls: ["stun:a.example:3478"] }], extra: 1 } }),
      { type: "connected", sessionId: SESSION, rtc: { iceServers: [{ urls: ["stun:a.example:3478"] }] } },
    ],
    [
      "input: extra members dropped",
      JSON.stringify({ type: "input", sessionId: SESSION, input: { type: "key", code: "KeyA", down: true, extra: 1 } }),
      { type: "input", sessionId: SESSION, input: { type: "key", code: "KeyA", down: true } },
    ],
    ["input: a bell in text refuses the message", JSON.stringify({ type: "input", sessionId: SESSION, input: { type: "text", text: "a\u0007" } }), null],
    [
      "term: members beside type and session",
      JSON.stringify({ type: "term", sessionId: SESSION, op: "ack", bytes: 0 }),
      { type: "term", sessionId: SESSION, op: "ack", bytes: 0 },
    ],
    ["term: bad payload refuses", JSON.stringify({ type: "term", sessionId: SESSION, op: "ack", bytes: -1 }), null],
    ["unknown type", JSON.stringify({ type: "hello", sessionId: SESSION }), null],
  ];
  for (const [name, raw, expected] of cases) {
    it(name, () => assert.deepEqual(parseServerMessage(raw), expected));
  }
});

describe("the sub-parsers", () => {
  const input: [string, unknown, unknown][] = [
    ["pointer at x 1", { type: "pointer", x: 1, y: 0, buttons: 7 }, { type: "pointer", x: 1, y: 0, buttons: 7 }],
    ["pointer at x 1.0001", { type: "pointer", x: 1.0001, y: 0, buttons: 0 }, null],
    ["pointer with buttons 8", { type: "pointer", x: 0, y: 0, buttons: 8 }, null],
    ["pointer with buttons 1.5", { type: "pointer", x: 0, y: 0, buttons: 1.5 }, null],
    ["wheel at 1,000", { type: "wheel", deltaX: -1_000, deltaY: 1_000 }, { type: "wheel", deltaX: -1_000, deltaY: 1_000 }],
    ["wheel at 1,000.5", { type: "wheel", deltaX: 0, deltaY: 1_000.5 }, null],
    ["key of 32 characters", { type: "key", code: "K".repeat(32), down: false }, { type: "key", code: "K".repeat(32), down: false }],
    ["key of 33 characters", { type: "key", code: "K".repeat(33), down: false }, null],
    ["key with a dash", { type: "key", code: "Key-A", down: false }, null],
    ["text with tab and line feed", { type: "text", text: "a\tb\nc\r" }, { type: "text", text: "a\tb\nc\r" }],
    ["empty text", { type: "text", text: "" }, { type: "text", text: "" }],
    ["text of 513", { type: "text", text: "t".repeat(513) }, null],
    ["releaseAll", { type: "releaseAll", x: 1 }, { type: "releaseAll" }],
    ["not a record", [], null],
  ];
  for (const [name, value, expected] of input) {
    it(`input: ${name}`, () => assert.deepEqual(parseRelayInput(value), expected));
  }

  const servers = (count: number) => ({ iceServers: Array.from({ length: count }, () => ({ urls: ["stun:a.example"] })) });
  const config: [string, unknown, unknown][] = [
    ["four servers", servers(4), servers(4)],
    ["five servers", servers(5), null],
    ["no servers", servers(0), null],
    ["a user part", { iceServers: [{ urls: ["stun:user@a.example"] }] }, null],
    ["a turn address", { iceServers: [{ urls: ["turn:a.example"] }] }, null],
    ["five urls", { iceServers: [{ urls: Array(5).fill("stun:a.example") }] }, null],
    ["a six-digit port", { iceServers: [{ urls: ["stun:a.example:123456"] }] }, null],
  ];
  for (const [name, value, expected] of config) {
    it(`rtc config: ${name}`, () => assert.deepEqual(parseRtcConfig(value), expected));
  }

  const rtc: [string, unknown, unknown][] = [
    ["round 0", { op: "active", round: 0 }, null],
    ["round 3", { op: "active", round: 3 }, null],
    ["offer with empty sdp", { op: "offer", round: 1, sdp: "" }, null],
    ["offer of 16,384", { op: "offer", round: 2, sdp: "s".repeat(16_384) }, { op: "offer", round: 2, sdp: "s".repeat(16_384) }],
    ["offer of 16,385", { op: "offer", round: 2, sdp: "s".repeat(16_385) }, null],
    [
      "candidate keeps a null sdpMid and leaves missing members out",
      { op: "candidate", round: 1, candidate: "", sdpMid: null, extra: 1 },
      { op: "candidate", round: 1, candidate: "", sdpMid: null },
    ],
    [
      "candidate with every member",
      { op: "candidate", round: 1, candidate: "c", sdpMid: "0", sdpMLineIndex: 255, usernameFragment: "u" },
      { op: "candidate", round: 1, candidate: "c", sdpMid: "0", sdpMLineIndex: 255, usernameFragment: "u" },
    ],
    ["candidate with index 256", { op: "candidate", round: 1, candidate: "c", sdpMLineIndex: 256 }, null],
    ["fallback", { op: "fallback", round: 2 }, { op: "fallback", round: 2 }],
  ];
  for (const [name, value, expected] of rtc) {
    it(`rtc: ${name}`, () => assert.deepEqual(parseRtcMessage(value), expected));
  }

  const term: [string, unknown, unknown][] = [
    ["ack 0", { op: "ack", bytes: 0 }, { op: "ack", bytes: 0 }],
    ["ack 2^53 - 1", { op: "ack", bytes: 2 ** 53 - 1 }, { op: "ack", bytes: 2 ** 53 - 1 }],
    ["ack -1", { op: "ack", bytes: -1 }, null],
    ["ack 1.5", { op: "ack", bytes: 1.5 }, null],
    ["ack 2^53", { op: "ack", bytes: 2 ** 53 }, null],
    ["open", { op: "open", target: "shell:zsh", cols: 500, rows: 300 }, { op: "open", target: "shell:zsh", cols: 500, rows: 300 }],
    ["open with cols 501", { op: "open", target: "shell:zsh", cols: 501, rows: 24 }, null],
    ["open with a capital in the kind", { op: "open", target: "Shell:zsh", cols: 80, rows: 24 }, null],
    ["resize with rows 0", { op: "resize", cols: 80, rows: 0 }, null],
    ["auth", { op: "auth", key: "a+/=", iv: "aa==", data: "ZGF0YQ==" }, { op: "auth", key: "a+/=", iv: "aa==", data: "ZGF0YQ==" }],
    ["auth with three equals signs", { op: "auth", key: "a===", iv: "aa", data: "d" }, null],
    ["auth with an iv of 25", { op: "auth", key: "a", iv: "a".repeat(25), data: "d" }, null],
    ["close", { op: "close", x: 1 }, { op: "close" }],
  ];
  for (const [name, value, expected] of term) {
    it(`term: ${name}`, () => assert.deepEqual(parseTerminalMessage(value), expected));
  }
});
