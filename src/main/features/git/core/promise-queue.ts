// Promise queues: work runs one item at a time in the order asked, and a failed item never blocks
// the next.
const ignore = () => {};

export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  run<T>(action: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(action);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  /** Resolves once everything queued so far, and anything queued meanwhile, has settled. */
  async idle(): Promise<void> {
    for (;;) {
      const tail = this.tail;
      await tail;
      if (tail === this.tail) return;
    }
  }
}

/** One queue per key; a key's entry goes away as soon as its last item settles. */
export class KeyedQueue<K = string> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, action: () => T | Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(action);
    const tail = result.then(ignore, ignore);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  has(key: K): boolean {
    return this.tails.has(key);
  }

  get size(): number {
    return this.tails.size;
  }
}
