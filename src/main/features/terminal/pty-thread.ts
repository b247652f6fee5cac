// Local pseudo-terminals read on a thread of their own. Reading a terminal costs the reading thread
// about 5 ms of (mostly kernel) time per megabyte, as much as the program's own work of sending that
// output on to the page: on the main thread the two together held output into a page to about 0.6
// of the terminal's speed. The thread gathers what its reads give over a couple of milliseconds and
// hands it on in one message: posting after every turn of its loop (a read of a few hundred bytes
// when a program writes short lines) brought it back to the terminal late enough to slow such a
// program by a tenth. Batches stay small: larger ones only raised the program's memory while output
// streamed. Starting a terminal waits for the thread's answer, so the caller gets the process id, or
// the start's error, at once, as from node-pty itself.
import { createRequire } from "node:module";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import type { PtyHandle, PtyOptions } from "./core/local-shell";

/** A batch is handed on once it has this many characters, or when it is this old. */
const BATCH = 4 * 1024;
const GATHER_MS = 2;
/** How long reads must have been quiet after a program ended before its terminal is closed. */
const QUIET_MS = 100;
/** How long it reads at most after the program ended, when something else writes on. */
const DRAIN_LIMIT_MS = 1_000;
/** How long a start may take before it counts as failed (the thread's own start included). */
const START_LIMIT_MS = 20_000;

const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const { spawn } = require(workerData.nodePty);
const fs = require("node:fs");
const ptys = new Map();
parentPort.on("message", (message) => {
  const entry = ptys.get(message.id);
  const pty = entry?.pty;
  switch (message.t) {
    case "spawn": return start(message);
    case "write": return void pty?.write(message.data);
    case "resize": try { pty?.resize(message.cols, message.rows); } catch {} return;
    case "pause": if (entry) entry.paused = true; return void pty?.pause();
    case "resume": if (entry) entry.paused = false; return void pty?.resume();
    case "kill":
      if (entry) entry.killed = true;
      try { pty && (pty.destroy ? pty.destroy() : pty.kill()); } catch {}
      return;
  }
});
// When the program in a terminal ends, the terminal is hung up; libuv takes a hang-up that comes
// with a short read as the end of the output, while the kernel may still hold the program's last
// few kilobytes (or all it wrote while the session was paused), and node-pty closes the terminal
// 200 ms after the program's end in any case. So the thread holds the terminal's other side open
// itself, and when node-pty closes the terminal after the program ended, first reads what is left,
// paused or not (the terminal's buffers hold only kilobytes, and nothing writes more once the program
// is gone), until nothing came for a while or, when something the program started writes on, for a
// second at most. Closing a session still closes at once.
function holdOpen(entry) {
  const { pty } = entry;
  const socket = pty._socket;
  if (!socket || typeof socket.destroy !== "function" || typeof pty.ptsName !== "string") return;
  let other;
  try {
    other = fs.openSync(pty.ptsName, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
  } catch {
    return;
  }
  const destroy = socket.destroy;
  let closing = false;
  const close = (args) => {
    if (other !== undefined) {
      try { fs.closeSync(other); } catch {}
      other = undefined;
    }
    return destroy.apply(socket, args);
  };
  socket.destroy = function (...args) {
    if (entry.killed || other === undefined) return close(args);
    if (!closing) {
      closing = true;
      const since = Date.now();
      // Counted from here: a paused terminal has read nothing for a while.
      entry.lastData = since;
      if (entry.paused) pty.resume();
      const check = () => {
        if (entry.killed || other === undefined) return;
        const now = Date.now();
        if (now - entry.lastData < ${QUIET_MS} && now - since < ${DRAIN_LIMIT_MS}) return void setTimeout(check, ${QUIET_MS});
        close(args);
      };
      check();
    }
    return this;
  };
}
function start({ id, file, args, options, answer, flag }) {
  const signal = new Int32Array(flag);
  let pty;
  try {
    pty = spawn(file, args, options);
  } catch (error) {
    answer.postMessage({ error: String((error && error.message) || error) });
    Atomics.store(signal, 0, 1);
    Atomics.notify(signal, 0);
    return;
  }
  const entry = { pty, paused: false, killed: false, lastData: Date.now() };
  ptys.set(id, entry);
  holdOpen(entry);
  answer.postMessage({ pid: pty.pid });
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
  let pending = [];
  let size = 0;
  let timer = null;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const data = pending;
    pending = [];
    size = 0;
    parentPort.postMessage({ t: "data", id, data });
  };
  pty.onData((data) => {
    entry.lastData = Date.now();
    pending.push(data);
    size += data.length;
    if (size >= ${BATCH}) flush();
    else if (!timer) timer = setTimeout(flush, ${GATHER_MS});
  });
  pty.onExit(({ exitCode, signal }) => {
    flush();
    ptys.delete(id);
    parentPort.postMessage({ t: "exit", id, exitCode, signal });
  });
}
`;

type FromThread = { t: "data"; id: number; data: string[] } | { t: "exit"; id: number; exitCode: number; signal?: number };

class ThreadPty implements PtyHandle {
  private readonly dataListeners = new Set<(data: string) => void>();
  private readonly exitListeners = new Set<(event: { exitCode: number; signal?: number }) => void>();

  constructor(
    private readonly thread: PtyThread,
    private readonly id: number,
    readonly pid: number,
  ) {}

  onData(listener: (data: string) => void) {
    this.dataListeners.add(listener);
    return { dispose: () => this.dataListeners.delete(listener) };
  }

  onExit(listener: (event: { exitCode: number; signal?: number }) => void) {
    this.exitListeners.add(listener);
    return { dispose: () => this.exitListeners.delete(listener) };
  }

  write(data: string): void {
    this.thread.post({ t: "write", id: this.id, data });
  }

  resize(cols: number, rows: number): void {
    this.thread.post({ t: "resize", id: this.id, cols, rows });
  }

  pause(): void {
    this.thread.post({ t: "pause", id: this.id });
  }

  resume(): void {
    this.thread.post({ t: "resume", id: this.id });
  }

  /** Closes the terminal, which hangs its session up (node-pty's destroy). */
  destroy(): void {
    this.thread.post({ t: "kill", id: this.id });
  }

  kill(): void {
    this.destroy();
  }

  heard(message: FromThread): void {
    if (message.t === "data") {
      // Joined here: this thread has time to spare, the reading thread has none.
      const data = message.data.length === 1 ? message.data[0]! : message.data.join("");
      for (const listener of [...this.dataListeners]) listener(data);
    }
    else for (const listener of [...this.exitListeners]) listener({ exitCode: message.exitCode, signal: message.signal });
  }
}

class PtyThread {
  private worker: Worker | null = null;
  private readonly ptys = new Map<number, ThreadPty>();
  private nextId = 1;

  private started(): Worker {
    if (this.worker) return this.worker;
    const nodePty = createRequire(import.meta.url).resolve("node-pty");
    const worker = new Worker(THREAD, { eval: true, workerData: { nodePty }, execArgv: [] });
    worker.on("message", (message: FromThread) => {
      const pty = this.ptys.get(message.id);
      if (message.t === "exit") this.ptys.delete(message.id);
      pty?.heard(message);
      if (this.ptys.size === 0) worker.unref();
    });
    worker.on("error", () => this.ended(worker));
    worker.on("exit", () => this.ended(worker));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** The thread is gone: its terminals are gone with it (their processes got the hang-up). */
  private ended(worker: Worker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    const left = [...this.ptys.values()];
    this.ptys.clear();
    for (const pty of left) pty.heard({ t: "exit", id: 0, exitCode: 1 });
  }

  post(message: { t: string; id: number; [field: string]: unknown }): void {
    if (this.ptys.has(message.id)) this.worker?.postMessage(message);
  }

  spawn(file: string, args: readonly string[], options: PtyOptions): ThreadPty {
    const worker = this.started();
    const id = this.nextId++;
    const { port1: answer, port2: theirs } = new MessageChannel();
    const flag = new SharedArrayBuffer(4);
    worker.postMessage({ t: "spawn", id, file, args: [...args], options, answer: theirs, flag }, [theirs]);
    try {
      const signal = new Int32Array(flag);
      if (Atomics.wait(signal, 0, 0, START_LIMIT_MS) === "timed-out") throw new Error("the pseudo-terminal did not start");
      const reply = receiveMessageOnPort(answer as MessagePort)?.message as { pid?: number; error?: string } | undefined;
      if (!reply || reply.error !== undefined || typeof reply.pid !== "number") throw new Error(reply?.error ?? "the pseudo-terminal did not start");
      const pty = new ThreadPty(this, id, reply.pid);
      this.ptys.set(id, pty);
      worker.ref();
      return pty;
    } finally {
      answer.close();
    }
  }
}

let thread: PtyThread | null = null;

/** Starts the program in a new pseudo-terminal that the terminals' thread reads. */
export function spawnOnPtyThread(file: string, args: readonly string[], options: PtyOptions): PtyHandle & { destroy(): void } {
  thread ??= new PtyThread();
  return thread.spawn(file, args, options);
}
