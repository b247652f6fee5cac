// Page views of the Chromium shell. Chromium has no child views of a window, so a view is a pop-up
// window of the layer's own, held over its host's content area at the view's bounds: moved with its
// host, hidden and shown with it and closed with it. A page in no window at all cannot be had.
import type { PageContents, PageSettings, Rectangle, ShellView, ShellViews } from "../types";
import type { ChromiumPage } from "./page";
import type { ChromiumSession } from "./sessions";
import { ChromiumWindow, type WindowHost } from "./window";

export class ChromiumView implements ShellView {
  readonly page: ChromiumPage;
  /** The pop-up window that holds the view's page. */
  readonly surface: ChromiumWindow;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** Kept as a model: a pop-up window's corners are the window manager's. */
  radius = 0;
  private host: ChromiumWindow | null = null;

  constructor(windowHost: WindowHost, settings: PageSettings, session: ChromiumSession) {
    this.surface = new ChromiumWindow(
      // The view's window is no window of the program: its focus and close are the view's own.
      { ...windowHost, windowFocused: () => {}, windowClosed: () => {} },
      { show: false, width: 1, height: 1, webPreferences: settings },
      session,
      undefined,
      "view",
    );
    this.page = this.surface.page;
  }

  /** The window the view is placed in, null while in none. */
  get window(): ChromiumWindow | null {
    return this.host;
  }

  attachTo(host: ChromiumWindow): void {
    if (this.host && this.host !== host) this.host.removeView(this);
    this.host = host;
  }

  detach(): void {
    this.host = null;
    this.place();
  }

  hostClosed(): void {
    this.host = null;
    this.surface.destroy();
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.place();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.place();
  }

  isVisible(): boolean {
    return this.visible;
  }

  setBorderRadius(radius: number): void {
    this.radius = radius;
  }

  raise(): void {
    if (this.surface.isVisible()) void this.page.bringToFront();
  }

  /** Over the host's content area at the view's bounds when it is to be seen, else hidden. */
  place(): void {
    if (this.surface.isDestroyed()) return;
    const host = this.host;
    const seen =
      host !== null && !host.isDestroyed() && host.isVisible() && !host.isMinimized() && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
    if (!seen) {
      if (this.surface.isVisible()) this.surface.hide();
      return;
    }
    const origin = host.contentOrigin();
    this.surface.setBounds({ x: origin.x + this.bounds.x, y: origin.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    if (!this.surface.isVisible()) this.surface.showInactive();
  }
}

export class ChromiumViews implements ShellViews {
  constructor(private readonly make: (settings: PageSettings) => ChromiumView) {}

  create(settings: PageSettings): ShellView {
    return this.make({ ...settings });
  }

  createHidden(_settings: PageSettings): PageContents {
    throw new Error("Chromium cannot show a page outside a window: a hidden page is not available.");
  }
}
