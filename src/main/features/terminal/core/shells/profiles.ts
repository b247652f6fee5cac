// The shells of this computer, in the order the page offers them, the first being the default. The
// page opens a terminal by a profile's id only: the program file always comes from this list.
import { existsSync, lstatSync, readFileSync, realpathSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { terminalText } from "../../messages/terminal.messages";
import { listWslDistros, NO_REGISTRY_FACTS, readRegistryFacts, type ProbeRunner, type RegistryFacts } from "./probes";

export type ShellIcon = "powershell" | "cmd" | "git" | "msys2" | "cygwin" | "nu" | "fish" | "wsl" | "zsh" | "bash" | "generic";
export type ShellSource = "path" | "known-path" | "registry" | "wsl" | "login-shell" | "etc-shells" | "homebrew";
export type ShellDialect = "powershell" | "cmd" | "git-bash" | "msys2" | "cygwin" | "posix" | "wsl";
export type Environment = Readonly<Record<string, string | undefined>>;

export interface ShellProfile {
  id: string;
  label: string;
  icon: ShellIcon;
  /** What the user is shown. */
  path: string;
  /** The program file that is started. */
  command: string;
  args: readonly string[];
  /** Laid over the login environment for this shell. */
  env: Readonly<Record<string, string>>;
  source: ShellSource;
  dialect: ShellDialect;
  isDefault: boolean;
}

/** A detected shell as the page sees it; how it is started stays in the main process. */
export interface ShellOption {
  id: string;
  label: string;
  icon: ShellIcon;
  path: string;
  isDefault: boolean;
}

/** The file system as detection sees it. */
export interface ShellHost {
  platform: PlatformName;
  exists(path: string): boolean;
  readText(path: string): string | null;
  realpath(path: string): string;
}

export interface ShellFacts extends ShellHost {
  /** The login environment. */
  env: Environment;
  registry: RegistryFacts;
  wslDistros: readonly string[];
}

export { NO_REGISTRY_FACTS, type RegistryFacts } from "./probes";

export function createShellHost(platform: PlatformName): ShellHost {
  return {
    platform,
    exists: (path) => {
      if (existsSync(path)) return true;
      if (platform !== "win32") return false;
      // App execution aliases (the Store's pwsh.exe) are links that can't be followed.
      try {
        lstatSync(path);
        return true;
      } catch {
        return false;
      }
    },
    readText: (path) => {
      try {
        return readFileSync(path, "utf8");
      } catch {
        return null;
      }
    },
    realpath: (path) => {
      try {
        return realpathSync.native(path);
      } catch {
        return path;
      }
    },
  };
}

export function toShellOption(profile: ShellProfile): ShellOption {
  const { id, label, icon, path, isDefault } = profile;
  return { id, label, icon, path, isDefault };
}

// ---- Windows ----

/** Makes a login bash stay in the folder it was started in. */
export const KEEP_CWD = Object.freeze({ CHERE_INVOKING: "1" });
export const MSYS2_ENVIRONMENTS = Object.freeze(["MSYS", "MINGW64", "UCRT64", "CLANG64"] as const);

interface Candidate {
  path: string;
  source: ShellSource;
}

interface WindowsPlaces {
  system32: string;
  programFiles: string;
  programFilesX86: string | null;
  localAppData: string | null;
  searchPath: string[];
  comSpec: string | null;
  facts: ShellFacts;
}

interface WindowsShell {
  id: string;
  /** A function for the one label that follows the interface language. */
  label: string | (() => string);
  icon: ShellIcon;
  dialect: ShellDialect;
  args: readonly string[];
  env: Readonly<Record<string, string>>;
  /** Login bash rows get a UTF-8 locale when the login environment names none. */
  loginBash: boolean;
  candidates(places: WindowsPlaces): Candidate[];
}

const win = win32;

function known(...paths: (string | null)[]): Candidate[] {
  return paths.filter((path): path is string => path !== null).map((path) => ({ path, source: "known-path" }));
}

function onSearchPath(places: WindowsPlaces, file: string): Candidate[] {
  return places.searchPath.map((folder) => ({ path: win.join(folder, file), source: "path" }));
}

function under(base: string | null, ...parts: string[]): string | null {
  return base === null ? null : win.join(base, ...parts);
}

/** Git Bash: fixed places, registry install folders, then Git roots above a git.exe on the search path. */
export function locateGitBash(places: WindowsPlaces): Candidate[] {
  const bash = ["Git", "bin", "bash.exe"];
  const roots: string[] = [];
  for (const folder of places.searchPath) {
    if (!places.facts.exists(win.join(folder, "git.exe"))) continue;
    const parent = win.dirname(folder);
    for (const root of [parent, win.dirname(parent)]) {
      if (places.facts.exists(win.join(root, "cmd", "git.exe"))) roots.push(root);
    }
  }
  return [
    ...known(win.join(places.programFiles, ...bash), under(places.programFilesX86, ...bash), under(places.localAppData, "Programs", ...bash)),
    ...places.facts.registry.gitInstallPaths.map((folder): Candidate => ({ path: win.join(folder, "bin", "bash.exe"), source: "registry" })),
    ...roots.map((root): Candidate => ({ path: win.join(root, "bin", "bash.exe"), source: "path" })),
  ];
}

export function locateMsys2Bash(places: WindowsPlaces): Candidate[] {
  return [
    ...known("C:\\msys64\\usr\\bin\\bash.exe", "C:\\tools\\msys64\\usr\\bin\\bash.exe"),
    ...places.facts.registry.msys2InstallPaths.map((folder): Candidate => ({ path: win.join(folder, "usr", "bin", "bash.exe"), source: "registry" })),
  ];
}

const LOGIN_ARGS = Object.freeze(["--login", "-i"]);

export const WINDOWS_SHELLS: readonly WindowsShell[] = Object.freeze([
  {
    id: "pwsh",
    label: "PowerShell 7",
    icon: "powershell",
    dialect: "powershell",
    args: ["-NoLogo"],
    env: {},
    loginBash: false,
    candidates: (places) => [
      ...onSearchPath(places, "pwsh.exe"),
      ...known(
        win.join(places.programFiles, "PowerShell", "7", "pwsh.exe"),
        under(places.programFilesX86, "PowerShell", "7", "pwsh.exe"),
        under(places.localAppData, "Microsoft", "WindowsApps", "pwsh.exe"),
        under(places.localAppData, "Microsoft", "WinGet", "Links", "pwsh.exe"),
      ),
    ],
  },
  {
    id: "powershell",
    label: "Windows PowerShell",
    icon: "powershell",
    dialect: "powershell",
    args: ["-NoLogo"],
    env: {},
    loginBash: false,
    candidates: (places) => known(win.join(places.system32, "WindowsPowerShell", "v1.0", "powershell.exe")),
  },
  {
    id: "cmd",
    label: () => terminalText("profiles.commandPrompt"),
    icon: "cmd",
    dialect: "cmd",
    args: [],
    env: {},
    loginBash: false,
    candidates: (places) => known(places.comSpec, win.join(places.system32, "cmd.exe")),
  },
  {
    id: "git-bash",
    label: "Git Bash",
    icon: "git",
    dialect: "git-bash",
    args: LOGIN_ARGS,
    env: KEEP_CWD,
    loginBash: true,
    candidates: locateGitBash,
  },
  ...MSYS2_ENVIRONMENTS.map(
    (environment): WindowsShell => ({
      id: `msys2-${environment.toLowerCase()}`,
      label: `MSYS2 ${environment}`,
      icon: "msys2",
      dialect: "msys2",
      args: LOGIN_ARGS,
      env: { ...KEEP_CWD, MSYSTEM: environment },
      loginBash: true,
      candidates: locateMsys2Bash,
    }),
  ),
  {
    id: "cygwin",
    label: "Cygwin",
    icon: "cygwin",
    dialect: "cygwin",
    args: LOGIN_ARGS,
    env: KEEP_CWD,
    loginBash: true,
    candidates: () => known("C:\\cygwin64\\bin\\bash.exe", "C:\\cygwin\\bin\\bash.exe"),
  },
  { id: "nu", label: "Nushell", icon: "nu", dialect: "posix", args: [], env: {}, loginBash: false, candidates: (places) => onSearchPath(places, "nu.exe") },
  { id: "fish", label: "fish", icon: "fish", dialect: "posix", args: [], env: {}, loginBash: false, candidates: (places) => onSearchPath(places, "fish.exe") },
]);

/** `LANG` "C.UTF-8" when the environment names no locale at all. */
export function utf8Locale(env: Environment): Record<string, string> {
  return env.LC_ALL || env.LC_CTYPE || env.LANG ? {} : { LANG: "C.UTF-8" };
}

function set(value: string | undefined): string | null {
  return value ? value : null;
}

function windowsSearchPath(env: Environment): string[] {
  return (env.Path ?? env.PATH ?? "")
    .split(";")
    .map((entry) => entry.trim().replace(/^"/, "").replace(/"$/, ""))
    .filter((entry) => entry !== "");
}

export function windowsSystem32(env: Environment): string {
  return win.join(set(env.SystemRoot) ?? set(env.windir) ?? "C:\\Windows", "System32");
}

export function detectWindows(facts: ShellFacts): ShellProfile[] {
  const { env } = facts;
  const places: WindowsPlaces = {
    system32: windowsSystem32(env),
    programFiles: set(env.ProgramFiles) ?? "C:\\Program Files",
    programFilesX86: set(env["ProgramFiles(x86)"]),
    localAppData: set(env.LOCALAPPDATA),
    searchPath: windowsSearchPath(env),
    comSpec: set(env.ComSpec),
    facts,
  };
  const profiles: ShellProfile[] = [];
  for (const row of WINDOWS_SHELLS) {
    const found = row.candidates(places).find((candidate) => facts.exists(candidate.path));
    if (!found) continue;
    profiles.push({
      id: row.id,
      label: typeof row.label === "string" ? row.label : row.label(),
      icon: row.icon,
      path: found.path,
      command: found.path,
      args: row.args,
      env: row.loginBash ? { ...row.env, ...utf8Locale(env) } : row.env,
      source: found.source,
      dialect: row.dialect,
      isDefault: false,
    });
  }
  const wslExe = win.join(places.system32, "wsl.exe");
  if (facts.exists(wslExe)) {
    for (const name of facts.wslDistros) {
      profiles.push({
        id: `wsl:${name}`,
        label: `${name} (WSL)`,
        icon: "wsl",
        path: `wsl.exe -d ${name}`,
        command: wslExe,
        args: ["-d", name],
        env: {},
        source: "wsl",
        dialect: "wsl",
        isDefault: false,
      });
    }
  }
  return profiles;
}

// ---- macOS and Linux ----

interface PosixShell {
  name: string;
  label: string;
  icon: ShellIcon;
}

/** In rank order. */
export const POSIX_SHELLS: readonly PosixShell[] = Object.freeze([
  { name: "zsh", label: "zsh", icon: "zsh" },
  { name: "bash", label: "bash", icon: "bash" },
  { name: "fish", label: "fish", icon: "fish" },
  { name: "nu", label: "Nushell", icon: "nu" },
  { name: "xonsh", label: "xonsh", icon: "generic" },
  { name: "ksh", label: "ksh", icon: "generic" },
  { name: "tcsh", label: "tcsh", icon: "generic" },
  { name: "csh", label: "csh", icon: "generic" },
  { name: "dash", label: "dash", icon: "generic" },
  { name: "sh", label: "sh", icon: "generic" },
]);
export const POSIX_NAMES = Object.freeze(POSIX_SHELLS.map((shell) => shell.name));
export const HOMEBREW_DIRS = Object.freeze(["/opt/homebrew/bin", "/usr/local/bin", "/home/linuxbrew/.linuxbrew/bin"]);
export const SYSTEM_SHELLS = Object.freeze(["/bin/zsh", "/bin/bash", "/bin/sh"]);
export const ETC_SHELLS = "/etc/shells";
const POSIX_ARGS = Object.freeze(["-l"]);

export function loginShellFallback(platform: PlatformName): string {
  return platform === "darwin" ? "/bin/zsh" : "/bin/bash";
}

export function detectPosix(facts: ShellFacts): ShellProfile[] {
  const shell = facts.env.SHELL;
  const login = shell && facts.exists(shell) ? shell : loginShellFallback(facts.platform);
  const etcShells = (facts.readText(ETC_SHELLS) ?? "")
    .split("\n")
    .map((line) => line.replace(/#.*/, "").trim())
    .filter((line) => line.startsWith("/"));
  const searchPath = (facts.env.PATH ?? "").split(":").filter((entry) => entry !== "");
  const candidates: Candidate[] = [
    { path: login, source: "login-shell" },
    ...etcShells.map((path): Candidate => ({ path, source: "etc-shells" })),
    ...SYSTEM_SHELLS.map((path): Candidate => ({ path, source: "known-path" })),
    ...HOMEBREW_DIRS.flatMap((folder) => POSIX_NAMES.map((name): Candidate => ({ path: posix.join(folder, name), source: "homebrew" }))),
    ...searchPath.flatMap((folder) => POSIX_NAMES.map((name): Candidate => ({ path: posix.join(folder, name), source: "path" }))),
  ];

  const seen = new Set<string>();
  const kept: { candidate: Candidate; name: string; rank: number }[] = [];
  for (const candidate of candidates) {
    const name = posix.basename(candidate.path);
    const rank = POSIX_NAMES.indexOf(name);
    const isLogin = candidate.source === "login-shell";
    if ((rank < 0 && !isLogin) || !facts.exists(candidate.path)) continue;
    const real = facts.realpath(candidate.path);
    if (seen.has(real)) continue;
    seen.add(real);
    kept.push({ candidate, name, rank: isLogin ? -1 : rank });
  }
  // A stable sort keeps the candidate order within one rank.
  kept.sort((a, b) => a.rank - b.rank);

  const counts = new Map<string, number>();
  return kept.map(({ candidate, name }) => {
    const count = (counts.get(name) ?? 0) + 1;
    counts.set(name, count);
    const known = POSIX_SHELLS.find((row) => row.name === name);
    const id = name.replace(/[^A-Za-z0-9_.-]/g, "-");
    const label = known?.label ?? name;
    return {
      id: count === 1 ? id : `${id}-${count}`,
      label: count === 1 ? label : `${label} (${count})`,
      icon: known?.icon ?? "generic",
      path: candidate.path,
      command: candidate.path,
      args: known ? POSIX_ARGS : [],
      env: {},
      source: candidate.source,
      dialect: "posix",
      isDefault: false,
    };
  });
}

/** The shells for these facts, the first marked as the default. */
export function detectShellProfiles(facts: ShellFacts): ShellProfile[] {
  const profiles = facts.platform === "win32" ? detectWindows(facts) : detectPosix(facts);
  return profiles.map((profile, index) => ({ ...profile, isDefault: index === 0 }));
}

// ---- The store ----

export interface ShellProfileStoreDeps {
  host: ShellHost;
  /** The login environment. */
  env(): Promise<Environment>;
  run: ProbeRunner;
}

export interface ShellProfileStore {
  /** The cached profiles; detected now when there are none yet. */
  list(): Promise<ShellProfile[]>;
  /** Detects again (on Windows after fresh registry and WSL probes); overlapping calls share one run. */
  refresh(): Promise<ShellProfile[]>;
  /** The first profile for null; else the profile of that id, after one refresh when it isn't cached. */
  resolve(id: string | null): Promise<ShellProfile | null>;
}

export function createShellProfileStore({ host, env, run }: ShellProfileStoreDeps): ShellProfileStore {
  let registry: RegistryFacts = NO_REGISTRY_FACTS;
  let wslDistros: readonly string[] = [];
  let cached: ShellProfile[] | null = null;
  let running: Promise<ShellProfile[]> | null = null;

  const detect = async (): Promise<ShellProfile[]> => {
    const facts: ShellFacts = { ...host, env: await env(), registry, wslDistros };
    cached = detectShellProfiles(facts);
    return cached;
  };

  const probeWindows = async (): Promise<void> => {
    const system32 = windowsSystem32(await env());
    const wslExe = win.join(system32, "wsl.exe");
    const hasWsl = host.exists(wslExe);
    const [facts, names] = await Promise.all([
      readRegistryFacts(run, win.join(system32, "reg.exe")),
      hasWsl ? listWslDistros(run, wslExe) : Promise.resolve([]),
    ]);
    registry = facts;
    if (names !== null) wslDistros = names;
  };

  const refresh = (): Promise<ShellProfile[]> => {
    running ??= (async () => {
      try {
        if (host.platform === "win32") await probeWindows();
        return await detect();
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const list = async (): Promise<ShellProfile[]> => cached ?? (await detect());

  return {
    list,
    refresh,
    resolve: async (id) => {
      const profiles = await list();
      if (id === null) return profiles[0] ?? null;
      return profiles.find((profile) => profile.id === id) ?? (await refresh()).find((profile) => profile.id === id) ?? null;
    },
  };
}
