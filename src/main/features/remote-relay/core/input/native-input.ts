// The native input helper: where it lives and whether it is there (without it this desktop cannot
// accept remote connections; there is none for Linux), and its controller, which starts the helper
// program that replays a viewer's input on this desktop, speaks its line protocol (one compact JSON
// command per line in, a ready line out), keeps it alive with heartbeats and stops it when it dies
// or falls behind. At most one helper runs.
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import type { PlatformName } from "../../../../../shell/types";
import { relayText } from "../../messages/relay.messages";
import { systemClock, type RelayClock, type TimerHandle } from "../clock";
import type { RelayCapability } from "../host";
import type { RelayInput } from "../protocol";
import type { DisplayBounds, RelayInputControl } from "../session";
import { encodeNativeInput, validDisplayBounds } from "./encode";

export const REMOTE_INPUT_READY_LINE = JSON.stringify({ ready: true });
export const HEARTBEAT_MS = 1_000;
export const READY_TIMEOUT_MS = 15_000;
/** Bytes that may wait unwritten on the helper's input. */
export const BACKLOG_BYTES = 65_536;
/** Output allowed before the ready line. */
export const READY_OUTPUT_UNITS = 1_024;
export const KILL_AFTER_MS = 1_500;

export const HELPER_FOLDER = "remote-input";

export interface HelperCommand {
  file: string;
  args: string[];
  artifact: string;
}

/** The facts the helper's place follows from. */
export interface HelperFacts {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  readonly resourcesPath: string;
}

/** In the resources folder when packaged, else in "build" of the application folder above it. */
export function helperCommand(facts: HelperFacts): HelperCommand | null {
  const name = facts.platform === "darwin" ? "tesvo-remote-input" : facts.platform === "win32" ? "tesvo-remote-input.exe" : null;
  if (!name) return null;
  const folder = facts.packaged ? join(facts.resourcesPath, HELPER_FOLDER) : join(dirname(facts.resourcesPath), "build", HELPER_FOLDER);
  const file = join(folder, name);
  return { file, args: [], artifact: file };
}

/** Looked up at every call, so an installation that gains or loses the helper is seen at once. */
export function inputCapabilities(facts: HelperFacts, exists: (path: string) => boolean = existsSync): RelayCapability {
  const command = helperCommand(facts);
  if (command && exists(command.file) && exists(command.artifact)) return { supported: true };
  const reason =
    facts.platform === "linux"
      ? relayText("input.unsupported.linux")
      : facts.platform === "win32"
        ? relayText("input.unsupported.windows")
        : relayText("input.unsupported.missingHelper");
  return { supported: false, reason };
}

export interface NativeInputController extends RelayInputControl {
  capabilities(): RelayCapability;
  asciiInput(): void;
}

export interface NativeInputOptions {
  readonly facts: HelperFacts;
  readonly clock?: RelayClock;
  readonly spawn?: typeof spawnChild;
}

interface Running {
  child: ChildProcess;
  bounds: DisplayBounds;
  ready: boolean;
  /** Fails the pending `start`; none once it has resolved. */
  reject: ((error: Error) => void) | null;
  heartbeat: TimerHandle;
  readyTimer: TimerHandle | null;
}

const line = (command: Record<string, unknown>) => `${JSON.stringify(command)}\n`;

export function createNativeInput(onError: (message: string) => void = () => {}, options: NativeInputOptions): NativeInputController {
  const { facts } = options;
  const clock = options.clock ?? systemClock;
  const spawn = options.spawn ?? spawnChild;
  const capabilities = () => inputCapabilities(facts);
  let running: Running | null = null;

  const backlog = (helper: Running) => helper.child.stdin?.writableLength ?? 0;
  const writable = (helper: Running) => {
    const stdin = helper.child.stdin;
    return stdin !== null && !stdin.destroyed && !stdin.writableEnded;
  };

  const stop = (): void => {
    const helper = running;
    if (!helper) return;
    running = null;
    clock.clearInterval(helper.heartbeat);
    if (helper.readyTimer !== null) clock.clearTimeout(helper.readyTimer);
    const reject = helper.reject;
    helper.reject = null;
    reject?.(new Error(relayText("input.prepareCancelled")));
    const { child } = helper;
    if (writable(helper)) {
      child.stdin!.write(line({ type: "releaseAll" }));
      child.stdin!.end();
    }
    if (child.exitCode !== null || child.signalCode !== null) return;
    const kill = clock.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }, KILL_AFTER_MS);
    (kill as { unref?: () => void } | null)?.unref?.();
    child.once("exit", () => clock.clearTimeout(kill));
  };

  /** A helper that dies or falls behind while it is still the running one. */
  const fail = (helper: Running, text = relayText("input.helperExited")): void => {
    if (running !== helper) return;
    stop();
    onError(text);
  };

  const write = (helper: Running, command: Record<string, unknown> | string) => {
    helper.child.stdin!.write(typeof command === "string" ? `${command}\n` : line(command));
  };

  const start = (bounds: DisplayBounds): Promise<void> => {
    stop();
    const command = helperCommand(facts);
    if (!command || !capabilities().supported || !validDisplayBounds(bounds)) {
      return Promise.reject(new Error(relayText("input.prepareFailed")));
    }
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command.file, [...command.args], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false });
      } catch {
        reject(new Error(relayText("input.prepareCancelled")));
        onError(relayText("input.helperExited"));
        return;
      }
      const helper: Running = {
        child,
        bounds: { ...bounds },
        ready: false,
        reject,
        heartbeat: null,
        readyTimer: null,
      };
      running = helper;
      child.on("error", () => fail(helper));
      child.stdin?.on("error", () => fail(helper));
      child.on("exit", () => {
        if (helper.readyTimer !== null) clock.clearTimeout(helper.readyTimer);
        helper.readyTimer = null;
        fail(helper);
      });
      // Standard error, and output after the ready line, are read and dropped.
      child.stderr?.resume();
      const decoder = new StringDecoder("utf8");
      let output = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        if (running !== helper || helper.ready) return;
        output += decoder.write(chunk).replace(/\r/g, "");
        if (output.length > READY_OUTPUT_UNITS) return fail(helper);
        if (!output.includes(`${REMOTE_INPUT_READY_LINE}\n`)) return;
        if (helper.readyTimer !== null) clock.clearTimeout(helper.readyTimer);
        helper.readyTimer = null;
        helper.ready = true;
        helper.reject = null;
        resolve();
      });
      helper.heartbeat = clock.setInterval(() => {
        if (running !== helper || !writable(helper)) return;
        if (backlog(helper) > BACKLOG_BYTES) return fail(helper);
        write(helper, { type: "heartbeat" });
      }, HEARTBEAT_MS);
      helper.readyTimer = clock.setTimeout(() => {
        helper.readyTimer = null;
        fail(helper);
      }, READY_TIMEOUT_MS);
    });
  };

  return {
    capabilities,
    start,
    stop,
    apply(input: RelayInput): void {
      const helper = running;
      if (!helper?.ready || !writable(helper)) return;
      const encoded = encodeNativeInput(input, helper.bounds, facts.platform);
      if (encoded === null) return;
      if (backlog(helper) > BACKLOG_BYTES) return fail(helper, relayText("input.delayed"));
      write(helper, encoded);
    },
    asciiInput(): void {
      const helper = running;
      if (facts.platform !== "darwin" || !helper?.ready || !writable(helper)) return;
      write(helper, { type: "asciiInput" });
    },
  };
}
