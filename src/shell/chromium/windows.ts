// The Chromium shell's windows as a set: making them, finding them, the focused one.
import type { PageContents, ShellWindow, WindowOptions } from "../types";
import { WindowSet } from "../window-set";
import type { ChromiumShell } from "./index";

export class ChromiumWindows extends WindowSet {
  constructor(private readonly shell: ChromiumShell) {
    super();
  }

  protected get windowList(): readonly ShellWindow[] {
    return this.shell.windowList;
  }

  create(options: WindowOptions): ShellWindow {
    return this.shell.openWindow(options);
  }

  fromPage(page: PageContents): ShellWindow | null {
    return this.shell.windowList.find((window) => !window.isDestroyed() && window.page === page) ?? null;
  }

  pageFromId(id: number): PageContents | null {
    const window = this.shell.windowList.find((candidate) => !candidate.isDestroyed() && candidate.page.id === id);
    return window && !window.page.isDestroyed() ? window.page : null;
  }

  getAllPages(): PageContents[] {
    return this.shell.pages.live();
  }
}
