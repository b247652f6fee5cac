// One window of the in-memory shell: bounds, states, focus and close, with the page it shows.
// Window ids, like page ids, are never reused within one run, across every memory shell of the process.
import { cancellable, TypedEmitter } from "../emitter";
import type { AppEvents, Rectangle, ShellImage, ShellView, ShellWindow, TitleBarOverlay, WindowEvents, WindowOptions, WindowProgress } from "../types";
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
export class MemoryWindow extends TypedEmitter<WindowEvents> implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: MemoryPage;
  private destroyed = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  snapped = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private minimumSize: [number, number];
  private title: string;
  backgroundColor: string;
  overlay: TitleBarOverlay | null;
  flashing = false;
  private opacity = 1;
  /** Page views placed over this window, bottom first. */
  readonly views: MemoryView[] = [];
  /** The height of the frame and title bar around the content area. */
  static readonly FRAME_HEIGHT = 28;

  constructor(
    private readonly shell: WindowHost,
    readonly options: WindowOptions,
  ) {
    super();
    const preferences = options.webPreferences ?? {};
    const session = preferences.partition
      ? shell.sessions.fromPartition(preferences.partition)
      : shell.sessions.defaultSession;
    this.page = new MemoryPage(shell, "window", session as MemorySession, preferences.zoomFactor ?? 1);
    const area = shell.screen.getPrimaryDisplay().workArea;
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.overlay = options.titleBarOverlay ?? null;
    this.visible = options.show !== false;
    this.page.on("destroyed", () => {
      if (!this.destroyed) this.destroy();
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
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

  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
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

  isVisible(): boolean {
    return !this.destroyed && this.visible;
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

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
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

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  getNormalBounds(): Rectangle {
    return this.maximized || this.fullScreen ? { ...this.normalBounds } : { ...this.bounds };
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setBackgroundColor(color: string): void {
    this.assertAlive();
    this.backgroundColor = color;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.assertAlive();
    this.overlay = { ...overlay };
  }

  flashFrame(flag: boolean): void {
    this.flashing = flag;
  }

  setOpacity(fraction: number): void {
    this.opacity = fraction;
  }

  getOpacity(): number {
    return this.opacity;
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
