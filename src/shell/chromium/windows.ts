// The Chromium shell's windows as a set: making them, finding them, the focused one.
import type { PageContents, ShellWindow, WindowOptions } from "../types";
import { WindowSet } from "../window-set";
import type { ChromiumPage } from "./page";
import type { ChromiumWindow } from "./window";

/** What the window set needs of the shell: its windows, the windows that hold its views, and its pages. */
export interface WindowsHost {
  readonly windowList: readonly ChromiumWindow[];
  openWindow(options: WindowOptions): ChromiumWindow;
  surfaces(): ChromiumWindow[];
  readonly pages: { live(): PageContents[] };
}

export class ChromiumWindows extends WindowSet {
  constructor(private readonly shell: WindowsHost) {
    super();
  }

  protected get windowList(): readonly ShellWindow[] {
    return this.shell.windowList;
  }

  create(options: WindowOptions): ShellWindow {
    return this.shell.openWindow(options);
  }

  fromPage(page: PageContents): ShellWindow | null {
    return (
      this.shell.windowList.find((window) => !window.isDestroyed() && (window.page === page || window.getViews().some((view) => view.page === page))) ?? null
    );
  }

  /** Of the focused window's page and its views' pages, the one that took the focus last. */
  getFocusedPage(): PageContents | null {
    const window = this.getFocused() as ChromiumWindow | null;
    if (!window) return null;
    const pages = [window.page, ...window.getViews().map((view) => view.page as ChromiumPage)].filter((page) => !page.isDestroyed());
    return pages.reduce<ChromiumPage | null>((last, page) => (!last || page.focusedAt > last.focusedAt ? page : last), null);
  }

  pageFromId(id: number): PageContents | null {
    const surface = this.shell.surfaces().find((candidate) => !candidate.isDestroyed() && candidate.page.id === id);
    return surface && !surface.page.isDestroyed() ? surface.page : null;
  }

  getAllPages(): PageContents[] {
    return this.shell.pages.live();
  }
}
