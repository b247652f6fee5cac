// The legacy connection store: every profile of the profile folder in one sealed file.
import { randomUUID } from "node:crypto";
import * as fsp from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { connectionsText } from "../../messages/connections.messages";
import { isMissing } from "../atomic-file";
import {
  AUTH_METHODS,
  field,
  isRecord,
  isWellFormedToken,
  MAX_PROFILES,
  MAX_TOKEN,
  profileOf,
  sshTarget,
  connectionOrigin,
  validateConnectionProfile,
  validateSshProfile,
  type ConnectionEntry,
  type ConnectionList,
  type ConnectionStorage,
  type ProfileSource,
  type SshSecret,
} from "./profiles";
import { validSecret } from "./payload";

export const LEGACY_STORE_FILE = "git-connections.encrypted";
// The temporary files of a write: the store file's name, a dot, a random UUID and ".tmp".
const TEMPORARY_FILE = /^git-connections\.encrypted\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;
/** The temporary files this process is writing right now, which no clean-up may take away. */
const writing = new Set<string>();
const RECORD_VERSION = 1;
const FILE_MODE = 0o600;

/** The store record as it is sealed; member order is the written order. */
export interface LegacyStoreRecord {
  version: 1;
  activeProfileId: string | null;
  entries: ConnectionEntry[];
}

/** The per-folder state every store object of that folder shares within the process. */
export interface SelectionScope {
  epoch: string;
  pending: Promise<unknown>;
}

/** Scopes by profile folder: absolute path without following links, lower-cased on Windows. */
export const selectionScopes = new Map<string, SelectionScope>();

/** The file operations of a write; tests inject failures here. */
export interface LegacyStoreFileSystem {
  readFile(path: string): Promise<Uint8Array>;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<LegacyFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

export interface LegacyFileHandle {
  writeFile(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

const nodeFileSystem: LegacyStoreFileSystem = {
  readFile: (path) => fsp.readFile(path),
  mkdir: (path, options) => fsp.mkdir(path, options),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  readdir: (path) => fsp.readdir(path),
};

export interface LegacyStoreOptions {
  /** The injected platform; only "win32" folds the letter case of the scope key. */
  platform?: PlatformName;
  fs?: LegacyStoreFileSystem;
}

function failure(key: string): Error {
  return new Error(connectionsText(`profiles.${key}`));
}

function emptyRecord(): LegacyStoreRecord {
  return { version: RECORD_VERSION, activeProfileId: null, entries: [] };
}


/** Checks a parsed record whole and rebuilds it in the written member order; throws on any breach. */
function checkedRecord(value: unknown): LegacyStoreRecord {
  if (!isRecord(value) || value.version !== RECORD_VERSION) throw new Error("version");
  const { entries, activeProfileId } = value;
  if (!Array.isArray(entries) || entries.length > MAX_PROFILES) throw new Error("entries");
  if (activeProfileId !== null && field(activeProfileId) === null) throw new Error("active id");
  const seen = new Set<string>();
  const rebuilt: ConnectionEntry[] = entries.map((entry: unknown) => {
    if (!isRecord(entry)) throw new Error("entry");
    const { id, auth, token } = entry;
    if (typeof id !== "string" || field(id) === null || seen.has(id)) throw new Error("id");
    seen.add(id);
    if (typeof auth !== "string" || !(AUTH_METHODS as readonly string[]).includes(auth)) throw new Error("auth");
    if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN) throw new Error("token");
    if (auth === "https-token") {
      if (!isWellFormedToken(token)) throw new Error("token");
      const profile = validateConnectionProfile(entry);
      return { label: profile.label, account: profile.account, provider: profile.provider, origin: profile.origin, id, auth, token };
    }
    const profile = validateSshProfile(entry);
    if (!validSecret(JSON.parse(token))) throw new Error("secret");
    return {
      label: profile.label,
      account: profile.account,
      provider: profile.provider,
      auth: profile.auth,
      origin: profile.origin,
      id,
      token,
    };
  });
  if (activeProfileId !== null && !seen.has(activeProfileId as string)) throw new Error("active entry");
  return { version: RECORD_VERSION, activeProfileId: activeProfileId as string | null, entries: rebuilt };
}

export class GitConnectionStore implements ProfileSource {
  readonly file: string;
  private readonly scopeKey: string;
  private readonly fs: LegacyStoreFileSystem;

  constructor(
    readonly directory: string,
    private readonly storage: ConnectionStorage,
    options: LegacyStoreOptions = {},
  ) {
    this.file = join(directory, LEGACY_STORE_FILE);
    const absolute = resolve(directory);
    this.scopeKey = options.platform === "win32" ? absolute.toLowerCase() : absolute;
    this.fs = options.fs ?? nodeFileSystem;
  }

  private scope(): SelectionScope {
    let scope = selectionScopes.get(this.scopeKey);
    if (!scope) {
      scope = { epoch: randomUUID(), pending: Promise.resolve() };
      selectionScopes.set(this.scopeKey, scope);
    }
    return scope;
  }

  bindingToken(id: string): string {
    return `profile-binding:${id}:${this.scope().epoch}`;
  }

  async load(): Promise<LegacyStoreRecord> {
    if (!(await this.storage.available())) throw failure("noSecureStorage");
    await this.removeLeftovers();
    let sealed: Uint8Array;
    try {
      sealed = await this.fs.readFile(this.file);
    } catch (error) {
      if (isMissing(error)) return emptyRecord();
      throw failure("storeUnreadable");
    }
    try {
      return checkedRecord(JSON.parse(await this.storage.decrypt(sealed)));
    } catch {
      throw failure("decryptFailed");
    }
  }

  publicState(store: LegacyStoreRecord): ConnectionList {
    return {
      secureStorageAvailable: true,
      activeProfileId: store.activeProfileId,
      profiles: store.entries.map(profileOf),
    };
  }

  async list(): Promise<ConnectionList> {
    if (!(await this.storage.available())) return { secureStorageAvailable: false, activeProfileId: null, profiles: [] };
    return this.publicState(await this.load());
  }

  /** Queues a change of the folder's record behind every earlier one and writes its result. */
  update(change: (record: LegacyStoreRecord) => void | Promise<void>): Promise<ConnectionList> {
    const scope = this.scope();
    const run = async (): Promise<ConnectionList> => {
      const record = await this.load();
      await change(record);
      const text = JSON.stringify(record);
      // A record that its own load would refuse would lock every profile out: never write one.
      try {
        checkedRecord(JSON.parse(text));
      } catch {
        throw failure("encryptFailed");
      }
      let sealed: Uint8Array;
      try {
        sealed = await this.storage.encrypt(text);
      } catch {
        throw failure("encryptFailed");
      }
      await this.replaceFile(sealed);
      scope.epoch = randomUUID();
      return this.publicState(record);
    };
    const result = scope.pending.then(run, run);
    scope.pending = result.catch(() => undefined);
    return result;
  }

  /**
   * Removes the temporary files a write left when the program stopped in it: each holds a sealed
   * record of its time, tokens deleted since included. Only a write of this process in progress
   * keeps its own; nothing here may fail a read or a write.
   */
  private async removeLeftovers(): Promise<void> {
    const folder = dirname(this.file);
    let names: string[];
    try {
      names = await this.fs.readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(folder, name);
      if (!TEMPORARY_FILE.test(name) || writing.has(path)) continue;
      await this.fs.unlink(path).catch(() => undefined);
    }
  }

  /** Writes through a temporary file that is flushed before it replaces the store file. */
  private async replaceFile(sealed: Uint8Array): Promise<void> {
    const folder = dirname(this.file);
    await this.fs.mkdir(folder, { recursive: true });
    const temporary = join(folder, `${basename(this.file)}.${randomUUID()}.tmp`);
    let written = false;
    writing.add(temporary);
    try {
      const handle = await this.fs.open(temporary, "wx", FILE_MODE);
      try {
        await handle.writeFile(sealed);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await this.fs.rename(temporary, this.file);
      written = true;
    } finally {
      if (!written) await this.fs.unlink(temporary).catch(() => undefined);
      writing.delete(temporary);
    }
    await this.syncFolder(folder);
    await this.removeLeftovers();
  }

  private async syncFolder(folder: string): Promise<void> {
    try {
      const handle = await this.fs.open(folder, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // Best effort: not every platform can flush a folder.
    }
  }

  async save(profile: unknown, token: unknown): Promise<ConnectionList> {
    const checked = validateConnectionProfile(profile);
    if (!isWellFormedToken(token)) throw failure("tokenNoSpaces");
    return this.update((record) => {
      if (record.entries.length >= MAX_PROFILES) throw failure("tooMany");
      const id = randomUUID();
      record.entries.push({ ...checked, id, auth: "https-token", token });
      record.activeProfileId = id;
    });
  }

  async saveSsh(profile: unknown, secret: SshSecret): Promise<ConnectionList> {
    const checked = validateSshProfile(profile);
    return this.update((record) => {
      if (record.entries.length >= MAX_PROFILES) throw failure("tooMany");
      const id = randomUUID();
      const { label, account, provider, auth, origin } = checked;
      record.entries.push({ label, account, provider, auth, origin, id, token: JSON.stringify(secret) });
      record.activeProfileId = id;
    });
  }

  select(id: string | null): Promise<ConnectionList> {
    return this.update((record) => {
      if (id !== null && !record.entries.some((entry) => entry.id === id)) throw failure("notFound");
      record.activeProfileId = id;
    });
  }

  delete(id: string): Promise<ConnectionList> {
    return this.update((record) => {
      const index = record.entries.findIndex((entry) => entry.id === id);
      if (index < 0) throw failure("notFound");
      record.entries.splice(index, 1);
      if (record.activeProfileId === id) record.activeProfileId = null;
    });
  }

  async forOrigin(id: string, origin: string): Promise<Readonly<ConnectionEntry>> {
    const record = await this.load();
    const entry = record.entries.find((candidate) => candidate.id === id);
    let wanted: string | null = null;
    try {
      wanted = connectionOrigin(origin);
    } catch {
      wanted = null;
    }
    if (!entry || entry.auth !== "https-token" || wanted === null || entry.origin !== wanted) {
      throw failure("serverScopeMismatch");
    }
    return Object.freeze({ ...entry });
  }

  async forSsh(id: string, url: string): Promise<Readonly<ConnectionEntry & { secret: SshSecret }>> {
    const record = await this.load();
    const href = sshTarget(url).href;
    const entry = record.entries.find((candidate) => candidate.id === id);
    if (!entry || entry.auth === "https-token" || entry.origin !== href) throw failure("sshScopeMismatch");
    let secret: SshSecret;
    try {
      secret = JSON.parse(entry.token) as SshSecret;
    } catch {
      throw failure("decryptFailed");
    }
    return Object.freeze({ ...entry, secret: Object.freeze(secret) });
  }
}
