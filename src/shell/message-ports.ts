// Message channels kept in this process: two ends, messages copied and queued until an end is
// started, both ends closed together. The in-memory shell uses them as they are; the Chromium shell
// keeps them as a model, as it cannot hand a port into a page.
import { TypedEmitter } from "./emitter";
import type { MessagePortEvents, ShellMessageChannels, ShellMessagePort } from "./types";

export class ModelMessagePort extends TypedEmitter<MessagePortEvents> implements ShellMessagePort {
  other: ModelMessagePort | null = null;
  private started = false;
  private closed = false;
  private readonly queue: unknown[] = [];

  postMessage(data: unknown): void {
    if (this.closed || !this.other) return;
    this.other.deliver(structuredClone(data));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    queueMicrotask(() => this.flush());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.emit("close");
    this.other?.close();
  }

  isClosed(): boolean {
    return this.closed;
  }

  private deliver(data: unknown): void {
    if (this.closed) return;
    this.queue.push(data);
    if (this.started) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    while (!this.closed && this.queue.length > 0) this.emit("message", this.queue.shift());
  }
}

export class ModelMessageChannels implements ShellMessageChannels {
  create(): { port1: ModelMessagePort; port2: ModelMessagePort } {
    const port1 = new ModelMessagePort();
    const port2 = new ModelMessagePort();
    port1.other = port2;
    port2.other = port1;
    return { port1, port2 };
  }
}
