// Author photos: the per-repository consent in a small SQLite database, a program-wide pool of
// downloads, a memory cache, the image checks and the lookup of one batch of authors. Every consent
// change gets a new revision, and lookups that carry an older one stop at their next check.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, lstatSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { isMissing } from "../atomic-file";
import { avatarsError } from "../../messages/avatars.messages";
import { openExistingDatabase, type SqliteDatabase } from "../connections/sqlite";
import { fetchGravatar, type FetchImage } from "./fetch";
import { readImageSize } from "./image-size";

export const POLICY_FOLDER = "git-avatar-policy-v2";
export const POLICY_FILE = "consent.sqlite";
const COMPANIONS = ["", "-journal", "-wal", "-shm"];
const MAX_POLICY_FILE_BYTES = 16 * 1024 * 1024;
const OPEN_BATCH =
  "PRAGMA busy_timeout=1000; PRAGMA journal_mode=DELETE; PRAGMA synchronous=FULL; " +
  "CREATE TABLE IF NOT EXISTS consent (repository TEXT PRIMARY KEY, enabled INTEGER NOT NULL CHECK(enabled IN (0,1)), revision TEXT NOT NULL)";
const SELECT_POLICY = "SELECT enabled, revision FROM consent WHERE repository=?";
const UPSERT_POLICY =
  "INSERT INTO consent(repository,enabled,revision) VALUES(?,?,?) " +
  "ON CONFLICT(repository) DO UPDATE SET enabled=excluded.enabled,revision=excluded.revision";
const INITIAL_REVISION = "initial";
const REVISION = /^[a-f0-9-]{36}$/;
const INVALID_POLICY = "Invalid avatar policy";

export const MAX_AUTHORS = 50;
export const POOL_SIZE = 4;
const WORKERS = 4;
const MAX_EMAIL_LENGTH = 320;
const EMAIL = /^[^\s<>@]+@[^\s<>@]+$/;
export const MAX_DOWNLOAD_SIDE = 512;
const MAX_PHOTO_SIDE = 128;
const MAX_PHOTO_BYTES = 65_536;
const DATA_URL_PREFIX = "data:image/png;base64,";
export const CACHE_ENTRIES = 128;
export const CACHE_CHARACTERS = 8_388_608;
export const PHOTO_LIFETIME_MS = 86_400_000;
export const MISS_LIFETIME_MS = 600_000;

export interface AvatarPolicy {
  enabled: boolean;
  revision: string;
}

/** One commit of a lookup, as the Git service answers it. */
export interface AvatarAuthor {
  oid: string;
  email: string;
}

export interface AuthorAvatar {
  oid: string;
  dataUrl?: string;
  source: "gravatar" | "initials";
}

/** Throws when the request that asked is no longer current. */
export type AvatarGuard = () => unknown;

/** The image converter: downloaded PNG or JPEG bytes to a small PNG. */
export type DecodeAvatar = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

export interface GitAuthorAvatarsOptions {
  /** The clock of the cache lifetimes. */
  now?: () => number;
}

interface CacheEntry {
  dataUrl: string | null;
  expires: number;
}

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

function invalidPolicy(): Error {
  return new Error(INVALID_POLICY);
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}


/** Makes the folder when it is missing; a symbolic link or anything but a folder there is refused. */
function ensureFolder(path: string, recursive: boolean): void {
  try {
    mkdirSync(path, { recursive });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const info = lstatSync(path);
  if (info.isSymbolicLink() || !info.isDirectory()) throw avatarsError("avatars.configPathUnknown");
}

function rollback(db: SqliteDatabase): void {
  // The failure that led here is the one to pass on.
  try {
    if (db.inTransaction) db.exec("ROLLBACK");
  } catch {}
}

function lookupEmail(email: unknown): string | null {
  if (typeof email !== "string") return null;
  const text = email.trim().toLowerCase();
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text) ? text : null;
}

function within(size: { width: number; height: number }, largest: number): boolean {
  return size.width >= 1 && size.height >= 1 && size.width <= largest && size.height <= largest;
}

export class GitAuthorAvatars {
  private readonly now: () => number;
  private running = 0;
  private readonly waiting: Waiter[] = [];
  /** Per owner: the abort handles of its running lookups. */
  private readonly requests = new Map<number, Set<AbortController>>();
  /** Per repository path: the abort handles of the lookups running for it. */
  private readonly policyRequests = new Map<string, Set<AbortController>>();
  private readonly cache = new Map<string, CacheEntry>();
  private cachedCharacters = 0;

  constructor(
    private readonly directory: string,
    private readonly decode: DecodeAvatar,
    private readonly fetchImage: FetchImage = fetchGravatar,
    options: GitAuthorAvatarsOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  key(repository: string): string {
    return sha256(repository);
  }

  database(): SqliteDatabase {
    ensureFolder(this.directory, true);
    const folder = join(this.directory, POLICY_FOLDER);
    ensureFolder(folder, false);
    const file = join(folder, POLICY_FILE);
    for (const suffix of COMPANIONS) {
      let info;
      try {
        info = lstatSync(file + suffix);
      } catch (error) {
        if (isMissing(error)) continue;
        throw error;
      }
      if (info.isSymbolicLink() || !info.isFile() || info.size > MAX_POLICY_FILE_BYTES) {
        throw avatarsError("avatars.configFileUnknown");
      }
    }
    try {
      closeSync(openSync(file, "wx", 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const db = openExistingDatabase(file);
    try {
      db.exec(OPEN_BATCH);
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  readPolicy(db: SqliteDatabase, repository: string): AvatarPolicy {
    const row = db.prepare(SELECT_POLICY).get(this.key(repository)) as { enabled: unknown; revision: unknown } | undefined;
    if (!row) return { enabled: false, revision: INITIAL_REVISION };
    if ((row.enabled !== 0 && row.enabled !== 1) || typeof row.revision !== "string" || !REVISION.test(row.revision)) {
      throw invalidPolicy();
    }
    return { enabled: row.enabled === 1, revision: row.revision };
  }

  policy(repository: string): AvatarPolicy {
    const db = this.database();
    try {
      return this.readPolicy(db, repository);
    } finally {
      db.close();
    }
  }

  setPolicy(repository: string, expected: unknown, enabled: unknown, guard: AvatarGuard): AvatarPolicy {
    if (typeof enabled !== "boolean" || typeof expected !== "string") throw invalidPolicy();
    const db = this.database();
    let revision: string;
    try {
      db.exec("BEGIN IMMEDIATE");
      try {
        if (this.readPolicy(db, repository).revision !== expected) throw avatarsError("avatars.configChangedRetry");
        guard();
        revision = randomUUID();
        db.prepare(UPSERT_POLICY).run(this.key(repository), enabled ? 1 : 0, revision);
        guard();
        db.exec("COMMIT");
      } catch (error) {
        rollback(db);
        throw error;
      }
    } finally {
      db.close();
    }
    const changed = avatarsError("avatars.configChanged");
    for (const controller of this.policyRequests.get(repository) ?? []) controller.abort(changed);
    this.cache.clear();
    this.cachedCharacters = 0;
    return { enabled, revision };
  }

  /** Checks the consent and starts the fetch in one read transaction; the download runs after it. */
  startImage(
    repository: string,
    revision: string,
    hash: string,
    signal: AbortSignal,
    guard: AvatarGuard,
  ): Promise<Uint8Array | null> {
    const db = this.database();
    try {
      db.exec("BEGIN");
      try {
        const policy = this.readPolicy(db, repository);
        if (!policy.enabled || policy.revision !== revision) throw avatarsError("avatars.configChanged");
        guard();
        throwIfAborted(signal);
        const pending = this.fetchImage(hash, signal);
        // Still the caller's to await; this only keeps a failed commit from leaving it unobserved.
        pending.catch(() => {});
        db.exec("COMMIT");
        return pending;
      } catch (error) {
        rollback(db);
        throw error;
      }
    } finally {
      db.close();
    }
  }

  /** Runs `start` inside the pool: at most 4 at a time, the rest served first in, first out. */
  async download<T>(signal: AbortSignal, start: () => T | Promise<T>): Promise<T> {
    throwIfAborted(signal);
    if (this.running >= POOL_SIZE || this.waiting.length > 0) {
      // A finishing download hands its place straight to the first waiter, so none is overtaken.
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => {
          const index = this.waiting.indexOf(waiter);
          if (index >= 0) this.waiting.splice(index, 1);
          reject(avatarsError("avatars.cancelled"));
        };
        const waiter: Waiter = {
          resolve: () => {
            signal.removeEventListener("abort", onAbort);
            resolve();
          },
          reject,
        };
        this.waiting.push(waiter);
        signal.addEventListener("abort", onAbort, { once: true });
      });
    } else {
      this.running += 1;
    }
    try {
      throwIfAborted(signal);
      return await start();
    } finally {
      const next = this.waiting.shift();
      if (next) next.resolve();
      else this.running -= 1;
    }
  }

  async load(
    owner: number,
    repository: string,
    authors: readonly AvatarAuthor[],
    revision: string,
    guard: AvatarGuard,
  ): Promise<AuthorAvatar[]> {
    if (authors.length > MAX_AUTHORS) throw avatarsError("avatars.tooMany");
    const controller = new AbortController();
    const signal = controller.signal;
    const ownerSet = this.requests.get(owner) ?? new Set();
    this.requests.set(owner, ownerSet.add(controller));
    const repositorySet = this.policyRequests.get(repository) ?? new Set();
    this.policyRequests.set(repository, repositorySet.add(controller));

    const check = (): boolean => {
      guard();
      throwIfAborted(signal);
      const policy = this.policy(repository);
      if (policy.revision !== revision) throw avatarsError("avatars.configChanged");
      return policy.enabled;
    };

    try {
      if (!check()) return authors.map((author) => ({ oid: author.oid, source: "initials" }));
      const tasks = new Map<string, Promise<string | null>>();
      const photo = (digest: string): Promise<string | null> => {
        let task = tasks.get(digest);
        if (!task) {
          task = this.photo(repository, revision, digest, signal, guard, check);
          tasks.set(digest, task);
        }
        return task;
      };
      const answers: AuthorAvatar[] = new Array(authors.length);
      let next = 0;
      const worker = async () => {
        while (next < authors.length) {
          const index = next++;
          const author = authors[index]!;
          const email = lookupEmail(author.email);
          const dataUrl = email === null ? null : await photo(sha256(email));
          answers[index] = dataUrl ? { oid: author.oid, dataUrl, source: "gravatar" } : { oid: author.oid, source: "initials" };
        }
      };
      const workers = Array.from({ length: Math.min(WORKERS, authors.length) }, () =>
        worker().catch((error: unknown) => {
          // One failed worker ends the lookup; the others stop at their next check.
          if (!signal.aborted) controller.abort(error);
          throw error;
        }),
      );
      await Promise.all(workers);
      check();
      return answers;
    } finally {
      this.forget(this.requests, owner, controller);
      this.forget(this.policyRequests, repository, controller);
    }
  }

  release(owner: number): void {
    const lookups = this.requests.get(owner);
    if (!lookups) return;
    this.requests.delete(owner);
    const cancelled = avatarsError("avatars.cancelled");
    for (const controller of lookups) controller.abort(cancelled);
  }

  /** One photo task of a lookup: from the cache, else downloaded and checked; null for no photo. */
  private async photo(
    repository: string,
    revision: string,
    digest: string,
    signal: AbortSignal,
    guard: AvatarGuard,
    check: () => boolean,
  ): Promise<string | null> {
    check();
    const key = `${repository}:${revision}:${digest}`;
    const cached = this.cache.get(key);
    if (cached && cached.expires > this.now()) return cached.dataUrl;
    let dataUrl: string | null = null;
    try {
      const bytes = await this.download(signal, () => this.startImage(repository, revision, digest, signal, guard));
      check();
      if (bytes) {
        if (!within(readImageSize(bytes, MAX_DOWNLOAD_SIDE), MAX_DOWNLOAD_SIDE)) throw new Error("downloaded image out of bounds");
        const png = await this.decode(bytes);
        if (!within(readImageSize(png, MAX_PHOTO_SIDE), MAX_PHOTO_SIDE) || png.length > MAX_PHOTO_BYTES || png[0] !== 0x89) {
          throw new Error("converted image out of bounds");
        }
        dataUrl = DATA_URL_PREFIX + Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString("base64");
      }
    } catch {
      // Only the guard, an abort or the consent fail the lookup; anything else means initials.
      check();
      dataUrl = null;
    }
    check();
    this.remember(key, dataUrl);
    return dataUrl;
  }

  private remember(key: string, dataUrl: string | null): void {
    const previous = this.cache.get(key);
    if (previous) this.cachedCharacters -= previous.dataUrl?.length ?? 0;
    // Setting an existing key keeps its place in the order of adding.
    this.cache.set(key, { dataUrl, expires: this.now() + (dataUrl ? PHOTO_LIFETIME_MS : MISS_LIFETIME_MS) });
    this.cachedCharacters += dataUrl?.length ?? 0;
    while (this.cache.size > CACHE_ENTRIES || this.cachedCharacters > CACHE_CHARACTERS) {
      const [oldest, entry] = this.cache.entries().next().value as [string, CacheEntry];
      this.cache.delete(oldest);
      this.cachedCharacters -= entry.dataUrl?.length ?? 0;
    }
  }

  private forget<K>(sets: Map<K, Set<AbortController>>, key: K, controller: AbortController): void {
    const set = sets.get(key);
    if (!set) return;
    set.delete(controller);
    if (set.size === 0) sets.delete(key);
  }
}
