// The in-memory shell's browsing sessions.
import { HandlerSession, PermissionHandlers } from "../session-handlers";
import type { BrowsingSession, NetworkRequest, PageContents, RequestFilter, ShellSessions } from "../types";
import { isPersistentPartition } from "../partitions";
import { MemoryRecords } from "./records";

export class MemorySession extends HandlerSession implements BrowsingSession {
  /** Resolution of cookie flushes; a test can make them hang. */
  cookieFlush: () => Promise<void> = async () => {};
  storageFlush: () => void = () => {};
  readonly permissions = new PermissionHandlers();
  /** Whether a real shell would keep this partition's cookies and storage across runs. */
  get persistent(): boolean {
    return isPersistentPartition(this.partition);
  }
  constructor(
    readonly records: MemoryRecords,
    readonly partition: string,
  ) {
    super();
  }

  requestFilter: RequestFilter | null = null;
  /** Every request asked of the session, with whether it went through. */
  readonly requests: Array<NetworkRequest & { allowed: boolean }> = [];

  setRequestFilter(filter: RequestFilter | null): void {
    this.requestFilter = filter;
  }

  /** A page of the session (or none) makes a network request; true when it goes through. */
  request(url: string, page: PageContents | null = null): boolean {
    let allowed = true;
    try {
      allowed = this.requestFilter ? this.requestFilter({ url, page }) === true : true;
    } catch {
      allowed = false;
    }
    this.requests.push({ url, page, allowed });
    return allowed;
  }

  flushStorageData(): void {
    this.records.storageFlushes += 1;
    this.storageFlush();
  }

  flushCookies(): Promise<void> {
    this.records.cookieFlushes += 1;
    return this.cookieFlush();
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.records.dictionaryWords.push(word);
    return true;
  }
}
export class MemorySessions implements ShellSessions {
  readonly defaultSession: MemorySession;
  private readonly partitions = new Map<string, MemorySession>();

  constructor(private readonly records: MemoryRecords) {
    this.defaultSession = new MemorySession(records, "");
  }

  fromPartition(partition: string): MemorySession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new MemorySession(this.records, partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
