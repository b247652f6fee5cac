// Where an AI tool's command is looked for: the search path, then the folders the tools' own
// installers use. Shared by the command-line program and the desktop's terminal.
import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";

export interface AgentHost {
  /** The operating system ("win32", "darwin", "linux", ...). */
  platform: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
}

const DEFAULT_PATHEXT = ".COM;.EXE;.BAT;.CMD";

function pathRules(host: AgentHost) {
  return host.platform === "win32" ? win32 : posix;
}

function setting(host: AgentHost, name: string): string | null {
  const value = host.env[name];
  return value ? value : null;
}

export function appData(host: AgentHost): string {
  return setting(host, "APPDATA") ?? pathRules(host).join(host.home, "AppData", "Roaming");
}

export function localAppData(host: AgentHost): string {
  return setting(host, "LOCALAPPDATA") ?? pathRules(host).join(host.home, "AppData", "Local");
}

/** The folders searched, in order, each once. */
export function searchDirs(host: AgentHost): string[] {
  const windows = host.platform === "win32";
  const { join } = pathRules(host);
  const searchPath = (host.env.PATH ?? host.env.Path ?? "").split(windows ? ";" : ":").filter((entry) => entry !== "");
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

function commandNames(command: string, host: AgentHost): string[] {
  if (host.platform !== "win32") return [command];
  const extensions = (host.env.PATHEXT ?? DEFAULT_PATHEXT).split(";").filter((extension) => extension !== "");
  return [...new Set(extensions.flatMap((extension) => [command + extension, command + extension.toLowerCase()]))];
}

/** The first existing entry (of any kind) for the command, or null. */
export function findCommand(command: string, host: AgentHost, exists: (path: string) => boolean = existsSync): string | null {
  const { join } = pathRules(host);
  const names = commandNames(command, host);
  for (const folder of searchDirs(host)) {
    for (const name of names) {
      const path = join(folder, name);
      if (exists(path)) return path;
    }
  }
  return null;
}
