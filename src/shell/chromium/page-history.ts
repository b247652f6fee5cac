// A page's back and forward list: the browser's own, asked for after each navigation, and a guess
// of it from the commit until that answer comes.
import type { CDPSession } from "puppeteer-core";

type Entries = Array<{ id: number; url: string }>;

/** What the history needs of its page. */
export interface HistoryPage {
  /** The browser's list arrived and changed what the page answers for back or forward. */
  historyChanged(): void;
  /** The page's main session, null while it has none. */
  mainSession(): CDPSession | null;
  isDestroyed(): boolean;
  targetId(): string;
  root(): CDPSession;
}

export class PageHistory {
  private history: { index: number; entries: Entries } = { index: 0, entries: [] };
  /** How the main frame's navigation under way started, and the history entry it goes to. */
  private mainNavigationType = "";
  private pendingHistoryIndex: number | null = null;
  /**
   * Where history is asked for: the main session, or a session of its own once Chromium's page
   * handler on the main one has kept a document the page has left ("Not attached to an active
   * page"), which happens now and then when a pop-up's first navigation changes process.
   */
  private historySession: Promise<CDPSession> | null = null;

  constructor(private readonly page: HistoryPage) {}

  /** The main frame started a navigation of that type. */
  navigationStarted(type: string): void {
    this.mainNavigationType = type;
  }

  /**
   * The history as the commit leaves it, until the browser's own list arrives: listeners of the
   * navigation already ask whether the page can go back.
   */
  predict(url: string): void {
    const type = this.mainNavigationType;
    this.mainNavigationType = "";
    const { index, entries } = this.history;
    if (type === "historyDifferentDocument" && this.pendingHistoryIndex !== null) {
      this.history = { index: this.pendingHistoryIndex, entries };
    } else if (type === "differentDocument" && entries.length > 0) {
      this.history = withoutOpeningBlank(index + 1, [...entries.slice(0, index + 1), { id: -1, url }]);
    }
    this.pendingHistoryIndex = null;
  }

  refresh(): void {
    if (!this.page.mainSession() || this.page.isDestroyed()) return;
    this.call((session) => session.send("Page.getNavigationHistory"))
      .then((history) => {
        const before = [this.canGoBack(), this.canGoForward()];
        this.history = withoutOpeningBlank(history.currentIndex, history.entries.map((entry) => ({ id: entry.id, url: entry.url })));
        // Listeners asked at the commit; a guess the list corrects (or a slow answer) must reach them.
        if (before[0] !== this.canGoBack() || before[1] !== this.canGoForward()) this.page.historyChanged();
      })
      .catch(() => {});
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }

  canGoForward(): boolean {
    return this.history.index < this.history.entries.length - 1;
  }

  /** Goes that many entries back (negative) or forward. */
  go(offset: number): void {
    const index = this.history.index + offset;
    const entry = this.history.entries[index];
    if (!entry || entry.id < 0 || !this.page.mainSession() || this.page.isDestroyed()) return;
    this.pendingHistoryIndex = index;
    void this.call((session) => session.send("Page.navigateToHistoryEntry", { entryId: entry.id })).catch(() => {});
  }

  /** Runs a history command, on a fresh session of the page's target when the main one has gone stale. */
  private async call<T>(command: (session: CDPSession) => Promise<T>): Promise<T> {
    if (this.historySession) return command(await this.historySession);
    const main = this.page.mainSession()!;
    try {
      return await command(main);
    } catch (error) {
      if (!/not attached to an active page/i.test(String((error as Error).message)) || this.page.isDestroyed()) throw error;
      this.historySession ??= this.attachSession().catch((failure: unknown) => {
        this.historySession = null;
        throw failure;
      });
      return command(await this.historySession);
    }
  }

  private async attachSession(): Promise<CDPSession> {
    const root = this.page.root();
    const { sessionId } = await root.send("Target.attachToTarget", { targetId: this.page.targetId(), flatten: true });
    const session = root.connection()?.session(sessionId);
    if (!session) throw new Error("the page's history could not be reached");
    return session;
  }
}

/** A window opens on a blank document first; that is no page the user can go back to. */
function withoutOpeningBlank(index: number, entries: Entries): { index: number; entries: Entries } {
  const skip = entries.length > 1 && entries[0]!.url === "about:blank" ? 1 : 0;
  return { index: index - skip, entries: entries.slice(skip) };
}
