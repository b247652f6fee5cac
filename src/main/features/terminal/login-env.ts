// The environment the user's login shell builds from its start-up files, above all the search path:
// a program started from the desktop inherits only a bare one. Read once per run from that shell.
// Kept free of terminal types: the relay's shells take the same function.
import { spawn } from "node:child_process";
import type { Logger, PlatformName } from "../../../shell/types";
import { runBounded, type ProcessStarter } from "./core/shells/probes";

export const TESVO_ENV_MARK = "__TESVO_LOGIN_ENV__";
/** Prints the marker, then every variable as NAME=value ended by a NUL. */
export const loginEnvCommand = `printf '${TESVO_ENV_MARK}'; env -0`;
export const LOGIN_ENV_TIMEOUT_MS = 8000;
export const LOGIN_ENV_OUTPUT_CAP = 4 * 1024 * 1024;
export const DEFAULT_LANG = "ko_KR.UTF-8";

export type LoginEnv = Record<string, string>;
export type ResolveLoginEnv = () => Promise<LoginEnv>;
export type LoginEnvStarter = ProcessStarter;

export interface LoginEnvDeps {
  platform: PlatformName;
  /** The program's own environment. */
  env: Readonly<Record<string, string | undefined>>;
  start?: LoginEnvStarter;
  log: Pick<Logger, "warn">;
  timeoutMs?: number;
  outputCap?: number;
}

export function loginShellOf(platform: PlatformName, env: Readonly<Record<string, string | undefined>>): string {
  return env.SHELL || (platform === "darwin" ? "/bin/zsh" : "/bin/sh");
}

/** The variables after the last marker, or null without one or without a `PATH`. */
export function parseLoginEnv(output: string): LoginEnv | null {
  const at = output.lastIndexOf(TESVO_ENV_MARK);
  if (at < 0) return null;
  const env: LoginEnv = {};
  for (const piece of output.slice(at + TESVO_ENV_MARK.length).split("\0")) {
    const equals = piece.indexOf("=");
    if (equals < 1) continue;
    const name = piece.slice(0, equals).replace(/^\n+/, "");
    if (name === "") continue;
    env[name] = piece.slice(equals + 1);
  }
  return env.PATH ? env : null;
}

function copy(env: Readonly<Record<string, string | undefined>>): LoginEnv {
  const result: LoginEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  return result;
}

async function probe(deps: LoginEnvDeps): Promise<string> {
  const result = await runBounded(deps.start ?? spawn, loginShellOf(deps.platform, deps.env), ["-ilc", loginEnvCommand], {
    env: copy(deps.env),
    timeoutMs: deps.timeoutMs ?? LOGIN_ENV_TIMEOUT_MS,
    cap: deps.outputCap ?? LOGIN_ENV_OUTPUT_CAP,
  });
  if ("error" in result) throw result.error;
  return result.output.toString("utf8");
}

/** One login environment per run of the program (each test makes its own). */
export function createLoginEnv(deps: LoginEnvDeps): ResolveLoginEnv {
  if (deps.platform === "win32") return async () => copy(deps.env);
  let result: Promise<LoginEnv> | null = null;
  const read = async (): Promise<LoginEnv> => {
    let parsed: LoginEnv | null = null;
    try {
      parsed = parseLoginEnv(await probe(deps));
      if (!parsed) throw new Error("the login shell gave no PATH");
    } catch (error) {
      // Only the message: the output would hold the user's whole environment.
      deps.log.warn("로그인 셸 환경을 읽지 못해 앱 환경을 씀", error instanceof Error ? error.message : String(error));
      parsed = null;
    }
    const env = { ...copy(deps.env), ...parsed };
    env.LANG = parsed?.LANG || deps.env.LANG || DEFAULT_LANG;
    return env;
  };
  return () => (result ??= read());
}

let programLoginEnv: ResolveLoginEnv | null = null;

/** Binds the program's one login environment (the start-up, once; tests bind and reset). */
export function bindLoginEnv(resolve: ResolveLoginEnv | null): void {
  programLoginEnv = resolve;
}

/** The program's login environment, read from the login shell on first use; shared by every caller. */
export function resolveLoginEnv(): Promise<LoginEnv> {
  if (!programLoginEnv) return Promise.reject(new Error("The login environment isn't bound yet."));
  return programLoginEnv();
}
