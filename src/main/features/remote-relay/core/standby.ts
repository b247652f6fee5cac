// Waiting for connections as the user turned it on: what the page may hand over, what is kept on
// disk, and when a kept record may be resumed. The relay address must be the service's own.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import type { StateFileSystem } from "../../../platform/state";
import { getAppOrigin, isAllowedUrl } from "../../../platform/config";
import { log } from "../../../platform/log";
import { isRecord, TICKET, USER_ID } from "./protocol";
import { relayHttpOrigin } from "./socket";
import { parseUrl } from "../../../../shared/url";

export const STANDBY_FILE = "tesvo-remote-relay-standby.json";
export const RELAY_SOCKET_PATH = "/api/remote-access/relay/socket";
export const SOCKET_URL_UNITS = 1_024;
export const LABEL_UNITS = 100;
const FILE_MODE = 0o600;
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);
/** What stands in for a standby file that could not be deleted: never read as a standby. */
export const OFF_RECORD = '{"enabled":false}';

export interface RelayScope {
  teamId: string;
  socketUrl: string;
  autoApproveSelf: boolean;
}

export interface RelayEnableInput extends RelayScope {
  ticket: string;
  activationId: string;
  label: string;
}

export interface SavedStandby {
  /** The account the server confirmed; absent until then. */
  userId?: string;
  teamId: string;
  socketUrl: string;
  label: string;
  autoApproveSelf: boolean;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function matches(value: unknown, form: RegExp): value is string {
  return typeof value === "string" && form.test(value);
}

/** The relay socket address under today's trust rule, in its normalised form, or null. */
export function checkRelaySocketUrl(text: unknown): string | null {
  if (!isText(text, SOCKET_URL_UNITS)) return null;
  const url = parseUrl(text);
  if (!url || (url.protocol !== "ws:" && url.protocol !== "wss:")) return null;
  // Credentials, a query or a fragment (even an empty "?" or "#") make the address longer than this.
  if (url.href !== url.origin + url.pathname || url.pathname !== RELAY_SOCKET_PATH) return null;
  const httpOrigin = relayHttpOrigin(url);
  if (!isAllowedUrl(httpOrigin)) return null;
  if (url.protocol === "ws:" && !(LOCAL_HOSTS.has(url.hostname) && httpOrigin === getAppOrigin())) return null;
  return url.href;
}

export function parseRelayScope(value: unknown): RelayScope | null {
  if (!isRecord(value) || !matches(value.teamId, USER_ID)) return null;
  const socketUrl = checkRelaySocketUrl(value.socketUrl);
  if (socketUrl === null) return null;
  const { autoApproveSelf } = value;
  if (autoApproveSelf !== undefined && typeof autoApproveSelf !== "boolean") return null;
  return { teamId: value.teamId, socketUrl, autoApproveSelf: autoApproveSelf === true };
}

export function parseRelayEnable(value: unknown): RelayEnableInput | null {
  const scope = parseRelayScope(value);
  if (!scope || !isRecord(value)) return null;
  const { ticket, activationId, label, userId } = value;
  if (!matches(ticket, TICKET) || !matches(activationId, TICKET) || !isText(label, LABEL_UNITS)) return null;
  // The account is learned from the server; a given one is only checked.
  if (userId !== undefined && !matches(userId, USER_ID)) return null;
  return { ...scope, ticket, activationId, label };
}

export function parseSavedStandby(value: unknown): SavedStandby | null {
  if (!isRecord(value)) return null;
  const { userId, teamId, socketUrl, label, autoApproveSelf } = value;
  if (!matches(userId, USER_ID) || !matches(teamId, USER_ID)) return null;
  if (!isText(socketUrl, SOCKET_URL_UNITS) || !isText(label, LABEL_UNITS) || typeof autoApproveSelf !== "boolean") return null;
  return { userId, teamId, socketUrl, label, autoApproveSelf };
}

/** The saved record when its address still passes today's rule exactly as written; else null. */
export function resumableStandby(saved: SavedStandby | null): SavedStandby | null {
  if (!saved) return null;
  const scope = parseRelayScope(saved);
  return scope && scope.socketUrl === saved.socketUrl ? saved : null;
}

/** The standby file in the profile folder; synchronous, and silent about a lost write. */
export class RelayStandbyStore {
  readonly path: string;

  constructor(
    readonly directory: string,
    private readonly fs: StateFileSystem = nodeFs,
  ) {
    this.path = join(directory, STANDBY_FILE);
  }

  read(): SavedStandby | null {
    try {
      return parseSavedStandby(JSON.parse(this.fs.readFileSync(this.path, "utf8")));
    } catch {
      return null;
    }
  }

  write(standby: SavedStandby | null | undefined): void {
    const record = standby?.userId ? parseSavedStandby(standby) : null;
    if (!record) return this.remove();
    try {
      this.replace(JSON.stringify(record));
    } catch {
      // Only a resume after a restart is lost.
    }
  }

  private replace(text: string): void {
    const temporary = `${this.path}.tmp`;
    this.fs.mkdirSync(this.directory, { recursive: true });
    this.fs.writeFileSync(temporary, text, { mode: FILE_MODE, flag: "w" });
    this.fs.renameSync(temporary, this.path);
  }

  // Turning the relay off must stay off: a file that cannot be deleted is overwritten with a record
  // that never reads as a standby.
  private remove(): void {
    try {
      this.fs.rmSync(this.path, { force: true });
      return;
    } catch (error) {
      log.error("원격 릴레이 대기 파일을 지우지 못했어요:", this.path, error);
    }
    try {
      this.replace(OFF_RECORD);
      return;
    } catch (error) {
      log.error("원격 릴레이 대기 파일을 꺼짐 기록으로 바꾸지 못했어요:", this.path, error);
    }
    try {
      this.fs.writeFileSync(this.path, OFF_RECORD, { mode: FILE_MODE, flag: "w" });
    } catch (error) {
      log.error("원격 릴레이 대기 파일에 꺼짐 기록을 쓰지 못했어요:", this.path, error);
    }
  }
}
