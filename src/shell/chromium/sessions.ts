// The Chromium shell's browsing sessions.
import { HandlerSession } from "../session-handlers";
import type { BrowsingSession, RequestFilter, ShellSessions } from "../types";
import { SessionPermissionState } from "./permissions";

export class ChromiumSession extends HandlerSession implements BrowsingSession {
  readonly dictionaryWords: string[] = [];
  /** The protocol's browser context of a partition, undefined for the default one. */
  browserContextId: string | undefined = undefined;
  readonly permissions = new SessionPermissionState(() => this.browserContextId);

  constructor(readonly partition: string) {
    super();
  }

  /** Kept as a model: the protocol's request interception is the pages' own here. */
  requestFilter: RequestFilter | null = null;

  setRequestFilter(filter: RequestFilter | null): void {
    this.requestFilter = filter;
  }

  // Chromium writes web storage and cookies to its profile on its own, and at its orderly close.
  flushStorageData(): void {}

  async flushCookies(): Promise<void> {}

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }
}

export class ChromiumSessions implements ShellSessions {
  readonly defaultSession = new ChromiumSession("");
  private readonly partitions = new Map<string, ChromiumSession>();

  fromPartition(partition: string): ChromiumSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
