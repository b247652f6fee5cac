// The in-memory shell's browsing sessions.
import { TypedEmitter } from "../emitter";
import type { BrowsingSession, DevicePermission, DisplayMediaOptions, DisplayMediaRequestHandler, PermissionCheckHandler, PermissionRequestHandler, SessionEvents, ShellSessions } from "../types";
import { isPersistentPartition } from "../partitions";
import { SessionPermissions } from "./permissions";
import { MemoryRecords } from "./records";

export class MemorySession extends TypedEmitter<SessionEvents> implements BrowsingSession {
  /** Resolution of cookie flushes; a test can make them hang. */
  cookieFlush: () => Promise<void> = async () => {};
  storageFlush: () => void = () => {};
  readonly permissions = new SessionPermissions();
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

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissions.request = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissions.check = handler;
  }

  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options: DisplayMediaOptions = {}): void {
    this.permissions.displayMedia = handler;
    this.permissions.displayMediaOptions = { ...options };
  }

  setDevicePermissionHandler(handler: ((permission: DevicePermission) => boolean) | null): void {
    this.permissions.device = handler;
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
