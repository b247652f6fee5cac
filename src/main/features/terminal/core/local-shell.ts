// A local session: one of the detected shells in a pseudo-terminal, in the folder the page asked for,
// with the login environment. An AI agent runs inside such a shell: its command is typed as the first
// line, written the way that shell understands, so the shell stays open when the agent ends.
import { posix, win32 } from "node:path";
import { findCommand, searchPathEntries } from "../../../../../cli/agents/command-search";
import type { PlatformName } from "../../../../shell/types";
import { terminalText } from "../messages/terminal.messages";
import type { Environment, ShellDialect, ShellProfileStore } from "./shells/profiles";
import { AGENT_TITLES, TerminalStartError, type StartedTerminal, type TerminalAgent, type TerminalOpenRequest, type TerminalSink } from "./sessions";

export { AGENT_TITLES } from "./sessions";

export const PTY_NAME = "xterm-256color";

export interface PtyOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** The part of a pseudo-terminal the session uses; output arrives decoded from UTF-8. */
export interface PtyHandle {
  readonly pid: number;
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (event: { exitCode: number }) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
  /** Stops and restarts reading the terminal: a writer then blocks on the full terminal buffer. */
  pause?(): void;
  resume?(): void;
}

export interface LocalShellDeps {
  /** Starts the program with its arguments in a new pseudo-terminal, never through a shell command line. */
  spawn(file: string, args: readonly string[], options: PtyOptions): PtyHandle;
  platform: PlatformName;
  home: string;
  env(): Promise<Environment>;
  profiles: Pick<ShellProfileStore, "resolve">;
  findAgent(agent: TerminalAgent, env: Environment): string | null;
  isDirectory(folder: string): boolean;
}

// ---- Agent command lines ----

type PathRules = "posix" | "windows";

interface AgentDialect {
  rules: PathRules;
  /** Whether the bare name is typed when the file's folder is on the search path. */
  bareName: boolean;
  fullPath(file: string): string;
}

/** Single quotes for POSIX shells: a quote inside becomes quote, backslash, quote, quote. */
export function singleQuoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** C:\Users\me becomes /c/Users/me. */
export function msysPath(path: string): string {
  return path.replace(/\\/g, "/").replace(/^([A-Za-z]):/, (_, drive: string) => `/${drive.toLowerCase()}`);
}

/** C:\Users\me becomes /cygdrive/c/Users/me. */
export function cygwinPath(path: string): string {
  return msysPath(path).replace(/^\/([a-z])\//, "/cygdrive/$1/");
}

export const AGENT_DIALECTS: Readonly<Record<Exclude<ShellDialect, "wsl">, AgentDialect>> = Object.freeze({
  posix: { rules: "posix", bareName: true, fullPath: singleQuoted },
  powershell: { rules: "windows", bareName: true, fullPath: (file) => `& '${file.replace(/'/g, "''")}'` },
  cmd: { rules: "windows", bareName: true, fullPath: (file) => `"${file}"` },
  "git-bash": { rules: "windows", bareName: true, fullPath: (file) => singleQuoted(msysPath(file)) },
  msys2: { rules: "windows", bareName: false, fullPath: (file) => singleQuoted(msysPath(file)) },
  cygwin: { rules: "windows", bareName: true, fullPath: (file) => singleQuoted(cygwinPath(file)) },
});

/** The line that starts the program file under the dialect: its bare name when the search path finds it. */
export function agentCommandLine(dialect: Exclude<ShellDialect, "wsl">, file: string, env: Environment): string {
  const row = AGENT_DIALECTS[dialect];
  if (!row.bareName) return row.fullPath(file);
  const windows = row.rules === "windows";
  const path = windows ? win32 : posix;
  const comparable = (folder: string) => (windows ? path.resolve(folder).toLowerCase() : path.resolve(folder));
  const folder = comparable(path.dirname(file));
  if (searchPathEntries(env, windows).some((entry) => comparable(entry) === folder)) return path.basename(file).replace(/\.(exe|cmd|bat)$/i, "");
  return row.fullPath(file);
}

/** The agent's program file on the environment's search path, or null. */
export function findAgent(agent: TerminalAgent, env: Environment, where: { home: string; platform: PlatformName }): string | null {
  return findCommand(agent, { env, home: where.home, platform: where.platform });
}

// ---- Starting ----

/** The folder to start in; undefined for a relative folder, which has nothing to be relative to. */
export function resolveFolder(cwd: string | null, home: string, platform: PlatformName): string | undefined {
  const path = platform === "win32" ? win32 : posix;
  if (cwd === null || cwd === "~") return home;
  if (cwd.startsWith("~/")) return path.join(home, cwd.slice(2));
  return path.isAbsolute(cwd) ? cwd : undefined;
}

const fail = (key: Parameters<typeof terminalText>[0], values?: Record<string, string>) => new TerminalStartError(terminalText(key, values));

export async function startLocalShell(deps: LocalShellDeps, request: TerminalOpenRequest, sink: TerminalSink): Promise<StartedTerminal> {
  const { target, program } = request;
  if (target.kind !== "local") throw fail("local.notLocalRequest");
  const loginEnv = await deps.env();
  const profile = await deps.profiles.resolve(target.shell);
  if (!profile) throw fail(target.shell === null ? "local.noShell" : "local.shellNotFound");

  const folder = resolveFolder(target.cwd, deps.home, deps.platform);
  if (folder === undefined) throw fail("local.folderNotFound", { cwd: target.cwd ?? "" });
  if (!deps.isDirectory(folder)) throw fail("local.folderNotFound", { cwd: folder });

  let agentLine: string | null = null;
  if (program.kind === "agent") {
    if (profile.dialect === "wsl") agentLine = program.agent;
    else {
      const file = deps.findAgent(program.agent, loginEnv);
      if (!file) throw fail("local.agentNotFound", { agent: AGENT_TITLES[program.agent] });
      agentLine = agentCommandLine(profile.dialect, file, loginEnv);
    }
  }

  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries({ ...loginEnv, ...profile.env })) if (value !== undefined) env[name] = value;
  Object.assign(env, { TERM: PTY_NAME, COLORTERM: "truecolor", TERM_PROGRAM: "Tesvo" });
  const pty = deps.spawn(profile.command, profile.args, { name: PTY_NAME, cols: request.cols, rows: request.rows, cwd: folder, env });

  let exited = false;
  pty.onData((data) => sink.data(data));
  pty.onExit(({ exitCode }) => {
    exited = true;
    sink.status({ phase: "exited", code: exitCode });
  });
  sink.status({ phase: "running" });
  if (agentLine !== null) pty.write(`${agentLine}\r`);

  return {
    title: program.kind === "agent" ? AGENT_TITLES[program.agent] : profile.label,
    backend: {
      write: (data) => {
        if (!exited) pty.write(data);
      },
      resize: (cols, rows) => {
        if (!exited) pty.resize(Math.max(2, cols), Math.max(1, rows));
      },
      pause: () => {
        if (!exited) pty.pause?.();
      },
      resume: () => {
        if (!exited) pty.resume?.();
      },
      kill: () => {
        if (exited) return;
        exited = true;
        try {
          pty.kill();
        } catch {
          // Already gone.
        }
      },
    },
  };
}
