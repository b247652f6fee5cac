// The Chromium shell's windows as a set: making them, finding them, the focused one.
import type { PageContents, ShellWindow, ShellWindows, WindowOptions } from "../types";
import type { ChromiumShell } from "./index";

export class ChromiumWindows implements ShellWindows {
  constructor(private readonly shell: ChromiumShell) {}

  create(options: WindowOptions): ShellWindow {
    return this.shell.openWindow(options);
  }

  getAll(): ShellWindow[] {
    return this.shell.windowList.filter((window) => !window.isDestroyed());
  }

  fromId(id: number): ShellWindow | null {
    return this.getAll().find((window) => window.id === id) ?? null;
  }

  getFocused(): ShellWindow | null {
    return this.getAll().find((window) => window.isFocused()) ?? null;
  }

  fromPage(page: PageContents): ShellWindow | null {
    return this.shell.windowList.find((window) => !window.isDestroyed() && window.page === page) ?? null;
  }

  pageFromId(id: number): PageContents | null {
    const window = this.shell.windowList.find((candidate) => !candidate.isDestroyed() && candidate.page.id === id);
    return window && !window.page.isDestroyed() ? window.page : null;
  }
}
