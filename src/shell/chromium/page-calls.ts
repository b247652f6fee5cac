// The page bridge's calls as they cross the protocol: read from the binding's text, answered as a
// call of the page's receiver.
import type { CDPSession } from "puppeteer-core";
import { TextPieces } from "./cbor";
import { PAGE_RECEIVER, TEXT_CLOSE, TEXT_CUT, TEXT_OPEN, type PageCall, type PageMessage } from "./names";
import { postOn } from "./launch";
import { decodeWire, encodeWire, takeTexts, type Wire } from "./wire";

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

/** Strings at least this long go into the page beside the message. */
export const TEXT_BESIDE = 1024;

/**
 * The message as the text of a call of the page's receiver: the message as a JSON text, and each of
 * its long texts as it is, in the comments of functions whose source the page reads back (a list of
 * `TEXT_OPEN` part `TEXT_CLOSE`, the text cut at each comment's end it holds). So nothing in the
 * text is escaped: JSON.stringify costs more than the pseudo-terminal's own read, and the page takes
 * the source as slices of the script instead of decoding it.
 */
export function receiverCall(message: PageMessage): TextPieces {
  let texts: string[] = [];
  let skeleton: PageMessage = message;
  const every = () => true;
  if ("push" in message) {
    const taken = takeTexts(message.a as Wire, TEXT_BESIDE, every);
    skeleton = { push: message.push, a: taken.wire };
    texts = taken.texts;
  } else if ("ok" in message) {
    const taken = takeTexts(message.ok as Wire, TEXT_BESIDE, every);
    skeleton = { id: message.id, ok: taken.wire };
    texts = taken.texts;
  }
  const pieces = [`${PAGE_RECEIVER}(${JSON.stringify(JSON.stringify(skeleton))}`];
  for (const text of texts) {
    const parts = text.split(TEXT_CUT);
    for (let index = 0; index < parts.length; index += 1) pieces.push(`${index === 0 ? ",[" : ","}${TEXT_OPEN}`, parts[index]!, TEXT_CLOSE);
    pieces.push("]");
  }
  pieces.push(")");
  return new TextPieces(pieces);
}

/** Hands a message to the page's receiver in that context. */
export function deliver(session: CDPSession, contextId: number, message: PageMessage): void {
  // Script text: the renderer reads script several times faster than it turns a protocol value into
  // an object. Posted straight onto the pipe, where there is one, so no JSON text of it is made.
  const expression = receiverCall(message);
  if (postOn(session, "Runtime.evaluate", { expression, contextId, silent: true })) return;
  void session.send("Runtime.evaluate", { expression: expression.toJSON(), contextId, silent: true }).catch(() => {});
}
