// Short-lived programs that tell which shells Windows has: reg.exe for install folders the
// registry knows, wsl.exe for the WSL distributions. Each is bounded in time and output, and a
// probe that fails counts as having found nothing.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";

/** Bytes of standard output (and of error output) a probe may write. */
export const PROBE_OUTPUT_CAP = 4 * 1024 * 1024;
export const REGISTRY_TIMEOUT_MS = 1500;
export const WSL_TIMEOUT_MS = 2000;

export const UNINSTALL_KEYS = Object.freeze([
  "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKLM\\SOFTWARE\\WOW6432Node\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
  "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall",
]);
export const GIT_KEYS = Object.freeze(["HKLM\\SOFTWARE\\GitForWindows", "HKCU\\SOFTWARE\\GitForWindows"]);
export const HIDDEN_WSL_DISTROS = Object.freeze(["docker-desktop", "docker-desktop-data"]);
const WSL_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** Starts a program and answers its standard output, or null when it failed in any way. */
export type ProbeRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<Buffer | null>;

export interface RegistryFacts {
  gitInstallPaths: readonly string[];
  msys2InstallPaths: readonly string[];
}

export const NO_REGISTRY_FACTS: RegistryFacts = Object.freeze({ gitInstallPaths: [], msys2InstallPaths: [] });

export type ProcessStarter = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface BoundedRunOptions {
  timeoutMs: number;
  /** Bytes each of standard output and error output may hold. */
  cap: number;
  env?: Record<string, string>;
}

export type BoundedRun = { output: Buffer } | { error: Error };

/**
 * Runs a program without a shell and without a window, and answers its standard output, or why it
 * failed: it could not start, ended with another status than 0, wrote more than the cap, or overran
 * the time-out (it is then ended with SIGTERM).
 */
export function runBounded(start: ProcessStarter, file: string, args: readonly string[], options: BoundedRunOptions): Promise<BoundedRun> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start(file, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true, shell: false, ...(options.env ? { env: options.env } : {}) });
    } catch (error) {
      resolve({ error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    const chunks: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let settled = false;
    const settle = (result: BoundedRun) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const stop = (message: string) => {
      settle({ error: new Error(message) });
      child.kill("SIGTERM");
    };
    const timer = setTimeout(() => stop(`${file} ran longer than ${options.timeoutMs} ms`), options.timeoutMs);
    child.stdout?.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > options.cap) stop(`${file} printed more than ${options.cap} bytes`);
      else chunks.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderrBytes += chunk.length;
      if (stderrBytes > options.cap) stop(`${file} printed more than ${options.cap} bytes of errors`);
    });
    child.on("error", (error) => settle({ error }));
    child.on("close", (code, signal) =>
      settle(code === 0 ? { output: Buffer.concat(chunks) } : { error: new Error(`${file} ended with ${code ?? signal}`) }),
    );
  });
}

export const runProbe: ProbeRunner = async (file, args, timeoutMs) => {
  const result = await runBounded(spawn, file, args, { timeoutMs, cap: PROBE_OUTPUT_CAP });
  return "output" in result ? result.output : null;
};

/** reg.exe prints in the console's code page: strict UTF-8 first, else the Korean one. */
function decodeRegistry(bytes: Buffer): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder("euc-kr").decode(bytes);
  }
}

async function query(run: ProbeRunner, regExe: string, args: readonly string[]): Promise<string> {
  const output = await run(regExe, ["query", ...args], REGISTRY_TIMEOUT_MS);
  return output ? decodeRegistry(output) : "";
}

/** The data of the named REG_SZ or REG_EXPAND_SZ value in reg.exe's output, unexpanded; null when absent. */
export function registryValue(output: string, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    const match = /^\s*(\S+)\s+(REG_SZ|REG_EXPAND_SZ)\s+(.*)$/.exec(line);
    if (!match || match[1]!.toLowerCase() !== wanted) continue;
    return match[3]!.trimEnd().replace(/\\$/, "");
  }
  return null;
}

function unique(values: readonly (string | null)[]): string[] {
  return [...new Set(values.filter((value): value is string => value !== null && value !== ""))];
}

/** The Git for Windows and MSYS2 install folders the registry names. */
export async function readRegistryFacts(run: ProbeRunner, regExe: string): Promise<RegistryFacts> {
  const searches = await Promise.all(UNINSTALL_KEYS.map((key) => query(run, regExe, [key, "/s", "/f", "MSYS2", "/d"])));
  const msys2Keys = searches.flatMap((output) =>
    output
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line.startsWith("HKEY_")),
  );
  const [gitOutputs, msys2Outputs] = await Promise.all([
    Promise.all(GIT_KEYS.map((key) => query(run, regExe, [key, "/v", "InstallPath"]))),
    Promise.all(msys2Keys.map((key) => query(run, regExe, [key, "/v", "InstallLocation"]))),
  ]);
  return {
    gitInstallPaths: unique(gitOutputs.map((output) => registryValue(output, "InstallPath"))),
    msys2InstallPaths: unique(msys2Outputs.map((output) => registryValue(output, "InstallLocation"))),
  };
}

/** wsl.exe writes UTF-16 to a pipe; a zero byte gives it away. */
function decodeWsl(bytes: Buffer): string {
  const text = bytes.includes(0) ? new TextDecoder("utf-16le").decode(bytes) : bytes.toString("utf8");
  return text.replace(/^\uFEFF/, "");
}

/** The WSL distributions to offer, or null when the listing failed. */
export async function listWslDistros(run: ProbeRunner, wslExe: string): Promise<string[] | null> {
  const output = await run(wslExe, ["-l", "-q"], WSL_TIMEOUT_MS);
  if (!output) return null;
  return decodeWsl(output)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((name) => WSL_NAME.test(name) && !HIDDEN_WSL_DISTROS.includes(name.toLowerCase()));
}
