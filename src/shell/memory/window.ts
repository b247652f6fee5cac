// One window of the in-memory shell: bounds, states, focus and close, with the page it shows.
// Window ids, like page ids, are never reused within one run, across every memory shell of the process.
import { cancellable, type TypedEmitter } from "../emitter";
import { WindowModel } from "../window-model";
import type { AppEvents, Rectangle, ShellImage, ShellView, ShellWindow, WindowOptions, WindowProgress } from "../types";
import { MemoryPage } from "./page";
import type { MemoryScreen } from "./screen";
import { MemorySession } from "./sessions";
import { MemoryView, type ViewHost } from "./views";

/** What a window needs of the shell: the other windows, the screen, the app, and all a view needs. */
export interface WindowHost extends ViewHost {
  readonly windowList: readonly MemoryWindow[];
  readonly screen: MemoryScreen;
  readonly app: TypedEmitter<AppEvents>;
  windowClosed(window: MemoryWindow): void;
}

let nextWindowId = 1;
export class MemoryWindow extends WindowModel implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: MemoryPage;
  snapped = false;
  /** Page views placed over this window, bottom first. */
  readonly views: MemoryView[] = [];
  /** The height of the frame and title bar around the content area. */
  static readonly FRAME_HEIGHT = 28;

  constructor(
    private readonly shell: WindowHost,
    readonly options: WindowOptions,
  ) {
    super(options, shell.screen.getPrimaryDisplay().workArea);
    const preferences = options.webPreferences ?? {};
    const session = preferences.partition
      ? shell.sessions.fromPartition(preferences.partition)
      : shell.sessions.defaultSession;
    this.page = new MemoryPage(shell, "window", session as MemorySession, preferences.zoomFactor ?? 1);
    this.page.on("destroyed", () => {
      if (!this.destroyed) this.destroy();
    });
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blurByShell();
    this.emit("hide");
  }

  focus(): void {
    this.assertAlive();
    if (this.focused) return;
    for (const other of this.shell.windowList) {
      if (other !== this && !other.isDestroyed() && other.isFocused()) other.blurByShell();
    }
    this.focused = true;
    this.emit("focus");
    this.shell.app.emit("browser-window-focus", this);
  }

  blurByShell(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
    this.page.blur();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    for (const view of this.views.splice(0)) {
      view.host = null;
      view.page.destroy();
    }
    this.page.destroy();
    this.emit("closed");
    this.shell.windowClosed(this);
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, Math.max(0, this.bounds.height - MemoryWindow.FRAME_HEIGHT)];
  }

  /** Places a view over the window; without one (a test's control) a plain page view, answered. */
  addView(): MemoryPage;
  addView(view: ShellView): void;
  addView(view?: ShellView): MemoryPage | void {
    if (!view) return this.addPageView();
    this.assertAlive();
    const memory = view as MemoryView;
    if (memory.page.isDestroyed()) return;
    memory.host?.removeView(memory);
    memory.host = this;
    this.views.push(memory);
  }

  removeView(view: ShellView): void {
    const index = this.views.indexOf(view as MemoryView);
    if (index < 0) return;
    this.views.splice(index, 1);
    (view as MemoryView).host = null;
  }

  getViews(): ShellView[] {
    return this.views.filter((view) => !view.page.isDestroyed());
  }

  isSnapped(): boolean {
    return this.snapped;
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.shell.screen.getDisplayMatching(this.bounds).workArea };
    this.visible = true;
    this.emit("maximize");
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.emit("minimize");
  }

  restore(): void {
    this.assertAlive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.emit("restore");
      return;
    }
    if (this.maximized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.emit("unmaximize");
      this.emit("restore");
    }
  }

  setProgressBar(progress: WindowProgress): void {
    const list = this.shell.records.progress.get(this.id) ?? [];
    list.push(progress);
    this.shell.records.progress.set(this.id, list);
  }

  /** Every overlay icon set on the taskbar button, in order (null: removed). */
  readonly overlayIcons: Array<{ image: ShellImage | null; description: string }> = [];
  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.assertAlive();
    this.overlayIcons.push({ image, description });
  }

  /** The progress shown now: the last one set, null when none. */
  progressBar(): WindowProgress {
    return this.shell.records.progress.get(this.id)?.at(-1) ?? null;
  }

  // ------------------------------------------------------------ control

  /** The page asks to change the window title. */
  pageTitle(title: string): void {
    const event = cancellable();
    this.emit("page-title-updated", event, title);
    if (!event.defaultPrevented) this.title = title;
  }

  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    if (flag && !this.maximized) this.normalBounds = { ...this.bounds };
    this.fullScreen = flag;
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  emitReadyToShow(): void {
    this.emit("ready-to-show");
  }

  endSession(): void {
    this.emit("session-end");
  }

  /** Places a plain page view inside this window (as an embedded browser pane would be). */
  addPageView(): MemoryPage {
    const view = new MemoryView(this.shell, {});
    this.addView(view);
    return view.page;
  }
}
