// The app's readiness, the same in both shells: it settles once, ready or failed, and every wait
// settles with it.
export class ReadyGate {
  private ready = false;
  private failure: Error | null = null;
  private waiters: Array<{ resolve(): void; reject(error: Error): void }> = [];

  get isReady(): boolean {
    return this.ready;
  }

  wait(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  /** Makes it ready; false when it already was. */
  open(): boolean {
    if (this.ready) return false;
    this.ready = true;
    for (const waiter of this.waiters.splice(0)) waiter.resolve();
    return true;
  }

  /** Every wait fails with the error, unless it is settled already. */
  fail(error: Error): void {
    if (this.ready || this.failure) return;
    this.failure = error;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }
}
