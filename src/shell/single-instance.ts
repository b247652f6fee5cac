import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";
import type { PlatformName } from "./types";

const SOCKET_NAME = "tesvo-instance.sock";
// Unix socket paths are limited to about 104 bytes on macOS, 108 on Linux.
const MAX_SOCKET_PATH = 100;
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_MESSAGE = 1024 * 1024;

export interface SingleInstanceOptions {
  folder: string;
  platform: PlatformName;
  tempDir: string;
  /** The user's runtime folder (XDG_RUNTIME_DIR), when the desktop session has one. */
  runtimeDir?: string;
  /** The user the socket's folder must belong to; by default this process's. */
  uid?: number;
  argv: readonly string[];
  cwd: string;
  /** Runs in the holder for every later start, with that start's command line. */
  onSecondInstance(argv: string[], cwd: string): void;
}

export interface SingleInstanceLock {
  readonly acquired: boolean;
  /** Why this start runs without the lock, one line for the log; absent when all is well. */
  readonly problem?: string;
  release(): void;
}

/** Where the socket goes, or why no place is safe for it. */
export type SocketPlace = { path: string } | { problem: string };

/**
 * A folder only this user can reach: a real folder (no link), owned by the user, closed to group
 * and others. Anyone else who could write there could answer as the first start and read the
 * arguments and deep links of every later one.
 */
export function privateFolderProblem(folder: string, uid: number | undefined): string | null {
  let status;
  try {
    status = lstatSync(folder);
  } catch (error) {
    return `${folder} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`;
  }
  if (!status.isDirectory()) return `${folder} is not a folder`;
  if (uid !== undefined && status.uid !== uid) return `${folder} belongs to user ${status.uid}, not to ${uid}`;
  if ((status.mode & 0o077) !== 0) return `${folder} is open to other users (mode ${(status.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * The socket of a profile: inside the profile folder when the path is short enough for a socket;
 * otherwise in the user's runtime folder, or else in a folder of the program's own in the
 * temporary folder, each checked for owner and mode before use.
 */
export function instanceSocketPlace(options: Pick<SingleInstanceOptions, "folder" | "platform" | "tempDir" | "runtimeDir" | "uid">): SocketPlace {
  const digest = createHash("sha256").update(options.folder).digest("hex").slice(0, 24);
  if (options.platform === "win32") return { path: `\\\\.\\pipe\\tesvo-${digest}` };
  const inFolder = join(options.folder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return { path: inFolder };
  const problems: string[] = [];
  if (options.runtimeDir) {
    const problem = privateFolderProblem(options.runtimeDir, options.uid);
    if (!problem) return { path: join(options.runtimeDir, `tesvo-${digest}.sock`) };
    problems.push(problem);
  }
  const own = join(options.tempDir, `tesvo-${options.uid ?? "user"}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch {
    // it exists already (checked below) or cannot be made (said below)
  }
  const problem = privateFolderProblem(own, options.uid);
  if (!problem) return { path: join(own, `${digest}.sock`) };
  problems.push(problem);
  return { problem: `No private folder for the single-instance socket: ${problems.join("; ")}.` };
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Hands this start's command line to the holder; false when nobody answers on the socket. */
function handOver(path: string, argv: readonly string[], cwd: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(connected);
    }, HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.write(JSON.stringify({ argv, cwd }) + "\n");
    });
    socket.on("data", () => {
      clearTimeout(timer);
      socket.end();
      resolve(true);
    });
    socket.once("error", () => {
      clearTimeout(timer);
      resolve(connected);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

function serve(server: Server, onSecond: SingleInstanceOptions["onSecondInstance"]): void {
  server.on("connection", (socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf("\n");
      if (end < 0) return;
      let message: unknown;
      try {
        message = JSON.parse(buffer.slice(0, end));
      } catch {
        socket.destroy();
        return;
      }
      socket.end("ok\n");
      const record = message as { argv?: unknown; cwd?: unknown };
      if (!Array.isArray(record.argv) || !record.argv.every((item) => typeof item === "string")) return;
      onSecond(record.argv as string[], typeof record.cwd === "string" ? record.cwd : "");
    });
  });
}

/**
 * The program-wide lock of one profile folder, held as a listening local socket (a named pipe on
 * Windows). A socket left by a crashed holder answers nobody, so it is removed and taken over.
 * When the lock cannot be held safely this start runs without it and says why (`problem`).
 */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const uid = options.uid ?? process.getuid?.();
  try {
    mkdirSync(options.folder, { recursive: true });
  } catch {
    // listen reports what is wrong
  }
  const place = instanceSocketPlace({ ...options, uid });
  const without = (problem: string): SingleInstanceLock => ({ acquired: true, problem: `${problem} This start runs without the single-instance lock.`, release: () => {} });
  if ("problem" in place) return without(place.problem);
  const path = place.path;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const server = await listen(path);
      if (options.platform !== "win32") {
        try {
          chmodSync(path, 0o600);
        } catch {
          // best effort
        }
      }
      serve(server, options.onSecondInstance);
      return {
        acquired: true,
        release: () => {
          server.close();
        },
      };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // The lock cannot be made here at all; running beats refusing to start.
      if (code !== "EADDRINUSE") return without(`The single-instance socket ${path} could not be made (${code ?? "error"}).`);
    }
    if (await handOver(path, options.argv, options.cwd)) return { acquired: false, release: () => {} };
    if (options.platform !== "win32") {
      // Nobody answers: a crashed holder's socket is taken over; anything else is not ours to remove.
      try {
        if (!lstatSync(path).isSocket()) return without(`${path} is in the way of the single-instance socket.`);
        unlinkSync(path);
      } catch {
        // another start may have removed it first
      }
    }
  }
  return { acquired: false, release: () => {} };
}

/** A lock the entry took before the program had loaded; later starts' arguments wait for a listener. */
export interface EarlyLock {
  readonly folder: string;
  readonly lock: SingleInstanceLock;
  onSecondInstance(listener: (argv: string[], cwd: string) => void): void;
}

export async function takeEarlyLock(options: Omit<SingleInstanceOptions, "onSecondInstance">): Promise<EarlyLock> {
  let listener: ((argv: string[], cwd: string) => void) | null = null;
  const waiting: Array<[string[], string]> = [];
  const lock = await acquireSingleInstanceLock({
    ...options,
    onSecondInstance: (argv, cwd) => (listener ? listener(argv, cwd) : waiting.push([argv, cwd])),
  });
  return {
    folder: options.folder,
    lock,
    onSecondInstance(next) {
      listener = next;
      for (const [argv, cwd] of waiting.splice(0)) next(argv, cwd);
    },
  };
}
