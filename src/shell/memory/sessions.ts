// The in-memory shell's browsing sessions.
import { TypedEmitter } from "../emitter";
import type { BrowsingSession, SessionEvents, ShellSessions } from "../types";
import { MemoryRecords } from "./records";

export class MemorySession extends TypedEmitter<SessionEvents> implements BrowsingSession {
  /** Resolution of cookie flushes; a test can make them hang. */
  cookieFlush: () => Promise<void> = async () => {};
  storageFlush: () => void = () => {};
  constructor(
    readonly records: MemoryRecords,
    readonly partition: string,
  ) {
    super();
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

  fromPartition(partition: string): BrowsingSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new MemorySession(this.records, partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
