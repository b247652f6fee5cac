// The one way the Git subsystems start git: scrubbed environment, fixed overrides, bounded output,
// time-out and cancellation, and failures of a defined form.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { PlatformName } from "../../../../shell/types";
import { repositoryError, repositoryText } from "../messages/repository.messages";
import { isObjectId } from "./object-id";
import { redactSecrets } from "./redact";

export const MAX_OUTPUT = 8_388_608;
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_PREFIX_BYTES = 1_048_576;
const MAX_ERROR_LENGTH = 2_000;
/** What every git command of this program starts with: no file-system monitor, no colours. */
export const FIXED_PREFIX = ["-c", "core.fsmonitor=false", "-c", "color.ui=false"] as const;
// After a stop, how long git's group has to end before it is killed outright and the run settles
// without waiting for pipes that a stray child may still hold.
const STOP_GRACE_MS = 1_000;

export interface GitRunOptions {
  /**
   * Written to standard input, which is then closed. A promise lets git start at once and wait for
   * its input; a rejected one stops git and fails the run with that failure.
   */
  input?: string | Promise<string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  environment?: Readonly<Record<string, string>>;
  redact?: readonly string[];
  onSpawn?: (pid: number) => unknown;
  stdoutPrefixBytes?: number;
  /**
   * Hands standard output over line by line (without the line feed) instead of keeping it, for
   * listings that outgrow the output cap; the run then answers the empty text. Only standard
   * error and a line still unfinished count against the cap.
   */
  lines?: { each: (line: string) => void; max: number };
}

export type RunGit = (cwd: string | undefined, args: readonly string[], options?: GitRunOptions) => Promise<string>;

/** git ran and exited with a status other than 0 (or was ended by a signal from outside). */
export class GitCommandError extends Error {
  readonly exitCode: number | undefined;
  constructor(message: string, exitCode: number | undefined) {
    super(message);
    this.name = "GitCommandError";
    this.exitCode = exitCode;
  }
}

/** The facts the runner needs of the platform: its name and the program's environment (with PATH). */
export interface GitRunnerFacts {
  readonly platform: PlatformName;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export function createGitRunner(facts: GitRunnerFacts, start: ProcessStarter = spawn): RunGit {
  const bound = endingWithProgram(facts, start);
  return (cwd, args, options = {}) => runOnce(facts, bound, cwd, args, options);
}

function executableOnPath(name: string, path: string | undefined): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (folder === "" || !isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * A starter whose git ends when the program does. git leads a group of its own (so a stop reaches
 * whatever it started), which a kill of the program's group does not reach; on Linux util-linux's
 * setpriv, when there, has the kernel kill git when the program dies, and what git started ends on
 * the pipes that closed with it. Without setpriv, or for any command but git, the starter is unchanged.
 */
/** Whether the git processes the runner starts are ended by the kernel when the program dies. */
export function gitEndsWithProgram(facts: GitRunnerFacts): boolean {
  return facts.platform === "linux" && executableOnPath("setpriv", facts.env.PATH) !== null;
}

export function endingWithProgram(facts: GitRunnerFacts, start: ProcessStarter = spawn): ProcessStarter {
  if (facts.platform !== "linux") return start;
  const setpriv = executableOnPath("setpriv", facts.env.PATH);
  if (setpriv === null) return start;
  let git: string | null = null;
  return (command, args, options) => {
    if (command !== "git") return start(command, args, options);
    // Looked up until found, so that a missing git keeps the system's own error.
    git ??= executableOnPath("git", facts.env.PATH);
    if (git === null) return start(command, args, options);
    return start(setpriv, ["--pdeathsig", "KILL", "--", git, ...args], options);
  };
}

export function gitRunEnvironment(
  base: Readonly<Record<string, string | undefined>>,
  args: readonly string[],
  overlay: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) {
    if (value !== undefined && !name.toUpperCase().startsWith("GIT_")) env[name] = value;
  }
  env.GIT_TERMINAL_PROMPT = "0";
  env.GIT_OPTIONAL_LOCKS = "0";
  // Ignored by older git, honoured by later versions.
  env.GIT_NO_LAZY_FETCH = "1";
  if (args[0] !== "stash") env.GIT_LITERAL_PATHSPECS = "1";
  if (overlay) Object.assign(env, overlay);
  return env;
}

function validPrefixRead(bytes: number, args: readonly string[]): boolean {
  return (
    Number.isInteger(bytes) &&
    bytes >= 1 &&
    bytes <= MAX_PREFIX_BYTES &&
    args.length === 3 &&
    args[0] === "cat-file" &&
    args[1] === "tag" &&
    isObjectId(args[2])
  );
}

function runOnce(
  facts: GitRunnerFacts,
  start: ProcessStarter,
  cwd: string | undefined,
  args: readonly string[],
  options: GitRunOptions,
): Promise<string> {
  const prefixBytes = options.stdoutPrefixBytes;
  if (prefixBytes !== undefined && !validPrefixRead(prefixBytes, args)) {
    return Promise.reject(repositoryError("command.checkTagRead"));
  }
  const lines = options.lines;
  if (lines !== undefined && prefixBytes !== undefined) return Promise.reject(repositoryError("command.checkTagRead"));
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(repositoryError("command.cancelled"));

  const windows = facts.platform === "win32";
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = start("git", [...FIXED_PREFIX, ...args], {
        cwd,
        env: gitRunEnvironment(facts.env, args, options.environment),
        stdio: [options.input !== undefined ? "pipe" : "ignore", "pipe", "pipe"],
        windowsHide: true,
        // Leading a group of its own lets every stop end git's children too (a hung filter, ssh).
        detached: !windows,
        shell: false,
      });
    } catch (error) {
      reject(error);
      return;
    }

    let failure: unknown = null;
    let stopped = false;
    let exited = false;
    let settled = false;
    let spawned = false;
    let exitCode: number | null = null;
    let total = 0;
    let overflowed = false;
    let keptStdout = 0;
    let lineCount = 0;
    let partial: Buffer = Buffer.alloc(0);
    let grace: NodeJS.Timeout | undefined;
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let notice: Promise<void> = Promise.resolve();

    const killGroup = (pid: number, name: NodeJS.Signals): boolean => {
      try {
        process.kill(-pid, name);
        return true;
      } catch {
        return false;
      }
    };

    const stop = () => {
      if (stopped || settled) return;
      stopped = true;
      const pid = child.pid;
      if (pid === undefined) return;
      if (windows) {
        let fallback = false;
        const killDirectly = () => {
          if (fallback) return;
          fallback = true;
          child.kill();
        };
        try {
          const killer = start("taskkill", ["/PID", String(pid), "/T", "/F"], {
            stdio: "ignore",
            windowsHide: true,
            shell: false,
          });
          killer.once("error", killDirectly);
          killer.once("exit", (code) => {
            if (code !== 0) killDirectly();
          });
        } catch {
          killDirectly();
        }
      } else if (!killGroup(pid, "SIGTERM") && !exited) {
        child.kill();
      }
      // git gone but a child of it still holding the pipes: nothing more will come worth waiting for.
      if (exited) {
        finish();
        return;
      }
      grace = setTimeout(() => {
        if (!windows) killGroup(pid, "SIGKILL");
        else child.kill("SIGKILL");
        finish();
      }, STOP_GRACE_MS);
    };

    // The last failure recorded is the one reported.
    const fail = (error: unknown) => {
      failure = error;
      stop();
    };

    const count = (bytes: number): boolean => {
      if (overflowed) return false;
      total += bytes;
      if (total > MAX_OUTPUT) {
        overflowed = true;
        fail(repositoryError("command.outputTooLarge"));
        return false;
      }
      return true;
    };

    const takeLines = (chunk: Buffer) => {
      let bytes = partial.length > 0 ? Buffer.concat([partial, chunk]) : chunk;
      let at: number;
      while ((at = bytes.indexOf(0x0a)) >= 0) {
        if (++lineCount > lines!.max) {
          fail(repositoryError("command.outputTooLarge"));
          return;
        }
        try {
          lines!.each(redactSecrets(bytes.subarray(0, at).toString("utf8"), options.redact));
        } catch (error) {
          fail(error);
          return;
        }
        bytes = bytes.subarray(at + 1);
      }
      partial = Buffer.from(bytes);
      if (partial.length > MAX_OUTPUT) fail(repositoryError("command.outputTooLarge"));
    };

    child.stdout!.on("data", (chunk: Buffer) => {
      if (lines !== undefined) {
        if (failure === null) takeLines(chunk);
        return;
      }
      if (prefixBytes !== undefined) {
        if (keptStdout >= prefixBytes) return;
        const piece = chunk.subarray(0, prefixBytes - keptStdout);
        if (!count(piece.length)) return;
        stdout.push(piece);
        keptStdout += piece.length;
        return;
      }
      if (count(chunk.length)) stdout.push(chunk);
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      if (count(chunk.length)) stderr.push(chunk);
    });

    if (options.input !== undefined && child.stdin) {
      // git may exit before it reads its input; that write failure is not the run's.
      child.stdin.on("error", () => {});
      const stdin = child.stdin;
      if (typeof options.input === "string") stdin.end(options.input);
      else {
        options.input.then(
          (text) => void (settled || stdin.end(text)),
          (error: unknown) => fail(error),
        );
      }
    }

    const timer = setTimeout(() => fail(repositoryError("command.timeout")), options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    const onAbort = () => fail(repositoryError("command.cancelledFilesKept"));
    signal?.addEventListener("abort", onAbort, { once: true });
    const cleanUp = () => {
      clearTimeout(timer);
      clearTimeout(grace);
      signal?.removeEventListener("abort", onAbort);
    };

    const finish = () => {
      if (settled) return;
      settled = true;
      cleanUp();
      // A stray child may keep the pipes open long after git ended: let go of them.
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.stdin?.destroy();
      void notice.then(() => {
        if (failure !== null) {
          reject(failure);
          return;
        }
        if (exitCode !== 0) {
          // A merge or rebase stopped by conflicts says why on standard output only.
          const errors = Buffer.concat(stderr).toString("utf8");
          const said = errors.trim() !== "" ? errors : Buffer.concat(stdout).toString("utf8").trim();
          const text = redactSecrets(said, options.redact).slice(0, MAX_ERROR_LENGTH);
          reject(new GitCommandError(text || repositoryText("command.gitUnavailable"), exitCode ?? undefined));
          return;
        }
        if (lines !== undefined) {
          // The last line may lack its line feed.
          if (partial.length > 0) takeLines(Buffer.from("\n"));
          if (failure !== null) reject(failure);
          else resolve("");
          return;
        }
        const bytes = Buffer.concat(stdout);
        // A prefix read may end inside a character: the stream decoder holds that piece back.
        const output = prefixBytes !== undefined ? new TextDecoder("utf-8").decode(bytes, { stream: true }) : bytes.toString("utf8");
        resolve(redactSecrets(output, options.redact));
      });
    };

    child.once("spawn", () => {
      spawned = true;
      const onSpawn = options.onSpawn;
      const pid = child.pid;
      if (!onSpawn || pid === undefined) return;
      notice = (async () => {
        try {
          await onSpawn(pid);
        } catch (error) {
          fail(error instanceof Error ? error : repositoryError("command.logFailed"));
        }
      })();
    });

    child.once("error", (error) => {
      // Only a start failure settles here; later errors (a failed kill) leave settling to "close".
      if (spawned || settled) return;
      settled = true;
      cleanUp();
      reject(error);
    });

    child.once("exit", (code: number | null) => {
      exited = true;
      exitCode = code;
      if (!stopped) return;
      // Stopped: the rest of the group gets no more time than git took.
      if (!windows && child.pid !== undefined) killGroup(child.pid, "SIGKILL");
      finish();
    });

    child.once("close", (code: number | null) => {
      exitCode = code;
      finish();
    });
  });
}
