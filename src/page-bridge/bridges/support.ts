// What every family of the page bridge shares: the argument rules and the shape of a subscription.
import type { PageChannel, Remover } from "../../shell/types";
import { isRecord } from "../../shared/records";

export type Listener = (value: unknown) => void;
export type Fields = Record<string, unknown>;

/** Present and not false, 0, the empty text or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

export { isRecord };

/** Methods that read fields of their argument refuse anything else at the call, before sending. */
export function requireRecord(value: unknown, method: string): Fields {
  if (!isRecord(value)) throw new TypeError(`${method} needs an object.`);
  return value;
}

/** A new record of those fields of the value that are defined. */
export function definedFields(value: Fields, names: readonly string[]): Fields {
  const copy: Fields = {};
  for (const name of names) if (value[name] !== undefined) copy[name] = value[name];
  return copy;
}

/** Resolves with no value once the main process has answered, whatever it answered. */
export function nothing(answer: Promise<unknown>): Promise<void> {
  return answer.then(() => undefined);
}

export function ignoreFailure(answer: Promise<unknown>): void {
  answer.then(undefined, () => {});
}

/** A subscription: the listener gets the pushed value only; the remover ends exactly this one. */
export function listen(channel: PageChannel, name: string, listener: Listener): Remover {
  const remove = channel.subscribe(name, (value) => listener(value));
  return () => remove();
}
