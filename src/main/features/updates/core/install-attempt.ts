// The install attempt record: what the program leaves itself before it quits into an installer,
// and the Windows facts around it (installer paths, per-machine installations).
import { win32 } from "node:path";

export const INSTALL_ATTEMPT_FILE = "update-install-attempt.json";
export const INSTALL_ATTEMPT_MAX_AGE_MS = 604_800_000;
export const INSTALL_RUNNING_MAX_AGE_MS = 300_000;
export const INSTALLER_LOG_FOLDER = "Tesvo";
export const INSTALLER_LOG_FILE = "installer.log";
export const INSTALL_NOTICE_MS = 2000;
export const LAUNCH_FALLBACK_MS = 5000;
export const PROBE_TIMEOUT_MS = 3000;

export interface InstallAttempt {
  schemaVersion: 1;
  fromVersion: string;
  toVersion: string;
  startedAt: string;
  platform: string;
  perMachine: boolean;
  elevated: boolean;
  installerPath?: string;
}

export type InstallReview = { outcome: "none" } | { outcome: "applied" | "not-applied"; attempt: InstallAttempt };

/** An absolute Windows path to an ".exe" (any case). */
export function isInstallerPath(value: unknown): value is string {
  return typeof value === "string" && /^(?:[\\/]|[A-Za-z]:[\\/])/.test(value) && /\.exe$/i.test(value);
}

export function parseAttempt(value: unknown): InstallAttempt | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.schemaVersion !== 1) return null;
  const { fromVersion, toVersion, startedAt } = record;
  if (typeof fromVersion !== "string" || typeof toVersion !== "string" || typeof startedAt !== "string") return null;
  const attempt: InstallAttempt = {
    schemaVersion: 1,
    fromVersion,
    toVersion,
    startedAt,
    platform: typeof record.platform === "string" ? record.platform : "win32",
    perMachine: record.perMachine === true,
    elevated: record.elevated === true,
  };
  if (isInstallerPath(record.installerPath)) attempt.installerPath = record.installerPath;
  return attempt;
}

/** The file's text: two-space JSON with a final newline, fields in their order. */
export function attemptText(attempt: InstallAttempt): string {
  const { schemaVersion, fromVersion, toVersion, startedAt, platform, perMachine, elevated, installerPath } = attempt;
  const ordered = { schemaVersion, fromVersion, toVersion, startedAt, platform, perMachine, elevated, ...(installerPath === undefined ? {} : { installerPath }) };
  return `${JSON.stringify(ordered, null, 2)}\n`;
}

function folderKey(path: string): string {
  return path.replace(/\//g, "\\").toLowerCase();
}

/** An executable under one of the Program Files folders (Windows semantics on every host). */
export function isPerMachineInstall(execPath: string, env: Readonly<Record<string, string | undefined>>): boolean {
  const executable = folderKey(execPath);
  return ["ProgramFiles", "ProgramW6432", "ProgramFiles(x86)"]
    .map((name) => env[name])
    .filter((folder): folder is string => typeof folder === "string" && folder !== "")
    .some((folder) => executable.startsWith(`${folderKey(folder).replace(/\\+$/, "")}\\`));
}

export function installerLogPath(appDataPath: string): string {
  return win32.join(appDataPath, INSTALLER_LOG_FOLDER, "logs", INSTALLER_LOG_FILE);
}

/** The last non-empty lines of a log text, LF or CRLF. */
export function logTail(text: string, maxLines = 30): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== "")
    .slice(-maxLines)
    .join("\n");
}

export function powerShellPath(env: Readonly<Record<string, string | undefined>>): string {
  return win32.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/**
 * Whether the installer at $env:TESVO_UPDATE_INSTALLER_PATH runs in this session: the process list by
 * name first, the management query (slow on some machines) only when a path could not be read. The
 * path reaches the script only through that variable.
 */
export const INSTALLER_PROBE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$expected = $env:TESVO_UPDATE_INSTALLER_PATH",
  "$name = [System.IO.Path]::GetFileName($expected).Replace(\"'\", \"''\")",
  "$base = [System.IO.Path]::GetFileNameWithoutExtension($expected)",
  "$session = (Get-Process -Id $PID).SessionId",
  "$unreadable = $false",
  "foreach ($p in @(Get-Process -Name $base -ErrorAction SilentlyContinue)) {",
  "  if ($p.SessionId -ne $session) { continue }",
  "  $path = $null",
  "  try { $path = $p.Path } catch { $path = $null }",
  "  if (-not $path) { $unreadable = $true; continue }",
  "  if ([string]::Equals($path, $expected, [System.StringComparison]::OrdinalIgnoreCase)) { 'running'; exit 0 }",
  "}",
  "if (-not $unreadable) { exit 0 }",
  "$found = Get-CimInstance -ClassName Win32_Process -Filter \"Name = '$name'\" -OperationTimeoutSec 1",
  "foreach ($p in @($found)) {",
  "  if ($p.SessionId -ne $session) { continue }",
  "  if ($p.ExecutablePath -and [string]::Equals($p.ExecutablePath, $expected, [System.StringComparison]::OrdinalIgnoreCase)) { 'running'; exit 0 }",
  "}",
].join("\n");
