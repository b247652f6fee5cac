// The in-memory shell's page views: a page with settings of its own, placed over part of a window
// (bounds, shown or hidden, stacked in the order added), and pages in no window at all.
import type { PageContents, PageSettings, Rectangle, ShellView, ShellViews, ShellWindow } from "../types";
import { MemoryPage, type PageHost } from "./page";
import type { MemorySessions } from "./sessions";

/** What views need of the shell: its sessions, and all their pages need. */
export interface ViewHost extends PageHost {
  readonly sessions: MemorySessions;
}

export class MemoryView implements ShellView {
  readonly page: MemoryPage;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  radius = 0;
  /** The window it is placed in, null while in none. */
  host: ShellWindow | null = null;

  constructor(
    shell: ViewHost,
    readonly settings: PageSettings,
  ) {
    const session = settings.partition ? shell.sessions.fromPartition(settings.partition) : shell.sessions.defaultSession;
    this.page = new MemoryPage(shell, "view", session, settings.zoomFactor ?? 1);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBorderRadius(radius: number): void {
    this.radius = radius;
  }
}

export class MemoryViews implements ShellViews {
  readonly hidden: MemoryPage[] = [];

  constructor(private readonly shell: ViewHost) {}

  create(settings: PageSettings): MemoryView {
    const view = new MemoryView(this.shell, { ...settings });
    this.shell.records.viewSettings.set(view.page.id, structuredClone(settings));
    return view;
  }

  createHidden(settings: PageSettings): PageContents {
    const session = settings.partition ? this.shell.sessions.fromPartition(settings.partition) : this.shell.sessions.defaultSession;
    const page = new MemoryPage(this.shell, "hidden", session, settings.zoomFactor ?? 1);
    this.shell.records.viewSettings.set(page.id, structuredClone(settings));
    this.hidden.push(page);
    return page;
  }
}
