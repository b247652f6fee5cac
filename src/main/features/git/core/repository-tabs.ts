// The tab strip shared by every window: open tabs in order, the active tab, recently closed tabs
// and a revision that makes every change conditional on the layout the page last saw.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../shell/types";
import { repositoryError } from "../messages/repository.messages";
import { writeFileAtomic } from "./atomic-file";
import { parseStoredJson } from "./parsers";
import { KeyedQueue, SerialQueue } from "./promise-queue";
import { isRecord } from "../../../../shared/records";

export const TABS_FILE = "git-repository-tabs.json";
const MAX_TABS = 30;
const MAX_CLOSED = 30;
const MAX_FILE_BYTES = 1_000_000;
const MAX_IDENTIFIER = 256;
const MAX_ALIAS = 80;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface RepositoryTab {
  tabId: string;
  bookmarkId: string;
  alias?: string;
}

export interface ClosedTab {
  tab: RepositoryTab;
  index: number;
}

export interface TabSession {
  version: 1;
  revision: number;
  tabs: RepositoryTab[];
  activeTabId?: string;
  closed: ClosedTab[];
}

export type TabOperation =
  | { kind: "open-new"; bookmarkId: string; afterTabId?: string }
  | { kind: "replace"; tabId: string; bookmarkId: string }
  | { kind: "activate" | "close" | "close-others" | "close-right"; tabId: string }
  | { kind: "reopen-last" }
  | { kind: "move"; tabId: string; index: number }
  | { kind: "alias"; tabId: string; alias?: string };

export type TabGuard = () => boolean;

export interface TabsLocation {
  directory: string;
  file: string;
  key: string;
}

// One queue per tab file for the whole program, whichever store instance asks.
const fileQueues = new KeyedQueue<string>();
const arrivals = new SerialQueue();

function identifier(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_IDENTIFIER && !CONTROL.test(value);
}

function aliasText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_ALIAS && !CONTROL.test(value) && !/^\s|\s$/.test(value);
}

function wholeNumber(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}

function onlyKeys(record: Record<string, unknown>, allowed: readonly string[]): boolean {
  return Object.keys(record).every((key) => allowed.includes(key));
}

function validTab(value: unknown): value is RepositoryTab {
  return (
    isRecord(value) &&
    onlyKeys(value, ["tabId", "bookmarkId", "alias"]) &&
    identifier(value.tabId) &&
    identifier(value.bookmarkId) &&
    (value.alias === undefined || aliasText(value.alias))
  );
}

/** Every rule of the tab file's format. */
export function validate(state: unknown): state is TabSession {
  if (!isRecord(state) || !onlyKeys(state, ["version", "revision", "tabs", "activeTabId", "closed"])) return false;
  if (state.version !== 1 || !wholeNumber(state.revision, MAX_REVISION)) return false;
  const { tabs, closed } = state;
  if (!Array.isArray(tabs) || tabs.length > MAX_TABS || !tabs.every(validTab)) return false;
  const ids = new Set(tabs.map((tab) => tab.tabId));
  if (ids.size !== tabs.length) return false;
  if (tabs.length === 0 ? "activeTabId" in state : !ids.has(state.activeTabId as string)) return false;
  return (
    Array.isArray(closed) &&
    closed.length <= MAX_CLOSED &&
    closed.every(
      (entry) => isRecord(entry) && onlyKeys(entry, ["tab", "index"]) && validTab(entry.tab) && wholeNumber(entry.index, MAX_TABS - 1),
    )
  );
}

function emptyLayout(): TabSession {
  return { version: 1, revision: 0, tabs: [], closed: [] };
}

/** The layout with its keys in the file's order. */
function ordered(state: TabSession): TabSession {
  const copy = (tab: RepositoryTab): RepositoryTab =>
    tab.alias === undefined ? { tabId: tab.tabId, bookmarkId: tab.bookmarkId } : { tabId: tab.tabId, bookmarkId: tab.bookmarkId, alias: tab.alias };
  const result: TabSession = { version: 1, revision: state.revision, tabs: state.tabs.map(copy), closed: [] };
  if (state.activeTabId !== undefined) result.activeTabId = state.activeTabId;
  result.closed = state.closed.map((entry) => ({ tab: copy(entry.tab), index: entry.index }));
  return result;
}

export interface TabsStoreOptions {
  platform: PlatformName;
}

export class GitRepositoryTabsStore {
  constructor(
    readonly stateDirectory: string,
    private readonly options: TabsStoreOptions,
  ) {}

  async location(): Promise<TabsLocation> {
    await mkdir(this.stateDirectory, { recursive: true });
    const directory = await realpath(this.stateDirectory);
    const file = join(directory, TABS_FILE);
    return { directory, file, key: this.options.platform === "win32" ? file.toLowerCase() : file };
  }

  async serialized<T>(action: (file: string) => Promise<T>): Promise<T> {
    // Resolving the folder is asynchronous; taking turns for it keeps changes in the order asked.
    let queued!: Promise<T>;
    await arrivals.run(async () => {
      const { file, key } = await this.location();
      queued = fileQueues.run(key, () => action(file));
    });
    return queued;
  }

  read(): Promise<TabSession> {
    return this.serialized((file) => this.load(file));
  }

  async load(file: string): Promise<TabSession> {
    let info;
    try {
      info = await lstat(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return emptyLayout();
      throw error;
    }
    const checkFile = () => repositoryError("tabs.checkFile");
    if (!info.isFile() || info.size > MAX_FILE_BYTES) throw checkFile();
    let raw: Buffer;
    try {
      // No following of a link swapped in since the look-up.
      const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
      try {
        const opened = await handle.stat();
        if (!opened.isFile() || opened.size > MAX_FILE_BYTES) throw checkFile();
        raw = await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw checkFile();
      throw error;
    }
    if (raw.length > MAX_FILE_BYTES) throw checkFile();
    const parsed = parseStoredJson(raw.toString("utf8"), () => repositoryError("tabs.unreadable"));
    if (!validate(parsed)) throw repositoryError("tabs.unreadable");
    return parsed;
  }

  async persist(file: string, state: TabSession, guard?: TabGuard): Promise<void> {
    const windowChanged = () => {
      if (guard && !guard()) throw repositoryError("tabs.windowChangedRetry");
    };
    windowChanged();
    await writeFileAtomic(file, JSON.stringify(ordered(state)), { fsync: true, beforeRename: windowChanged });
  }

  async initialize(bookmarkIds: readonly string[], activeBookmarkId: string | undefined, guard?: TabGuard): Promise<TabSession> {
    if (
      !Array.isArray(bookmarkIds) ||
      bookmarkIds.length > MAX_TABS ||
      !bookmarkIds.every(identifier) ||
      new Set(bookmarkIds).size !== bookmarkIds.length
    ) {
      throw repositoryError("tabs.checkExisting");
    }
    const ids = [...bookmarkIds];
    return this.serialized(async (file) => {
      if (guard && !guard()) throw repositoryError("tabs.windowChangedRetry");
      const exists = await lstat(file).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === "ENOENT") return false;
          throw error;
        },
      );
      // A saved layout always wins, and a damaged one is reported, never replaced.
      if (exists) return this.load(file);
      const tabs = ids.map((bookmarkId) => ({ tabId: randomUUID(), bookmarkId }));
      const state: TabSession = { version: 1, revision: 1, tabs, closed: [] };
      const active = tabs.find((tab) => tab.bookmarkId === activeBookmarkId) ?? tabs[0];
      if (active) state.activeTabId = active.tabId;
      if (!validate(state)) throw repositoryError("tabs.checkExisting");
      await this.persist(file, state, guard);
      return ordered(state);
    });
  }

  async transition(
    expectedRevision: number,
    operation: TabOperation | unknown,
    validBookmarkIds: readonly string[],
    guard?: TabGuard,
  ): Promise<TabSession> {
    if (
      !wholeNumber(expectedRevision, MAX_REVISION) ||
      !isRecord(operation) ||
      !Array.isArray(validBookmarkIds) ||
      !validBookmarkIds.every(identifier)
    ) {
      throw repositoryError("tabs.checkRequest");
    }
    let request: Record<string, unknown>;
    try {
      request = structuredClone(operation);
    } catch {
      throw repositoryError("tabs.checkRequest");
    }
    const valid = new Set(validBookmarkIds);
    return this.serialized(async (file) => {
      const state = await this.load(file);
      if (state.revision !== expectedRevision) throw repositoryError("tabs.layoutChanged");
      if (state.revision >= MAX_REVISION) throw repositoryError("tabs.versionLimit");
      applyOperation(state, request, valid);
      state.revision += 1;
      if (!validate(state)) throw repositoryError("tabs.checkRequest");
      await this.persist(file, state, guard);
      return ordered(state);
    });
  }
}

function applyOperation(state: TabSession, operation: Record<string, unknown>, valid: ReadonlySet<string>): void {
  const bookmarkCheck = (id: unknown): string => {
    if (!identifier(id) || !valid.has(id)) throw repositoryError("tabs.reselectApproved");
    return id;
  };
  const find = (tabId: unknown): number => {
    const at = state.tabs.findIndex((tab) => tab.tabId === tabId);
    if (at < 0) throw repositoryError("tabs.notFound");
    return at;
  };
  const capacity = () => {
    if (state.tabs.length >= MAX_TABS) throw repositoryError("tabs.tooMany");
  };
  const remember = (tab: RepositoryTab, index: number) => {
    state.closed.push({ tab, index });
    if (state.closed.length > MAX_CLOSED) state.closed.splice(0, state.closed.length - MAX_CLOSED);
  };
  const activate = (tab: RepositoryTab | undefined) => {
    if (tab) state.activeTabId = tab.tabId;
    else delete state.activeTabId;
  };
  const closeAt = (at: number) => {
    const [tab] = state.tabs.splice(at, 1);
    remember(tab!, at);
    if (state.activeTabId === tab!.tabId) activate(state.tabs[at] ?? state.tabs[at - 1]);
  };

  switch (operation.kind) {
    case "open-new": {
      const bookmarkId = bookmarkCheck(operation.bookmarkId);
      capacity();
      const afterTabId = operation.afterTabId;
      const at = afterTabId === undefined || afterTabId === null ? state.tabs.length : find(afterTabId) + 1;
      const tab = { tabId: randomUUID(), bookmarkId };
      state.tabs.splice(at, 0, tab);
      activate(tab);
      return;
    }
    case "replace": {
      const bookmarkId = bookmarkCheck(operation.bookmarkId);
      const at = find(operation.tabId);
      const tab = state.tabs[at]!;
      if (tab.bookmarkId !== bookmarkId) {
        remember({ ...tab }, at);
        state.tabs[at] = { tabId: tab.tabId, bookmarkId };
      }
      activate(state.tabs[at]);
      return;
    }
    case "activate": {
      const tab = state.tabs[find(operation.tabId)]!;
      bookmarkCheck(tab.bookmarkId);
      activate(tab);
      return;
    }
    case "close":
      closeAt(find(operation.tabId));
      return;
    case "close-others": {
      const keep = state.tabs[find(operation.tabId)]!;
      for (let at = state.tabs.length - 1; at >= 0; at--) if (state.tabs[at] !== keep) closeAt(at);
      activate(keep);
      return;
    }
    case "close-right": {
      const at = find(operation.tabId);
      for (let right = state.tabs.length - 1; right > at; right--) closeAt(right);
      return;
    }
    case "reopen-last": {
      capacity();
      // A closed tab can outlive its bookmark (eviction, forgetting): skip such entries so the
      // newest tab that can still open is the one reopened.
      while (state.closed.length > 0 && !valid.has(state.closed[state.closed.length - 1]!.tab.bookmarkId)) state.closed.pop();
      const entry = state.closed[state.closed.length - 1];
      if (!entry) throw repositoryError("tabs.nothingToReopen");
      bookmarkCheck(entry.tab.bookmarkId);
      const tab = { ...entry.tab };
      if (state.tabs.some((open) => open.tabId === tab.tabId)) tab.tabId = randomUUID();
      state.tabs.splice(Math.min(entry.index, state.tabs.length), 0, tab);
      state.closed.pop();
      activate(tab);
      return;
    }
    case "move": {
      const at = find(operation.tabId);
      if (!wholeNumber(operation.index, state.tabs.length - 1)) throw repositoryError("tabs.checkPosition");
      const [tab] = state.tabs.splice(at, 1);
      state.tabs.splice(operation.index, 0, tab!);
      return;
    }
    case "alias": {
      const tab = state.tabs[find(operation.tabId)]!;
      const alias = operation.alias;
      if (alias !== undefined && !aliasText(alias)) throw repositoryError("tabs.nameLimit");
      if (alias) tab.alias = alias;
      else delete tab.alias;
      return;
    }
    default:
      throw repositoryError("tabs.unsupported");
  }
}
