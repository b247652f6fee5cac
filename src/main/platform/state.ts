// The desktop state file: one JSON object in the profile folder, one top-level key per section.
// Read once and cached; every section write rewrites the whole file synchronously through a
// temporary file and a rename.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { log } from "./log";
import { isRecord } from "../../shared/records";

export const STATE_FILE = "tesvo-desktop-state.json";
const FILE_MODE = 0o600;

export type DesktopState = Record<string, unknown>;

/** The file operations the store uses; tests hand in one whose steps fail. */
export interface StateFileSystem {
  readFileSync(path: string, encoding: "utf8"): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  writeFileSync(path: string, data: string, options: { mode: number; flag: string }): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: true }): void;
}

export interface DesktopStateOptions {
  fs?: StateFileSystem;
  /** Names the temporary file, so two processes never share one. */
  pid?: number;
}

export interface StateSection<T> {
  readonly key: string;
  read(): T;
  /** Stores the value; undefined removes the section. */
  write(value: T | undefined): void;
}

export type StateParser<T> = (value: unknown, whole: Readonly<DesktopState>) => T;

type Change = (state: DesktopState) => DesktopState;

let directory = "";
let fs: StateFileSystem = nodeFs;
let pid = process.pid;
let cached: DesktopState | null = null;
// A file that exists but could not be read is never replaced: changes wait here until it reads.
let unreadable = false;
let pending: Change[] = [];
let warned = false;

export function initDesktopState(userDataPath: string, options: DesktopStateOptions = {}): void {
  directory = userDataPath;
  fs = options.fs ?? nodeFs;
  pid = options.pid ?? process.pid;
  cached = null;
  unreadable = false;
  pending = [];
  warned = false;
}

/** No folder, no cache, node's file system (tests). */
export function resetDesktopState(): void {
  initDesktopState("");
}

export function desktopStatePath(): string | null {
  return directory ? join(directory, STATE_FILE) : null;
}

type Loaded = { ok: true; state: DesktopState } | { ok: false; error: unknown };

function isObject(value: unknown): value is DesktopState {
  return isRecord(value);
}

function load(path: string): Loaded {
  let text: string;
  try {
    text = fs.readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { ok: true, state: {} };
    return { ok: false, error };
  }
  try {
    const value: unknown = JSON.parse(text);
    return { ok: true, state: isObject(value) ? value : {} };
  } catch {
    return { ok: true, state: {} };
  }
}

function markUnreadable(path: string, error: unknown): void {
  unreadable = true;
  if (warned) return;
  warned = true;
  log.warn("상태 파일을 읽지 못해 덮어쓰지 않고 변경을 메모리에 보관해요:", path, error);
}

/** The whole state; true as second value when this call read the file. */
function current(): { state: DesktopState; freshlyRead: boolean } {
  if (cached) return { state: cached, freshlyRead: false };
  cached = {};
  const path = desktopStatePath();
  if (!path) return { state: cached, freshlyRead: false };
  const loaded = load(path);
  if (loaded.ok) cached = loaded.state;
  else markUnreadable(path, loaded.error);
  return { state: cached, freshlyRead: true };
}

function writeFile(next: DesktopState): void {
  cached = next;
  if (!directory) return;
  const target = join(directory, STATE_FILE);
  const temporary = `${target}.${pid}.tmp`;
  try {
    fs.mkdirSync(directory, { recursive: true });
    // A leftover from a crash would keep its own mode; exclusive creation also refuses a planted link.
    fs.rmSync(temporary, { force: true });
    fs.writeFileSync(temporary, JSON.stringify(next, null, 2) + "\n", { mode: FILE_MODE, flag: "wx" });
    fs.renameSync(temporary, target);
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // best effort
    }
  }
}

function change(apply: Change): void {
  const { state, freshlyRead } = current();
  if (!unreadable) {
    writeFile(apply(state));
    return;
  }
  pending.push(apply);
  const path = desktopStatePath()!;
  const loaded: Loaded = freshlyRead ? { ok: false, error: null } : load(path);
  if (!loaded.ok) {
    cached = apply(state);
    return;
  }
  unreadable = false;
  let next = loaded.state;
  for (const step of pending) next = step(next);
  pending = [];
  writeFile(next);
}

/** What a value becomes in the file (and so what a later read will see). */
function stored(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

export function defineStateSection<T>(key: string, parse: StateParser<T>, replaces: readonly string[] = []): StateSection<T> {
  const removed = [key, ...replaces];
  return Object.freeze({
    key,
    read(): T {
      // A copy, so neither the parser nor the caller can change the cached state.
      const whole = structuredClone(current().state);
      return parse(whole[key], whole);
    },
    write(value: T | undefined): void {
      const data = stored(value);
      change((state) => {
        const next: DesktopState = { ...state };
        for (const name of removed) delete next[name];
        if (data !== undefined) next[key] = structuredClone(data);
        return next;
      });
    },
  });
}

export function optionalString(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
