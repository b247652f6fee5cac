// Installs, repairs and removes the tesvo launcher and reports its state. Nothing is kept in memory:
// the launcher files, the system link and the user's PATH value are the state, read afresh each time.
import { constants } from "node:fs";
import * as nodeFs from "node:fs/promises";
import { posix, win32 } from "node:path";
import { localAppData } from "../../../../../cli/agents/places";
import type { PlatformName } from "../../../../shell/types";
import { cliText } from "../messages/cli.messages";
import { gitBashLauncher, LAUNCHER_MARKER, posixLauncher, windowsLauncher } from "./launchers";
import type { ProgramEnv, RegistryKind, WindowsUserPath } from "./programs";

export const SYSTEM_BIN = "/usr/local/bin";
const SYSTEM_LINK = posix.join(SYSTEM_BIN, "tesvo");
const LAUNCHER_MODE = 0o755;

/** The file operations the launcher needs; node's own by default, tests place folders elsewhere. */
export interface CliFileSystem {
  readFile(path: string, encoding: "utf8"): Promise<string>;
  writeFile(path: string, data: string, options: { encoding: "utf8"; mode?: number }): Promise<void>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  chmod(path: string, mode: number): Promise<void>;
  lstat(path: string): Promise<{ isSymbolicLink(): boolean }>;
  readlink(path: string): Promise<string>;
  symlink(target: string, path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  access(path: string, mode: number): Promise<void>;
}

export interface InstallEnv {
  platform: PlatformName;
  home: string;
  env: ProgramEnv;
  appExecutable: string;
  cliScript: string;
  /** Windows only. */
  windowsPath?: WindowsUserPath;
  /** Outside Windows: the login shell's PATH. */
  shellPath?: () => Promise<string | null>;
  unsupportedReason: string | null;
  fs?: CliFileSystem;
}

export interface CliStatus {
  supported: boolean;
  reason: string | null;
  installed: boolean;
  current: boolean;
  path: string | null;
  binDir: string;
  onPath: boolean;
  pathHint: string | null;
}

export type LinkState = "ours" | "other" | "absent";

const isWindows = (env: InstallEnv) => env.platform === "win32";
const files = (env: InstallEnv): CliFileSystem => env.fs ?? (nodeFs as unknown as CliFileSystem);

export function binDir(env: InstallEnv): string {
  if (isWindows(env)) return win32.join(localAppData(env), "Tesvo", "bin");
  return posix.join(env.home, ".local", "bin");
}

export function launcherPath(env: InstallEnv): string {
  return isWindows(env) ? win32.join(binDir(env), "tesvo.cmd") : posix.join(binDir(env), "tesvo");
}

/** Windows only: the script Git Bash finds beside the ".cmd" launcher. */
export function gitBashPath(env: InstallEnv): string {
  return win32.join(binDir(env), "tesvo");
}

export function expectedLauncher(env: InstallEnv): string {
  return isWindows(env)
    ? windowsLauncher(env.appExecutable, env.cliScript)
    : posixLauncher(env.appExecutable, env.cliScript, launcherPath(env));
}

/** Two search-path entries name the same folder: trimmed, without trailing slashes, in any case. */
export function samePathEntry(a: string, b: string): boolean {
  const clean = (entry: string) => entry.trim().replace(/[\\/]+$/, "").toLowerCase();
  return clean(a) === clean(b);
}

export function shellHint(env: Pick<InstallEnv, "platform" | "env">): string {
  const shell = env.env.SHELL || (env.platform === "darwin" ? "/bin/zsh" : "/bin/bash");
  const name = posix.basename(shell);
  if (name === "fish") return "fish_add_path ~/.local/bin";
  const startFile = name === "zsh" ? "~/.zshrc" : env.platform === "darwin" ? "~/.bash_profile" : "~/.bashrc";
  return `echo 'export PATH="$HOME/.local/bin:$PATH"' >> ${startFile}`;
}

/** What lies at "/usr/local/bin/tesvo", not followed. */
export async function systemLink(env: InstallEnv, fs: CliFileSystem = files(env)): Promise<LinkState> {
  try {
    const entry = await fs.lstat(SYSTEM_LINK);
    if (!entry.isSymbolicLink()) return "other";
    return (await fs.readlink(SYSTEM_LINK)) === launcherPath(env) ? "ours" : "other";
  } catch {
    return "absent";
  }
}

async function readText(fs: CliFileSystem, path: string): Promise<string | null> {
  try {
    return await fs.readFile(path, "utf8");
  } catch {
    return null;
  }
}

const ours = (text: string | null): text is string => text !== null && text.includes(LAUNCHER_MARKER);

async function removeFile(fs: CliFileSystem, path: string): Promise<void> {
  try {
    await fs.unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

function pathEntries(value: string | undefined, separator: string): string[] {
  return value ? value.split(separator) : [];
}

const blank = (entry: string) => entry.trim() === "";

export async function cliStatus(env: InstallEnv): Promise<CliStatus> {
  const fs = files(env);
  const dir = binDir(env);
  const launcher = launcherPath(env);
  const text = await readText(fs, launcher);
  const installed = ours(text);
  const current = installed && text === expectedLauncher(env);
  const common = { supported: env.unsupportedReason === null, reason: env.unsupportedReason, installed, current };
  if (isWindows(env)) {
    const stored = env.windowsPath ? await env.windowsPath.read() : null;
    const onPath = pathEntries(stored?.value, ";").some((entry) => samePathEntry(entry, dir));
    return {
      ...common,
      path: installed ? launcher : null,
      binDir: dir,
      onPath,
      pathHint: onPath ? null : cliText("install.pathHint", { dir }),
    };
  }
  const link: LinkState = installed ? await systemLink(env, fs) : "absent";
  const searchPath = (env.shellPath ? await env.shellPath() : null) || env.env.PATH || "";
  const entries = pathEntries(searchPath, ":");
  const onPath =
    installed &&
    (entries.some((entry) => samePathEntry(entry, dir)) ||
      (link === "ours" && entries.some((entry) => samePathEntry(entry, SYSTEM_BIN))));
  return {
    ...common,
    path: !installed ? null : link === "ours" ? SYSTEM_LINK : launcher,
    binDir: dir,
    onPath,
    pathHint: installed && !onPath ? shellHint(env) : null,
  };
}

async function writeUserPath(paths: WindowsUserPath, value: string, type: RegistryKind): Promise<void> {
  await paths.write(value, type);
  // The announcement only spares a new sign-in; the value is written either way.
  await paths.broadcast().catch(() => undefined);
}

export async function installCli(env: InstallEnv): Promise<CliStatus> {
  if (env.unsupportedReason !== null) throw new Error(env.unsupportedReason);
  const fs = files(env);
  const dir = binDir(env);
  const launcher = launcherPath(env);
  const existing = await readText(fs, launcher);
  if (existing !== null && !ours(existing)) throw new Error(cliText("install.launcherExists", { launcher }));
  await fs.mkdir(dir, { recursive: true });
  if (isWindows(env)) {
    await fs.writeFile(launcher, windowsLauncher(env.appExecutable, env.cliScript), { encoding: "utf8" });
    await fs.writeFile(gitBashPath(env), gitBashLauncher(env.appExecutable, env.cliScript, launcher), { encoding: "utf8" });
    if (env.windowsPath) {
      const stored = await env.windowsPath.read();
      const kept = pathEntries(stored?.value, ";").filter((entry) => !blank(entry));
      if (!kept.some((entry) => samePathEntry(entry, dir))) {
        await writeUserPath(env.windowsPath, [...kept, dir].join(";"), stored?.type ?? "REG_EXPAND_SZ");
      }
    }
    return cliStatus(env);
  }
  await fs.writeFile(launcher, expectedLauncher(env), { encoding: "utf8", mode: LAUNCHER_MODE });
  // The mode given on writing applies only to a new file.
  await fs.chmod(launcher, LAUNCHER_MODE);
  try {
    if ((await systemLink(env, fs)) === "absent") {
      await fs.access(SYSTEM_BIN, constants.W_OK);
      await fs.symlink(launcher, SYSTEM_LINK);
    }
  } catch {
    // Without the link the command is still found through ~/.local/bin, or the hint says how.
  }
  return cliStatus(env);
}

export async function removeCli(env: InstallEnv): Promise<CliStatus> {
  const fs = files(env);
  const launcher = launcherPath(env);
  if (ours(await readText(fs, launcher))) await removeFile(fs, launcher);
  if (isWindows(env)) {
    const bash = gitBashPath(env);
    if (ours(await readText(fs, bash))) await removeFile(fs, bash);
    const stored = env.windowsPath ? await env.windowsPath.read() : null;
    if (env.windowsPath && stored) {
      const dir = binDir(env);
      const kept = pathEntries(stored.value, ";").filter((entry) => !blank(entry));
      const rest = kept.filter((entry) => !samePathEntry(entry, dir));
      if (rest.length < kept.length) await writeUserPath(env.windowsPath, rest.join(";"), stored.type);
    }
  } else if ((await systemLink(env, fs)) === "ours") {
    await fs.unlink(SYSTEM_LINK);
  }
  return cliStatus(env);
}

/** Rewrites a launcher of ours that no longer matches this executable and script; true when it did. */
export async function healCli(env: InstallEnv): Promise<boolean> {
  if (env.unsupportedReason !== null) return false;
  const text = await readText(files(env), launcherPath(env));
  if (!ours(text) || text === expectedLauncher(env)) return false;
  await installCli(env);
  return true;
}
