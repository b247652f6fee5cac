// The page bridge's calls as they cross the protocol: read from the binding's text, answered as a
// value handed to the page's receiver.
import type { CDPSession } from "puppeteer-core";
import { PAGE_RECEIVER, type PageCall, type PageMessage } from "./names";
import { decodeWire, encodeWire } from "./wire";

const RECEIVE_FUNCTION = `function (message) { ${PAGE_RECEIVER}(message); }`;

/** A call of the bridge with its arguments; null for a text that is none. */
export function readCall(payload: string): { call: PageCall; args: unknown[] } | null {
  try {
    const call = JSON.parse(payload) as PageCall;
    const decoded = decodeWire(call.a);
    const args = Array.isArray(decoded) ? decoded : [];
    if (typeof call.c !== "string") return null;
    return { call, args };
  } catch {
    return null;
  }
}

/** The answer of a request: its value as the wire carries it, or why it cannot be carried. */
export function answerOf(id: number, value: unknown): PageMessage {
  let ok: unknown;
  try {
    ok = encodeWire(value);
  } catch (error) {
    return { id, err: (error as Error).message };
  }
  return { id, ok };
}

export function failureOf(id: number, error: unknown): PageMessage {
  return { id, err: error instanceof Error ? error.message : String(error) };
}

/** Hands a message to the page's receiver in that context. */
export function deliver(session: CDPSession, contextId: number, message: PageMessage): void {
  // One function text for every message, so the page compiles it once; the message goes as a value.
  void session
    .send("Runtime.callFunctionOn", {
      functionDeclaration: RECEIVE_FUNCTION,
      executionContextId: contextId,
      arguments: [{ value: message }],
      silent: true,
    })
    .catch(() => {});
}
