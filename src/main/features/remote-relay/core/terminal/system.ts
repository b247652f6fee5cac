// What relay shells need of the operating system: the environment a shell may inherit, the login
// shell, the process list (to find what still runs on a shell's terminal) and process signals.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { userInfo } from "node:os";
import { runBounded, type ProcessStarter } from "../../../terminal/core/shells/probes";
import { DEFAULT_LANG } from "../../../terminal/login-env";

export const ENV_ALLOW: readonly string[] = Object.freeze(["HOME", "USER", "LOGNAME", "SHELL", "PATH", "TMPDIR", "LANG", "SSH_AUTH_SOCK"]);
const LOCALE_VARIABLE = /^LC_[A-Z]+$/;
export const FALLBACK_SHELL = "/bin/zsh";
export const SHELLS_FILE = "/etc/shells";
export const PS = "/bin/ps";
export const PS_ARGS: readonly string[] = Object.freeze(["-ax", "-o", "pid=,tty=,lstart="]);
export const PS_TIMEOUT_MS = 5_000;
export const PS_OUTPUT_CAP = 8_388_608;
const PROCESS_LINE = /^\s*(\d+)\s+(\S+)\s+(\S.*)$/;

export type Environment = Readonly<Record<string, string | undefined>>;

export interface ProcessEntry {
  pid: number;
  /** The terminal's name as the list prints it ("ttys003"), or its placeholder for none. */
  tty: string;
  /** The start time as printed; compared only for equality. */
  started: string;
}

/** A relay shell's environment: only the allowed variables of the source, and the terminal's own. */
export function relayShellEnv(source: Environment, shell: string, home: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(source)) {
    if (typeof value === "string" && (ENV_ALLOW.includes(name) || LOCALE_VARIABLE.test(name))) env[name] = value;
  }
  env.HOME = home;
  env.SHELL = shell;
  env.LANG = typeof source.LANG === "string" && source.LANG ? source.LANG : DEFAULT_LANG;
  env.TERM = "xterm-256color";
  env.COLORTERM = "truecolor";
  env.TERM_PROGRAM = "Tesvo";
  return env;
}

/** The candidate when it is an absolute path that the allowed list names exactly. */
export function pickLoginShell(candidate: string | null | undefined, allowed: readonly string[]): string {
  return candidate && candidate.startsWith("/") && allowed.includes(candidate) ? candidate : FALLBACK_SHELL;
}

export interface LoginShellSources {
  shellsFile?: string;
  /** The account's shell in the system's user database. */
  accountShell?: () => string | null | undefined;
}

function accountShell(): string | null {
  try {
    return userInfo().shell;
  } catch {
    return null;
  }
}

/** The account's login shell, when "/etc/shells" allows it; `env` is this program's environment. */
export function loginShell(env: Environment, sources: LoginShellSources = {}): string {
  let allowed: string[] = [];
  try {
    allowed = readFileSync(sources.shellsFile ?? SHELLS_FILE, "utf8")
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line.startsWith("/"));
  } catch {
    allowed = [];
  }
  return pickLoginShell((sources.accountShell ?? accountShell)() || env.SHELL, allowed);
}

export function parseProcessList(text: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of text.split("\n")) {
    const match = PROCESS_LINE.exec(line);
    if (match) entries.push({ pid: Number(match[1]), tty: match[2]!, started: match[3]!.trimEnd() });
  }
  return entries;
}

/** Every process with its terminal and start time; empty on any failure. */
export async function listProcesses(start: ProcessStarter = spawn): Promise<ProcessEntry[]> {
  const result = await runBounded(start, PS, PS_ARGS, { timeoutMs: PS_TIMEOUT_MS, cap: PS_OUTPUT_CAP, env: { LANG: "C", LC_ALL: "C" } });
  return "output" in result ? parseProcessList(result.output.toString("utf8")) : [];
}

export type ProcessSignal = NodeJS.Signals | 0;

function deliver(target: number, signal: ProcessSignal): boolean {
  try {
    process.kill(target, signal);
    return true;
  } catch {
    return false;
  }
}

const signallable = (pid: number) => Number.isInteger(pid) && pid > 1;

/** Signals the process group led by `pid`; true when delivered. The signal 0 only tests it exists. */
export function signalGroup(pid: number, signal: ProcessSignal): boolean {
  return signallable(pid) && deliver(-pid, signal);
}

/** Signals one process, never pid 1 nor this program; true when delivered. */
export function signalProcess(pid: number, signal: ProcessSignal): boolean {
  return signallable(pid) && pid !== process.pid && deliver(pid, signal);
}
