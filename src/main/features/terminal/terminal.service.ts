// The terminal subsystem put together: the one session registry of the program, its event push to
// the owner page, the service the page's requests act on, and the clean-up before the program ends.
import { randomUUID } from "node:crypto";
import { accessSync, constants, readdirSync, readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PlatformInfo, PlatformName, RequestEvent, Shell, ShellWindows } from "../../../shell/types";
import { nativeConsent, type ConsentGate } from "../../platform/consent";
import { handleIpc, isTrustedSender, onIpc } from "../../platform/ipc";
import { log } from "../../platform/log";
import {
  createTerminalSessions,
  DATA_PART,
  dataParts,
  MAX_TERMINAL_SESSIONS,
  TerminalStartError,
  type TerminalAgent,
  type TerminalEvent,
  type TerminalSessions,
  type TerminalSessionsDeps,
  type TerminalTarget,
} from "./core/sessions";
import { createHostStore, type HostStore, type SshHostItem } from "./core/ssh/hosts";
import { createKnownHostsStore } from "./core/ssh/known-hosts";
import { createSecretStore, secureStorageFacility } from "./core/ssh/secrets";
import { createSshConfigReader, readIncludeSync } from "./core/ssh/ssh-config";
import { findAgent, startLocalShell, type LocalShellDeps, type PtyHandle, type PtyOptions } from "./core/local-shell";
import { runProbe } from "./core/shells/probes";
import { createShellHost, createShellProfileStore, toShellOption, type ShellOption } from "./core/shells/profiles";
import { resolveLoginEnv, type ResolveLoginEnv } from "./login-env";
import { spawnOnPtyThread } from "./pty-thread";
import { terminalText } from "./messages/terminal.messages";
import { createSshStarter } from "./ssh-starter";
import { registerTerminalIpc } from "./terminal.ipc";
import type { TerminalCapabilities, TerminalService } from "./terminal.contract";

export type { TerminalCapabilities, TerminalService } from "./terminal.contract";

export type { ShellOption } from "./core/shells/profiles";

/** The shell and the facts the terminal is built over, and the collaborators tests may replace. */
export interface TerminalHost {
  readonly shell: Pick<Shell, "app" | "windows" | "dialogs" | "secureStorage">;
  readonly platform: PlatformInfo;
  /** Starts every session; tests script their own. */
  readonly start?: TerminalSessionsDeps["start"];
  /** The consent gate; the program's one gate unless a test gives a fresh one. */
  readonly consent?: ConsentGate;
  /** The login environment; the program's one unless a test gives its own. */
  readonly loginEnv?: ResolveLoginEnv;
}




/** Where the terminal keeps its own files and reads the user's SSH files. */
export interface TerminalPlaces {
  dataFolder: string;
  savedHosts: string;
  secrets: string;
  knownHosts: string;
  userKnownHosts: string;
  sshConfig: string;
  /** In the order they are tried. */
  defaultKeys: string[];
}

export function terminalPlaces(userData: string, home: string): TerminalPlaces {
  const dataFolder = join(userData, "terminal");
  const ssh = join(home, ".ssh");
  return {
    dataFolder,
    savedHosts: join(dataFolder, "hosts.json"),
    secrets: join(dataFolder, "secrets.json"),
    knownHosts: join(dataFolder, "known_hosts"),
    userKnownHosts: join(ssh, "known_hosts"),
    sshConfig: join(ssh, "config"),
    defaultKeys: ["id_ed25519", "id_ecdsa", "id_rsa"].map((name) => join(ssh, name)),
  };
}

/** Output is pushed in parts of this many characters, as the registry's flushes give them. */
export const PUSH_PART = DATA_PART;

/** The text in parts of at most `size` characters, none ending in half a surrogate pair. */
export function pushParts(text: string, size = PUSH_PART): string[] {
  return dataParts([text], size);
}

/** Sends the event to the owner page while it exists; drops it otherwise. */
export function pushTerminalEvent(windows: Pick<ShellWindows, "pageFromId">, owner: number, event: TerminalEvent): void {
  const page = windows.pageFromId(owner);
  if (!page || page.isDestroyed()) return;
  if (event.type !== "data" || event.data.length <= PUSH_PART) {
    page.send(IPC_CHANNELS.terminal.event, event);
    return;
  }
  for (const data of pushParts(event.data)) page.send(IPC_CHANNELS.terminal.event, { ...event, data });
}

/** Where the lists come from that name a target in the question before an open. */
export interface TargetNames {
  hosts(): Promise<Pick<SshHostItem, "id" | "alias" | "hostName" | "user" | "port">[]>;
  shells(): Promise<ShellOption[]>;
}

async function listOrNothing<T>(list: () => Promise<T[]>): Promise<T[]> {
  try {
    return await list();
  } catch {
    return [];
  }
}

/** The target's name for the consent question; a list that fails counts as empty. */
export async function describeTarget(target: TerminalTarget, names: TargetNames): Promise<string> {
  if (target.kind === "ssh") {
    const host = (await listOrNothing(names.hosts)).find((item) => item.id === target.hostId);
    if (!host) return target.hostId;
    const address = `${host.user ? `${host.user}@` : ""}${host.hostName}:${host.port}`;
    return host.alias && host.alias !== host.hostName ? `${host.alias} (${address})` : address;
  }
  const shells = await listOrNothing(names.shells);
  const profile =
    target.shell !== null ? shells.find((option) => option.id === target.shell) : (shells.find((option) => option.isDefault) ?? shells[0]);
  return profile?.label ?? target.shell ?? "-";
}


const loadPackage = createRequire(import.meta.url);

/** The agents offered, in this order, when this computer has them. */
const AGENTS: readonly TerminalAgent[] = ["claude", "codex"];

/** How long a hung-up shell has to end on its own before its process group is killed. */
export const HANG_UP_GRACE_MS = 1000;

/** Process groups of shells that were hung up and may not have ended yet, with their platform. */
const hungUp = new Map<number, PlatformName>();
let exitHooked = false;

/**
 * The processes of a terminal's session on Linux (the shell leads it): a job the shell put in a
 * group of its own is still in its session.
 */
export function sessionMembers(session: number, proc = "/proc"): number[] {
  const members: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync(proc);
  } catch {
    return members;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // After the command's name: state, parent, group, session.
      const fields = readFileSync(join(proc, entry, "stat"), "utf8").split(") ").pop()!.split(" ");
      if (Number(fields[3]) === session) members.push(Number(entry));
    } catch {
      // Ended meanwhile.
    }
  }
  return members;
}

function endGroup(group: number): void {
  const platform = hungUp.get(group);
  hungUp.delete(group);
  try {
    process.kill(-group, "SIGKILL");
  } catch {
    // Ended already.
  }
  if (platform !== "linux") return;
  for (const member of sessionMembers(group)) {
    try {
      process.kill(member, "SIGKILL");
    } catch {
      // Ended meanwhile.
    }
  }
}

/**
 * Closes the terminal (the kernel hangs up its session), then kills the shell's process group (and
 * on Linux the rest of its session) after a grace: a shell may catch SIGHUP, and one that is still starting then waits for input
 * for ever. Groups still waiting when the program exits are killed then.
 */
function hangUp(pty: PtyHandle & { destroy?(): void }, platform: PlatformName): void {
  const group = pty.pid;
  hungUp.set(group, platform);
  if (!exitHooked) {
    exitHooked = true;
    process.once("exit", () => {
      for (const pending of [...hungUp.keys()]) endGroup(pending);
    });
  }
  try {
    if (pty.destroy) pty.destroy();
    else pty.kill();
  } catch {
    // Gone already; the group is ended all the same.
  }
  setTimeout(() => endGroup(group), HANG_UP_GRACE_MS).unref();
}

/**
 * The program in a new pseudo-terminal. Off Windows the pseudo-terminal reports a program it cannot
 * run as an ordinary exit after the open has succeeded, so that is checked first and thrown.
 */
export function startPty(platform: PlatformName, file: string, args: readonly string[], options: PtyOptions): import("node-pty").IPty {
  if (platform !== "win32") accessSync(file, constants.X_OK);
  // The native module loads with the first terminal, not with the program.
  const { spawn } = loadPackage("node-pty") as typeof import("node-pty");
  return spawn(file, [...args], options);
}

/** The pseudo-terminal as it is, except that off Windows its kill hangs up and ends the shell's group. */
export function hangingUp<T extends PtyHandle>(pty: T, platform: PlatformName): T {
  if (platform === "win32") return pty;
  return new Proxy(pty, {
    get(target, property) {
      if (property === "kill") return () => hangUp(target, platform);
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * A local session's pseudo-terminal: closing it ends what runs in it. Off Windows it is read on the
 * terminals' own thread, so its output costs the main thread only the hand-over.
 */
export function startLocalPty(platform: PlatformName, file: string, args: readonly string[], options: PtyOptions): PtyHandle {
  if (platform === "win32") return startPty(platform, file, args, options);
  accessSync(file, constants.X_OK);
  return hangingUp(spawnOnPtyThread(file, args, options), platform);
}

function isDirectory(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

let boundHost: TerminalHost | null = null;

/** Binds the terminal to the shell and the platform facts (the start-up, once; tests bind and reset). */
export function bindTerminal(host: TerminalHost | null): void {
  boundHost = host;
}

function terminalHost(): TerminalHost {
  if (!boundHost) throw new Error("The terminal isn't bound to the desktop shell yet.");
  return boundHost;
}

let registeredFor: TerminalHost | null = null;

/**
 * Builds the program's terminal service for the profile folder, registers the page's terminal
 * requests and the clean-up before the program ends, once.
 */
export function registerTerminal(userData: string): TerminalService {
  const host = terminalHost();
  if (registeredFor === host) throw new Error("The terminal is already registered.");
  registeredFor = host;
  const { shell, platform } = host;
  const places = terminalPlaces(userData, platform.homeDir);
  const secrets = createSecretStore(places.secrets, secureStorageFacility(shell.secureStorage, platform.platform));
  const knownHosts = createKnownHostsStore({ app: places.knownHosts, user: places.userKnownHosts });
  const hosts = createHostStore({
    readConfig: () => readFile(places.sshConfig, "utf8"),
    configContext: { home: platform.homeDir, localUser: platform.userName, readInclude: readIncludeSync },
    config: createSshConfigReader(places.sshConfig, { home: platform.homeDir, localUser: platform.userName }),
    savedFile: places.savedHosts,
    secrets,
    newId: () => randomUUID(),
  });

  const loginEnv = host.loginEnv ?? resolveLoginEnv;
  const profiles = createShellProfileStore({ host: createShellHost(platform.platform), env: loginEnv, run: runProbe });
  const cachedShells = async () => (await profiles.list()).map(toShellOption);
  const where = { home: platform.homeDir, platform: platform.platform };
  const local: LocalShellDeps = {
    spawn: (file, args, options) => startLocalPty(platform.platform, file, args, options),
    platform: platform.platform,
    home: platform.homeDir,
    env: loginEnv,
    profiles,
    findAgent: (agent, env) => findAgent(agent, env, where),
    isDirectory,
  };
  const agents = async (): Promise<TerminalAgent[]> => {
    const env = await loginEnv();
    return AGENTS.filter((agent) => findAgent(agent, env, where) !== null);
  };

  const startSsh = createSshStarter({ platform, hosts, knownHosts, secrets, defaultKeys: places.defaultKeys });
  // A local target goes to the local starter, every other one to the SSH starter.
  const start: TerminalSessionsDeps["start"] = (request, sink) =>
    request.target.kind === "local" ? startLocalShell(local, request, sink) : startSsh(request, sink);

  const sessions = createTerminalSessions({
    start: host.start ?? start,
    emit: (owner, event) => pushTerminalEvent(shell.windows, owner, event),
    newId: () => randomUUID(),
    onStartError: (error) => log.warn("터미널 시작 실패", error),
  });

  const service: TerminalService = {
    sessions,
    capabilities: async () => {
      await loginEnv();
      return {
        local: true,
        shells: await cachedShells(),
        agents: await agents(),
        platform: platform.platform,
        maxSessions: MAX_TERMINAL_SESSIONS,
      };
    },
    refreshShells: async () => (await profiles.refresh()).map(toShellOption),
    hosts,
    forgetSecret: async (id) => {
      if (typeof id !== "string") return false;
      await secrets.forget(id);
      return true;
    },
    chooseFolder: async (event) => {
      const window = shell.windows.fromPage(event.sender) ?? shell.windows.getFocused();
      const chosen = await shell.dialogs.showOpenDialog(window, {
        title: terminalText("service.chooseFolder"),
        properties: ["openDirectory", "createDirectory"],
      });
      return (!chosen.canceled && chosen.filePaths[0]) || null;
    },
    consent: host.consent ?? nativeConsent,
    // The one host looked up, not the whole list with its secret marks.
    describeTarget: (target) =>
      describeTarget(target, {
        hosts: async () => {
          const host = target.kind === "ssh" ? await hosts.get(target.hostId) : null;
          return host ? [host] : [];
        },
        shells: cachedShells,
      }),
  };

  registerTerminalIpc({ handle: handleIpc, on: onIpc }, service, isTrustedSender);
  shell.app.on("will-quit", () => sessions.closeAll());
  // An exit without the quit's order (no will-quit) ends the shells too.
  shell.app.on("quit", () => sessions.closeAll());
  return service;
}
