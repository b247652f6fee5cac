// The program's one table of terminal sessions, whoever opened them and whatever runs in them. It
// keeps each session's backlog for reattaching, batches output into events for the owner page, passes
// the questions a session asks, and tears sessions down one by one, per page or all at once. Starting
// a session, sending an event and making ids are handed to it, so it knows no shell, SSH or page.
import type { AgentId } from "../../../../../cli/agents/agent-ids";
import { isHighSurrogate } from "../../../../shared/text";
import { terminalText } from "../messages/terminal.messages";

export const MAX_TERMINAL_SESSIONS = 12;
/** Characters of output kept per session for a page that reattaches. */
export const BACKLOG_LIMIT = 512 * 1024;
export const FLUSH_DELAY_MS = 4;
/** How far past the cut the backlog looks for a line feed to start at. */
export const BACKLOG_LINE_WINDOW = 4096;
/**
 * Output sent to the page and not yet acknowledged by it, in characters: past the first the session's
 * source is paused, and it reads on once the page has caught up to the second. A slow page so slows
 * the command instead of piling output up in the browser.
 */
export const FLOW_PAUSE_AT = 2 * 1024 * 1024;
export const FLOW_RESUME_AT = 512 * 1024;
/**
 * A flush's output goes out in "data" events of at most this many characters: the page takes several
 * calls of tens of kilobytes in flight far faster than one large call, and building parts this size
 * from the chunks costs a tenth of joining a whole flush into one large string first.
 */
export const DATA_PART = 64 * 1024;

/** The AI tools that run in a terminal: those with a command of their own. */
export type TerminalAgent = Extract<AgentId, "claude" | "codex">;

/** How an agent is named to the user: in its session's title and in the question before it opens. */
export const AGENT_TITLES: Readonly<Record<TerminalAgent, string>> = Object.freeze({ claude: "Claude Code", codex: "Codex" });

export type TerminalTarget =
  | { kind: "local"; shell: string | null; cwd: string | null }
  | { kind: "ssh"; hostId: string; cwd: string | null };

export type TerminalProgram = { kind: "shell" } | { kind: "agent"; agent: TerminalAgent };

/** An open request after validation: everything else the page sent is dropped. */
export interface TerminalOpenRequest {
  target: TerminalTarget;
  program: TerminalProgram;
  /** Whole numbers from 2 to 1000. */
  cols: number;
  rows: number;
}

/** The page's answer to a prompt, after validation. */
export type PromptAnswer = { kind: "accept" } | { kind: "reject" } | { kind: "secret"; value: string; remember: boolean };

export type TerminalStatus =
  | { phase: "connecting" }
  | { phase: "running" }
  | { phase: "exited"; code: number | null }
  | { phase: "reconnecting"; attempt: number }
  | { phase: "failed"; reason: string };

/** A question a session asks the page; the registry keeps it by id and passes it on unchanged. */
export type TerminalPrompt =
  | { id: string; kind: "password"; user: string; host: string; canRemember: boolean }
  | { id: string; kind: "passphrase"; keyPath: string; canRemember: boolean }
  | { id: string; kind: "host-key-new"; host: string; port: number; algorithm: string; fingerprint: string }
  | {
      id: string;
      kind: "host-key-mismatch";
      host: string;
      port: number;
      algorithm: string;
      fingerprint: string;
      knownFingerprint: string;
    };

export interface PortForwardInfo {
  remotePort: number;
  localPort: number;
  url: string;
}

/** The record the page sees; replaced, never changed in place. */
export interface TerminalSessionInfo {
  readonly id: string;
  readonly title: string;
  readonly target: TerminalTarget;
  readonly program: TerminalProgram;
  readonly status: TerminalStatus;
  /** Milliseconds since the Unix epoch at the open. */
  readonly createdAt: number;
}

/** What a starter reports of its session. */
export interface TerminalSink {
  data(chunk: string): void;
  status(status: TerminalStatus): void;
  prompt(prompt: TerminalPrompt): void;
  promptClosed(promptId: string): void;
}

export interface TerminalBackend {
  write(data: string): void;
  resize(cols: number, rows: number): void;
  /** Ends the session and frees what it holds; the registry calls it at most once. */
  kill(): void;
  /** SSH only: one more connection attempt; resolves when it has finished. */
  reconnect?(): Promise<void>;
  /** SSH only: settles an open prompt; true when that prompt was open. */
  answer?(promptId: string, answer: PromptAnswer): boolean;
  /** SSH only. */
  forwardPort?(remotePort: number): Promise<PortForwardInfo | null>;
  /** SSH only: the open forwards, in the order they were made. */
  forwards?(): PortForwardInfo[];
  /** Stops reading output until `resume`, so the program writing it waits (flow control). */
  pause?(): void;
  resume?(): void;
}

export interface StartedTerminal {
  title: string;
  backend: TerminalBackend;
}

/** A refusal the user should read: its message is a finished catalogue text. */
export class TerminalStartError extends Error {
  override readonly name = "TerminalStartError";
}

export type TerminalEvent =
  | { type: "data"; sessionId: string; data: string }
  | { type: "status"; sessionId: string; status: TerminalStatus }
  | { type: "prompt"; sessionId: string; prompt: TerminalPrompt }
  | { type: "prompt-closed"; sessionId: string; promptId: string }
  | { type: "closed"; sessionId: string };

export interface TerminalAttachment {
  session: TerminalSessionInfo;
  backlog: string;
  prompts: TerminalPrompt[];
  forwards: PortForwardInfo[];
}

export type TerminalOpenResult = { ok: true; session: TerminalSessionInfo } | { ok: false; error: string };

export interface TerminalSessionsDeps {
  start(request: TerminalOpenRequest, sink: TerminalSink): Promise<StartedTerminal>;
  emit(owner: number, event: TerminalEvent): void;
  newId(): string;
  /** Told of start failures that are not a `TerminalStartError`. */
  onStartError?(error: unknown): void;
  maxSessions?: number;
  backlogLimit?: number;
  flushDelayMs?: number;
  /** Unacknowledged characters at which a session's source is paused, and resumed. */
  flowPauseAt?: number;
  flowResumeAt?: number;
  now?(): number;
}

export interface TerminalSessions {
  open(owner: number, request: TerminalOpenRequest): Promise<TerminalOpenResult>;
  list(owner: number): TerminalSessionInfo[];
  attach(owner: number, id: unknown): TerminalAttachment | null;
  write(owner: number, id: unknown, data: string): void;
  resize(owner: number, id: unknown, cols: number, rows: number): void;
  close(owner: number, id: unknown): boolean;
  reconnect(owner: number, id: unknown): Promise<boolean>;
  answer(owner: number, id: unknown, promptId: string, answer: PromptAnswer): boolean;
  forwardPort(owner: number, id: unknown, remotePort: number): Promise<PortForwardInfo | null>;
  /** The page has taken that many characters of the session's "data" events. */
  ack(owner: number, id: unknown, characters: number): void;
  closeOwner(owner: number): void;
  closeAll(): void;
  /** Sessions in the table, starting ones included. */
  readonly size: number;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A session's output kept for reattaching, cut to the limit after every chunk, starting at a line
 * when a line feed is near the cut. The cut never leaves the low half of a surrogate pair at the
 * start. Chunks are kept apart and the cut walks only the chunks it drops and the line window, so
 * a full backlog costs the size of each chunk, not the size of the backlog.
 */
export class Backlog {
  private chunks: string[] = [];
  /** The first live chunk and where the live text starts in it. */
  private head = 0;
  private offset = 0;
  private size = 0;

  constructor(private readonly limit = BACKLOG_LIMIT) {}

  get length(): number {
    return this.size;
  }

  append(chunk: string): void {
    if (chunk === "") return;
    this.chunks.push(chunk);
    this.size += chunk.length;
    if (this.size > this.limit) this.cut();
  }

  text(): string {
    if (this.chunks.length - this.head > 1 || this.offset > 0) {
      const whole = this.chunks.slice(this.head).join("").slice(this.offset);
      this.chunks = whole === "" ? [] : [whole];
      this.head = 0;
      this.offset = 0;
    }
    return this.chunks[this.head] ?? "";
  }

  private cut(): void {
    const cut = this.size - this.limit;
    // Walk to the cut.
    let index = this.head;
    let at = this.offset;
    for (let skip = cut; skip > 0; ) {
      const left = this.chunks[index]!.length - at;
      if (skip < left) {
        at += skip;
        skip = 0;
      } else {
        skip -= left;
        index += 1;
        at = 0;
      }
    }
    // A line feed within the window after the cut: start after it.
    let dropped = cut;
    let scanned = 0;
    let found = false;
    for (let line = index, from = at; scanned < BACKLOG_LINE_WINDOW && line < this.chunks.length; line += 1, from = 0) {
      const chunk = this.chunks[line]!;
      const end = Math.min(chunk.length, from + BACKLOG_LINE_WINDOW - scanned);
      const lineFeed = chunk.indexOf("\n", from);
      if (lineFeed >= 0 && lineFeed < end) {
        dropped += scanned + lineFeed - from + 1;
        index = line;
        at = lineFeed + 1;
        found = true;
        break;
      }
      scanned += end - from;
    }
    if (!found && isLowSurrogate(this.chunks[index]!.charCodeAt(at))) {
      at += 1;
      dropped += 1;
    }
    if (at === this.chunks[index]!.length) {
      index += 1;
      at = 0;
    }
    this.head = index;
    this.offset = at;
    this.size -= dropped;
    if (this.head > 256) {
      this.chunks = this.chunks.slice(this.head);
      this.head = 0;
    }
  }
}

/**
 * The chunks' text in parts of at most `size` characters, none but the last ending in the high half
 * of a surrogate pair: the parts the joined text would be cut into, built without joining it.
 */
export function dataParts(chunks: readonly string[], size = DATA_PART): string[] {
  let left = 0;
  for (const chunk of chunks) left += chunk.length;
  if (left <= size) return [chunks.length === 1 ? chunks[0]! : chunks.join("")];
  const parts: string[] = [];
  // The next part starts at this chunk, at this offset in it.
  let index = 0;
  let at = 0;
  while (left > 0) {
    let length = Math.min(size, left);
    if (length < left && length > 1) {
      let last = index;
      let offset = at + length - 1;
      while (offset >= chunks[last]!.length) offset -= chunks[last++]!.length;
      if (isHighSurrogate(chunks[last]!.charCodeAt(offset))) length -= 1;
    }
    left -= length;
    const pieces: string[] = [];
    while (length > 0) {
      const chunk = chunks[index]!;
      const take = Math.min(length, chunk.length - at);
      pieces.push(take === chunk.length ? chunk : chunk.slice(at, at + take));
      length -= take;
      at += take;
      if (at === chunk.length) {
        index += 1;
        at = 0;
      }
    }
    parts.push(pieces.length === 1 ? pieces[0]! : pieces.join(""));
  }
  return parts;
}

/** The text cut as a backlog of that limit cuts it. */
export function trimBacklog(text: string, limit = BACKLOG_LIMIT): string {
  const backlog = new Backlog(limit);
  backlog.append(text);
  return backlog.text();
}

interface SessionRecord {
  readonly owner: number;
  info: TerminalSessionInfo;
  backend: TerminalBackend | null;
  readonly backlog: Backlog;
  /** Output not yet sent, as the chunks came: cut into parts at the flush, never grown as one string. */
  pending: string[];
  readonly prompts: Map<string, TerminalPrompt>;
  closed: boolean;
  /** Characters sent in "data" events that the page has not acknowledged yet. */
  unacked: number;
  paused: boolean;
}

export function createTerminalSessions(deps: TerminalSessionsDeps): TerminalSessions {
  const maxSessions = deps.maxSessions ?? MAX_TERMINAL_SESSIONS;
  const backlogLimit = deps.backlogLimit ?? BACKLOG_LIMIT;
  const flushDelayMs = deps.flushDelayMs ?? FLUSH_DELAY_MS;
  const flowPauseAt = deps.flowPauseAt ?? FLOW_PAUSE_AT;
  const flowResumeAt = deps.flowResumeAt ?? FLOW_RESUME_AT;
  const now = deps.now ?? (() => Date.now());
  // In opening order, which is the order of `list`.
  const table = new Map<string, SessionRecord>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const pauseIfBehind = (record: SessionRecord) => {
    if (record.paused || record.closed || !record.backend?.pause || record.unacked < flowPauseAt) return;
    record.paused = true;
    record.backend.pause();
  };

  const resumeIfCaughtUp = (record: SessionRecord) => {
    if (!record.paused || record.unacked > flowResumeAt) return;
    record.paused = false;
    record.backend?.resume?.();
  };

  const flush = (record: SessionRecord) => {
    if (record.pending.length === 0) return;
    const parts = dataParts(record.pending);
    record.pending = [];
    for (const data of parts) record.unacked += data.length;
    for (const data of parts) deps.emit(record.owner, { type: "data", sessionId: record.info.id, data });
    pauseIfBehind(record);
  };

  const flushAll = () => {
    timer = null;
    for (const record of [...table.values()]) flush(record);
  };

  const sinkFor = (record: SessionRecord): TerminalSink => {
    const id = record.info.id;
    return {
      data(chunk) {
        if (record.closed || typeof chunk !== "string" || chunk === "") return;
        record.backlog.append(chunk);
        record.pending.push(chunk);
        timer ??= setTimeout(flushAll, flushDelayMs);
      },
      status(status) {
        if (record.closed) return;
        flush(record);
        record.info = { ...record.info, status };
        deps.emit(record.owner, { type: "status", sessionId: id, status });
      },
      prompt(prompt) {
        if (record.closed) return;
        flush(record);
        record.prompts.set(prompt.id, prompt);
        deps.emit(record.owner, { type: "prompt", sessionId: id, prompt });
      },
      promptClosed(promptId) {
        if (record.closed || !record.prompts.delete(promptId)) return;
        deps.emit(record.owner, { type: "prompt-closed", sessionId: id, promptId });
      },
    };
  };

  const dispose = (record: SessionRecord) => {
    if (record.closed) return;
    flush(record);
    record.closed = true;
    table.delete(record.info.id);
    try {
      record.backend?.kill();
    } catch {
      // A backend that fails to end is past use either way; the page still hears that it closed.
    }
    deps.emit(record.owner, { type: "closed", sessionId: record.info.id });
  };

  /** The owner's open session of that id, or null. */
  const find = (owner: number, id: unknown): SessionRecord | null => {
    if (typeof id !== "string") return null;
    const record = table.get(id);
    return record && record.owner === owner && !record.closed ? record : null;
  };

  return {
    async open(owner, request) {
      if (table.size >= maxSessions) return { ok: false, error: terminalText("sessions.tooMany", { max: maxSessions }) };
      const record: SessionRecord = {
        owner,
        info: {
          id: deps.newId(),
          title: "",
          target: request.target,
          program: request.program,
          status: { phase: "connecting" },
          createdAt: now(),
        },
        backend: null,
        backlog: new Backlog(backlogLimit),
        pending: [],
        prompts: new Map(),
        closed: false,
        unacked: 0,
        paused: false,
      };
      // In the table before the first wait: it counts towards the limit and hears the starter at once.
      table.set(record.info.id, record);
      let started: StartedTerminal;
      try {
        started = await deps.start(request, sinkFor(record));
      } catch (error) {
        if (table.get(record.info.id) === record) table.delete(record.info.id);
        record.closed = true;
        if (error instanceof TerminalStartError) return { ok: false, error: error.message };
        deps.onStartError?.(error);
        return { ok: false, error: terminalText("sessions.openFailed") };
      }
      record.info = { ...record.info, title: started.title };
      if (record.closed) {
        // Closed while it started (its page went, or the program quits).
        try {
          started.backend.kill();
        } catch {
          // as in dispose
        }
      } else {
        record.backend = started.backend;
        pauseIfBehind(record);
      }
      return { ok: true, session: record.info };
    },

    list(owner) {
      return [...table.values()].filter((record) => record.owner === owner).map((record) => record.info);
    },

    attach(owner, id) {
      const record = find(owner, id);
      if (!record) return null;
      flush(record);
      // A page that attaches takes the backlog whole; what an earlier page left unacknowledged is gone.
      record.unacked = 0;
      resumeIfCaughtUp(record);
      return {
        session: record.info,
        backlog: record.backlog.text(),
        prompts: [...record.prompts.values()],
        forwards: record.backend?.forwards?.() ?? [],
      };
    },

    write(owner, id, data) {
      find(owner, id)?.backend?.write(data);
    },

    resize(owner, id, cols, rows) {
      find(owner, id)?.backend?.resize(cols, rows);
    },

    close(owner, id) {
      const record = find(owner, id);
      if (!record) return false;
      dispose(record);
      return true;
    },

    async reconnect(owner, id) {
      const backend = find(owner, id)?.backend;
      if (!backend?.reconnect) return false;
      await backend.reconnect();
      return true;
    },

    answer(owner, id, promptId, answer) {
      const backend = find(owner, id)?.backend;
      if (!backend?.answer) return false;
      return backend.answer(promptId, answer) === true;
    },

    async forwardPort(owner, id, remotePort) {
      const backend = find(owner, id)?.backend;
      if (!backend?.forwardPort) return null;
      return (await backend.forwardPort(remotePort)) ?? null;
    },

    ack(owner, id, characters) {
      const record = find(owner, id);
      if (!record || !Number.isFinite(characters) || characters <= 0) return;
      record.unacked = Math.max(0, record.unacked - characters);
      resumeIfCaughtUp(record);
    },

    closeOwner(owner) {
      for (const record of [...table.values()]) if (record.owner === owner) dispose(record);
    },

    closeAll() {
      for (const record of [...table.values()]) dispose(record);
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },

    get size() {
      return table.size;
    },
  };
}
