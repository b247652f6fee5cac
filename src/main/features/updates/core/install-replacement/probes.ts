// What the swap asks Windows through PowerShell: the installer edition's uninstall commands, and
// whether it runs. Paths reach the scripts only through environment variables.
import { win32 } from "node:path";
import { updatesText } from "../../messages/updates.messages";
import type { InstallReplacementOps } from "./operations";
import { EXE_NAME, EXE_UNINSTALL_KEY } from "./paths";

/** Prints {"user": …, "machine": …}, the UninstallString of each hive's key or null. */
export const READ_INSTALLS_SCRIPT = [
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  `$key = '${EXE_UNINSTALL_KEY}'`,
  "function Read-Uninstall([string]$hive) {",
  "  $item = Get-ItemProperty -LiteralPath ($hive + ':\\' + $key) -Name 'UninstallString' -ErrorAction SilentlyContinue",
  "  if ($null -eq $item) { return $null }",
  "  return [string]$item.UninstallString",
  "}",
  "$result = [ordered]@{ user = (Read-Uninstall 'HKCU'); machine = (Read-Uninstall 'HKLM') }",
  "ConvertTo-Json -InputObject $result -Compress",
].join("\n");

export const EXE_DIR_VARIABLE = "TESVO_EXE_DIR";

/**
 * Prints "true" when a process named Tesvo.exe runs from $env:TESVO_EXE_DIR (or from a path that
 * cannot be read), else "false".
 */
export const EXE_RUNNING_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  `$prefix = $env:${EXE_DIR_VARIABLE}.TrimEnd('\\') + '\\'`,
  `$found = @(Get-CimInstance -ClassName Win32_Process -Filter 'Name = ''${EXE_NAME}''')`,
  "$running = $false",
  "foreach ($p in $found) {",
  "  $path = $p.ExecutablePath",
  "  if (-not $path -or $path.StartsWith($prefix, [System.StringComparison]::OrdinalIgnoreCase)) { $running = $true; break }",
  "}",
  "if ($running) { 'true' } else { 'false' }",
].join("\n");

export interface ExeInstalls {
  user: string | null;
  machine: string | null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

export function readExeInstalls(ops: InstallReplacementOps): ExeInstalls {
  const output = ops.runPowerShell(READ_INSTALLS_SCRIPT).replace(/^\uFEFF/, "").trim();
  const parsed: unknown = JSON.parse(output);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error(`unexpected uninstall commands: ${output.slice(0, 200)}`);
  const record = parsed as Record<string, unknown>;
  return { user: textOrNull(record.user), machine: textOrNull(record.machine) };
}

/** Whether the installer edition runs; an answer other than "true" or "false" is an error. */
export function isExeRunning(uninstaller: string, ops: InstallReplacementOps): boolean {
  const answer = ops.runPowerShell(EXE_RUNNING_SCRIPT, { [EXE_DIR_VARIABLE]: win32.dirname(uninstaller) }).trim();
  if (answer === "true") return true;
  if (answer === "false") return false;
  throw new Error(updatesText("replacement.processUnknown"));
}
