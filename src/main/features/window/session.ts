// Follows every main window and writes the open ones to the desktop state a short while after a
// change, at once when one closes, and once more when the program starts to quit.
import { getStartUrl } from "../../platform/config";
import { isAppQuitting, onAppQuitting } from "../../platform/lifecycle";
import { MAX_SAVED_WINDOWS, snapshotWindow, type SavedWindow, type SnapshotSource } from "./core/saved-windows";
import { savedWindowsState } from "./settings";

export const SAVE_DELAY_MS = 300;
const PAGE_ADDRESS = /^https?:\/\//i;

interface Entry {
  secondary: boolean;
  url: string;
  pendingMaximized: boolean;
}

export class WindowSession<W extends SnapshotSource = SnapshotSource> {
  // In the order the windows were first tracked.
  private readonly windows = new Map<W, Entry>();
  private initialized = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly startUrl: () => string,
    private readonly write: (windows: SavedWindow[]) => void,
    private readonly isQuitting: () => boolean,
  ) {}

  track(window: W, secondary: boolean, url: string, pendingMaximized = false): void {
    this.initialized = true;
    this.windows.set(window, { secondary, url, pendingMaximized });
    this.schedule();
  }

  /** The window has been shown (and maximised when it should be). */
  ready(window: W): void {
    const entry = this.windows.get(window);
    if (entry) entry.pendingMaximized = false;
    this.schedule();
  }

  navigate(window: W, url: string): void {
    const entry = this.windows.get(window);
    // The offline page is a data address and is never remembered.
    if (entry && PAGE_ADDRESS.test(url)) entry.url = url;
    this.schedule();
  }

  closed(window: W): void {
    this.windows.delete(window);
    if (!this.isQuitting()) this.flush();
  }

  schedule(): void {
    if (this.isQuitting()) return;
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.isQuitting()) this.flush();
    }, SAVE_DELAY_MS);
    this.timer.unref?.();
  }

  flush(): void {
    if (!this.initialized) return;
    this.cancel();
    const startUrl = this.startUrl();
    const main: SavedWindow[] = [];
    const secondary: SavedWindow[] = [];
    for (const [window, entry] of this.windows) {
      const snapshot = snapshotWindow(window, entry.secondary, entry.url, startUrl);
      if (!snapshot) continue;
      if (entry.pendingMaximized) snapshot.maximized = true;
      (snapshot.secondary ? secondary : main).push(snapshot);
    }
    if (main.length + secondary.length === 0) return;
    this.write([...main, ...secondary].slice(0, MAX_SAVED_WINDOWS));
  }

  /** Forgets every window and any pending save (tests). */
  reset(): void {
    this.cancel();
    this.windows.clear();
    this.initialized = false;
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

export const windowSession = new WindowSession(getStartUrl, (windows) => savedWindowsState.write(windows), isAppQuitting);
onAppQuitting(() => windowSession.flush());
