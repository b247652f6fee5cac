// The in-memory shell's control surface: how tests play the user, the pages and the operating system.
import { cancellable } from "../emitter";
import type { Cancellable, DisplayMediaStreams, ShellWindow } from "../types";
import type { MemoryApp } from "./app";
import type { LoadOutcome } from "./contracts";
import { startMemoryDownload, type MemoryDownload, type MemoryDownloadStart } from "./downloads";
import type { MemoryMenus } from "./menus";
import { MemoryPage, type PageHost } from "./page";
import { askPermission, checkPermission, requestDisplayMedia, type AskOptions, type CheckOptions, type DisplayMediaAsk } from "./permissions";
import type { MemoryPopup } from "./popup-menu";
import { MemorySession, type MemorySessions } from "./sessions";
import { MemoryWindow } from "./window";

/** What the control surface needs of the shell: the parts tests play, and all a loose page needs. */
export interface ControlHost extends PageHost {
  readonly app: MemoryApp;
  readonly windowList: readonly MemoryWindow[];
  readonly loosePages: MemoryPage[];
  readonly sessions: MemorySessions;
  readonly menus: MemoryMenus;
}

export class MemoryControl {
  /** What a page load answers; tests replace it. */
  loadOutcome: (url: string, page: MemoryPage) => LoadOutcome = () => ({ status: 200 });
  constructor(private readonly shell: ControlHost) {}

  ready(): void {
    this.shell.app.emitReady();
  }

  /** The shell fails to become ready (a browser that does not start). */
  failReady(error = new Error("the shell could not start")): void {
    this.shell.app.failReady(error);
  }

  secondInstance(argv: string[], cwd = "/"): void {
    this.shell.app.emit("second-instance", argv, cwd);
  }

  openUrl(url: string): Cancellable {
    const event = cancellable();
    this.shell.app.emit("open-url", event, url);
    return event;
  }

  activate(): void {
    this.shell.app.emit("activate", this.windows().some((window) => window.isVisible()));
  }

  quit(): void {
    this.shell.app.quit();
  }

  /** The user closes a window with its close button. */
  closeWindow(window: ShellWindow): void {
    window.close();
  }

  /** The machine's network goes away or comes back. */
  setOnline(online: boolean): void {
    this.shell.records.online = online;
  }

  /** A page outside any window: a background page, or of kind "hidden" (a page view in no window). */
  createLoosePage(kind: "window" | "hidden" = "window"): MemoryPage {
    const page = new MemoryPage(this.shell, kind, this.shell.sessions.defaultSession as MemorySession);
    this.shell.loosePages.push(page);
    return page;
  }

  /** A page (or nobody, with a session) starts a download; resolves once its save path is settled. */
  startDownload(from: MemoryPage | MemorySession, start: MemoryDownloadStart): Promise<MemoryDownload> {
    const page = from instanceof MemoryPage ? from : null;
    const session = from instanceof MemoryPage ? (from.session as MemorySession) : from;
    return startMemoryDownload(session, this.shell.windows, this.shell.dialogs, page, start);
  }

  /** The page (or one of its frames) asks for a permission. */
  askPermission(page: MemoryPage, permission: string, options?: AskOptions): Promise<boolean> {
    return askPermission(page, this.shell.records, permission, options);
  }

  /** The shell checks a permission for the page, or for an origin of a session with no page known. */
  checkPermission(from: MemoryPage | MemorySession, permission: string, options?: CheckOptions): boolean {
    const page = from instanceof MemoryPage ? from : null;
    const session = from instanceof MemoryPage ? from.session : from;
    return checkPermission(page, session, this.shell.records, permission, options);
  }

  /** The page (or one of its frames) asks to capture a screen. */
  requestDisplayMedia(page: MemoryPage, ask?: DisplayMediaAsk): Promise<DisplayMediaStreams | null> {
    return requestDisplayMedia(page, this.shell.records, ask);
  }

  /** A page of the session asks for a device; false without a handler. */
  askDevice(session: MemorySession, deviceType: string, origin: string): boolean {
    return session.permissions.device?.({ deviceType, origin }) === true;
  }

  /** The pop-up menu open now. */
  popup(): MemoryPopup {
    return this.shell.menus.openPopup();
  }

  window(id: number): MemoryWindow {
    const window = this.shell.windowList.find((candidate) => candidate.id === id);
    if (!window) throw new Error(`no window ${id}`);
    return window;
  }

  windows(): MemoryWindow[] {
    return this.shell.windowList.filter((window) => !window.isDestroyed());
  }
}
