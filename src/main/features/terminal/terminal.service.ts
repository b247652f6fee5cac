// The terminal subsystem put together: the one session registry of the program, its event push to
// the owner page, and the clean-up before the program ends.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PlatformInfo, Shell, ShellWindows } from "../../../shell/types";
import { log } from "../../platform/log";
import {
  createTerminalSessions,
  TerminalStartError,
  type TerminalEvent,
  type TerminalSessions,
  type TerminalSessionsDeps,
} from "./core/sessions";
import { terminalText } from "./messages/terminal.messages";

/** The shell and the facts the terminal is built over, and the collaborators tests may replace. */
export interface TerminalHost {
  readonly shell: Pick<Shell, "app" | "windows" | "dialogs">;
  readonly platform: PlatformInfo;
  /** Starts every session; tests script their own. */
  readonly start?: TerminalSessionsDeps["start"];
}

export interface TerminalService {
  sessions: TerminalSessions;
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

/**
 * Output is pushed in parts of this many characters: the page takes several calls of tens of
 * kilobytes in flight far faster than one large call.
 */
export const PUSH_PART = 64 * 1024;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The text in parts of at most `size` characters, none ending in half a surrogate pair. */
export function pushParts(text: string, size = PUSH_PART): string[] {
  const parts: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    let end = start + size;
    if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    parts.push(text.slice(start, end));
    start = end;
  }
  parts.push(text.slice(start));
  return parts;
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

// Until the local and SSH starters land, every target is refused with the plain open failure.
const startNothing: TerminalSessionsDeps["start"] = async () => {
  throw new TerminalStartError(terminalText("sessions.openFailed"));
};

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

/** Builds the program's terminal service for the profile folder and registers its clean-up, once. */
export function registerTerminal(userData: string): TerminalService {
  const host = terminalHost();
  if (registeredFor === host) throw new Error("The terminal is already registered.");
  registeredFor = host;
  const { shell } = host;
  // The stores under the profile folder (terminalPlaces) come with the SSH side.

  const sessions = createTerminalSessions({
    start: host.start ?? startNothing,
    emit: (owner, event) => pushTerminalEvent(shell.windows, owner, event),
    newId: () => randomUUID(),
    onStartError: (error) => log.warn("터미널 시작 실패", error),
  });

  shell.app.on("will-quit", () => sessions.closeAll());
  return { sessions };
}
