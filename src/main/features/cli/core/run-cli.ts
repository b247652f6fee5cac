// Runs the command-line program directly on its script (no launcher, so it works before one exists)
// with JSON output, and reads its answer.
import { spawn } from "node:child_process";
import { SCRIPT_MODE_VARIABLE } from "../../../platform/script-mode";
import type { ProgramEnv } from "./programs";

export const CLI_RUN_TIMEOUT = 30_000;

export interface CliRun {
  code: number;
  json: unknown;
}

export type RunCli = (args: readonly string[], extraEnv?: ProgramEnv) => Promise<CliRun>;

export interface CliRunFacts {
  readonly appExecutable: string;
  readonly cliScript: string;
  readonly launcherPath: string;
  readonly env: ProgramEnv;
  readonly timeout?: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function runCliWith(facts: CliRunFacts, args: readonly string[], extraEnv: ProgramEnv = {}): Promise<CliRun> {
  const env = {
    ...facts.env,
    [SCRIPT_MODE_VARIABLE]: "1",
    TESVO_CLI_LAUNCHER: facts.launcherPath,
    // A key in the desktop's own environment never reaches the program.
    TESVO_TOKEN: "",
    ...extraEnv,
  };
  return new Promise<CliRun>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    const child = spawn(facts.appExecutable, [facts.cliScript, ...args, "--json"], {
      env: env as NodeJS.ProcessEnv,
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle(() => resolve({ code: 1, json: null }));
    }, facts.timeout ?? CLI_RUN_TIMEOUT);
    let output = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => (output += chunk));
    child.stderr!.resume();
    child.on("error", (error) => settle(() => reject(error)));
    child.on("close", (code) => settle(() => resolve({ code: code ?? 1, json: parseJson(output) })));
  });
}
