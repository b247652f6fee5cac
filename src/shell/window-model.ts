// The window model both shells keep alike: shown, focused, minimised, maximised and full-screen states,
// bounds and the normal bounds a maximised or full-screen window goes back to, minimum size, title,
// background, title-bar overlay, flashing and opacity, and the destroyed flag live-only calls check.
import { cancellable, TypedEmitter } from "./emitter";
import type { Rectangle, TitleBarOverlay, WindowEvents, WindowOptions } from "./types";

export abstract class WindowModel extends TypedEmitter<WindowEvents> {
  protected destroyed = false;
  protected visible: boolean;
  protected focused = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected bounds: Rectangle;
  protected normalBounds: Rectangle;
  protected minimumSize: [number, number];
  protected title: string;
  backgroundColor: string;
  overlay: TitleBarOverlay | null;
  flashing = false;
  protected opacity = 1;

  /** A window of those options; one without a place is centred in that work area. */
  constructor(options: WindowOptions, workArea: Rectangle) {
    super();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    this.bounds = {
      x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? "";
    this.backgroundColor = options.backgroundColor ?? "#ffffff";
    this.overlay = options.titleBarOverlay ?? null;
    this.visible = options.show !== false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  protected assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  /** Asks the close listeners first; a window none of them kept is destroyed. */
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  abstract destroy(): void;

  isVisible(): boolean {
    return !this.destroyed && this.visible;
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

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = { ...this.bounds, ...bounds };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) {
      this.normalBounds = { ...next };
      this.normalBoundsSet();
    }
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  /** The window's normal bounds were set: a shell with a real window places it there. */
  protected normalBoundsSet(): void {}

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
}
