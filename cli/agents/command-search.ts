// Where an AI tool's command is looked for: the search path, then the folders the tools' own
// installers use. Shared by the command-line program and the desktop's terminal.
import { appData, localAppData, pathExists, pathRules, type AgentHost } from "./places";

export type { AgentHost } from "./places";

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";

/** The entries of PATH (counted whenever it is set, even empty), else of Path; empty entries dropped. */
export function searchPathEntries(env: AgentHost["env"], windows: boolean): string[] {
  return (env.PATH ?? env.Path ?? "").split(windows ? ";" : ":").filter((entry) => entry !== "");
}

/** The folders searched, in order, each once. */
export function searchDirs(host: AgentHost): string[] {
  const windows = host.platform === "win32";
  const { join } = pathRules(host);
  const searchPath = searchPathEntries(host.env, windows);
  const extra = windows
    ? [
        join(host.home, ".local", "bin"),
        join(appData(host), "npm"),
        join(localAppData(host), "Programs", "cursor", "resources", "app", "bin"),
        join(localAppData(host), "Microsoft", "WindowsApps"),
      ]
    : [
        join(host.home, ".local", "bin"),
        join(host.home, ".npm-global", "bin"),
        join(host.home, ".claude", "local"),
        "/opt/homebrew/bin",
        "/usr/local/bin",
      ];
  return [...new Set([...searchPath, ...extra])];
}

function extensions(host: AgentHost): string[] {
  const split = (list: string) => list.split(";").filter((extension) => extension !== "");
  const given = host.env.PATHEXT === undefined ? [] : split(host.env.PATHEXT);
  return given.length > 0 ? given : split(DEFAULT_PATHEXT);
}

function commandNames(command: string, host: AgentHost): string[] {
  if (host.platform !== "win32") return [command];
  return [...new Set(extensions(host).flatMap((extension) => [command + extension, command + extension.toLowerCase()]))];
}

/** The first existing entry (of any kind) for the command, or null; never throws. */
export function findCommand(command: string, host: AgentHost): string | null {
  const { join } = pathRules(host);
  const names = commandNames(command, host);
  for (const folder of searchDirs(host)) {
    for (const name of names) {
      const path = join(folder, name);
      if (pathExists(host, path)) return path;
    }
  }
  return null;
}
