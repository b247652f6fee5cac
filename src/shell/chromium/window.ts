// A window of the Chromium shell: one browser window with one page target. Chromium cannot hide a
// window, so hidden is minimised plus a flag of the layer.
import type { CDPSession } from "puppeteer-core";
import { cancellable } from "../emitter";
import { WindowModel } from "../window-model";
import type { BrowsingSession, Display, PageKind, Rectangle, ShellImage, ShellView, ShellWindow, WindowOptions, WindowProgress } from "../types";
import type { X11Embedder } from "./x11-embed";
import { attachSession } from "./app-windows";
import { ChromiumPage, type PageHost } from "./page";
import type { AdoptedTarget, PlacedView, WindowPlace } from "./window-contracts";

let nextWindowId = 1;

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

/** What a window needs of its shell. */
export interface WindowHost extends PageHost {
  root(): CDPSession;
  primaryWorkArea(): Rectangle;
  displayMatching(rect: Rectangle): Display;
  /** Opens an app-style window at that place, held before it loads anything. */
  openTarget(place: WindowPlace): Promise<AdoptedTarget>;
  windowFocused(window: ChromiumWindow): void;
  windowClosed(window: ChromiumWindow): void;
  /** Whether a window whose close was refused may stay, hidden, after the browser closed it. */
  keepsClosedWindow(): boolean;
  bridgeFor(preload: string | undefined): string | null;
  info(...args: unknown[]): void;
}

export class ChromiumWindow extends WindowModel implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: ChromiumPage;
  private pageTitle = "";
  private windowId: number | null = null;
  private shownOnce = false;
  /** The window's target once the browser has made it, before its page is set up. */
  private heldTarget: string | null = null;
  /** Settles when the browser window exists and its page is set up. */
  opened: Promise<void>;

  constructor(
    private readonly host: WindowHost,
    readonly options: WindowOptions,
    browsingSession: BrowsingSession,
    adoptTarget?: AdoptedTarget,
    pageKind: PageKind = "window",
  ) {
    super(options, host.primaryWorkArea());
    const preferences = options.webPreferences ?? {};
    this.page = new ChromiumPage(host, browsingSession, host.bridgeFor(preferences.preload), preferences.zoomFactor ?? 1, pageKind);
    this.page.onFrameSize = () => this.placeViews();
    this.page.onLayer = (kind) => (kind === "focus" ? this.gainedFocus() : this.lostFocus());
    this.page.readyToShow = () => {
      if (this.shownOnce) return;
      this.shownOnce = true;
      this.emit("ready-to-show");
    };
    this.page.on("destroyed", () => {
      if (!this.destroyed) this.destroy();
    });
    this.opened = this.open(adoptTarget).catch((error: unknown) => {
      if (!this.destroyed) host.warn("A window could not be opened:", error);
      // A held window the page opened must not stay behind, held and invisible.
      const held = adoptTarget?.targetId ?? this.heldTarget;
      if (held) {
        try {
          void host.root().send("Target.closeTarget", { targetId: held }).catch(() => {});
        } catch {
          // the browser is gone
        }
      }
      this.gone();
    });
  }

  get targetId(): string {
    return this.page.targetId;
  }

  private async open(adoptTarget: AdoptedTarget | undefined): Promise<void> {
    const own = adoptTarget === undefined;
    const target = adoptTarget ?? (await this.host.openTarget(this.boundsForBrowser()));
    // Asked only now: a partition's own browser is running once its start window has opened one.
    const root = this.host.root();
    const targetId = target.targetId;
    this.heldTarget = targetId;
    if (this.destroyed) {
      await root.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    // The window's place and its page's set-up go out together; the page is held until both are done.
    const placed = root.send("Browser.getWindowForTarget", { targetId }).then(async ({ windowId }) => {
      this.windowId = windowId;
      if (!own) return;
      // A pop-up's size is its page's; the window gets the outer bounds and the state asked for.
      await this.setWindow(this.boundsForBrowser());
      if (!this.visible) await this.setWindow({ windowState: "minimized" });
    });
    const attached = (target.session ?? attachSession(root, targetId)).then(async (session) => {
      await this.page.attach(targetId, session);
      return session;
    });
    const [, session] = await Promise.all([placed, attached]);
    await target.release();
    if (this.destroyed) {
      await root.send("Target.closeTarget", { targetId }).catch(() => {});
      return;
    }
    if (this.maximized) await this.setWindow({ windowState: "maximized" });
    if (this.visible && this.focused) await session.send("Page.bringToFront").catch(() => {});
  }

  private boundsForBrowser() {
    return { left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height };
  }

  private async setWindow(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState }) {
    if (this.windowId === null || this.destroyed) return;
    await this.host
      .root()
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds })
      .catch(() => {});
  }

  /** Runs a browser-side change once the window exists; changes keep their order. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Changes asked for and not yet carried out, and every change asked for so far. */
  private pendingChanges = 0;
  private changesAsked = 0;
  private later(step: () => Promise<unknown>): void {
    this.pendingChanges += 1;
    this.changesAsked += 1;
    this.chain = this.chain
      .then(() => this.opened)
      .then(step)
      .catch(() => {})
      .finally(() => {
        this.pendingChanges -= 1;
      });
  }

  /** Settles once the browser has carried out every change asked so far. */
  settled(): Promise<void> {
    return this.chain.then(() => this.opened);
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) {
      this.minimized = false;
      this.emit("restore");
    }
    this.later(() => this.setWindow({ windowState: this.maximized ? "maximized" : "normal" }));
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  hide(): void {
    this.assertAlive();
    if (!this.visible) return;
    this.visible = false;
    this.lostFocus();
    this.later(() => this.setWindow({ windowState: "minimized" }));
    this.emit("hide");
  }

  focus(): void {
    this.assertAlive();
    this.later(() => this.bringToFront());
    this.gainedFocus();
  }

  private async bringToFront(): Promise<void> {
    if (this.visible && !this.destroyed) await this.page.bringToFront();
  }

  private gainedFocus(): void {
    if (this.destroyed || this.focused) return;
    this.host.windowFocused(this);
    this.focused = true;
    this.emit("focus");
  }

  /** Another window took the focus, or the user left this one. */
  lostFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.emit("blur");
    // The window's own page is the only page in it: it loses the keyboard focus with the window.
    if (!this.page.isDestroyed()) this.page.emit("blur");
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const targetId = this.page.targetId;
    if (targetId) {
      try {
        void this.host.root().send("Target.closeTarget", { targetId }).catch(() => {});
      } catch {
        // its browser is gone, and the page with it
      }
    }
    this.finish();
  }

  /**
   * The browser closed the window itself (the user, a crash, the browser's end). The close can no
   * longer be refused there; a refused one keeps the window, hidden, when the host can bring it
   * back (a tray on the desktop): it opens again where it was, minimised, on its last page.
   */
  gone(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.emit("close", event);
    if (this.destroyed) return;
    if (event.defaultPrevented && !this.page.isDestroyed() && this.host.keepsClosedWindow()) {
      this.reopen();
      return;
    }
    this.destroyed = true;
    this.finish();
  }

  private reopen(): void {
    const url = this.page.getURL();
    if (this.visible) {
      this.visible = false;
      this.emit("hide");
    }
    this.lostFocus();
    this.windowId = null;
    this.heldTarget = null;
    this.page.reattaching();
    this.host.info("창이 닫혔지만 트레이에서 다시 열 수 있게 숨겨 둠");
    this.opened = this.open(undefined)
      .then(() => (url && url !== "about:blank" ? this.page.loadURL(url).catch(() => {}) : undefined))
      .catch((error: unknown) => {
        if (this.destroyed) return;
        this.host.warn("A closed window could not be opened again:", error);
        this.destroyed = true;
        this.finish();
      });
  }

  private finish(): void {
    this.visible = false;
    this.focused = false;
    for (const view of this.views.splice(0)) view.hostClosed();
    this.page.destroy();
    this.emit("closed");
    this.host.windowClosed(this);
  }

  /** Shows the window without giving it the focus (a view's window). */
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.later(() => this.setWindow({ windowState: "normal" }));
  }

  // ------------------------------------------------------------ views

  /** A warning about the window in the log. */
  log(text: string): void {
    this.host.warn(text);
  }

  private x11Window: Promise<number | null> | null = null;

  /**
   * The window's own X window (found by where Chromium says it is), watched: a window that another
   * X client destroys is gone, though Chromium does not notice (its views would stay on screen).
   */
  xWindow(x11: X11Embedder): Promise<number | null> {
    if (!this.x11Window) {
      this.x11Window = (async () => {
        let bounds = this.bounds;
        if (this.windowId !== null) {
          try {
            const reported = (await this.host.root().send("Browser.getWindowBounds", { windowId: this.windowId })).bounds;
            bounds = { x: reported.left ?? bounds.x, y: reported.top ?? bounds.y, width: reported.width ?? bounds.width, height: reported.height ?? bounds.height };
          } catch {
            // gone meanwhile
          }
        }
        const found = await x11.find({ bounds, pid: null });
        if (found !== null) {
          // The window manager thinks the window has the keyboard while a view inside it has it.
          this.page.onPointer = () => void x11.focus(found);
          this.page.onFocusAsked = () => void x11.focus(found);
          void x11.watchDestroy(found, () => {
            if (!this.destroyed) this.destroy();
          });
          this.on("closed", () => x11.forget(found));
        }
        return found;
      })();
      // A window not found now may be found at the next view's placing.
      void this.x11Window.then((found) => {
        if (found === null) this.x11Window = null;
      });
    }
    return this.x11Window;
  }

  private readonly views: PlacedView<ChromiumWindow>[] = [];
  private viewsWatched = false;

  getContentSize(): [number, number] {
    const frame = this.page.frameSize;
    return [Math.max(0, this.bounds.width - frame.width), Math.max(0, this.bounds.height - frame.height)];
  }

  /** Where the content area's top left corner is on the screen. */
  contentOrigin(): { x: number; y: number } {
    const frame = this.page.frameSize;
    const side = Math.round(frame.width / 2);
    return { x: this.bounds.x + side, y: this.bounds.y + frame.height - side };
  }

  addView(view: ShellView): void {
    this.assertAlive();
    const chromium = view as PlacedView<ChromiumWindow>;
    if (chromium.page.isDestroyed()) return;
    const index = this.views.indexOf(chromium);
    if (index >= 0) this.views.splice(index, 1);
    else chromium.attachTo(this);
    this.views.push(chromium);
    if (!this.viewsWatched) {
      this.viewsWatched = true;
      for (const event of ["move", "resize", "minimize", "restore", "hide", "show", "maximize", "unmaximize", "enter-full-screen", "leave-full-screen"] as const) {
        this.on(event, () => this.placeViews());
      }
    }
    chromium.place();
    // Stacked in the order added: the last one added (or re-added) is brought to the top.
    chromium.raise();
  }

  removeView(view: ShellView): void {
    const index = this.views.indexOf(view as PlacedView<ChromiumWindow>);
    if (index < 0) return;
    this.views.splice(index, 1);
    (view as PlacedView<ChromiumWindow>).detach();
  }

  getViews(): ShellView[] {
    return this.views.filter((view) => !view.page.isDestroyed());
  }

  /** Holds every view over the content area at its bounds, or hides it with the window. */
  placeViews(): void {
    for (const view of this.views) view.place();
  }

  isSnapped(): boolean {
    return false;
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    if (!this.fullScreen) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...this.host.displayMatching(this.bounds).workArea };
    this.visible = true;
    this.later(() => this.setWindow({ windowState: "maximized" }));
    this.emit("maximize");
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.later(() => this.setWindow({ windowState: "minimized" }));
    this.emit("minimize");
  }

  restore(): void {
    this.assertAlive();
    if (this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.later(() => this.setWindow({ windowState: this.maximized ? "maximized" : "normal" }));
      this.emit("restore");
      return;
    }
    if (this.maximized) {
      this.maximized = false;
      this.bounds = { ...this.normalBounds };
      this.later(async () => {
        await this.setWindow({ windowState: "normal" });
        await this.setWindow(this.boundsForBrowser());
      });
      this.emit("unmaximize");
      this.emit("restore");
    }
  }

  protected override normalBoundsSet(): void {
    this.later(() => this.setWindow(this.boundsForBrowser()));
  }

  // No dock or taskbar icon to draw on: the progress is kept and logged.
  progress: WindowProgress = null;
  setProgressBar(progress: WindowProgress): void {
    if (progress === this.progress) return;
    this.progress = progress;
    this.host.info(`창 ${this.id} 진행 표시:`, progress === null ? "없음" : progress);
  }

  // No taskbar on Linux: the overlay is kept and logged.
  overlayIcon: { image: ShellImage | null; description: string } | null = null;
  setOverlayIcon(image: ShellImage | null, description: string): void {
    this.assertAlive();
    this.overlayIcon = image ? { image, description } : null;
    this.host.info(`창 ${this.id} 작업 표시줄 오버레이 (모델로만 둠):`, image ? description || "(설명 없음)" : "없음");
  }

  // ------------------------------------------------------------ what the browser reports

  /** The page's title changed (Chromium shows it in the window's own title bar regardless). */
  titleReported(title: string): void {
    this.page.titleReported(title);
    if (title === this.pageTitle || this.destroyed) return;
    this.pageTitle = title;
    const event = cancellable();
    this.emit("page-title-updated", event, title);
    if (!event.defaultPrevented) this.title = title;
  }

  /** Reads the window's bounds and state as the user may have changed them. */
  async poll(): Promise<void> {
    if (this.windowId === null || this.destroyed || this.pendingChanges > 0) return;
    const asked = this.changesAsked;
    let reported: { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
    try {
      ({ bounds: reported } = await this.host.root().send("Browser.getWindowBounds", { windowId: this.windowId }));
    } catch {
      return;
    }
    // A report from before a change the program asked for meanwhile is stale: the user did nothing.
    if (this.destroyed || !this.visible || this.changesAsked !== asked || this.pendingChanges > 0) return;
    const state = reported.windowState ?? "normal";
    if ((state === "minimized") !== this.minimized) {
      this.minimized = state === "minimized";
      this.emit(this.minimized ? "minimize" : "restore");
    }
    if (state === "minimized") return;
    if ((state === "fullscreen") !== this.fullScreen) {
      if (state === "fullscreen" && !this.maximized) this.normalBounds = { ...this.bounds };
      this.fullScreen = state === "fullscreen";
      this.emit(this.fullScreen ? "enter-full-screen" : "leave-full-screen");
    }
    if (state !== "fullscreen" && (state === "maximized") !== this.maximized) {
      if (state === "maximized") this.normalBounds = { ...this.bounds };
      this.maximized = state === "maximized";
      this.emit(this.maximized ? "maximize" : "unmaximize");
    }
    const next = {
      x: reported.left ?? this.bounds.x,
      y: reported.top ?? this.bounds.y,
      width: reported.width ?? this.bounds.width,
      height: reported.height ?? this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (state === "normal") {
      this.normalBounds = { ...next };
      const [minWidth, minHeight] = this.minimumSize;
      // Chromium knows no minimum size; a window made smaller is put back to it.
      if (next.width < minWidth || next.height < minHeight) {
        this.setBounds({ width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) });
      }
    }
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }
}
