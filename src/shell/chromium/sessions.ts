// The Chromium shell's browsing sessions.
import { TypedEmitter } from "../emitter";
import type { BrowsingSession, SessionEvents, ShellSessions } from "../types";

export class ChromiumSession extends TypedEmitter<SessionEvents> implements BrowsingSession {
  readonly dictionaryWords: string[] = [];
  constructor(readonly partition: string) {
    super();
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

  fromPartition(partition: string): BrowsingSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}
