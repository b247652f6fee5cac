// The launch guard's checks, light enough for the entry: whether the update's installer that an
// earlier start handed over to is still running. And the file and process operations they share
// with the rest of the install attempts.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { win32 } from "node:path";
import type { PlatformName } from "../../../shell/types";
import { INSTALL_ATTEMPT_FILE, INSTALL_RUNNING_MAX_AGE_MS, INSTALLER_PROBE_SCRIPT, isInstallerPath, parseAttempt, powerShellPath, PROBE_TIMEOUT_MS } from "./core/install-attempt";

/** The file operations of this feature; tests replace them, since root may write anywhere. */
export interface AttemptFiles {
  exists(path: string): boolean;
  mkdir(path: string): void;
  read(path: string): string;
  write(path: string, text: string): void;
  remove(path: string): void;
}

export const diskFiles: AttemptFiles = {
  exists: existsSync,
  mkdir: (path) => mkdirSync(path, { recursive: true }),
  read: (path) => readFileSync(path, "utf8"),
  write: (path, text) => writeFileSync(path, text),
  remove: (path) => rmSync(path, { force: true }),
};

export interface SyncRun {
  status: number | null;
  stdout: string;
}

/** Runs a program to its end: an argument list, no shell, no window, UTF-8 output; null when it failed to run or timed out. */
export type SyncRunner = (program: string, args: readonly string[], options: { timeoutMs: number; env: Record<string, string | undefined> }) => SyncRun | null;

/** Starts a program and waits for its end: an argument list, no shell, no window, UTF-8 output. */
export function spawnToEnd(program: string, args: readonly string[], options: { timeoutMs: number; env: Readonly<Record<string, string | undefined>> }): SpawnSyncReturns<string> {
  return spawnSync(program, [...args], {
    env: options.env as NodeJS.ProcessEnv,
    encoding: "utf8",
    timeout: options.timeoutMs,
    windowsHide: true,
    shell: false,
    stdio: ["ignore", "pipe", "pipe"],
  });
}

export const runSync: SyncRunner = (program, args, options) => {
  const result = spawnToEnd(program, args, options);
  if (result.error) return null;
  return { status: result.status, stdout: result.stdout ?? "" };
};

export function isInstallerProcessRunning(
  installerPath: string,
  env: Record<string, string | undefined>,
  run: SyncRunner = runSync,
): boolean {
  if (!isInstallerPath(installerPath)) return false;
  const result = run(powerShellPath(env), ["-NoProfile", "-NonInteractive", "-Command", INSTALLER_PROBE_SCRIPT], {
    timeoutMs: PROBE_TIMEOUT_MS,
    env: { ...env, TESVO_UPDATE_INSTALLER_PATH: installerPath },
  });
  return result !== null && result.status === 0 && result.stdout.trim() === "running";
}

/** True only on Windows, for a fresh record of this very version whose installer still runs. */
export function isUpdateInstallerRunning(
  dir: string,
  currentVersion: string,
  platform: PlatformName,
  now: number,
  isRunning: (installerPath: string) => boolean,
  files: AttemptFiles = diskFiles,
): boolean {
  try {
    if (platform !== "win32") return false;
    const attempt = parseAttempt(JSON.parse(files.read(win32.join(dir, INSTALL_ATTEMPT_FILE))));
    if (!attempt || attempt.platform !== "win32" || !attempt.installerPath) return false;
    const age = now - Date.parse(attempt.startedAt);
    if (!Number.isFinite(age) || age < 0 || age >= INSTALL_RUNNING_MAX_AGE_MS) return false;
    if (currentVersion !== attempt.fromVersion || currentVersion === attempt.toVersion) return false;
    return isRunning(attempt.installerPath);
  } catch {
    return false;
  }
}
