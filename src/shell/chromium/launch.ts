// Finding Debian's Chromium, the command line it is started with, and starting it.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { CDPSession, ConnectionTransport } from "puppeteer-core";
import type { PlatformInfo } from "../types";
import { ANCHOR_URL } from "./app-windows";
import { decodeMessage, encodeMessage, ENVELOPE_HEADER, messageLength } from "./cbor";

/** The setting that names the browser's executable when it is not on PATH as "chromium". */
export const CHROMIUM_SETTING = "TESVO_CHROMIUM";
/** Set to "1" to run without windows on the screen even under a display. */
export const HEADLESS_SETTING = "TESVO_HEADLESS";

const NAMES = ["chromium", "chromium-browser"];

/** The browser cannot be started; its message is one line meant for the terminal. */
export class ChromiumMissingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ChromiumMissingError";
  }
}

export type IsExecutable = (path: string) => boolean;

const isExecutableFile: IsExecutable = (path) => {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The browser's executable: the setting when given, else the first Chromium on PATH. */
export function findChromium(env: PlatformInfo["env"], isExecutable: IsExecutable = isExecutableFile): string {
  const setting = env[CHROMIUM_SETTING]?.trim();
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting)) return setting;
    if (!isAbsolute(setting)) {
      const found = searchPath(env.PATH, [setting], isExecutable);
      if (found) return found;
    }
    throw new ChromiumMissingError(
      `${CHROMIUM_SETTING} is set to "${setting}", which is not an executable Chromium; point it at the browser or unset it.`,
    );
  }
  const found = searchPath(env.PATH, NAMES, isExecutable);
  if (found) return found;
  throw new ChromiumMissingError(
    `Chromium was not found on PATH: install Debian's chromium (apt-get install chromium) or set ${CHROMIUM_SETTING} to the browser's executable.`,
  );
}

/** The first executable of that name on the search path, or null. */
export function findOnPath(name: string, path: string | undefined, isExecutable: IsExecutable = isExecutableFile): string | null {
  return searchPath(path, [name], isExecutable);
}

function searchPath(path: string | undefined, names: string[], isExecutable: IsExecutable): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (!folder) continue;
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** Headless when asked (--headless, TESVO_HEADLESS=1) or when there is no display to draw on. */
export function wantsHeadless(platform: Pick<PlatformInfo, "argv" | "env" | "platform">): boolean {
  if (platform.argv.includes("--headless") || platform.env[HEADLESS_SETTING] === "1") return true;
  if (platform.platform !== "linux") return false;
  return !platform.env.DISPLAY && !platform.env.WAYLAND_DISPLAY;
}

export interface BrowserArgsOptions {
  userDataDir: string;
  headless: boolean;
  isRoot: boolean;
  /** Switches the program appended (`appendSwitch`), without their leading dashes. */
  switches?: ReadonlyArray<{ name: string; value?: string }>;
}

export function browserArgs(options: BrowserArgsOptions): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-quic",
    "--disable-gpu",
    "--disable-features=Translate,MediaRouter,AutofillServerCommunication",
    // No bar about the command line (--no-sandbox as root) and no offer to restore pages after a
    // killed run: Chromium's own bars and bubbles never show in a program window.
    "--test-type",
    "--hide-crash-restore-bubble",
    // New windows are the window open handler's decision, not a user-gesture rule's.
    "--disable-popup-blocking",
    // Main windows ask for no throttling while in the background, and hidden means minimised here.
    "--disable-background-timer-throttling",
    "--disable-backgrounding-occluded-windows",
    "--disable-renderer-backgrounding",
    // The start window is an app window of the shell's own; the program's windows are its pop-ups.
    `--app=${ANCHOR_URL}`,
  ];
  if (options.headless) args.push("--headless=new", "--screen-info={1920x1080 workAreaBottom=40}");
  // Chromium refuses to run as root with its sandbox on; elsewhere the sandbox stays.
  if (options.isRoot) args.push("--no-sandbox");
  for (const entry of options.switches ?? []) {
    const flag = `--${entry.name}${entry.value === undefined ? "" : `=${entry.value}`}`;
    if (!args.includes(flag)) args.push(flag);
  }
  return args;
}

/**
 * The command that starts the browser. The browser leads a process group of its own, so it would
 * outlive a program that is killed (and hold its profile: "the browser is already running"); on
 * Linux util-linux's setpriv, when there, has the kernel end it together with the program.
 */
export function browserCommand(
  executablePath: string,
  args: readonly string[],
  platform: Pick<PlatformInfo, "platform" | "env">,
  isExecutable: IsExecutable = isExecutableFile,
): { executablePath: string; args: string[] } {
  const setpriv = platform.platform === "linux" ? findOnPath("setpriv", platform.env.PATH, isExecutable) : null;
  if (!setpriv) return { executablePath, args: [...args] };
  return { executablePath: setpriv, args: ["--pdeathsig", "KILL", "--", executablePath, ...args] };
}

/**
 * The profile's settings that keep Chromium's own offers out of the program's windows: translating
 * a page, saving a password or a form, restoring the last run's pages. Written into the profile's
 * preferences before the browser starts, over what it wrote there itself; a file that is not JSON
 * is left to the browser.
 */
export const QUIET_PREFERENCES = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
  autofill: { profile_enabled: false, credit_card_enabled: false },
} as const;

type Json = { [key: string]: unknown };

function mergeInto(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    if (value && typeof value === "object" && current && typeof current === "object" && !Array.isArray(current)) mergeInto(current as Json, value as Json);
    else target[key] = value && typeof value === "object" ? mergeInto({}, value as Json) : value;
  }
  return target;
}

export function quietProfile(userDataDir: string): void {
  const folder = join(userDataDir, "Default");
  const file = join(folder, "Preferences");
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
    current = parsed as Json;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") return;
  }
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(file, JSON.stringify(mergeInto(current, QUIET_PREFERENCES)));
  } catch {
    // The browser starts with its own defaults.
  }
}

const USER_DATA_SWITCH = "--user-data-dir=";

/** The browser's last words on its error output, kept for the reason of a failed start. */
const STDERR_KEPT = 4096;

export interface SpawnedBrowser {
  readonly child: ChildProcess;
  /** The protocol pipe: the browser reads from the first, writes to the second. */
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
  /** Rejects with the reason when the browser cannot be started or ends before `connected()`. */
  readonly failed: Promise<never>;
  /** Stops treating an end as a failed start (the connection reports it from then on). */
  connected(): void;
}

/**
 * Starts the browser with its protocol on a pipe (file descriptors 3 and 4), in a process group of
 * its own as puppeteer would; the caller connects while the browser boots. The browser is killed
 * when this process exits.
 */
export function spawnBrowser(
  command: { executablePath: string; args: readonly string[] },
  platform: Pick<PlatformInfo, "platform" | "env">,
): SpawnedBrowser {
  const args = [...command.args.filter((arg) => arg !== "--remote-debugging-pipe" && !arg.startsWith("--remote-debugging-pipe=")), PIPE_SWITCH];
  const userDataDir = args.find((arg) => arg.startsWith(USER_DATA_SWITCH))?.slice(USER_DATA_SWITCH.length);
  if (userDataDir) quietProfile(userDataDir);
  const child = spawn(command.executablePath, args, {
    env: platform.env as NodeJS.ProcessEnv,
    detached: platform.platform !== "win32",
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString("utf8")).slice(-STDERR_KEPT);
  });
  const killOnExit = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  process.once("exit", killOnExit);
  child.once("exit", () => process.off("exit", killOnExit));
  let starting = true;
  const failed = new Promise<never>((_resolve, reject) => {
    child.once("error", (error) => reject(error));
    child.once("exit", (code, signal) => {
      if (!starting) return;
      const said = stderr.trim().split("\n").pop() ?? "";
      reject(new Error(`the browser ended at its start (${signal ?? `exit code ${code}`})${said ? `: ${said}` : ""}`));
    });
  });
  failed.catch(() => {});
  return {
    child,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    failed,
    connected: () => {
      starting = false;
    },
  };
}

/** A browser the entry started before the rest of the program had loaded, for the shell's start to take on. */
export interface EarlyBrowser {
  readonly command: { executablePath: string; args: readonly string[] };
  readonly spawned: SpawnedBrowser;
}

/** Starts the browser for a profile folder at once: the command the shell's start would run. */
export function startEarlyBrowser(
  executablePath: string,
  options: BrowserArgsOptions,
  platform: Pick<PlatformInfo, "platform" | "env">,
): EarlyBrowser {
  const command = browserCommand(executablePath, browserArgs(options), platform);
  return { command, spawned: spawnBrowser(command, platform) };
}

/** The same command, so the early browser is the one the start would have started. */
export function sameCommand(a: EarlyBrowser["command"], b: EarlyBrowser["command"]): boolean {
  return a.executablePath === b.executablePath && a.args.length === b.args.length && a.args.every((arg, index) => arg === b.args[index]);
}

/**
 * The protocol over the browser's pipe, as puppeteer's connect takes it: the client's JSON texts,
 * carried in the protocol's binary form (`--remote-debugging-pipe=cbor`), each message its own
 * length. The browser passes the binary form on to its pages as it is.
 */
const OWN_REQUEST_IDS = 2 ** 30;
/** Ids of messages posted without waiting for their answers, which are dropped; they wrap around. */
const POSTED_IDS = 2 ** 30 + 2 ** 29;
const LAST_ID = 2 ** 31 - 1;

export const PIPE_SWITCH = "--remote-debugging-pipe=cbor";

/** The pipe under each protocol connection of the layer's, by the connection. */
const pipes = new WeakMap<object, PipeConnection>();

export function pipeUnder(connection: object, pipe: PipeConnection): void {
  pipes.set(connection, pipe);
}

/** Posts a command of the session onto its pipe (see `PipeConnection.post`); false where it has none. */
export function postOn(session: CDPSession, method: string, params: Record<string, unknown>): boolean {
  const connection = session.connection();
  const pipe = connection ? pipes.get(connection) : undefined;
  if (!pipe) return false;
  pipe.post(session.id(), method, params);
  return true;
}

export class PipeConnection implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private closed = false;
  /** Requests of this connection's own, sent before the protocol client is there. */
  private ownRequests = new Map<number, { resolve(result: unknown): void; reject(error: Error): void }>();
  private nextOwnId = OWN_REQUEST_IDS;
  private nextPostedId = POSTED_IDS;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this.received(chunk));
    fromBrowser.once("close", () => this.ended());
    fromBrowser.on("error", () => this.ended());
    toBrowser.on("error", () => this.ended());
  }

  send(message: string): void {
    this.write(JSON.parse(message) as Record<string, unknown>);
  }

  close(): void {
    this.ended();
  }

  /**
   * A command of a session whose answer nobody waits for: encoded straight from its values, so a
   * large text in it is copied once and never escaped.
   */
  post(sessionId: string, method: string, params: Record<string, unknown>): void {
    const id = this.nextPostedId;
    this.nextPostedId = id === LAST_ID ? POSTED_IDS : id + 1;
    this.write({ id, method, sessionId, params });
  }

  private write(message: Record<string, unknown>): void {
    if (this.closed) return;
    const pieces = encodeMessage(message);
    if (pieces.length === 1) {
      this.toBrowser.write(pieces[0]);
      return;
    }
    // One write of them all (the stream joins them), without copying a large text once more first.
    this.toBrowser.cork();
    for (const piece of pieces) this.toBrowser.write(piece);
    this.toBrowser.uncork();
  }

  /**
   * One protocol request of the browser target, before (or beside) the protocol client; its ids
   * lie far above the client's, and its answers never reach the client.
   */
  request<T>(method: string, params: Record<string, unknown>): Promise<T> {
    const id = this.nextOwnId++;
    return new Promise<T>((resolve, reject) => {
      if (this.closed) return reject(new Error("The browser is not running."));
      this.ownRequests.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.write({ id, method, params });
    });
  }

  private received(chunk: Buffer): void {
    let buffer = chunk;
    if (this.pending.length > 0) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      // Joined only once the message it holds is whole, so a long message is copied once.
      const length = this.headOfPending();
      if (length === null || this.pendingBytes < length) return;
      buffer = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
    }
    let start = 0;
    while (start < buffer.length) {
      let length: number | null;
      try {
        length = messageLength(buffer, start);
      } catch {
        // Not the protocol: nothing after it can be read either.
        this.ended();
        return;
      }
      if (length === null || buffer.length - start < length) break;
      this.handle(buffer.subarray(start, start + length));
      start += length;
    }
    if (start < buffer.length) {
      this.pending = [buffer.subarray(start)];
      this.pendingBytes = buffer.length - start;
    }
  }

  /** The length of the message the pending bytes start, once its header is there. */
  private headOfPending(): number | null {
    const first = this.pending[0]!;
    if (first.length >= ENVELOPE_HEADER || this.pendingBytes < ENVELOPE_HEADER) return this.safeLength(first);
    return this.safeLength(Buffer.concat(this.pending, this.pendingBytes));
  }

  /** A header that is none reads as complete, so the reading loop finds it and ends the connection. */
  private safeLength(buffer: Buffer): number | null {
    try {
      return messageLength(buffer);
    } catch {
      return 0;
    }
  }

  private handle(bytes: Buffer): void {
    // An answer to a post is known by its id, which the browser writes first: left unread.
    if (bytes[7] === 0xbf && bytes[8] === 0x62 && bytes[9] === 0x69 && bytes[10] === 0x64 && bytes[11] === 0x1a && bytes.readUInt32BE(12) >= POSTED_IDS) return;
    let message: { id?: unknown; result?: unknown; error?: { message: string } };
    try {
      message = decodeMessage(bytes) as typeof message;
    } catch {
      return;
    }
    const id = typeof message.id === "number" ? message.id : 0;
    if (id >= POSTED_IDS) return;
    if (id >= OWN_REQUEST_IDS) {
      const request = this.ownRequests.get(id);
      if (!request) return;
      this.ownRequests.delete(id);
      if (message.error) request.reject(new Error(message.error.message));
      else request.resolve(message.result);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch {
      // Too long for one text: that message is lost, the connection and the next messages go on.
      return;
    }
    this.onmessage?.(text);
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    for (const request of this.ownRequests.values()) request.reject(new Error("The browser is not running."));
    this.ownRequests.clear();
    setImmediate(() => this.onclose?.());
  }
}
