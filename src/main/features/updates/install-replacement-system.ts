// The real operations of the Windows edition swap: files, the clock, PowerShell and schtasks, each
// program started from an argument list (never a shell, never a window) in the program's environment.
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { logError } from "../../platform/log";
import type { InstallReplacementOps } from "./core/install-replacement/operations";
import { powerShellPath } from "./core/install-attempt";
import { spawnToEnd } from "./install-attempt";

export const SWAP_COMMAND_TIMEOUT_MS = 20_000;
export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command"] as const;
export const SCHTASKS = "schtasks.exe";

type Env = Readonly<Record<string, string | undefined>>;

function firstLine(text: string): string {
  return (text.trim().split(/\r?\n/)[0] ?? "").slice(0, 300);
}

/**
 * Runs a program to its end and answers its standard output (UTF-8). Failing to start, a time-out,
 * a signal and a non-zero exit are errors.
 */
export function runProgramSync(program: string, args: readonly string[], options: { timeoutMs: number; env: Env }): string {
  const result = spawnToEnd(program, args, options);
  if (result.error) {
    const timedOut = (result.error as NodeJS.ErrnoException).code === "ETIMEDOUT";
    throw new Error(timedOut ? `${program} did not finish within ${options.timeoutMs} ms` : `${program} could not run: ${result.error.message}`);
  }
  if (result.status !== 0) {
    const reason = result.status === null ? `was ended by ${result.signal ?? "a signal"}` : `exited with ${result.status}`;
    const said = firstLine(result.stderr ?? "");
    throw new Error(`${program} ${reason}${said ? `: ${said}` : ""}`);
  }
  return result.stdout ?? "";
}

export function createPowerShellRunner(env: Env, program = powerShellPath(env), timeoutMs = SWAP_COMMAND_TIMEOUT_MS): InstallReplacementOps["runPowerShell"] {
  return (script, extra = {}) => runProgramSync(program, [...POWERSHELL_ARGS, script], { timeoutMs, env: { ...env, ...extra } });
}

export function createTaskRunner(env: Env, program = SCHTASKS, timeoutMs = SWAP_COMMAND_TIMEOUT_MS): InstallReplacementOps["runSchtasks"] {
  return (args) => {
    runProgramSync(program, args, { timeoutMs, env });
  };
}

/** Warnings of the planning and the removal go to standard error, before any log may exist. */
export function standardErrorWarning(output: { write(text: string): unknown } = process.stderr): InstallReplacementOps["warn"] {
  return (message, error) => {
    try {
      output.write(`${message}${error === undefined ? "" : `: ${logError(error)}`}\n`);
    } catch {
      // a warning never fails the step
    }
  };
}

export function systemOperations(env: Env): InstallReplacementOps {
  return {
    exists: existsSync,
    createdAt: (path) => statSync(path).birthtimeMs,
    now: () => Date.now(),
    mkdir: (path) => void mkdirSync(path, { recursive: true }),
    write: (path, text) => writeFileSync(path, text),
    readText: (path) => readFileSync(path, "utf8"),
    remove: (path) => rmSync(path, { force: true }),
    runPowerShell: createPowerShellRunner(env),
    runSchtasks: createTaskRunner(env),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    warn: standardErrorWarning(),
  };
}
