// Where the AI tools keep their settings and skills on each operating system. Every path is built
// with the separator of the host's operating system, the one the program runs on.
import { existsSync, readdirSync } from "node:fs";
import { posix, win32 } from "node:path";

/** The file-system checks the places and the command search make; synchronous. */
export interface AgentFiles {
  /** Whether an entry of any kind exists there. */
  exists(path: string): boolean;
  /** The names of the sub-folders; throws when the folder cannot be read. */
  subFolders(path: string): string[];
}

export interface AgentHost {
  /** The operating system ("win32", "darwin", "linux", ...). */
  platform: string;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The real file system unless given (tests). */
  files?: AgentFiles;
}

export const realFiles: AgentFiles = {
  exists: existsSync,
  subFolders: (path) =>
    readdirSync(path, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name),
};

/** Whether an entry of any kind exists at the path; a check that throws counts as absent. */
export function pathExists(host: AgentHost, path: string): boolean {
  try {
    return (host.files ?? realFiles).exists(path);
  } catch {
    return false;
  }
}

export function pathRules(host: AgentHost): typeof posix {
  return host.platform === "win32" ? win32 : posix;
}

function join(host: AgentHost, ...parts: string[]): string {
  return pathRules(host).join(...parts);
}

/** An environment setting; an empty one counts as unset. */
export function setting(host: AgentHost, name: string): string | null {
  const value = host.env[name];
  return value ? value : null;
}

export function claudeDir(host: AgentHost): string {
  return setting(host, "CLAUDE_CONFIG_DIR") ?? join(host, host.home, ".claude");
}

export function claudeJsonPath(host: AgentHost): string {
  return join(host, setting(host, "CLAUDE_CONFIG_DIR") ?? host.home, ".claude.json");
}

export function codexHome(host: AgentHost): string {
  return setting(host, "CODEX_HOME") ?? join(host, host.home, ".codex");
}

export function codexConfigPath(host: AgentHost): string {
  return join(host, codexHome(host), "config.toml");
}

export function agentsSkills(host: AgentHost): string {
  return join(host, host.home, ".agents", "skills");
}

export function appData(host: AgentHost): string {
  return setting(host, "APPDATA") ?? join(host, host.home, "AppData", "Roaming");
}

export function localAppData(host: AgentHost): string {
  return setting(host, "LOCALAPPDATA") ?? join(host, host.home, "AppData", "Local");
}

/** On Windows the Store package folders whose names begin with the prefix, ignoring case. */
export function storePackages(host: AgentHost, prefix: string): string[] {
  if (host.platform !== "win32") return [];
  const packages = join(host, localAppData(host), "Packages");
  let names: string[];
  try {
    names = (host.files ?? realFiles).subFolders(packages);
  } catch {
    return [];
  }
  const wanted = prefix.toLowerCase();
  return names.filter((name) => name.toLowerCase().startsWith(wanted)).map((name) => join(host, packages, name));
}

export function claudeDesktopDirs(host: AgentHost): string[] {
  if (host.platform === "win32") {
    return [
      join(host, appData(host), "Claude"),
      ...storePackages(host, "Claude_").map((folder) => join(host, folder, "LocalCache", "Roaming", "Claude")),
    ];
  }
  if (host.platform === "darwin") return [join(host, host.home, "Library", "Application Support", "Claude")];
  return [join(host, setting(host, "XDG_CONFIG_HOME") ?? join(host, host.home, ".config"), "Claude")];
}

export function claudeDesktopFiles(host: AgentHost): string[] {
  return claudeDesktopDirs(host).map((folder) => join(host, folder, "claude_desktop_config.json"));
}

export function macApp(host: AgentHost, name: string): string[] {
  if (host.platform !== "darwin") return [];
  return [join(host, "/Applications", name), join(host, host.home, "Applications", name)];
}

export function winOnly(host: AgentHost, paths: readonly string[]): string[] {
  return host.platform === "win32" ? [...paths] : [];
}
