// The page prelude of the Chromium shell, run in the page's main world before any of the page's
// own scripts: it takes the call binding out of the page's reach, builds the page channel and
// leaves it where the page script takes it.
import { PAGE_CHANNEL_GLOBAL } from "../page-channel";
import type { PageChannel, PlatformName } from "../types";
import { CALL_BINDING, PAGE_RECEIVER, TEXT_CLOSE, TEXT_CUT, TEXT_OPEN, type PageCall, type PageMessage } from "./names";
import { decodeWire, encodeWire, putTexts } from "./wire";

declare const __tesvoPreludePlatform: PlatformName;

const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[CALL_BINDING] as ((payload: string) => void) | undefined;
delete scope[CALL_BINDING];

if (typeof binding === "function" && !(PAGE_RECEIVER in scope)) {
  // Captured now, so page scripts that replace these later cannot see or change the traffic.
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  let nextId = 1;

  // The browser writes a call to the main process as escaped JSON, up to six characters for one: a
  // call larger than this would make a protocol message the main process cannot hold as one text.
  const MAX_CALL_UNITS = 33_554_432;
  const TOO_LARGE = "The desktop request is too large.";

  /** False when the call was too large to send. */
  const call = (message: PageCall): boolean => {
    const payload = stringify(message);
    if (payload.length > MAX_CALL_UNITS) return false;
    binding(payload);
    return true;
  };

  const parse = JSON.parse;
  const apply = Reflect.apply;
  const sourceOf = Function.prototype.toString;
  const slice = String.prototype.slice;
  /** A text from the comments of its functions, joined at the comment ends it was cut at. */
  const textOf = (carriers: Array<() => void>): string => {
    let text = "";
    for (let index = 0; index < carriers.length; index += 1) {
      const part = apply(slice, apply(sourceOf, carriers[index], []), [TEXT_OPEN.length, -TEXT_CLOSE.length]) as string;
      text = index === 0 ? part : text + TEXT_CUT + part;
    }
    return text;
  };

  /** A message as the main process sends it: its JSON text, and its long texts in functions beside it. */
  const receive = (json: string, ...beside: Array<Array<() => void>>) => {
    const message = parse(json) as PageMessage;
    if (beside.length > 0) {
      const texts = beside.map(textOf);
      if ("push" in message) putTexts(message.a, texts);
      else if ("ok" in message) putTexts(message.ok, texts);
    }
    if ("push" in message) {
      const set = listeners.get(message.push);
      if (!set) return;
      const args = decodeWire(message.a) as unknown[];
      for (const listener of Array.from(set)) {
        try {
          listener(...args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
      return;
    }
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if ("err" in message) entry.reject(new Error(message.err));
    else entry.resolve(decodeWire(message.ok));
  };
  defineProperty(scope, PAGE_RECEIVER, { value: receive, enumerable: false, writable: false, configurable: false });

  const channel: PageChannel = {
    platform: __tesvoPreludePlatform,
    invoke(name, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        let encoded: unknown;
        try {
          encoded = encodeWire(args);
        } catch (error) {
          reject(error);
          return;
        }
        pending.set(id, { resolve, reject });
        if (call({ t: "i", id, c: String(name), a: encoded })) return;
        pending.delete(id);
        reject(new Error(TOO_LARGE));
      });
    },
    send(name, ...args) {
      call({ t: "s", c: String(name), a: encodeWire(args) });
    },
    subscribe(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      // A function of its own per subscription, so one listener added twice is removed once at a time.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    expose(name, value) {
      defineProperty(scope, name, { value, enumerable: true, writable: false, configurable: false });
    },
  };
  scope[PAGE_CHANNEL_GLOBAL] = channel;
}
