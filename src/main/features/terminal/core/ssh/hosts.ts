// The SSH hosts the page offers: those of the user's ssh config (read only) and those saved in the
// program, with stable ids, the jump chain of a host, and saving and removing of saved hosts.
import { mkdir, readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { dirname } from "node:path";
import { writeFileAtomic } from "../../../git/core/atomic-file";
import { SerialQueue } from "../../../git/core/promise-queue";
import { terminalText } from "../../messages/terminal.messages";
import type { SecretStore } from "./secrets";
import { numericLiteral, parseSshConfig, resolveSshHost, SshConfigError, type SshConfigContext, type SshConfigReader, type SshHost } from "./ssh-config";
import { isRecord } from "../../../../../shared/records";
import { cutText, ownText } from "../../../../../shared/text";

export const MAX_HOPS = 6;
const MAX_ALIAS = 64;
const MAX_HOST_NAME = 255;
const MAX_USER = 64;
const MAX_KEY_PATH = 1024;

export interface HostInput {
  alias: string;
  hostName: string;
  user: string | null;
  port: number;
  identityFile: string | null;
}

export interface SshHostItem extends SshHost {
  id: string;
  source: "ssh-config" | "saved";
  hasSavedSecret: boolean;
}

export interface HostChain {
  id: string;
  /** The first jump host first, the target last. */
  hops: SshHost[];
}

export type ResolvedHost = SshHost & { id: string };

export type SaveHostResult = { ok: true; host: SshHostItem } | { ok: false; error: string };

export interface HostStoreDeps {
  readConfig(): Promise<string>;
  configContext: SshConfigContext;
  /** The config read once and kept while its files are unchanged; used instead of `readConfig`. */
  config?: SshConfigReader;
  savedFile: string;
  secrets: Pick<SecretStore, "has" | "forget"> & Partial<Pick<SecretStore, "holders">>;
  newId(): string;
}

export interface HostStore {
  list(): Promise<SshHostItem[]>;
  get(id: unknown): Promise<ResolvedHost | null>;
  chain(id: unknown): Promise<HostChain | null>;
  save(raw: unknown): Promise<SaveHostResult>;
  remove(id: unknown): Promise<boolean>;
}

export type ParsedHostInput = { ok: true; value: HostInput } | { ok: false; error: string };

const WHITE = /[\s\uFEFF]/u;
// A plain address: a DNS-style name or an IPv4 address; an unbracketed IPv6 address passes isIP.
const DNS_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/u;

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function portOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return 22;
  return numericLiteral(value);
}

function validate(raw: unknown, plainAddress: boolean): ParsedHostInput {
  const fail = (key: string): ParsedHostInput => ({ ok: false, error: terminalText(`hosts.${key}`) });
  if (!isRecord(raw)) return fail("empty");
  const alias = text(raw.alias);
  const hostName = text(raw.hostName);
  const user = text(raw.user);
  const identityFile = text(raw.identityFile);
  const port = portOf(raw.port);
  if (hostName === "" || WHITE.test(hostName) || hostName.length > MAX_HOST_NAME) return fail("checkAddress");
  // The name becomes a known_hosts entry, where commas, wildcards or brackets would be patterns.
  if (plainAddress && !DNS_NAME.test(hostName) && isIP(hostName) !== 6) return fail("checkAddress");
  if (user !== "" && (WHITE.test(user) || user.length > MAX_USER)) return fail("userNoSpaces");
  if (!Number.isInteger(port) || port < 1 || port > 65535) return fail("portRange");
  if (identityFile.length > MAX_KEY_PATH) return fail("keyPathTooLong");
  return {
    ok: true,
    // Copies of their own: a trimmed or cut text would keep the page's whole text alive with the host.
    value: {
      alias: ownText(cutText(alias || hostName, MAX_ALIAS)),
      hostName: ownText(hostName),
      user: user ? ownText(user) : null,
      port,
      identityFile: identityFile ? ownText(identityFile) : null,
    },
  };
}

/** Checks the page's details of a new host; its host name must be a plain address. */
export function parseHostInput(raw: unknown): ParsedHostInput {
  return validate(raw, true);
}

interface SavedRecord extends HostInput {
  id: string;
}

function unreadable(): Error {
  return new Error(terminalText("hosts.unreadable"));
}

export function createHostStore(deps: HostStoreDeps): HostStore {
  const queue = new SerialQueue();

  const readSaved = async (): Promise<SavedRecord[]> => {
    let content: string;
    try {
      content = await readFile(deps.savedFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw unreadable();
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      throw unreadable();
    }
    if (!Array.isArray(parsed)) throw unreadable();
    const seen = new Set<string>();
    return parsed.map((element: unknown) => {
      // Records already on disk keep the looser rule they were saved under.
      const checked = validate(element, false);
      const id = isRecord(element) ? element.id : undefined;
      if (!checked.ok || typeof id !== "string" || id === "" || seen.has(id)) throw unreadable();
      seen.add(id);
      return { ...checked.value, id };
    });
  };

  const configHosts = async (): Promise<SshHost[]> => {
    if (deps.config) {
      try {
        return await deps.config.hosts();
      } catch (error) {
        if (error instanceof SshConfigError) throw error;
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
        throw new Error(terminalText("hosts.configUnreadable"));
      }
    }
    let content: string;
    try {
      content = await deps.readConfig();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new Error(terminalText("hosts.configUnreadable"));
    }
    return content === "" ? [] : parseSshConfig(content, deps.configContext);
  };

  /** Every host, with the config's own hosts for the jumps: one read of each source. */
  const resolvedWith = async (): Promise<{ config: SshHost[]; hosts: ResolvedHost[] }> => {
    const config = await configHosts();
    const saved = await readSaved();
    const hosts: ResolvedHost[] = [];
    for (const host of config) hosts.push({ ...host, id: `config:${host.alias}` });
    for (const { id, ...host } of saved) hosts.push({ ...host, proxyJump: null, id: `saved:${id}` });
    return { config, hosts };
  };

  const resolved = async () => (await resolvedWith()).hosts;

  const change = <T>(apply: (records: SavedRecord[]) => { records: SavedRecord[]; result: T }) =>
    queue.run(async () => {
      const { records, result } = apply(await readSaved());
      await mkdir(dirname(deps.savedFile), { recursive: true });
      await writeFileAtomic(deps.savedFile, JSON.stringify(records, null, 2));
      return result;
    });

  const itemOf = (host: ResolvedHost, hasSavedSecret: boolean): SshHostItem => ({
    id: host.id,
    alias: host.alias,
    hostName: host.hostName,
    user: host.user,
    port: host.port,
    identityFile: host.identityFile,
    proxyJump: host.proxyJump,
    source: host.id.startsWith("config:") ? "ssh-config" : "saved",
    hasSavedSecret,
  });

  const get = async (id: unknown) => (await resolved()).find((host) => host.id === id) ?? null;

  return {
    async list() {
      const hosts = await resolved();
      if (deps.secrets.holders) {
        // One read of the secrets file for the whole list.
        const holders = await deps.secrets.holders();
        return hosts.map((host) => itemOf(host, holders.has(host.id)));
      }
      const marks = await Promise.all(hosts.map((host) => deps.secrets.has(host.id)));
      return hosts.map((host, index) => itemOf(host, marks[index]!));
    },

    get,

    async chain(id) {
      const { config, hosts } = await resolvedWith();
      const target = hosts.find((host) => host.id === id);
      if (!target) return null;
      // The jumps a config host may name, by alias, found without a walk of the list per part.
      const byAlias = new Map<string, SshHost>();
      for (const host of config) if (!byAlias.has(host.alias)) byAlias.set(host.alias, host);
      const resolveJump = (name: string) => byAlias.get(name) ?? resolveSshHost(name, []);
      const hops: SshHost[] = [target];
      const aliases = new Set([target.alias]);
      let current: SshHost = target;
      while (current.proxyJump !== null) {
        const names = current.proxyJump
          .split(",")
          .map((part) => part.trim())
          .filter((part) => part !== "");
        // A value naming no host at all can't be followed.
        if (names.length === 0) return null;
        const parts = names.map(resolveJump);
        if (parts.some((part) => part === null)) return null;
        const jumps = parts as SshHost[];
        const own = new Set(jumps.map((part) => part.alias));
        if (own.size !== jumps.length || jumps.some((part) => aliases.has(part.alias))) return null;
        if (hops.length + jumps.length > MAX_HOPS) return null;
        for (const alias of own) aliases.add(alias);
        hops.unshift(...jumps);
        current = jumps[0]!;
      }
      return { id: target.id, hops };
    },

    async save(raw) {
      const checked = parseHostInput(raw);
      if (!checked.ok) return checked;
      const id = deps.newId();
      await configHosts();
      const hasSavedSecret = await deps.secrets.has(`saved:${id}`);
      const record: SavedRecord = { ...checked.value, id };
      await change((records) => ({ records: [...records, record], result: undefined }));
      return { ok: true, host: itemOf({ ...checked.value, proxyJump: null, id: `saved:${id}` }, hasSavedSecret) };
    },

    async remove(id) {
      if (typeof id !== "string" || !id.startsWith("saved:")) return false;
      await deps.secrets.has(id);
      const recordId = id.slice("saved:".length);
      const dropped = await change((records) => {
        const kept = records.filter((record) => record.id !== recordId);
        return { records: kept, result: kept.length !== records.length };
      });
      try {
        await deps.secrets.forget(id);
      } catch (error) {
        if (dropped) throw new Error(terminalText("hosts.secretNotRemoved"));
        throw error;
      }
      return dropped;
    },
  };
}
