// The program uploads no Git LFS objects, so a push must never publish a history whose large files
// exist only as LFS pointers. The guard walks every object reachable from what is pushed and
// refuses on the first small blob that is a pointer, and just as well whenever it cannot finish the
// walk with certainty. It starts git itself: the object list is streamed and never held whole.
import { spawn, type ChildProcess } from "node:child_process";
import type { PlatformName } from "../../../../../shell/types";
import { remotesText } from "../../messages/remotes.messages";
import { endingWithProgram, FIXED_PREFIX, gitRunEnvironment, type GitRunnerFacts, type ProcessStarter } from "../runner";

/** The form of every object id read or given. */
export const OID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
export const BATCH_SIZE = 4_000;
export const MAX_OBJECTS = 1_000_000;
/** The most standard output kept of one git process; the streamed object list is not kept. */
export const MAX_BATCH_OUTPUT = 6 * 1024 * 1024;
export const DEADLINE_MS = 30_000;
/** Blobs larger than this are never pointers and are not read. */
const MAX_POINTER_SIZE = 1_023;
const MAX_HEADER = 128;
const MAX_UNFINISHED = 64;
const PREFIX = ["--no-replace-objects", ...FIXED_PREFIX];
const BATCH_CHECK = "--batch-check=%(objectname) %(objecttype) %(objectsize)";
const LINE_FEED = 0x0a;
const SPACE = 0x20;
/** Room for one batch of the longest ids, each with its line feed. */
const BATCH_BYTES = BATCH_SIZE * 65;
const HEX_DIGIT = new Uint8Array(256);
for (const code of Buffer.from("0123456789abcdef", "ascii")) HEX_DIGIT[code] = 1;
const BLOB = Buffer.from("blob", "ascii");
const TYPES = ["commit", "tree", "blob", "tag"].map((type) => Buffer.from(type, "ascii"));

/** The version identifiers of the pointer format: the current one and its two predecessors. */
const POINTER_VERSIONS = ["https://git-lfs.github.com/spec/v1", "https://hawser.github.com/spec/v1", "http://git-media.io/v/2"];
const VERSION_LINES = new Set(POINTER_VERSIONS.map((version) => `version ${version}`));
const VERSION_WORD = Buffer.from("version ", "ascii");

/**
 * A pointer's version line: at the start of the trimmed content or after a line feed, ended by a
 * line feed, a carriage return and line feed, or the end of the content.
 */
export const POINTER_VERSION = {
  test(content: string): boolean {
    const text = content.trim();
    const lines = text.split("\n");
    return lines.some((line, index) => {
      const last = index === lines.length - 1;
      return VERSION_LINES.has(!last && line.endsWith("\r") ? line.slice(0, -1) : line);
    });
  },
};

export class LfsGuardError extends Error {
  private constructor(key: string) {
    super(remotesText(`lfs.${key}`));
    this.name = "LfsGuardError";
  }
  /** The walk could not finish with certainty. */
  static incomplete(): LfsGuardError {
    return new LfsGuardError("checkFailed");
  }
  static pointer(): LfsGuardError {
    return new LfsGuardError("pointersFound");
  }
  static timeout(): LfsGuardError {
    return new LfsGuardError("timeout");
  }
  static cancelled(): LfsGuardError {
    return new LfsGuardError("cancelled");
  }
}

export interface LfsGuardOptions {
  maxObjects?: number;
  deadlineMs?: number;
  /** Extra environment variables of every git process. */
  environment?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

/** How the guard starts git: the runner's facts (platform, program environment) and its starter. */
export interface LfsGuardProcesses {
  facts: GitRunnerFacts;
  start?: ProcessStarter;
}

export type LfsGuard = (root: string, oid: string, options?: LfsGuardOptions) => Promise<void>;

export function nullDevice(platform: PlatformName): string {
  return platform === "win32" ? "NUL" : "/dev/null";
}

function wholeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

function plainEnvironment(value: unknown): value is Record<string, string> | undefined {
  if (value === undefined) return true;
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((entry) => typeof entry === "string");
}

export function createLfsGuard(processes: LfsGuardProcesses): LfsGuard {
  return (root, oid, options = {}) => assertNoLfsForPush(root, oid, options, processes);
}

/** Resolves when the history of `oid` holds no LFS pointer; rejects with an `LfsGuardError`. */
export async function assertNoLfsForPush(
  root: string,
  oid: string,
  options: LfsGuardOptions,
  processes: LfsGuardProcesses,
): Promise<void> {
  const maxObjects = options.maxObjects ?? MAX_OBJECTS;
  const deadlineMs = options.deadlineMs ?? DEADLINE_MS;
  if (typeof oid !== "string" || !OID.test(oid) || !wholeCount(maxObjects) || !wholeCount(deadlineMs) || !plainEnvironment(options.environment)) {
    throw LfsGuardError.incomplete();
  }
  const walk = new GuardWalk(root, processes, options.environment, maxObjects);
  const onAbort = () => walk.abort();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  if (options.signal?.aborted) walk.abort();
  const timer = setTimeout(() => {
    walk.timedOut = true;
    walk.abort();
  }, deadlineMs);
  try {
    await walk.run(oid);
  } catch (error) {
    walk.abortTest();
    if (error instanceof LfsGuardError) throw error;
    throw LfsGuardError.incomplete();
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener("abort", onAbort);
    await walk.close();
  }
}

interface Started {
  child: ChildProcess;
  /** The exit status once the process has gone; null when it never started or ended by a signal. */
  closed: Promise<number | null>;
}

// Byte loops rather than Buffer methods: the ranges are a few dozen bytes, and a Buffer call's
// checks cost more than the comparison itself half a million times over.

/** Whether `bytes` from `start` hold bytes `from` to `to` of `other`. */
function sameBytes(bytes: Buffer, start: number, other: Buffer, from: number, to: number): boolean {
  if (start + to - from > bytes.length) return false;
  for (let at = from; at < to; at++, start++) if (bytes[start] !== other[at]) return false;
  return true;
}

/** Whether `bytes` from `start` hold `word`. */
function holdsAt(bytes: Buffer, start: number, word: Buffer): boolean {
  return sameBytes(bytes, start, word, 0, word.length);
}

/** Whether bytes `start` to `end` are an object id: 40 or 64 lower-case hexadecimal digits. */
function isOid(bytes: Buffer, start: number, end: number): boolean {
  const length = end - start;
  if (length !== 40 && length !== 64) return false;
  for (let at = start; at < end; at++) if (HEX_DIGIT[bytes[at]!] !== 1) return false;
  return true;
}

/** The decimal number in bytes `start` to `end`; -1 unless it is one and exactly representable. */
function decimal(bytes: Buffer, start: number, end: number): number {
  if (start >= end) return -1;
  let value = 0;
  for (let at = start; at < end; at++) {
    const digit = bytes[at]! - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return Number.isSafeInteger(value) ? value : -1;
}

/** The length of the object type word at `start`, or 0 when none is there. */
function typeAt(bytes: Buffer, start: number): number {
  for (const type of TYPES) if (holdsAt(bytes, start, type)) return type.length;
  return 0;
}

/**
 * A batch of ids kept as the bytes git reads (each id and its line feed), so that git's answers are
 * compared byte for byte and no id becomes a string.
 */
class IdBatch {
  readonly bytes = Buffer.allocUnsafe(BATCH_BYTES);
  /** Where id n begins; entry `count` is the end of the last line feed. */
  private readonly starts = new Int32Array(BATCH_SIZE + 1);
  count = 0;

  add(source: Buffer, start: number, end: number): void {
    const bytes = this.bytes;
    let length = this.starts[this.count]!;
    for (let at = start; at < end; at++) bytes[length++] = source[at]!;
    bytes[length] = LINE_FEED;
    this.count += 1;
    this.starts[this.count] = length + 1;
  }

  /** Adds id `n` of `other`. */
  addFrom(other: IdBatch, n: number): void {
    this.add(other.bytes, other.starts[n]!, other.starts[n + 1]! - 1);
  }

  clear(): void {
    this.count = 0;
  }

  input(): Buffer {
    return this.bytes.subarray(0, this.starts[this.count]!);
  }

  /** Whether `output` holds id `n` at `start`; answers where the id ends there, or -1. */
  endOf(n: number, output: Buffer, start: number): number {
    const from = this.starts[n]!;
    const to = this.starts[n + 1]! - 1;
    return sameBytes(output, start, this.bytes, from, to) ? start + to - from : -1;
  }
}

class GuardWalk {
  timedOut = false;
  private aborted = false;
  private readonly running = new Set<Started>();
  private readonly everything: Started[] = [];
  private readonly platform: PlatformName;
  private readonly start: ProcessStarter;
  private environment: Record<string, string>;
  private output: Buffer | undefined;
  private readonly candidates = new IdBatch();

  constructor(
    private readonly root: string,
    processes: LfsGuardProcesses,
    extra: Readonly<Record<string, string>> | undefined,
    private readonly maxObjects: number,
  ) {
    this.platform = processes.facts.platform;
    // An injected starter sees the plain git command line.
    this.start = processes.start ?? endingWithProgram(processes.facts, spawn);
    const env = gitRunEnvironment(processes.facts.env, ["rev-list"], {
      ...extra,
      GIT_NO_REPLACE_OBJECTS: "1",
      GIT_GRAFT_FILE: nullDevice(this.platform),
      GIT_NO_LAZY_FETCH: "1",
      GIT_OPTIONAL_LOCKS: "0",
      GIT_TERMINAL_PROMPT: "0",
    });
    // The runner's pathspec rule is not the guard's: no command here names a path.
    if (extra?.GIT_LITERAL_PATHSPECS === undefined) delete env.GIT_LITERAL_PATHSPECS;
    this.environment = env;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    for (const started of this.running) this.kill(started.child);
  }

  abortTest(): void {
    if (this.aborted) throw this.timedOut ? LfsGuardError.timeout() : LfsGuardError.cancelled();
  }

  /** Kills what still runs and waits until every process started has gone. */
  async close(): Promise<void> {
    for (const started of this.running) this.kill(started.child);
    await Promise.all(this.everything.map((started) => started.closed));
  }

  async run(oid: string): Promise<void> {
    const shallow = await this.collect(["rev-parse", "--is-shallow-repository"], null);
    if (shallow.toString("ascii").trim() !== "false") throw LfsGuardError.incomplete();
    // Only now: the shallow test must see the repository's own shallow file.
    this.environment = { ...this.environment, GIT_SHALLOW_FILE: nullDevice(this.platform) };

    this.abortTest();
    const listing = this.spawn(["rev-list", "--objects", "--no-object-names", oid, "--"]);
    listing.child.stdin?.end();
    const batch = new IdBatch();
    let unfinished: Buffer | undefined;
    let count = 0;
    /** Takes one complete line; answers whether the batch is full. */
    const take = (bytes: Buffer, start: number, end: number): boolean => {
      count += 1;
      if (!isOid(bytes, start, end) || count > this.maxObjects) throw LfsGuardError.incomplete();
      batch.add(bytes, start, end);
      return batch.count === BATCH_SIZE;
    };
    // Iterating pauses the stream while a batch is checked, so at most two processes run.
    for await (const data of listing.child.stdout!) {
      this.abortTest();
      const chunk = data as Buffer;
      let start = 0;
      let end = chunk.indexOf(LINE_FEED);
      if (unfinished !== undefined) {
        if (end < 0) {
          unfinished = Buffer.concat([unfinished, chunk]);
          if (unfinished.length > MAX_UNFINISHED) throw LfsGuardError.incomplete();
          continue;
        }
        const line = Buffer.concat([unfinished, chunk.subarray(0, end)]);
        unfinished = undefined;
        if (take(line, 0, line.length)) await this.checkBatch(batch);
        start = end + 1;
        end = chunk.indexOf(LINE_FEED, start);
      }
      while (end >= 0) {
        if (take(chunk, start, end)) await this.checkBatch(batch);
        start = end + 1;
        end = chunk.indexOf(LINE_FEED, start);
      }
      if (chunk.length - start > MAX_UNFINISHED) throw LfsGuardError.incomplete();
      // Copied: the chunk's memory is the stream's, and the rest is tiny.
      if (start < chunk.length) unfinished = Buffer.from(chunk.subarray(start));
    }
    const status = await listing.closed;
    this.abortTest();
    if (status !== 0 || unfinished !== undefined || count === 0) throw LfsGuardError.incomplete();
    if (batch.count > 0) await this.checkBatch(batch);
    this.abortTest();
  }

  /** Checks the sizes of `ids` and reads the candidates among them; empties `ids` afterwards. */
  private async checkBatch(ids: IdBatch): Promise<void> {
    const sizes = await this.collect(["cat-file", BATCH_CHECK], ids.input());
    const candidates = this.candidates;
    candidates.clear();
    // "<id> <type> <size>" per id, in order, and nothing else.
    let position = 0;
    for (let n = 0; n < ids.count; n++) {
      const end = sizes.indexOf(LINE_FEED, position);
      let at = end < 0 ? -1 : ids.endOf(n, sizes, position);
      if (at < 0 || sizes[at] !== SPACE) throw LfsGuardError.incomplete();
      const type = typeAt(sizes, at + 1);
      at += 1 + type;
      const size = type === 0 || sizes[at] !== SPACE ? -1 : decimal(sizes, at + 1, end);
      if (size < 0) throw LfsGuardError.incomplete();
      if (size >= 1 && size <= MAX_POINTER_SIZE && holdsAt(sizes, at - type, BLOB)) candidates.addFrom(ids, n);
      position = end + 1;
    }
    if (position !== sizes.length) throw LfsGuardError.incomplete();
    ids.clear();
    if (candidates.count === 0) return;

    const contents = await this.collect(["cat-file", "--batch"], candidates.input());
    position = 0;
    for (let n = 0; n < candidates.count; n++) {
      // "<id> blob <size>", the content, a line feed.
      const end = contents.indexOf(LINE_FEED, position);
      if (end < 0 || end - position > MAX_HEADER) throw LfsGuardError.incomplete();
      const at = candidates.endOf(n, contents, position);
      const header = at >= 0 && contents[at] === SPACE && holdsAt(contents, at + 1, BLOB) && contents[at + 1 + BLOB.length] === SPACE;
      const size = header ? decimal(contents, at + 2 + BLOB.length, end) : -1;
      const after = end + 1 + size;
      if (size < 1 || size > MAX_POINTER_SIZE || after >= contents.length || contents[after] !== LINE_FEED) {
        throw LfsGuardError.incomplete();
      }
      const content = contents.subarray(end + 1, after);
      // Most small blobs lack the word altogether: only those that hold it are decoded and tested.
      if (content.includes(VERSION_WORD) && POINTER_VERSION.test(content.toString("utf8"))) throw LfsGuardError.pointer();
      position = after + 1;
    }
    if (position !== contents.length) throw LfsGuardError.incomplete();
  }

  /**
   * Runs git with `input` (none: standard input closed) and answers its output, or fails incomplete.
   * The output lands in one buffer of the walk, so the answer is only good until the next run.
   */
  private async collect(args: readonly string[], input: Buffer | null): Promise<Buffer> {
    this.abortTest();
    const started = this.spawn(args);
    const { child } = started;
    const output = (this.output ??= Buffer.allocUnsafe(MAX_BATCH_OUTPUT));
    let size = 0;
    let oversized = false;
    child.stdout!.on("data", (chunk: Buffer) => {
      if (oversized) return;
      if (size + chunk.length > MAX_BATCH_OUTPUT) {
        oversized = true;
        this.kill(child);
        return;
      }
      output.set(chunk, size);
      size += chunk.length;
    });
    child.stdin?.end(input ?? undefined);
    const status = await started.closed;
    this.abortTest();
    if (status !== 0 || oversized) throw LfsGuardError.incomplete();
    return output.subarray(0, size);
  }

  private spawn(args: readonly string[]): Started {
    const windows = this.platform === "win32";
    let child: ChildProcess;
    try {
      child = this.start("git", [...PREFIX, ...args], {
        cwd: this.root,
        env: this.environment,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
        // A group of its own, so a kill reaches whatever git starts.
        detached: !windows,
        shell: false,
      });
    } catch {
      throw LfsGuardError.incomplete();
    }
    const closed = new Promise<number | null>((resolve) => {
      let spawned = false;
      child.once("spawn", () => {
        spawned = true;
      });
      child.once("error", () => {
        if (!spawned) resolve(null);
      });
      child.once("close", (code: number | null) => resolve(code));
    });
    const started: Started = { child, closed };
    this.running.add(started);
    this.everything.push(started);
    void closed.then(() => this.running.delete(started));
    child.stdin?.on("error", () => {});
    // Read and dropped, so git never stalls on a full pipe.
    child.stderr?.resume();
    if (this.aborted) this.kill(child);
    return started;
  }

  private kill(child: ChildProcess): void {
    const pid = child.pid;
    if (pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    if (this.platform !== "win32") {
      try {
        process.kill(-pid, "SIGKILL");
        return;
      } catch {
        // The group is gone or was never made: the process alone.
      }
    }
    child.kill("SIGKILL");
  }
}
