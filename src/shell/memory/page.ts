// The in-memory shell's pages and their frames: navigation, loads, requests and pushes, played by tests.
import { cancellable, TypedEmitter } from "../emitter";
import type { PagePort, ShellMessagePort, ContextMenuParams, FindInPageOptions, KeyInput, LoadFailure, PageContents, PageChannel, PageEvents, PageFrame, PageKind, PlatformName, ShellDialogs, ShellWindows, WindowOpenAnswer, WindowOpenRequest, WithheldKeys } from "../types";
import { isWithheld } from "../key-input";
import type { PageList } from "../page-list";
import { zoomFactorOf, zoomLevelOf } from "../zoom-level";
import type { LoadOutcome, MemoryShellOptions } from "./contracts";
import { startMemoryDownload } from "./downloads";
import type { MemoryRecords } from "./records";
import { MemorySession } from "./sessions";

/** What a page needs of the shell that holds it (the shell passes itself). */
export interface PageHost {
  readonly options: MemoryShellOptions;
  readonly records: MemoryRecords;
  readonly pages: PageList;
  readonly windows: ShellWindows;
  readonly dialogs: ShellDialogs;
  readonly control: { readonly loadOutcome: (url: string, page: MemoryPage) => LoadOutcome };
  readonly ipc: {
    invokeFrom(page: MemoryPage, frame: MemoryFrame, channel: string, args: unknown[]): Promise<unknown>;
    sendFrom(page: MemoryPage, frame: MemoryFrame, channel: string, args: unknown[]): void;
  };
}

// Page and window ids are never reused within one run, across every memory shell of the process.
let nextPageId = 1;
export class MemoryFrame implements PageFrame {
  detached = false;
  constructor(
    public url: string,
    readonly isMainFrame: boolean,
  ) {}

  navigate(url: string): void {
    this.url = url;
  }

  detach(): void {
    this.detached = true;
  }
}
export class MemoryPage extends TypedEmitter<PageEvents> implements PageContents {
  readonly id = nextPageId++;
  readonly mainFrame: MemoryFrame;
  readonly frames: MemoryFrame[] = [];
  private destroyed = false;
  private history: string[] = [];
  private historyIndex = -1;
  private zoom: number;
  /** Messages with ports the main process handed to the page, in order (the page's side takes the ports). */
  readonly portMessages: Array<{ channel: string; message: unknown; ports: ShellMessagePort[] }> = [];
  /** Pushes of the main process, in order. */
  readonly pushes: Array<{ channel: string; args: unknown[] }> = [];
  /** What the page script placed into the page's main world, by global name. */
  readonly exposed: Record<string, unknown> = {};
  private readonly pushListeners = new Map<string, Array<(...args: unknown[]) => void>>();
  private readonly portListeners = new Map<string, Array<(message: unknown, ports: PagePort[]) => void>>();
  readonly misspellingReplacements: string[] = [];
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  private title = "";
  private loading = false;
  withheldKeys: WithheldKeys = [];
  private findRequests = 0;
  /** Whether the main frame is loading; loads settle within one call here, so tests set it to hold one open. */
  loadingMainFrame = false;

  constructor(
    private readonly shell: PageHost,
    readonly kind: PageKind,
    readonly session: MemorySession,
    zoomFactor = 1,
  ) {
    super();
    this.mainFrame = new MemoryFrame("about:blank", true);
    this.zoom = zoomFactor;
    shell.pages.add(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMainFrame;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.shell.records.loads.push({ pageId: this.id, url });
    const outcome = this.shell.control.loadOutcome(url, this);
    await Promise.resolve();
    if (this.destroyed) throw new Error("ERR_ABORTED (-3) loading '" + url + "'");
    this.startLoading();
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    if (outcome.errorCode !== undefined) {
      const failure: LoadFailure = {
        errorCode: outcome.errorCode,
        errorDescription: outcome.errorDescription ?? "ERR_FAILED",
        url,
        isMainFrame: true,
      };
      this.emit("did-fail-load", failure);
      this.stopLoading();
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
    }
    this.commitNavigation(url, outcome.status ?? 200);
    this.emit("did-finish-load");
    this.stopLoading();
  }

  stop(): void {
    this.stopLoading();
  }

  isLoading(): boolean {
    return this.loading;
  }

  getTitle(): string {
    return this.title;
  }

  focus(): void {
    if (!this.destroyed) this.shell.records.focusedPageId = this.id;
  }

  cut(): void {
    this.shell.records.editRoles.push({ pageId: this.id, role: "cut" });
  }

  copy(): void {
    this.shell.records.editRoles.push({ pageId: this.id, role: "copy" });
  }

  paste(): void {
    this.shell.records.editRoles.push({ pageId: this.id, role: "paste" });
  }

  selectAll(): void {
    this.shell.records.editRoles.push({ pageId: this.id, role: "selectAll" });
  }

  /** Whether the developer tools are open (the test reads it). */
  devToolsOpen = false;

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
  }

  /** The site reports its favicons. */
  setFavicons(favicons: string[]): void {
    this.emit("page-favicon-updated", [...favicons]);
  }

  downloadURL(url: string): void {
    if (this.destroyed) return;
    const name = url.split(/[?#]/)[0]!.split("/").filter(Boolean).pop() ?? "download";
    void startMemoryDownload(this.session, this.shell.windows, this.shell.dialogs, this, { url, filename: decodeURIComponent(name) || "download" }).catch(() => {});
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    const requestId = ++this.findRequests;
    this.shell.records.finds.push({ pageId: this.id, requestId, text, forward: options.forward !== false, findNext: options.findNext === true });
    return requestId;
  }

  stopFindInPage(action: "keepSelection" | "clearSelection"): void {
    this.shell.records.findStops.push({ pageId: this.id, action });
  }

  setWithheldKeys(keys: WithheldKeys): void {
    this.withheldKeys = keys === "all" ? "all" : keys.map((key) => ({ ...key }));
  }

  close(): void {
    this.destroy();
  }

  reload(): void {
    void this.loadURL(this.getURL()).catch(() => {});
  }

  canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    return this.historyIndex < this.history.length - 1;
  }

  goBack(): void {
    if (!this.canGoBack()) return;
    this.historyIndex -= 1;
    this.mainFrame.url = this.history[this.historyIndex]!;
    this.emit("did-navigate", this.mainFrame.url, 200);
  }

  goForward(): void {
    if (!this.canGoForward()) return;
    this.historyIndex += 1;
    this.mainFrame.url = this.history[this.historyIndex]!;
    this.emit("did-navigate", this.mainFrame.url, 200);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
  }

  getZoomLevel(): number {
    return zoomLevelOf(this.zoom);
  }

  setZoomLevel(level: number): void {
    this.zoom = zoomFactorOf(level);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.pushes.push({ channel, args: structuredClone(args) });
    const listeners = this.pushListeners.get(channel);
    if (!listeners?.length) return;
    // Pushes cross to the page process: they arrive later, as copies.
    const sent = structuredClone(args);
    queueMicrotask(() => {
      for (const listener of [...listeners]) listener(...structuredClone(sent));
    });
  }

  postMessage(channel: string, message: unknown, ports: ShellMessagePort[]): void {
    if (this.destroyed) return;
    this.portMessages.push({ channel, message: structuredClone(message), ports: [...ports] });
    const listeners = this.portListeners.get(channel);
    if (!listeners?.length) return;
    const sent = structuredClone(message);
    const pagePorts = ports.map(pagePort);
    queueMicrotask(() => {
      for (const listener of [...listeners]) listener(structuredClone(sent), pagePorts);
    });
  }

  replaceMisspelling(word: string): void {
    this.misspellingReplacements.push(word);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  private commitNavigation(url: string, status: number): void {
    // A new document: the old frames are gone.
    for (const frame of this.frames) frame.detach();
    this.frames.length = 0;
    this.mainFrame.url = url;
    this.history = this.history.slice(0, this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.emit("did-navigate", url, status);
  }

  // ------------------------------------------------------------ control

  startLoading(): void {
    if (this.loading || this.destroyed) return;
    this.loading = true;
    this.emit("did-start-loading");
  }

  stopLoading(): void {
    if (!this.loading || this.destroyed) return;
    this.loading = false;
    this.emit("did-stop-loading");
  }

  /** The page reports a result of its latest search (final unless said otherwise). */
  reportFound(result: { matches: number; activeMatchOrdinal: number; finalUpdate?: boolean }): void {
    this.emit("found-in-page", { requestId: this.findRequests, matches: result.matches, activeMatchOrdinal: result.activeMatchOrdinal, finalUpdate: result.finalUpdate !== false });
  }

  /** The document sets its title. */
  setTitle(title: string): void {
    this.title = title;
    this.emit("page-title-updated", title);
  }

  /** A server redirects the page's navigation; false when a listener cancelled it. */
  redirect(url: string): boolean {
    const event = cancellable();
    this.emit("will-redirect", event, url);
    return !event.defaultPrevented;
  }

  /** The user presses (or releases) a key in the page; true when the page receives it. */
  pressKey(input: Partial<KeyInput> & { key: string }): boolean {
    const full: KeyInput = { type: "keyDown", code: "", shift: false, control: false, alt: false, meta: false, isAutoRepeat: false, ...input };
    const withheld = isWithheld(this.withheldKeys, full);
    this.emit("before-input-event", full, withheld);
    return !withheld;
  }

  /**
   * A navigation started by the page itself (a link, a script). Same-document navigations and
   * sub-frame navigations are reported as such.
   */
  navigate(url: string, options: { sameDocument?: boolean; status?: number } = {}): boolean {
    this.assertAlive();
    if (!options.sameDocument) {
      const event = cancellable();
      this.emit("will-navigate", event, url);
      if (event.defaultPrevented) return false;
    }
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: options.sameDocument === true });
    if (options.sameDocument) {
      this.mainFrame.url = url;
      this.emit("did-navigate-in-page", url, true);
    } else {
      this.commitNavigation(url, options.status ?? 200);
      this.emit("did-finish-load");
    }
    return true;
  }

  /** A sub-frame navigation (does not change the page's document). */
  navigateFrame(frame: MemoryFrame, url: string): void {
    this.emit("did-start-navigation", { url, isMainFrame: false, isSameDocument: false });
    frame.navigate(url);
  }

  /** A failed load of the main frame or a sub-frame. */
  failLoad(url: string, errorCode: number, options: { isMainFrame?: boolean; errorDescription?: string } = {}): void {
    this.emit("did-fail-load", {
      errorCode,
      errorDescription: options.errorDescription ?? "ERR_FAILED",
      url,
      isMainFrame: options.isMainFrame ?? true,
    });
  }

  addFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(url, false);
    this.frames.push(frame);
    return frame;
  }

  /** Asks to open a new window, as window.open or a target=_blank link would; without a user gesture it is refused, as a browser's pop-up blocker does. */
  requestWindowOpen(url: string, frameName = "", disposition = "new-window", userGesture = true): WindowOpenAnswer {
    if (!userGesture) return { action: "deny" };
    return this.windowOpenHandler?.({ url, frameName, disposition }) ?? { action: "allow" };
  }

  attachWebview(): boolean {
    const event = cancellable();
    this.emit("will-attach-webview", event);
    return !event.defaultPrevented;
  }

  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.emit("context-menu", {
      x: 0,
      y: 0,
      linkURL: "",
      linkText: "",
      selectionText: "",
      misspelledWord: "",
      dictionarySuggestions: [],
      isEditable: false,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
      pageURL: this.getURL(),
      mediaType: "none",
      srcURL: "",
      ...params,
    });
  }

  /** Sends a request as this page, from its main frame or the given frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.ipc.invokeFrom(this, this.mainFrame, channel, args);
  }

  invokeFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.shell.ipc.invokeFrom(this, frame, channel, args);
  }

  /** Sends a one-way message as this page. */
  sendMessage(channel: string, ...args: unknown[]): void {
    this.shell.ipc.sendFrom(this, this.mainFrame, channel, args);
  }

  sendMessageFrom(frame: MemoryFrame, channel: string, ...args: unknown[]): void {
    this.shell.ipc.sendFrom(this, frame, channel, args);
  }

  /** The page side of the channel layer for this page's main frame, as a page script gets it. */
  pageChannel(platform: PlatformName = this.shell.options.platform ?? "linux"): PageChannel {
    return {
      platform,
      invoke: (channel, ...args) => this.invoke(channel, ...args),
      send: (channel, ...args) => this.sendMessage(channel, ...args),
      subscribe: (channel, listener) => listen(this.pushListeners, channel, listener),
      expose: (name, value) => {
        this.exposed[name] = value;
      },
      receivePorts: (channel, listener) => listen(this.portListeners, channel, listener),
    };
  }

  /** The user gives the page the keyboard focus (its window is focused with it). */
  focusPage(): void {
    this.assertAlive();
    this.focus();
    this.shell.windows.fromPage(this)?.focus();
  }

  /** The page loses the keyboard focus. */
  blur(): void {
    if (this.shell.records.focusedPageId === this.id) this.shell.records.focusedPageId = null;
    this.emit("blur");
  }

  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.args);
  }

  /** The page's process ends. */
  crash(reason = "crashed"): void {
    if (this.destroyed) return;
    this.emit("render-process-gone", { reason });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.detach();
    for (const frame of this.frames) frame.detach();
    this.emit("destroyed");
  }
}

/** Adds a listener of a channel; gives its remover. */
function listen<L>(listeners: Map<string, L[]>, channel: string, listener: L): () => void {
  const list = listeners.get(channel) ?? [];
  list.push(listener);
  listeners.set(channel, list);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

/** A port of the main process's channel as the page script holds it. */
function pagePort(port: ShellMessagePort): PagePort {
  return {
    postMessage: (data) => port.postMessage(data),
    addEventListener: (_type, listener) => void port.on("message", (data) => listener({ data })),
    start: () => port.start(),
    close: () => port.close(),
  };
}
