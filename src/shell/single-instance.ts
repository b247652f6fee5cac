import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, unlinkSync } from "node:fs";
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
  argv: readonly string[];
  cwd: string;
  /** Runs in the holder for every later start, with that start's command line. */
  onSecondInstance(argv: string[], cwd: string): void;
}

export interface SingleInstanceLock {
  readonly acquired: boolean;
  release(): void;
}

export function instanceSocketPath(folder: string, platform: PlatformName, tempDir: string): string {
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tesvo-${digest}`;
  const inFolder = join(folder, SOCKET_NAME);
  return Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH ? inFolder : join(tempDir, `tesvo-${digest}.sock`);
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
 * Windows). A socket file left by a crashed holder answers nobody, so it is removed and taken over.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const path = instanceSocketPath(options.folder, options.platform, options.tempDir);
  try {
    mkdirSync(options.folder, { recursive: true });
  } catch {
    // listen reports what is wrong
  }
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
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") {
        // The lock cannot be made here at all; running beats refusing to start.
        return { acquired: true, release: () => {} };
      }
    }
    if (await handOver(path, options.argv, options.cwd)) return { acquired: false, release: () => {} };
    if (options.platform !== "win32") {
      try {
        unlinkSync(path);
      } catch {
        // another start may have removed it first
      }
    }
  }
  return { acquired: false, release: () => {} };
}
