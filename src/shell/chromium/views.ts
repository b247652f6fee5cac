// Page views of the Chromium shell. Chromium has no child views of a window, so a view is a pop-up
// window of the layer's own. On X11 that window is taken into the window manager's frame of its host
// (below Chromium, through the X server), so host and views are one window to the user and the
// window manager;
// elsewhere it is held over its host's content area at the view's bounds: moved with its host,
// hidden and shown with it and closed with it. A page in no window at all cannot be had.
import type { PageContents, PageSettings, Rectangle, ShellView, ShellViews } from "../types";
import type { ChromiumPage } from "./page";
import type { ChromiumSession } from "./sessions";
import { ChromiumWindow, type WindowHost } from "./window";
import type { PlacedView } from "./window-contracts";
import type { X11Embedder } from "./x11-embed";

/** How often a view's window is looked for on the X display before it stays a window of its own. */
const EMBED_TRIES = 5;

export class ChromiumView implements PlacedView<ChromiumWindow> {
  readonly page: ChromiumPage;
  /** The pop-up window that holds the view's page. */
  readonly surface: ChromiumWindow;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** Kept as a model: a pop-up window's corners are the window manager's. */
  radius = 0;
  private host: ChromiumWindow | null = null;

  /** The view's X window once it lies in its host's frame, null while it is a window of its own. */
  private embedded: number | null = null;
  /** The host's X window, once the view lies in its frame. */
  private embeddedBy = 0;
  private embedding: Promise<void> | null = null;
  private embedTries = 0;

  constructor(
    windowHost: WindowHost,
    settings: PageSettings,
    session: ChromiumSession,
    private readonly x11: X11Embedder | null = null,
  ) {
    this.surface = new ChromiumWindow(
      // The view's window is no window of the program: its focus and close are the view's own.
      { ...windowHost, windowFocused: () => {}, windowClosed: () => {} },
      { show: false, width: 1, height: 1, webPreferences: settings },
      session,
      undefined,
      "view",
    );
    this.page = this.surface.page;
    // A window the window manager does not manage gets the keyboard only when given it.
    const focus = () => {
      if (this.embedded !== null) void this.x11?.focus(this.embedded, this.embeddedBy);
    };
    this.page.onPointer = focus;
    this.page.onFocusAsked = focus;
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
    if (this.embedded !== null) this.x11?.forget(this.embedded);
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
    if (this.embedded !== null) {
      if (this.seen()) void this.x11?.place(this.embedded, this.embeddedBy, this.bounds, true);
      return;
    }
    if (this.surface.isVisible()) void this.page.bringToFront();
  }

  private seen(): boolean {
    const host = this.host;
    return host !== null && !host.isDestroyed() && host.isVisible() && !host.isMinimized() && this.visible && this.bounds.width > 0 && this.bounds.height > 0;
  }

  /**
   * Takes the view's window into its host's X window, once both are on the screen where Chromium
   * put them; a view that cannot be taken stays a window of its own.
   */
  private embed(host: ChromiumWindow): void {
    const x11 = this.x11;
    if (!x11?.available || this.embedding || this.embedTries >= EMBED_TRIES) return;
    this.embedTries += 1;
    const gone = () => this.surface.isDestroyed() || host.isDestroyed() || this.host !== host;
    this.embedding = (async () => {
      await Promise.all([this.surface.settled(), host.settled()]);
      if (gone()) return;
      const hostWindow = await host.xWindow(x11);
      if (gone()) return;
      const own = hostWindow === null ? null : await x11.find({ bounds: this.surface.getBounds(), pid: null }, [hostWindow]);
      if (gone()) return;
      if (hostWindow !== null && own !== null && (await x11.embed(own, hostWindow, this.bounds))) {
        this.embedded = own;
        this.embeddedBy = hostWindow;
        this.place();
        this.raise();
        return;
      }
      // Tried again at the next placing (the window manager may not have placed a window yet).
      this.surface.log(`A page view's window could not be taken into its window (${hostWindow === null ? "its window" : "its own"} was not found on the X display).`);
      this.embedding = null;
      if (!gone()) this.place();
    })().catch(() => {
      this.embedding = null;
    });
  }

  /** Over the host's content area at the view's bounds when it is to be seen, else hidden. */
  place(): void {
    if (this.surface.isDestroyed()) return;
    const host = this.host;
    const seen = this.seen();
    if (this.embedded !== null) {
      // In the host's frame: placed over its content, and moved and minimised with it by X.
      void this.x11?.place(this.embedded, this.embeddedBy, seen ? this.bounds : null);
      return;
    }
    if (!seen || !host) {
      if (this.surface.isVisible()) this.surface.hide();
      return;
    }
    const origin = host.contentOrigin();
    this.surface.setBounds({ x: origin.x + this.bounds.x, y: origin.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    if (!this.surface.isVisible()) this.surface.showInactive();
    this.embed(host);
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
