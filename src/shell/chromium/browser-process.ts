// The browser's processes: connecting to one over its pipe, how one ended, and ending one with
// whatever it started.
import type { ChildProcess } from "node:child_process";
import type { CDPSession, Connection, ConnectionTransport } from "puppeteer-core";
import type { PlatformInfo } from "../types";
import { PipeConnection, pipeUnder, type SpawnedBrowser } from "./launch";

const EXIT_WAIT_MS = 3000;
const START_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5000;

/** A browser over its protocol pipe. */
export interface BrowserLink {
  /** A session on the browser target: its targets, windows, downloads and permissions. */
  readonly root: CDPSession;
  /** Settles once the connection has closed: the browser ended or was closed. */
  readonly disconnected: Promise<void>;
  /** Asks the browser to close, then drops the connection. */
  close(): Promise<void>;
}

/** The module of puppeteer-core's protocol connection, typed by the package's own public types. */
interface ConnectionModule {
  Connection: new (url: string, transport: ConnectionTransport) => Connection;
}

/**
 * Puppeteer-core's protocol connection alone, on the browser's pipe: its browser object would
 * auto-attach to every tab and hold each one until it had answered, while the browser is booting.
 * The layer attaches to the targets itself.
 */
async function connectBrowser(pipe: PipeConnection): Promise<BrowserLink> {
  const { Connection } = (await import("puppeteer-core/internal/cdp/Connection.js")) as unknown as ConnectionModule;
  const connection = new Connection("", pipe);
  pipeUnder(connection, pipe);
  const disconnected = new Promise<void>((resolve) => {
    const closed = pipe.onclose;
    pipe.onclose = () => {
      closed?.();
      resolve();
    };
  });
  const { sessionId } = await connection.send("Target.attachToBrowserTarget");
  const root = connection.session(sessionId);
  if (!root) throw new Error("the browser's own session could not be made");
  return {
    root,
    disconnected,
    close: async () => {
      await connection.send("Browser.close").catch(() => {});
      connection.dispose();
    },
  };
}

/** Connects to a browser just spawned; one that fails or does not answer in time is killed. */
export async function connectSpawned(spawned: SpawnedBrowser): Promise<BrowserLink> {
  const pipe = new PipeConnection(spawned.toBrowser, spawned.fromBrowser);
  let browser: BrowserLink;
  let timer: NodeJS.Timeout | undefined;
  // As long as puppeteer's own launch would wait for a browser that does not answer.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the browser did not answer within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
  });
  try {
    browser = await Promise.race([
      spawned.failed,
      late,
      connectBrowser(pipe),
    ]);
  } catch (error) {
    spawned.child.kill("SIGKILL");
    throw error;
  } finally {
    clearTimeout(timer);
  }
  spawned.connected();
  return browser;
}

/** Closes one browser and waits until its processes have ended. */
export async function closeBrowserProcess(browser: BrowserLink | null, process: ChildProcess | null, platform: PlatformInfo["platform"]): Promise<void> {
  if (!browser || !process) return;
  const ended = new Promise((resolve) => (process.exitCode !== null || process.signalCode !== null ? resolve(null) : process.once("exit", resolve)));
  const timer = setTimeout(() => process.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
  try {
    await browser.close();
  } catch {
    process.kill("SIGKILL");
  }
  // Closed means its processes have ended, not only its connection: helpers that outlive the
  // browser's own process (they share its group) would go on writing the profile.
  await ended;
  clearTimeout(timer);
  endGroup(process, platform);
}

/** Kills a browser process and whatever it started. */
export function endProcess(child: ChildProcess, platform: PlatformInfo["platform"]): void {
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  endGroup(child, platform);
}

/** Kills what is left of the browser's process group (it leads one of its own off Windows). */
function endGroup(child: ChildProcess, platform: PlatformInfo["platform"]): void {
  if (child.pid === undefined || platform === "win32") return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // nothing left
  }
}

/**
 * How the browser's process ended: "normal" for exit code 0, else what ended it. A process that
 * is still there once its connection is gone counts as hung; it is killed.
 */
export function browserExit(child: ChildProcess | null): Promise<string> {
  const describe = (code: number | null, signal: NodeJS.Signals | null) =>
    code === 0 ? "normal" : signal ? `ended by ${signal}` : `exit code ${code}`;
  if (!child) return Promise.resolve("no process");
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(describe(child.exitCode, child.signalCode));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve("no longer answering");
    }, EXIT_WAIT_MS);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(describe(code, signal));
    });
  });
}
