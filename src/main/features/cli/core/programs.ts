// The programs the launcher starts: the user's login shell for its search path and, on Windows,
// PowerShell for the user's PATH value in the registry.
import { spawn } from "node:child_process";
import type { PlatformName } from "../../../../shell/types";

export type ProgramEnv = Readonly<Record<string, string | undefined>>;

/** Starts a program directly (no shell); resolves with its standard output. */
export type RunProgram = (command: string, args: readonly string[], timeout?: number, env?: ProgramEnv) => Promise<string>;

export const RUN_TIMEOUT = 10_000;
export const LOGIN_SHELL_TIMEOUT = 5_000;
export const POWERSHELL_TIMEOUT = 15_000;
export const PATH_MARKER = "__TESVO_PATH__";

/**
 * The real starter over the program's own environment. It rejects on a start failure, a non-zero
 * exit or the time-out; on POSIX the child gets a session of its own, so an interactive shell can
 * neither take the terminal nor leave children behind when it is killed.
 */
export function createRunProgram(platform: PlatformName, ownEnv: ProgramEnv): RunProgram {
  const group = platform !== "win32";
  return (command, args, timeout = RUN_TIMEOUT, env = ownEnv) =>
    new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (error: Error | null, output = "") => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(output);
      };
      const child = spawn(command, [...args], {
        env: env as NodeJS.ProcessEnv,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        detached: group,
      });
      const kill = () => {
        try {
          if (group && child.pid) process.kill(-child.pid, "SIGKILL");
          else child.kill("SIGKILL");
        } catch {
          // Already gone.
        }
      };
      const timer = setTimeout(() => {
        kill();
        finish(new Error(`${command} did not finish within ${timeout} ms`));
      }, timeout);
      let output = "";
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (chunk: string) => (output += chunk));
      child.on("error", (error) => finish(error));
      child.on("close", (code, signal) => {
        if (code === 0) finish(null, output);
        else finish(new Error(`${command} exited with ${code ?? signal}`));
      });
    });
}

export function powershell(run: RunProgram, ownEnv: ProgramEnv, script: string, env: ProgramEnv = {}): Promise<string> {
  const utf8 = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ";
  return run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", utf8 + script], POWERSHELL_TIMEOUT, { ...ownEnv, ...env });
}

export interface LoginShellFacts {
  readonly platform: PlatformName;
  readonly env: ProgramEnv;
  readonly run: RunProgram;
}

/** The login shell's PATH, or null when the shell fails, prints nothing after the marker or times out. */
export async function loginShellPath(facts: LoginShellFacts, timeout = LOGIN_SHELL_TIMEOUT): Promise<string | null> {
  const shell = facts.env.SHELL || (facts.platform === "darwin" ? "/bin/zsh" : "/bin/sh");
  try {
    const output = await facts.run(shell, ["-ilc", `printf '${PATH_MARKER}%s' "$PATH"`], timeout, facts.env);
    const at = output.lastIndexOf(PATH_MARKER);
    if (at < 0) return null;
    return output.slice(at + PATH_MARKER.length).trim() || null;
  } catch {
    return null;
  }
}

export type RegistryKind = "REG_SZ" | "REG_EXPAND_SZ";

export interface UserPathValue {
  value: string;
  type: RegistryKind;
}

/** The user's PATH value in the registry, as stored (references not expanded). */
export interface WindowsUserPath {
  read(): Promise<UserPathValue | null>;
  write(value: string, type: RegistryKind): Promise<void>;
  broadcast(): Promise<void>;
}

const READ_SCRIPT = [
  "$key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment', $false)",
  "if ($null -eq $key) { 'null'; exit 0 }",
  "$value = $key.GetValue('Path', $null, [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
  "if ($null -eq $value) { 'null' } else { @{ value = [string]$value; kind = $key.GetValueKind('Path').ToString() } | ConvertTo-Json -Compress }",
  "$key.Close()",
].join("; ");

// The value and its kind come only from the environment, never from the command text.
const WRITE_SCRIPT = [
  "$key = [Microsoft.Win32.Registry]::CurrentUser.CreateSubKey('Environment')",
  "if ($env:TESVO_PATH_KIND -eq 'String') { $kind = [Microsoft.Win32.RegistryValueKind]::String } else { $kind = [Microsoft.Win32.RegistryValueKind]::ExpandString }",
  "$key.SetValue('Path', [string]$env:TESVO_NEW_PATH, $kind)",
  "$key.Close()",
].join("; ");

const BROADCAST_SCRIPT = "[Environment]::SetEnvironmentVariable('TESVO_PATH_REFRESH', $null, 'User')";

export function windowsUserPath(run: RunProgram, ownEnv: ProgramEnv): WindowsUserPath {
  return {
    read: async () => {
      const text = (await powershell(run, ownEnv, READ_SCRIPT)).trim() || "null";
      const parsed = JSON.parse(text) as { value?: unknown; kind?: unknown } | null;
      if (parsed === null) return null;
      return { value: String(parsed.value ?? ""), type: parsed.kind === "String" ? "REG_SZ" : "REG_EXPAND_SZ" };
    },
    write: async (value, type) => {
      await powershell(run, ownEnv, WRITE_SCRIPT, {
        TESVO_NEW_PATH: value,
        TESVO_PATH_KIND: type === "REG_SZ" ? "String" : "ExpandString",
      });
    },
    broadcast: async () => {
      await powershell(run, ownEnv, BROADCAST_SCRIPT);
    },
  };
}
