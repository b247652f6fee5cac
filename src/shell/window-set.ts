// The windows of a shell as a set: what both shells find the same way among their live windows.
import type { PageContents, ShellWindow, ShellWindows, WindowOptions } from "./types";

export abstract class WindowSet implements ShellWindows {
  /** Every window the shell made, closed ones included, in the order made. */
  protected abstract readonly windowList: readonly ShellWindow[];

  abstract create(options: WindowOptions): ShellWindow;
  abstract fromPage(page: PageContents): ShellWindow | null;
  abstract pageFromId(id: number): PageContents | null;
  abstract getFocusedPage(): PageContents | null;
  abstract getAllPages(): PageContents[];

  getAll(): ShellWindow[] {
    return this.windowList.filter((window) => !window.isDestroyed());
  }

  fromId(id: number): ShellWindow | null {
    return this.getAll().find((window) => window.id === id) ?? null;
  }

  getFocused(): ShellWindow | null {
    return this.getAll().find((window) => window.isFocused()) ?? null;
  }
}
