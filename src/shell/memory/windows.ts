// The in-memory shell's windows as a set: making them, finding them, the focused one.
import type { PageContents, ShellWindow, ShellWindows, WindowOptions } from "../types";
import type { MemoryShell } from "./index";
import { MemoryPage } from "./page";
import { MemoryWindow } from "./window";

export class MemoryWindows implements ShellWindows {
  constructor(private readonly shell: MemoryShell) {}

  create(options: WindowOptions): ShellWindow {
    const window = new MemoryWindow(this.shell, options);
    this.shell.windowList.push(window);
    this.shell.records.windowOptions.set(window.id, structuredClone({ ...options, parent: undefined }));
    if (window.isVisible()) window.focus();
    return window;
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
    return (
      this.shell.windowList.find(
        (window) => !window.isDestroyed() && (window.page === page || window.views.includes(page as MemoryPage)),
      ) ?? null
    );
  }

  pageFromId(id: number): PageContents | null {
    for (const window of this.shell.windowList.filter((w) => !w.isDestroyed())) {
      if (window.page.id === id && !window.page.isDestroyed()) return window.page;
      const view = window.views.find((candidate) => candidate.id === id && !candidate.isDestroyed());
      if (view) return view;
    }
    return this.shell.loosePages.find((page) => page.id === id && !page.isDestroyed()) ?? null;
  }
}
