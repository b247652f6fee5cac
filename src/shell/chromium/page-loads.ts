// A page's document loads: their requests and statuses, how each ended, and who waits for one.
interface LoadWait {
  loaderId: string;
  resolve(): void;
  reject(error: Error): void;
}

export class PageLoads {
  /** Document requests under way, by request id, with their address and frame. */
  private readonly requests = new Map<string, { url: string; frameId: string }>();
  private readonly statuses = new Map<string, number>();
  private readonly failed = new Map<string, Error>();
  private readonly finished = new Set<string>();
  private readonly reportedFailures = new Set<string>();
  private readonly waits = new Set<LoadWait>();

  requested(requestId: string, url: string, frameId: string): void {
    this.requests.set(requestId, { url, frameId });
  }

  responded(requestId: string, status: number): void {
    this.statuses.set(requestId, status);
  }

  /** The document request of that id, taken out: it failed. */
  takeRequest(requestId: string): { url: string; frameId: string } | undefined {
    const request = this.requests.get(requestId);
    if (request) this.requests.delete(requestId);
    return request;
  }

  /** The status the committed document came with (0 when unknown); the other statuses are let go. */
  committed(loaderId: string): number {
    const status = this.statuses.get(loaderId) ?? 0;
    this.statuses.clear();
    return status;
  }

  /** The main frame's load of that loader finished: its waits settle. */
  loaded(loaderId: string): void {
    this.finished.add(loaderId);
    if (this.finished.size > 50) this.finished.delete(this.finished.values().next().value!);
    for (const wait of [...this.waits]) {
      if (wait.loaderId === loaderId) {
        this.waits.delete(wait);
        wait.resolve();
      }
    }
  }

  /** Whether a failure of that load is new; each is reported once. */
  firstFailure(loaderId: string): boolean {
    if (this.reportedFailures.has(loaderId)) return false;
    this.reportedFailures.add(loaderId);
    return true;
  }

  /** The main frame's load of that loader failed: its waits fail with the rejection. */
  fail(loaderId: string, rejection: Error): void {
    this.failed.set(loaderId, rejection);
    for (const wait of [...this.waits]) {
      if (wait.loaderId === loaderId) {
        this.waits.delete(wait);
        wait.reject(rejection);
      }
    }
  }

  failure(loaderId: string): Error | undefined {
    return this.failed.get(loaderId);
  }

  hasFinished(loaderId: string): boolean {
    return this.finished.has(loaderId);
  }

  /** Settles when that load finishes, fails when it fails. */
  wait(loaderId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => this.waits.add({ loaderId, resolve, reject }));
  }

  /** Every wait fails: the page is gone. */
  abort(error: () => Error): void {
    for (const wait of this.waits) wait.reject(error());
    this.waits.clear();
  }
}
