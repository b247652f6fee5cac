// The terminal requests of the page: untrusted senders get null, every request is checked into a fixed
// shape, a session belongs to the page that opened it and ends with that page, and the user answers a
// question on the desktop before a page may open a terminal.
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import type { PageContents, Remover, RequestEvent } from "../../../shell/types";
import { consentText, type ConsentPrompt } from "../../platform/consent";
import type { OneWayListener, RequestListener } from "../../platform/ipc";
import { AGENT_TITLES, type PromptAnswer, type TerminalOpenRequest, type TerminalProgram, type TerminalTarget } from "./core/sessions";
import { terminalText } from "./messages/terminal.messages";
import type { TerminalService } from "./terminal.contract";
import { isRecord } from "../../../shared/records";

export type { PromptAnswer, TerminalOpenRequest } from "./core/sessions";

/** Characters per write. */
export const MAX_WRITE = 1_048_576;
/** Characters of a secret answered to a prompt. */
export const MAX_SECRET = 4096;
const MAX_CWD = 4096;
const MIN_CELLS = 2;
const MAX_CELLS = 1000;
const DEFAULT_COLS = 80;
const DEFAULT_ROWS = 24;
const TARGET_MAX = 200;
const FOLDER_MAX = 300;

/** One part, or two joined by a colon (a WSL distribution), of 1 to 64 plain characters each. */
export const SHELL_ID = /^[A-Za-z0-9_.-]{1,64}(?::[A-Za-z0-9_.-]{1,64})?$/;
// Counted in UTF-16 code units, like every terminal length.
const HOST_ID = /^(?:config|saved):[^\n\r\u2028\u2029]{1,200}$/;

export interface TerminalIpcRegistration {
  handle(channel: (typeof IPC_CHANNELS.terminal)[keyof typeof IPC_CHANNELS.terminal], listener: RequestListener): void;
  on(channel: (typeof IPC_CHANNELS.terminal)[keyof typeof IPC_CHANNELS.terminal], listener: OneWayListener): Remover | void;
}

/** The requested folder: null for none (the home folder), undefined when malformed. */
export function parseCwd(value: unknown): string | null | undefined {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string" || value.length > MAX_CWD || value.includes("\0")) return undefined;
  return value;
}

/** Columns or rows: a whole number from 2 to 1000, the fallback for anything but a finite number. */
export function clampSize(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_CELLS, Math.max(MIN_CELLS, Math.floor(value)));
}

function parseTarget(value: unknown): TerminalTarget | null {
  if (!isRecord(value)) return null;
  const cwd = parseCwd(value.cwd);
  if (cwd === undefined) return null;
  if (value.kind === "local") {
    const shell = value.shell ?? null;
    if (shell !== null && (typeof shell !== "string" || !SHELL_ID.test(shell))) return null;
    return { kind: "local", shell, cwd };
  }
  if (value.kind === "ssh") {
    if (typeof value.hostId !== "string" || !HOST_ID.test(value.hostId)) return null;
    return { kind: "ssh", hostId: value.hostId, cwd };
  }
  return null;
}

function parseProgram(value: unknown): TerminalProgram | null {
  if (!isRecord(value)) return null;
  if (value.kind === "shell") return { kind: "shell" };
  if (value.kind === "agent" && (value.agent === "claude" || value.agent === "codex")) return { kind: "agent", agent: value.agent };
  return null;
}

/** The open request in its fixed shape, or null when any part is malformed. */
export function parseOpenRequest(value: unknown): TerminalOpenRequest | null {
  if (!isRecord(value)) return null;
  const target = parseTarget(value.target);
  const program = parseProgram(value.program);
  if (!target || !program) return null;
  return { target, program, cols: clampSize(value.cols, DEFAULT_COLS), rows: clampSize(value.rows, DEFAULT_ROWS) };
}

/** A prompt answer in its fixed shape, or null when malformed. */
export function parsePromptAnswer(value: unknown): PromptAnswer | null {
  if (!isRecord(value)) return null;
  if (value.kind === "accept" || value.kind === "reject") return { kind: value.kind };
  if (value.kind === "secret" && typeof value.value === "string" && value.value.length <= MAX_SECRET) {
    return { kind: "secret", value: value.value, remember: value.remember === true };
  }
  return null;
}

/** What an allowed open is remembered under: the kind of target and program, never the shell or folder. */
export function openConsentKey(request: TerminalOpenRequest): string {
  const where = request.target.kind === "local" ? "terminal:local:" : `terminal:ssh:${request.target.hostId}:`;
  return where + (request.program.kind === "shell" ? "shell" : `agent:${request.program.agent}`);
}

/** The question before an open, given the service's name for the target. */
export function openConsentPrompt(request: TerminalOpenRequest, description: string): ConsentPrompt {
  const name = consentText(description, TARGET_MAX);
  const folder = request.target.cwd === null ? terminalText("consent.homeFolder") : consentText(request.target.cwd, FOLDER_MAX);
  const agent = request.program.kind === "agent" ? AGENT_TITLES[request.program.agent] : null;
  const common = { cancel: terminalText("consent.cancel"), remember: terminalText("consent.remember") };
  if (request.target.kind === "local") {
    return {
      title: terminalText("consent.local.title"),
      message: agent ? terminalText("consent.local.agentMessage", { agent }) : terminalText("consent.local.message"),
      detail: terminalText("consent.local.detail", { shell: name, folder }),
      accept: terminalText("consent.local.accept"),
      ...common,
    };
  }
  return {
    title: terminalText("consent.ssh.title"),
    message: agent ? terminalText("consent.ssh.agentMessage", { host: name, agent }) : terminalText("consent.ssh.message", { host: name }),
    detail: terminalText("consent.ssh.detail", { host: name, folder }),
    accept: terminalText("consent.ssh.accept"),
    ...common,
  };
}

export function registerTerminalIpc(
  ipc: TerminalIpcRegistration,
  service: TerminalService,
  trusted: (event: RequestEvent) => boolean,
): void {
  const channels = IPC_CHANNELS.terminal;
  const { sessions } = service;
  const watched = new Set<number>();

  // A page is watched from its first well-formed open; its destruction ends its sessions. A navigation
  // keeps them: the page lists and attaches again.
  const watch = (page: PageContents) => {
    const owner = page.id;
    if (watched.has(owner)) return;
    watched.add(owner);
    const stop = page.on("destroyed", () => {
      stop();
      watched.delete(owner);
      sessions.closeOwner(owner);
    });
  };

  // Untrusted senders get null before any argument is looked at.
  const request = (channel: (typeof channels)[keyof typeof channels], answer: (owner: number, event: RequestEvent, ...args: unknown[]) => unknown) =>
    ipc.handle(channel, (event, ...args) => (trusted(event) ? answer(event.sender.id, event, ...args) : null));

  request(channels.capabilities, () => service.capabilities());
  request(channels.shells, () => service.refreshShells());
  request(channels.hosts, () => service.hosts.list());
  request(channels.saveHost, (_owner, _event, input) => service.hosts.save(input));
  request(channels.removeHost, (_owner, _event, id) => service.hosts.remove(id));
  request(channels.forgetSecret, (_owner, _event, id) => (typeof id === "string" ? service.forgetSecret(id) : false));
  request(channels.chooseFolder, (_owner, event) => service.chooseFolder(event));
  request(channels.open, async (owner, event, raw) => {
    const parsed = parseOpenRequest(raw);
    if (!parsed) return { ok: false, error: terminalText("ipc.invalidRequest") };
    watch(event.sender);
    const allowed = await service.consent({
      senderId: owner,
      key: openConsentKey(parsed),
      prompt: async () => openConsentPrompt(parsed, await service.describeTarget(parsed.target)),
    });
    if (!allowed) return { ok: false, error: terminalText("ipc.openDeclined") };
    return sessions.open(owner, parsed);
  });
  request(channels.list, (owner) => sessions.list(owner));
  request(channels.attach, (owner, _event, id) => sessions.attach(owner, id));
  request(channels.close, (owner, _event, id) => sessions.close(owner, id));
  request(channels.reconnect, (owner, _event, id) => sessions.reconnect(owner, id));
  request(channels.answer, (owner, _event, id, promptId, raw) => {
    const answer = parsePromptAnswer(raw);
    if (typeof promptId !== "string" || !answer) return false;
    return sessions.answer(owner, id, promptId, answer);
  });
  request(channels.forwardPort, (owner, _event, id, remotePort) =>
    typeof remotePort === "number" ? sessions.forwardPort(owner, id, remotePort) : null,
  );

  ipc.on(channels.write, (event, id, data) => {
    if (!trusted(event) || typeof data !== "string" || data.length > MAX_WRITE) return;
    sessions.write(event.sender.id, id, data);
  });
  ipc.on(channels.ack, (event, id, characters) => {
    if (!trusted(event) || typeof characters !== "number") return;
    sessions.ack(event.sender.id, id, characters);
  });
  ipc.on(channels.resize, (event, id, cols, rows) => {
    if (!trusted(event)) return;
    sessions.resize(event.sender.id, id, clampSize(cols, DEFAULT_COLS), clampSize(rows, DEFAULT_ROWS));
  });
}
