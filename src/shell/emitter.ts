import type { Cancellable, Remover } from "./types";

/** A small typed emitter: listeners run in the order they were added; a remover takes out only its own. */
/* eslint-disable @typescript-eslint/no-explicit-any */
export class TypedEmitter<Events extends Record<string, unknown[]>> {
  private readonly listeners = new Map<keyof Events, Array<(...args: any[]) => void>>();

  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Remover {
    const list = this.listeners.get(event) ?? [];
    const entry = listener as (...args: any[]) => void;
    list.push(entry);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const index = current.indexOf(entry);
      if (index >= 0) current.splice(index, 1);
    };
  }

  emit<K extends keyof Events & string>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      listener(...args);
    }
  }

  count<K extends keyof Events & string>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
