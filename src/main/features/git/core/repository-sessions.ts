// Remembered repositories ("bookmarks"): where each lives, how to recognise it again, and the
// page's per-repository preferences, kept in "git-repositories.json" in the Git state directory.
import { randomUUID } from "node:crypto";
import { mkdir, open, stat } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../shell/types";
import { repositoryError } from "../messages/repository.messages";
import { writeFileAtomic } from "./atomic-file";
import { normalizeHistoryFilter, type HistoryFilter } from "./history-filter";
import { parseStoredJson, pathRules } from "./parsers";
import { SerialQueue } from "./promise-queue";

export const REPOSITORIES_FILE = "git-repositories.json";
const MAX_REPOSITORIES = 30;
const MAX_FILE_BYTES = 4_000_000;
const MAX_DRAFT = 100_000;
const MAX_PROFILE_ID = 256;
const PREFERENCE_KEYS = ["closed", "draft", "profileId", "authentication", "historyFilter", "pullStrategy"];
const AUTHENTICATIONS = ["profile", "local"];
const PULL_STRATEGIES = ["ff-only", "merge", "rebase"];

export interface RepositoryPreferences {
  closed?: boolean;
  draft?: string;
  profileId?: string;
  authentication?: "profile" | "local";
  historyFilter?: HistoryFilter;
  pullStrategy?: "ff-only" | "merge" | "rebase";
}

export interface RepositoryBookmark {
  id: string;
  name: string;
  path: string;
  common: string;
  stamp: string;
  preferences: RepositoryPreferences;
}

export interface RepositoriesContent {
  version: 1;
  repositories: RepositoryBookmark[];
  activeId?: string;
}

export interface RepositorySession {
  activeId?: string;
  repositories: Array<Pick<RepositoryBookmark, "id" | "name" | "path" | "preferences">>;
}

/** True while the requesting window is still the one that asked; may throw its own text. */
export type WindowGuard = () => boolean;

export interface RememberOptions {
  activate?: boolean;
  protectedIds?: readonly string[];
  guard?: WindowGuard;
}

/** Device and inode of the top-level folder, then of the common Git directory, links followed. */
export async function repositoryStamp(root: string, common: string): Promise<string> {
  const [folder, gitDirectory] = await Promise.all([stat(root, { bigint: true }), stat(common, { bigint: true })]);
  return `${folder.dev}:${folder.ino}:${gitDirectory.dev}:${gitDirectory.ino}`;
}

/** Checks a preferences record (or patch) and normalises its history filter. */
export function preferences(input: unknown): RepositoryPreferences {
  if (input === null || typeof input !== "object" || Array.isArray(input)) throw repositoryError("session.checkSettings");
  const record = input as Record<string, unknown>;
  const has = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
  if (
    Object.keys(record).some((key) => !PREFERENCE_KEYS.includes(key)) ||
    (has("closed") && typeof record.closed !== "boolean") ||
    (has("draft") && !(typeof record.draft === "string" && record.draft.length <= MAX_DRAFT)) ||
    (has("profileId") && !(typeof record.profileId === "string" && record.profileId.length <= MAX_PROFILE_ID)) ||
    (has("authentication") && !AUTHENTICATIONS.includes(record.authentication as string)) ||
    (has("pullStrategy") && !PULL_STRATEGIES.includes(record.pullStrategy as string))
  ) {
    throw repositoryError("session.checkSettings");
  }
  const result: RepositoryPreferences = {};
  for (const key of PREFERENCE_KEYS) {
    if (!has(key)) continue;
    (result as Record<string, unknown>)[key] = key === "historyFilter" ? normalizeHistoryFilter(record.historyFilter) : record[key];
  }
  return result;
}

function firstOpen(content: RepositoriesContent): string | undefined {
  return content.repositories.find((entry) => entry.preferences.closed !== true)?.id;
}

function setActive(content: RepositoriesContent, id: string | undefined): void {
  if (id === undefined) delete content.activeId;
  else content.activeId = id;
}

export interface SessionStoreOptions {
  platform: PlatformName;
}

export class GitRepositorySessionStore {
  readonly file: string;
  private readonly queue = new SerialQueue();

  constructor(
    readonly stateDirectory: string,
    private readonly options: SessionStoreOptions,
  ) {
    this.file = join(stateDirectory, REPOSITORIES_FILE);
  }

  async read(): Promise<RepositoriesContent> {
    let raw: string;
    try {
      const handle = await open(this.file, "r");
      try {
        if ((await handle.stat()).size > MAX_FILE_BYTES) throw repositoryError("session.memoryTooLarge");
        const bytes = await handle.readFile();
        if (bytes.length > MAX_FILE_BYTES) throw repositoryError("session.memoryTooLarge");
        raw = bytes.toString("utf8");
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, repositories: [] };
      throw error;
    }
    const parsed = parseStoredJson(raw, () => repositoryError("session.memoryUnreadable"));
    const content = this.checked(parsed);
    const active = content.repositories.find((entry) => entry.id === content.activeId);
    if (!active || active.preferences.closed === true) setActive(content, firstOpen(content));
    return content;
  }

  private checked(parsed: unknown): RepositoriesContent {
    const unreadable = () => repositoryError("session.memoryUnreadable");
    const isAbsolute = pathRules(this.options.platform).isAbsolute;
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw unreadable();
    const record = parsed as Record<string, unknown>;
    if (record.version !== 1 || !Array.isArray(record.repositories) || record.repositories.length > MAX_REPOSITORIES) {
      throw unreadable();
    }
    if (record.activeId !== undefined && typeof record.activeId !== "string") throw unreadable();
    const repositories = record.repositories.map((value: unknown): RepositoryBookmark => {
      const entry = value as Record<string, unknown> | null;
      if (
        !entry ||
        typeof entry !== "object" ||
        Array.isArray(entry) ||
        typeof entry.id !== "string" ||
        typeof entry.name !== "string" ||
        typeof entry.stamp !== "string" ||
        typeof entry.path !== "string" ||
        !isAbsolute(entry.path) ||
        typeof entry.common !== "string" ||
        !isAbsolute(entry.common)
      ) {
        throw unreadable();
      }
      return {
        id: entry.id,
        name: entry.name,
        path: entry.path,
        common: entry.common,
        stamp: entry.stamp,
        preferences: preferences(entry.preferences),
      };
    });
    const content: RepositoriesContent = { version: 1, repositories };
    setActive(content, record.activeId as string | undefined);
    return content;
  }

  /** The only writer: reads, lets the action change the content, and writes it whole. */
  change<T>(action: (content: RepositoriesContent) => T, guard?: WindowGuard): Promise<T> {
    return this.queue.run(async () => {
      const content = await this.read();
      const windowChanged = () => {
        if (guard && !guard()) throw repositoryError("session.windowChanged");
      };
      windowChanged();
      const result = action(content);
      await mkdir(this.stateDirectory, { recursive: true });
      const serialized: RepositoriesContent = { version: 1, repositories: content.repositories };
      if (content.activeId !== undefined) serialized.activeId = content.activeId;
      const text = JSON.stringify(serialized);
      if (Buffer.byteLength(text) > MAX_FILE_BYTES) throw repositoryError("session.settingsTooLarge");
      await writeFileAtomic(this.file, text, { beforeRename: windowChanged });
      return result;
    });
  }

  async list(): Promise<RepositorySession> {
    await this.queue.idle();
    const content = await this.read();
    const session: RepositorySession = {
      repositories: content.repositories.map(({ id, name, path, preferences }) => ({ id, name, path, preferences })),
    };
    if (content.activeId !== undefined) session.activeId = content.activeId;
    return session;
  }

  async remember(root: string, common: string, options: RememberOptions = {}): Promise<string> {
    const activate = options.activate ?? true;
    const protectedIds = new Set(options.protectedIds ?? []);
    const stamp = await repositoryStamp(root, common);
    return this.change((content) => {
      const previous = content.repositories.find((entry) => entry.path === root);
      const id = previous?.id ?? randomUUID();
      const entryPreferences: RepositoryPreferences = activate
        ? { ...previous?.preferences, closed: false }
        : previous
          ? previous.preferences
          : { closed: true };
      const entry: RepositoryBookmark = {
        id,
        name: pathRules(this.options.platform).basename(root),
        path: root,
        common,
        stamp,
        preferences: entryPreferences,
      };
      content.repositories = [entry, ...content.repositories.filter((other) => other.id !== id && other !== previous)];
      while (content.repositories.length > MAX_REPOSITORIES) {
        let evict = -1;
        for (let at = content.repositories.length - 1; at > 0; at--) {
          const candidate = content.repositories[at]!;
          if (candidate.id !== id && !protectedIds.has(candidate.id)) {
            evict = at;
            break;
          }
        }
        if (evict < 0) throw repositoryError("session.tooManyOpen");
        content.repositories.splice(evict, 1);
      }
      if (activate) content.activeId = id;
      return id;
    }, options.guard);
  }

  async resolve(id: string): Promise<RepositoryBookmark> {
    await this.queue.idle();
    const content = await this.read();
    const entry = content.repositories.find((candidate) => candidate.id === id);
    if (!entry) throw repositoryError("session.notFoundReopen");
    let stamp: string;
    try {
      stamp = await repositoryStamp(entry.path, entry.common);
    } catch {
      throw repositoryError("session.movedReopen");
    }
    if (stamp !== entry.stamp) throw repositoryError("session.movedReopen");
    return entry;
  }

  async save(id: string, patch: unknown): Promise<void> {
    const checked = preferences(patch);
    await this.change((content) => {
      const entry = content.repositories.find((candidate) => candidate.id === id);
      if (!entry) throw repositoryError("session.notFound");
      entry.preferences = { ...entry.preferences, ...checked };
      if (checked.closed === false) content.activeId = id;
      if (checked.closed === true && content.activeId === id) setActive(content, firstOpen(content));
    });
  }

  async forget(id: string): Promise<string | undefined> {
    return this.change((content) => {
      const at = content.repositories.findIndex((entry) => entry.id === id);
      if (at < 0) return undefined;
      const [removed] = content.repositories.splice(at, 1);
      if (content.activeId === id) setActive(content, firstOpen(content));
      return removed!.path;
    });
  }

  async relocate(previousPath: string, nextPath: string, common: string): Promise<void> {
    const stamp = await repositoryStamp(nextPath, common);
    await this.change((content) => {
      const entry = content.repositories.find((candidate) => candidate.path === previousPath);
      if (!entry) return;
      if (content.repositories.some((other) => other !== entry && other.path === nextPath)) {
        throw repositoryError("session.clearRecentFirst");
      }
      entry.path = nextPath;
      entry.name = pathRules(this.options.platform).basename(nextPath);
      entry.common = common;
      entry.stamp = stamp;
    });
  }
}
