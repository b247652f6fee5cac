// The in-memory shell: every interface of the shell layer without a browser, plus a control
// surface through which tests play the user, the pages and the operating system.
import { join } from "node:path";
import { cancellable, TypedEmitter } from "../emitter";
import { ChannelRegistry } from "../channel-registry";
import { LeveledLogger } from "../leveled-logger";
import { runQuitSequence } from "../quit-sequence";
import { pureImages } from "../image";
import { makeDevelopmentProfile } from "../dev-profile";
import { formatLogLine } from "../log-format";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../single-instance";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  BrowsingSession,
  Cancellable,
  ContextMenuParams,
  Display,
  LoadFailure,
  Logger,
  LogLevel,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NativeTheme,
  OpenDialogOptions,
  OpenDialogResult,
  PageContents,
  PageChannel,
  PageEvents,
  PageFrame,
  PlatformName,
  Rectangle,
  RequestEvent,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenEvents,
  Shell,
  ShellApp,
  ShellDialogs,
  ShellImages,
  ShellMenus,
  ShellScreen,
  ShellSessions,
  ShellSystem,
  ShellWindow,
  ShellWindows,
  ThemeSource,
  TitleBarOverlay,
  WindowEvents,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from "../types";
import { createFakeSecureStorage, type FakeSecureStorage } from "./secure-storage";

export { createFakeSecureStorage, type FakeSecureStorage } from "./secure-storage";

// Page and window ids are never reused within one run, across every memory shell of the process.
let nextPageId = 1;
let nextWindowId = 1;

/** Locks of memory shells in this process, by user-data folder. */
const memoryLocks = new Map<string, MemoryApp>();

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export interface MemoryShellOptions {
  appData?: string;
  home?: string;
  temp?: string;
  logs?: string;
  downloads?: string;
  version?: string;
  platform?: PlatformName;
  displays?: Display[];
  dark?: boolean;
  /** "socket" takes a real lock between processes (the program); "memory" only within this process (tests). */
  lock?: "memory" | "socket";
  /** A development build: the default user-data folder is a fresh one for this run (as on Chromium). */
  development?: boolean;
  /** The user's runtime folder (XDG_RUNTIME_DIR) for a socket lock whose profile path is long. */
  runtimeDir?: string;
  /** Extra sink for log lines (the program prints them). */
  echoLog?: { write(text: string): unknown };
  secureStorage?: FakeSecureStorage;
}

export interface LogRecord {
  level: LogLevel;
  text: string;
  args: unknown[];
}

export interface LoadOutcome {
  /** HTTP status of a completed load; default 200. */
  status?: number;
  /** A failed load with this network error code. */
  errorCode?: number;
  errorDescription?: string;
}

// ---------------------------------------------------------------- records

export class MemoryRecords {
  readonly logs: LogRecord[] = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly windowOptions = new Map<number, WindowOptions>();
  readonly loads: Array<{ pageId: number; url: string }> = [];
  readonly applicationMenus: Array<MenuItem[] | null> = [];
  readonly popups: Array<{ windowId: number; items: MenuItem[] }> = [];
  readonly messageBoxes: Array<{ windowId: number | null; options: MessageBoxOptions }> = [];
  readonly openDialogs: Array<{ windowId: number | null; options: OpenDialogOptions }> = [];
  readonly saveDialogs: Array<{ windowId: number | null; options: SaveDialogOptions }> = [];
  readonly externalOpens: string[] = [];
  readonly pathOpens: string[] = [];
  /** What the system answers for the network (the test sets it). */
  online = true;
  readonly aboutPanel: AboutPanelOptions[] = [];
  readonly appUserModelIds: string[] = [];
  readonly dictionaryWords: string[] = [];
  storageFlushes = 0;
  cookieFlushes = 0;

  logsAt(level: LogLevel): string[] {
    return this.logs.filter((line) => line.level === level).map((line) => line.text);
  }
}

// ---------------------------------------------------------------- app

export class MemoryApp extends TypedEmitter<AppEvents> implements ShellApp {
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private name = "Electron";
  private readonly paths = new Map<AppPathName, string>();
  private lock: SingleInstanceLock | null = null;
  private holdsMemoryLock: string | null = null;
  quitting = false;
  exited: number | null = null;
  quitCount = 0;

  constructor(
    private readonly shell: MemoryShell,
    private readonly options: MemoryShellOptions,
  ) {
    super();
    const appData = options.appData ?? "/tmp/tesvo-memory-shell/appData";
    this.paths.set("appData", appData);
    this.paths.set("home", options.home ?? "/tmp/tesvo-memory-shell/home");
    this.paths.set("temp", options.temp ?? "/tmp");
    this.paths.set("downloads", options.downloads ?? join(this.paths.get("home")!, "Downloads"));
    this.paths.set("exe", "/usr/bin/tesvo");
    if (options.logs) this.paths.set("logs", options.logs);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  appendSwitch(name: string, value?: string): void {
    this.shell.records.switches.push(value === undefined ? { name } : { name, value });
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }

  getPath(name: AppPathName): string {
    const value = this.paths.get(name);
    if (value !== undefined) return value;
    if (name === "userData" && this.options.development) {
      const folder = makeDevelopmentProfile(this.getPath("temp"));
      this.paths.set("userData", folder);
      return folder;
    }
    if (name === "userData") return join(this.paths.get("appData")!, this.name);
    if (name === "logs") return join(this.getPath("userData"), "logs");
    throw new Error(`unknown path ${name}`);
  }

  setPath(name: AppPathName, path: string): void {
    this.paths.set(name, path);
  }

  setAppUserModelId(id: string): void {
    this.shell.records.appUserModelIds.push(id);
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    const folder = this.getPath("userData");
    if (this.options.lock === "socket") {
      this.lock = await acquireSingleInstanceLock({
        folder,
        platform: this.options.platform ?? "linux",
        tempDir: this.getPath("temp"),
        runtimeDir: this.options.runtimeDir,
        argv,
        cwd: process.cwd(),
        onSecondInstance: (secondArgv, cwd) => this.emit("second-instance", secondArgv, cwd),
      });
      if (this.lock.problem) this.shell.log.warn(this.lock.problem);
      return this.lock.acquired;
    }
    const holder = memoryLocks.get(folder);
    if (holder && holder !== this && holder.exited === null) {
      holder.emit("second-instance", [...argv], "/");
      return false;
    }
    memoryLocks.set(folder, this);
    this.holdsMemoryLock = folder;
    return true;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.shell.records.aboutPanel.push({ ...options });
  }

  quit(): void {
    if (this.exited !== null) return;
    this.quitCount += 1;
    if (runQuitSequence(this, this.shell.windowList)) this.finish(0);
  }

  exit(code = 0): void {
    if (this.exited !== null) return;
    for (const window of this.shell.windowList.slice()) window.destroy();
    this.finish(code);
  }

  focus(): void {}

  private finish(code: number): void {
    this.exited = code;
    this.lock?.release();
    if (this.holdsMemoryLock && memoryLocks.get(this.holdsMemoryLock) === this) memoryLocks.delete(this.holdsMemoryLock);
    this.shell.onExit?.(code);
  }

  // control
  emitReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}

// ---------------------------------------------------------------- frames, pages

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

export class MemorySession implements BrowsingSession {
  /** Resolution of cookie flushes; a test can make them hang. */
  cookieFlush: () => Promise<void> = async () => {};
  storageFlush: () => void = () => {};
  constructor(
    private readonly records: MemoryRecords,
    readonly partition: string,
  ) {}

  flushStorageData(): void {
    this.records.storageFlushes += 1;
    this.storageFlush();
  }

  flushCookies(): Promise<void> {
    this.records.cookieFlushes += 1;
    return this.cookieFlush();
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.records.dictionaryWords.push(word);
    return true;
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
  /** Pushes of the main process, in order. */
  readonly pushes: Array<{ channel: string; args: unknown[] }> = [];
  /** What the page script placed into the page's main world, by global name. */
  readonly exposed: Record<string, unknown> = {};
  private readonly pushListeners = new Map<string, Array<(...args: unknown[]) => void>>();
  readonly misspellingReplacements: string[] = [];
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;

  constructor(
    private readonly shell: MemoryShell,
    readonly kind: "window" | "view",
    readonly session: MemorySession,
    zoomFactor = 1,
  ) {
    super();
    this.mainFrame = new MemoryFrame("about:blank", true);
    this.zoom = zoomFactor;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  async loadURL(url: string): Promise<void> {
    this.assertAlive();
    this.shell.records.loads.push({ pageId: this.id, url });
    const outcome = this.shell.control.loadOutcome(url, this);
    await Promise.resolve();
    if (this.destroyed) throw new Error("ERR_ABORTED (-3) loading '" + url + "'");
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    if (outcome.errorCode !== undefined) {
      const failure: LoadFailure = {
        errorCode: outcome.errorCode,
        errorDescription: outcome.errorDescription ?? "ERR_FAILED",
        url,
        isMainFrame: true,
      };
      this.emit("did-fail-load", failure);
      throw new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`);
    }
    this.commitNavigation(url, outcome.status ?? 200);
    this.emit("did-finish-load");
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

  /** Asks to open a new window, as window.open or a target=_blank link would. */
  requestWindowOpen(url: string, frameName = "", disposition = "new-window"): WindowOpenAnswer {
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
      subscribe: (channel, listener) => {
        const list = this.pushListeners.get(channel) ?? [];
        list.push(listener);
        this.pushListeners.set(channel, list);
        return () => {
          const index = list.indexOf(listener);
          if (index >= 0) list.splice(index, 1);
        };
      },
      expose: (name, value) => {
        this.exposed[name] = value;
      },
    };
  }

  pushesOn(channel: string): unknown[][] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.args);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.mainFrame.detach();
    for (const frame of this.frames) frame.detach();
    this.emit("destroyed");
  }
}

// ---------------------------------------------------------------- windows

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
  /** Child page views placed inside this window. */
  readonly views: MemoryPage[] = [];

  constructor(
    private readonly shell: MemoryShell,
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
    if (this.focused) {
      this.focused = false;
      this.emit("blur");
    }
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
    for (const view of this.views) view.destroy();
    this.page.destroy();
    this.emit("closed");
    this.shell.windowClosed(this);
  }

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

  /** Places a page view inside this window (an embedded browser pane). */
  addView(): MemoryPage {
    const view = new MemoryPage(this.shell, "view", this.shell.sessions.defaultSession as MemorySession);
    this.views.push(view);
    return view;
  }
}

class MemoryWindows implements ShellWindows {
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

// ---------------------------------------------------------------- channels

export class MemoryIpc extends ChannelRegistry {

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  private event(page: MemoryPage, frame: MemoryFrame): RequestEvent {
    return { sender: page, senderFrame: frame.detached ? null : frame };
  }

  async invokeFrom(page: MemoryPage, frame: MemoryFrame, channel: string, args: unknown[]): Promise<unknown> {
    const result = await this.answer(this.event(page, frame), channel, structuredClone(args));
    return result === undefined ? undefined : structuredClone(result);
  }

  sendFrom(page: MemoryPage, frame: MemoryFrame, channel: string, args: unknown[]): void {
    const sent = structuredClone(args);
    for (const listener of this.listenersOf(channel)) listener(this.event(page, frame), ...sent);
  }
}

// ---------------------------------------------------------------- dialogs

type Answer<O, R> = R | ((options: O) => R | Promise<R>);

interface Held<R> {
  release(answer: R): void;
  readonly shown: Promise<void>;
}

class DialogQueue<O, R> {
  private readonly answers: Array<Answer<O, R> | { hold: Held<R> & { resolveShown(): void; wait: Promise<R> } }> = [];

  constructor(private readonly fallback: (options: O) => R) {}

  answerNext(answer: Answer<O, R>): void {
    this.answers.push(answer);
  }

  /** The next box stays open until the test releases it. */
  holdNext(): Held<R> {
    let resolveShown!: () => void;
    let release!: (answer: R) => void;
    const shown = new Promise<void>((resolve) => (resolveShown = resolve));
    const wait = new Promise<R>((resolve) => (release = resolve));
    const hold = { release, shown, resolveShown, wait };
    this.answers.push({ hold });
    return hold;
  }

  async take(options: O): Promise<R> {
    const next = this.answers.shift();
    if (next === undefined) return this.fallback(options);
    if (typeof next === "object" && next !== null && "hold" in (next as object)) {
      const { hold } = next as { hold: { resolveShown(): void; wait: Promise<R> } };
      hold.resolveShown();
      return hold.wait;
    }
    if (typeof next === "function") return (next as (options: O) => R | Promise<R>)(options);
    return next as R;
  }

  pending(): number {
    return this.answers.length;
  }
}

export class MemoryDialogs implements ShellDialogs {
  readonly messageBoxes = new DialogQueue<MessageBoxOptions, MessageBoxResult>((options) => ({
    response: options.cancelId ?? 0,
    checkboxChecked: false,
  }));
  readonly openDialogs = new DialogQueue<OpenDialogOptions, OpenDialogResult>(() => ({ canceled: true, filePaths: [] }));
  readonly saveDialogs = new DialogQueue<SaveDialogOptions, SaveDialogResult>(() => ({ canceled: true }));

  constructor(private readonly records: MemoryRecords) {}

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.records.messageBoxes.push({ windowId: window?.id ?? null, options: structuredClone(options) });
    return this.messageBoxes.take(options);
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.records.openDialogs.push({ windowId: window?.id ?? null, options: structuredClone(options) });
    return this.openDialogs.take(options);
  }

  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.records.saveDialogs.push({ windowId: window?.id ?? null, options: structuredClone(options) });
    return this.saveDialogs.take(options);
  }
}

// ---------------------------------------------------------------- screen, theme, menus, system

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export class MemoryScreen extends TypedEmitter<ScreenEvents> implements ShellScreen {
  private displays: Display[];

  constructor(displays: Display[] | undefined) {
    super();
    this.displays = structuredClone(displays ?? [DEFAULT_DISPLAY]);
  }

  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }

  getAllDisplays(): Display[] {
    return structuredClone(this.displays);
  }

  getDisplayMatching(rect: Rectangle): Display {
    let best = this.displays[0]!;
    let bestArea = 0;
    for (const display of this.displays) {
      const area = overlap(rect, display.bounds);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    return structuredClone(best);
  }

  // control
  setDisplays(displays: Display[]): void {
    this.displays = structuredClone(displays);
  }

  addDisplay(display: Display): void {
    this.displays.push(structuredClone(display));
    this.emit("display-added", structuredClone(display));
  }

  removeDisplay(id: number): void {
    const index = this.displays.findIndex((display) => display.id === id);
    if (index < 0) return;
    const [removed] = this.displays.splice(index, 1);
    this.emit("display-removed", removed!);
  }

  changeDisplay(id: number, change: Partial<Pick<Display, "bounds" | "workArea" | "scaleFactor">>): void {
    const display = this.displays.find((candidate) => candidate.id === id);
    if (!display) return;
    Object.assign(display, structuredClone(change));
    this.emit("display-metrics-changed", structuredClone(display), Object.keys(change));
  }
}

export class MemoryTheme extends TypedEmitter<{ updated: [] }> implements NativeTheme {
  private source: ThemeSource = "system";
  constructor(public systemDark: boolean) {
    super();
  }

  shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.systemDark : this.source === "dark";
  }

  getThemeSource(): ThemeSource {
    return this.source;
  }

  setThemeSource(source: ThemeSource): void {
    this.source = source;
    this.emit("updated");
  }

  // control
  setSystemDark(dark: boolean): void {
    this.systemDark = dark;
    this.emit("updated");
  }
}

class MemoryMenus implements ShellMenus {
  constructor(private readonly records: MemoryRecords) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.records.applicationMenus.push(items);
  }

  popup(window: ShellWindow, items: MenuItem[]): void {
    this.records.popups.push({ windowId: window.id, items });
  }
}

class MemorySessions implements ShellSessions {
  readonly defaultSession: MemorySession;
  private readonly partitions = new Map<string, MemorySession>();

  constructor(private readonly records: MemoryRecords) {
    this.defaultSession = new MemorySession(records, "");
  }

  fromPartition(partition: string): BrowsingSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new MemorySession(this.records, partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}

class MemorySystem implements ShellSystem {
  constructor(private readonly records: MemoryRecords) {}

  async openExternal(url: string): Promise<void> {
    this.records.externalOpens.push(url);
  }

  async openPath(path: string): Promise<string> {
    this.records.pathOpens.push(path);
    return "";
  }

  isOnline(): boolean {
    return this.records.online;
  }
}

class MemoryLogger extends LeveledLogger {
  constructor(
    private readonly records: MemoryRecords,
    private readonly echo: { write(text: string): unknown } | undefined,
    private readonly file: () => string | null,
  ) {
    super();
  }

  protected write(level: LogLevel, args: unknown[]): void {
    const line = formatLogLine(level, args);
    this.records.logs.push({ level, text: line.slice(line.indexOf("] ") + 2), args });
    try {
      this.echo?.write(line + "\n");
    } catch {
      // logging never throws
    }
  }

  filePath(): string | null {
    return this.file();
  }
}

// ---------------------------------------------------------------- the shell

export class MemoryControl {
  /** What a page load answers; tests replace it. */
  loadOutcome: (url: string, page: MemoryPage) => LoadOutcome = () => ({ status: 200 });
  constructor(private readonly shell: MemoryShell) {}

  ready(): void {
    this.shell.app.emitReady();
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

  /** A page outside any window (a background page). */
  createLoosePage(): MemoryPage {
    const page = new MemoryPage(this.shell, "window", this.shell.sessions.defaultSession as MemorySession);
    this.shell.loosePages.push(page);
    return page;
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

export class MemoryShell implements Shell {
  readonly kind = "memory" as const;
  readonly records = new MemoryRecords();
  readonly windowList: MemoryWindow[] = [];
  readonly loosePages: MemoryPage[] = [];
  readonly app: MemoryApp;
  readonly windows: ShellWindows;
  readonly ipc = new MemoryIpc();
  readonly dialogs: MemoryDialogs;
  readonly menus: ShellMenus;
  readonly screen: MemoryScreen;
  readonly theme: MemoryTheme;
  readonly sessions: MemorySessions;
  readonly system: ShellSystem;
  readonly secureStorage: FakeSecureStorage;
  readonly images: ShellImages = pureImages;
  readonly log: Logger;
  readonly control: MemoryControl;
  /** Called when the app has quit or exited (the program ends its process here). */
  onExit: ((code: number) => void) | null = null;
  logFile: string | null = null;

  constructor(readonly options: MemoryShellOptions = {}) {
    this.app = new MemoryApp(this, options);
    this.sessions = new MemorySessions(this.records);
    this.screen = new MemoryScreen(options.displays);
    this.windows = new MemoryWindows(this);
    this.dialogs = new MemoryDialogs(this.records);
    this.menus = new MemoryMenus(this.records);
    this.theme = new MemoryTheme(options.dark ?? false);
    this.system = new MemorySystem(this.records);
    this.secureStorage = options.secureStorage ?? createFakeSecureStorage();
    this.log = new MemoryLogger(this.records, options.echoLog, () => this.logFile);
    this.control = new MemoryControl(this);
  }

  windowClosed(window: MemoryWindow): void {
    if (this.app.quitting || this.app.exited !== null) return;
    if (window && this.windowList.every((candidate) => candidate.isDestroyed())) this.app.emit("window-all-closed");
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
