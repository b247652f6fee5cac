// The command-line tool over the platform facts: where the script lies, and a fresh launcher
// environment for every request, so its texts follow the interface language of that moment.
import { posix, win32 } from "node:path";
import type { PlatformInfo } from "../../../shell/types";
import { getAppOrigin } from "../../platform/config";
import { shippedScriptPath } from "../../platform/script-mode";
import { cliStatus, installCli, launcherPath, type CliFileSystem, type InstallEnv } from "./core/install";
import { createRunProgram, loginShellPath, powershell as powershellWith, windowsUserPath, type ProgramEnv, type RunProgram } from "./core/programs";
import { runCliWith, type CliRun } from "./core/run-cli";
import { cliText } from "./messages/cli.messages";

export const CLI_SCRIPT = "tesvo-cli.cjs";
export const CLI_DEVELOPMENT_SCRIPT = "tesvo-cli.js";

/** The facts the command-line tool is built over, and what tests may replace. */
export interface CliHost {
  readonly platform: PlatformInfo;
  /** The file system of the launcher steps; node's own unless given. */
  readonly fs?: CliFileSystem;
  /** Starts the login shell and PowerShell; the real starter unless given. */
  readonly run?: RunProgram;
  /** How long a run of the command-line program may take before it is killed. */
  readonly cliTimeout?: number;
}

let boundHost: CliHost | null = null;

/** Binds the command-line tool to the platform facts (the start-up, once; tests bind and reset). */
export function bindCli(host: CliHost | null): void {
  boundHost = host;
}

export function cliHost(): CliHost {
  if (!boundHost) throw new Error("The command-line tool isn't bound to the platform yet.");
  return boundHost;
}

export function cliScriptPath(platform: Pick<PlatformInfo, "platform" | "packaged" | "resourcesPath">): string {
  return shippedScriptPath(platform, CLI_SCRIPT, CLI_DEVELOPMENT_SCRIPT, platform.platform === "win32" ? win32 : posix);
}

function unsupportedReason(platform: PlatformInfo): string | null {
  if (platform.isStore) {
    let host = "";
    try {
      host = new URL(getAppOrigin()).hostname;
    } catch {
      host = "";
    }
    return cliText("unsupported.store", { host });
  }
  if (platform.platform === "linux" && platform.env.APPIMAGE) return cliText("unsupported.appImage");
  return null;
}

function starter(host: CliHost): RunProgram {
  return host.run ?? createRunProgram(host.platform.platform, host.platform.env);
}

/** Starts another program directly: 10 s and the program's own environment unless given. */
export function run(command: string, args: readonly string[], timeout?: number, env?: ProgramEnv): Promise<string> {
  return starter(cliHost())(command, args, timeout, env);
}

/** One PowerShell script, 15 s, the program's environment plus `env`. */
export function powershell(script: string, env: ProgramEnv = {}): Promise<string> {
  const host = cliHost();
  return powershellWith(starter(host), host.platform.env, script, env);
}

export function installEnv(host: CliHost = cliHost()): InstallEnv {
  const { platform } = host;
  const run = starter(host);
  const env: InstallEnv = {
    platform: platform.platform,
    home: platform.homeDir,
    env: platform.env,
    appExecutable: platform.execPath,
    cliScript: cliScriptPath(platform),
    unsupportedReason: unsupportedReason(platform),
    ...(host.fs ? { fs: host.fs } : {}),
  };
  if (platform.platform === "win32") env.windowsPath = windowsUserPath(run, platform.env);
  else env.shellPath = () => loginShellPath({ platform: platform.platform, env: platform.env, run });
  return env;
}

/** One run of the command-line program with JSON output; the launcher path is named, installed or not. */
export function runCli(args: readonly string[], extraEnv: ProgramEnv = {}, host: CliHost = cliHost()): Promise<CliRun> {
  const env = installEnv(host);
  const facts = { appExecutable: env.appExecutable, cliScript: env.cliScript, launcherPath: launcherPath(env), env: env.env };
  return runCliWith(host.cliTimeout === undefined ? facts : { ...facts, timeout: host.cliTimeout }, args, extraEnv);
}

/** Installs the launcher when the status says it is missing (the AI tools call it through its name). */
export async function ensureLauncher(host: CliHost = cliHost()): Promise<void> {
  const env = installEnv(host);
  if (!(await cliStatus(env)).installed) await installCli(env);
}
