// The in-memory shell's windows as a set: making them, finding them, the focused one.
import type { PageContents, ShellWindow, WindowOptions } from "../types";
import { WindowSet } from "../window-set";
import type { MemoryPage } from "./page";
import { MemoryWindow, type WindowHost } from "./window";

/** What the window set needs of the shell: the list it keeps, and the pages outside windows. */
export interface WindowsHost extends WindowHost {
  readonly windowList: MemoryWindow[];
  readonly loosePages: readonly MemoryPage[];
  readonly views: { readonly hidden: readonly MemoryPage[] };
}

export class MemoryWindows extends WindowSet {
  constructor(private readonly shell: WindowsHost) {
    super();
  }

  protected get windowList(): readonly ShellWindow[] {
    return this.shell.windowList;
  }

  create(options: WindowOptions): ShellWindow {
    const window = new MemoryWindow(this.shell, options);
    this.shell.windowList.push(window);
    this.shell.records.windowOptions.set(window.id, structuredClone({ ...options, parent: undefined }));
    if (window.isVisible()) window.focus();
    this.shell.app.emit("browser-window-created", window);
    return window;
  }

  fromPage(page: PageContents): ShellWindow | null {
    return (
      this.shell.windowList.find(
        (window) => !window.isDestroyed() && (window.page === page || window.views.some((view) => view.page === page)),
      ) ?? null
    );
  }

  /** The page last given the focus while its window has it, else the focused window's own page. */
  getFocusedPage(): PageContents | null {
    const window = this.getFocused();
    if (!window) return null;
    const id = this.shell.records.focusedPageId;
    const chosen = id === null ? null : this.pageFromId(id);
    if (chosen && this.fromPage(chosen) === window) return chosen;
    return window.page.isDestroyed() ? null : window.page;
  }

  pageFromId(id: number): PageContents | null {
    for (const window of this.shell.windowList.filter((w) => !w.isDestroyed())) {
      if (window.page.id === id && !window.page.isDestroyed()) return window.page;
      const view = window.views.find((candidate) => candidate.page.id === id && !candidate.page.isDestroyed());
      if (view) return view.page;
    }
    return [...this.shell.loosePages, ...this.shell.views.hidden].find((page) => page.id === id && !page.isDestroyed()) ?? null;
  }

  getAllPages(): PageContents[] {
    return this.shell.pages.live();
  }
}
