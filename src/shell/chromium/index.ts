// The Chromium shell: every interface of the shell layer over Debian's Chromium, driven through the
// DevTools protocol (puppeteer-core as the protocol client and launcher; it never downloads a browser).
import { execFile, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { dirname, join } from "node:path";
import type { Browser, CDPSession } from "puppeteer-core";
import { getShellLocale } from "../../shared/shell-locale";
import { TypedEmitter } from "../emitter";
import { ChannelRegistry } from "../channel-registry";
import { LeveledLogger } from "../leveled-logger";
import { runQuitSequence } from "../quit-sequence";
import { pureImages } from "../image";
import { makeDevelopmentProfile } from "../dev-profile";
import { createFileLogger } from "../log-file";
import { createSecretServiceStorage, NO_BACKEND } from "../secret-service";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../single-instance";
import type {
  AboutPanelOptions,
  AppEvents,
  AppPathName,
  BrowsingSession,
  Display,
  Logger,
  LogLevel,
  MenuItem,
  MessageBoxOptions,
  MessageBoxResult,
  NativeTheme,
  OpenDialogOptions,
  OpenDialogResult,
  PageContents,
  PageFrame,
  PlatformInfo,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenEvents,
  SecureStorage,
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
  WindowOptions,
} from "../types";
import { browserArgs, browserCommand, findChromium, findOnPath, PipeConnection, spawnBrowser, wantsHeadless } from "./launch";
import { showMessageBoxWindow } from "./message-box";
import { PRELUDE_FILE, PRELUDE_PLATFORM } from "./names";
import { ChromiumPage } from "./page";
import { PICKER_PACKAGE, pickerRunner, pickToOpen, pickToSave, type Picker, type PickerParent, type PickOutcome } from "./pickers";
import { ChromiumWindow, type AdoptedTarget, type WindowHost } from "./window";

export { ChromiumMissingError, CHROMIUM_SETTING, HEADLESS_SETTING, findChromium, wantsHeadless, browserArgs } from "./launch";

const POLL_MS = 1000;
const CLOSE_TIMEOUT_MS = 5000;
const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export interface ChromiumShellOptions {
  platform: PlatformInfo;
  /** The browser's executable; found on PATH or through TESVO_CHROMIUM when absent. */
  executablePath?: string;
  /** Headless when true; by default headless without a display or when asked. */
  headless?: boolean;
  /** The platform's folder for application data. */
  appData: string;
  /** The built prelude; by default beside the main page script. */
  preludePath?: string;
  /** Extra sink for log lines (the program prints them). */
  echoLog?: { write(text: string): unknown };
  /** zenity for pickers; null for none; by default found on PATH. */
  zenity?: string | null;
  /** kdialog, tried after zenity; null for none; by default found on PATH unless `zenity` is given. */
  kdialog?: string | null;
}

// ---------------------------------------------------------------- channels

export class ChromiumIpc extends ChannelRegistry {

  async invoke(sender: PageContents, senderFrame: PageFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    return this.answer({ sender, senderFrame }, channel, args);
  }

  message(sender: PageContents, senderFrame: PageFrame | null, channel: string, args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener({ sender, senderFrame }, ...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

// ---------------------------------------------------------------- log

class ChromiumLogger extends LeveledLogger {
  private file: Logger | null = null;
  private filePathNow: string | null = null;

  constructor(
    private readonly path: () => string,
    private readonly echo: { write(text: string): unknown } | undefined,
  ) {
    super();
  }

  private target(): Logger {
    const path = this.path();
    if (!this.file || this.filePathNow !== path) {
      this.file = createFileLogger(path, { echo: this.echo });
      this.filePathNow = path;
    }
    return this.file;
  }

  protected write(level: LogLevel, args: unknown[]): void {
    try {
      this.target()[level](...args);
    } catch {
      // logging never throws
    }
  }

  filePath(): string | null {
    return this.path();
  }
}

// ---------------------------------------------------------------- app

export class ChromiumApp extends TypedEmitter<AppEvents> implements ShellApp {
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private name = "Tesvo";
  private readonly paths = new Map<AppPathName, string>();
  private lock: SingleInstanceLock | null = null;
  readonly switches: Array<{ name: string; value?: string }> = [];
  quitting = false;
  exited: number | null = null;

  constructor(private readonly shell: ChromiumShell) {
    super();
    const platform = shell.options.platform;
    this.paths.set("appData", shell.options.appData);
    this.paths.set("home", platform.homeDir);
    this.paths.set("temp", platform.tempDir);
    this.paths.set("downloads", join(platform.homeDir, "Downloads"));
    this.paths.set("exe", platform.execPath);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.shell.options.platform.version;
  }

  getPath(name: AppPathName): string {
    const value = this.paths.get(name);
    if (value !== undefined) return value;
    if (name === "userData" && !this.shell.options.platform.packaged) {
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

  setAppUserModelId(): void {}

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    this.lock = await acquireSingleInstanceLock({
      folder: this.getPath("userData"),
      platform: this.shell.options.platform.platform,
      tempDir: this.getPath("temp"),
      runtimeDir: this.shell.options.platform.env.XDG_RUNTIME_DIR,
      argv,
      cwd: process.cwd(),
      onSecondInstance: (secondArgv, cwd) => this.emit("second-instance", secondArgv, cwd),
    });
    if (this.lock.problem) this.shell.log.warn(this.lock.problem);
    return this.lock.acquired;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.shell.log.info("about panel:", options.applicationName, options.applicationVersion);
  }

  quit(): void {
    if (this.exited !== null) return;
    if (runQuitSequence(this, this.shell.windowList)) this.finish(0);
  }

  exit(code = 0): void {
    if (this.exited !== null) return;
    this.quitting = true;
    for (const window of this.shell.windowList.slice()) window.destroy();
    this.finish(code);
  }

  focus(): void {
    const window = this.shell.windows.getFocused() ?? this.shell.windows.getAll()[0];
    window?.focus();
  }

  private finish(code: number): void {
    this.exited = code;
    this.lock?.release();
    void this.shell.endCode(code).then((end) => this.shell.onExit?.(end));
  }

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
}

// ---------------------------------------------------------------- windows

class ChromiumWindows implements ShellWindows {
  constructor(private readonly shell: ChromiumShell) {}

  create(options: WindowOptions): ShellWindow {
    return this.shell.openWindow(options);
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
    return this.shell.windowList.find((window) => !window.isDestroyed() && window.page === page) ?? null;
  }

  pageFromId(id: number): PageContents | null {
    const window = this.shell.windowList.find((candidate) => !candidate.isDestroyed() && candidate.page.id === id);
    return window && !window.page.isDestroyed() ? window.page : null;
  }
}

// ---------------------------------------------------------------- dialogs, screen, theme, the rest

export type DialogEvents = { "message-box": [targetId: string, options: MessageBoxOptions] };

export class ChromiumDialogs extends TypedEmitter<DialogEvents> implements ShellDialogs {
  private missingSaid = false;

  constructor(
    private readonly shell: ChromiumShell,
    /** The installed picker programs, in the order they are tried. */
    private readonly pickers: readonly Picker[],
  ) {
    super();
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    await this.shell.whenBrowser();
    return showMessageBoxWindow(
      {
        root: () => this.shell.root(),
        placeOver: () => (window && !window.isDestroyed() ? window.getBounds() : this.shell.screen.getPrimaryDisplay().workArea),
        dark: () => this.shell.theme.shouldUseDarkColors(),
        lang: () => getShellLocale(),
        shown: (targetId) => this.emit("message-box", targetId, options),
      },
      options,
    );
  }

  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.pick((picker, parent) => pickToOpen(picker, options, parent), window, { canceled: true, filePaths: [] });
  }

  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.pick((picker, parent) => pickToSave(picker, options, parent), window, { canceled: true });
  }

  /** The first picker that starts answers; a failure is logged and answers cancelled. */
  private async pick<T>(
    attempt: (picker: Picker, parent: PickerParent) => Promise<PickOutcome<T>>,
    window: ShellWindow | null,
    cancelled: T,
  ): Promise<T> {
    const parent: PickerParent = { title: window && !window.isDestroyed() ? window.getTitle() : undefined };
    for (const picker of this.pickers) {
      const outcome = await attempt(picker, parent);
      if (outcome.problem) this.shell.log.warn(outcome.problem);
      if (!outcome.unstarted) return outcome.result;
    }
    if (this.pickers.length === 0 && !this.missingSaid) {
      this.missingSaid = true;
      this.shell.log.warn(
        `No file picker is installed (zenity or kdialog): install Debian's ${PICKER_PACKAGE} (apt-get install ${PICKER_PACKAGE}); until then every picker answers cancelled.`,
      );
    }
    return cancelled;
  }
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

interface ReportedScreen {
  id: string;
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
}

export class ChromiumScreen extends TypedEmitter<ScreenEvents> implements ShellScreen {
  private displays: Display[] = [structuredClone(DEFAULT_DISPLAY)];
  private readonly ids = new Map<string, number>();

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

  /** The screens as the browser reports them, the primary one first. */
  update(screens: ReportedScreen[], quiet = false): void {
    if (screens.length === 0) return;
    const next = [...screens]
      .sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary))
      .map((screen) => {
        let id = this.ids.get(screen.id);
        if (id === undefined) {
          id = this.ids.size + 1;
          this.ids.set(screen.id, id);
        }
        return {
          id,
          bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
          workArea: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
          scaleFactor: screen.devicePixelRatio,
        } satisfies Display;
      });
    const previous = this.displays;
    this.displays = next;
    if (quiet) return;
    for (const display of previous) {
      if (!next.some((candidate) => candidate.id === display.id)) this.emit("display-removed", structuredClone(display));
    }
    for (const display of next) {
      const before = previous.find((candidate) => candidate.id === display.id);
      if (!before) {
        this.emit("display-added", structuredClone(display));
        continue;
      }
      const changed: string[] = [];
      if (JSON.stringify(before.bounds) !== JSON.stringify(display.bounds)) changed.push("bounds");
      if (JSON.stringify(before.workArea) !== JSON.stringify(display.workArea)) changed.push("workArea");
      if (before.scaleFactor !== display.scaleFactor) changed.push("scaleFactor");
      if (changed.length > 0) this.emit("display-metrics-changed", structuredClone(display), changed);
    }
  }
}

export class ChromiumTheme extends TypedEmitter<{ updated: [] }> implements NativeTheme {
  private source: ThemeSource = "system";
  systemDark = false;

  constructor(private readonly apply: (scheme: "light" | "dark" | null) => void) {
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
    this.apply(this.scheme());
    this.emit("updated");
  }

  scheme(): "light" | "dark" | null {
    return this.source === "system" ? null : this.source;
  }

  systemChanged(dark: boolean): void {
    if (dark === this.systemDark) return;
    this.systemDark = dark;
    if (this.source === "system") this.emit("updated");
  }
}

/** Menus are kept as models and logged: Chromium offers no application or pop-up menus to a client. */
export class ChromiumMenus implements ShellMenus {
  applicationMenu: MenuItem[] | null = null;
  readonly popups: Array<{ windowId: number; items: MenuItem[] }> = [];

  constructor(private readonly log: Logger) {}

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
    this.log.info("application menu (kept as a model):", items ? menuOutline(items) : "none");
  }

  popup(window: ShellWindow, items: MenuItem[]): void {
    this.popups.push({ windowId: window.id, items });
    this.log.info(`context menu of window ${window.id} (kept as a model):`, menuOutline(items));
  }
}

function menuOutline(items: MenuItem[]): string {
  return items
    .filter((item) => item.visible !== false)
    .map((item) => (item.type === "separator" ? "|" : item.submenu ? `${item.label ?? item.role ?? ""}[${menuOutline(item.submenu)}]` : (item.label ?? item.role ?? "")))
    .join(", ");
}

class ChromiumSession implements BrowsingSession {
  readonly dictionaryWords: string[] = [];
  constructor(readonly partition: string) {}

  // Chromium writes web storage and cookies to its profile on its own, and at its orderly close.
  flushStorageData(): void {}

  async flushCookies(): Promise<void> {}

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.dictionaryWords.push(word);
    return true;
  }
}

class ChromiumSessions implements ShellSessions {
  readonly defaultSession = new ChromiumSession("");
  private readonly partitions = new Map<string, ChromiumSession>();

  fromPartition(partition: string): BrowsingSession {
    let session = this.partitions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition);
      this.partitions.set(partition, session);
    }
    return session;
  }
}

class ChromiumSystem implements ShellSystem {
  constructor(private readonly env: PlatformInfo["env"]) {}

  private open(target: string): Promise<string> {
    // One argument, no shell; a value that looks like an option is not passed on.
    if (target.startsWith("-")) return Promise.resolve(`Refused to open "${target}".`);
    return new Promise((resolve) => {
      execFile("xdg-open", [target], { env: this.env as NodeJS.ProcessEnv }, (error) => resolve(error ? error.message : ""));
    });
  }

  async openExternal(url: string): Promise<void> {
    const error = await this.open(url);
    if (error) throw new Error(error);
  }

  openPath(path: string): Promise<string> {
    return this.open(path);
  }

  // The protocol has no network-state call; an interface other than loopback that is up counts.
  isOnline(): boolean {
    try {
      return Object.values(networkInterfaces()).some((addresses) => addresses?.some((address) => !address.internal));
    } catch {
      return false;
    }
  }
}



// ---------------------------------------------------------------- the shell

export class ChromiumShell implements Shell {
  readonly kind = "chromium" as const;
  readonly windowList: ChromiumWindow[] = [];
  readonly app: ChromiumApp;
  readonly windows: ShellWindows;
  readonly ipc = new ChromiumIpc();
  readonly dialogs: ChromiumDialogs;
  readonly menus: ChromiumMenus;
  readonly screen = new ChromiumScreen();
  readonly theme: ChromiumTheme;
  readonly sessions = new ChromiumSessions();
  readonly system: ShellSystem;
  /** Unavailable until the start has asked the desktop's secret service for the key. */
  secureStorage: SecureStorage = {
    isAvailable: () => false,
    backend: () => NO_BACKEND,
    encryptString: () => Promise.reject(new Error("secure storage is not available")),
    decryptString: () => Promise.reject(new Error("secure storage is not available")),
  };
  readonly images: ShellImages = pureImages;
  readonly log: Logger;
  readonly executablePath: string;
  readonly headless: boolean;
  /** Called once the app has quit or exited and the browser is closed (the program ends here). */
  onExit: ((code: number) => void) | null = null;
  private browser: Browser | null = null;
  private browserProcess: ChildProcess | null = null;
  private rootSession: CDPSession | null = null;
  private spareTarget: string | null = null;
  private bridgeCache = new Map<string, string>();
  private poller: NodeJS.Timeout | null = null;
  private pollTick = 0;
  private closing: Promise<void> | null = null;
  /** How the browser ended when it ended on its own: settles with 0 (normal) or 1 (crashed). */
  private browserEnd: Promise<number> | null = null;
  private browserWaiters: Array<() => void> = [];
  private readonly host: WindowHost;

  constructor(readonly options: ChromiumShellOptions) {
    this.executablePath = options.executablePath ?? findChromium(options.platform.env);
    this.headless = options.headless ?? wantsHeadless(options.platform);
    this.app = new ChromiumApp(this);
    this.log = new ChromiumLogger(() => join(this.app.getPath("logs"), "main.log"), options.echoLog);
    this.windows = new ChromiumWindows(this);
    this.menus = new ChromiumMenus(this.log);
    this.theme = new ChromiumTheme((scheme) => {
      for (const window of this.windowList) if (!window.isDestroyed()) window.page.setColorScheme(scheme);
    });
    this.system = new ChromiumSystem(options.platform.env);
    this.dialogs = new ChromiumDialogs(this, installedPickers(options));
    const shell = this;
    this.host = {
      root: () => shell.root(),
      primaryWorkArea: () => shell.screen.getPrimaryDisplay().workArea,
      displayMatching: (rect) => shell.screen.getDisplayMatching(rect),
      takeSpareTarget: () => {
        const target = shell.spareTarget;
        shell.spareTarget = null;
        return target;
      },
      windowFocused: (window) => {
        for (const other of shell.windowList) if (other !== window) other.lostFocus();
        shell.app.emit("browser-window-focus", window);
      },
      windowClosed: (window) => shell.windowClosed(window),
      bridgeFor: (preload) => shell.bridgeFor(preload),
      invoke: (page, frame, channel, args) => shell.ipc.invoke(page, frame, channel, args),
      message: (page, frame, channel, args) => shell.ipc.message(page, frame, channel, args),
      colorScheme: () => shell.theme.scheme(),
      systemDarkChanged: (dark) => shell.theme.systemChanged(dark),
      warn: (...args) => shell.log.warn(...args),
    };
  }

  /** The browser-level protocol session. */
  root(): CDPSession {
    if (!this.rootSession) throw new Error("The browser is not running.");
    return this.rootSession;
  }

  /** The puppeteer browser, for tests and benchmarks that look at pages from outside. */
  get puppeteerBrowser(): Browser | null {
    return this.browser;
  }

  /** The browser's own process, for tests that end it from outside. */
  get browserChild(): ChildProcess | null {
    return this.browserProcess;
  }

  whenBrowser(): Promise<void> {
    if (this.rootSession) return Promise.resolve();
    return new Promise((resolve) => this.browserWaiters.push(resolve));
  }

  /**
   * Starts the browser in the profile folder the start-up has chosen, reads the screens and the
   * colour scheme, then makes the app ready. Call after the single-instance lock is taken.
   */
  async start(): Promise<void> {
    if (this.app.exited !== null || this.browser) return;
    const userDataDir = join(this.app.getPath("userData"), "chromium");
    const storage = createSecretServiceStorage({ env: this.options.platform.env });
    const command = browserCommand(
      this.executablePath,
      browserArgs({ userDataDir, headless: this.headless, isRoot: this.options.platform.isRoot, switches: this.app.switches }),
      this.options.platform,
    );
    // The browser boots while the protocol client loads: puppeteer-core is most of the program's
    // own start-up, so it is loaded only now, beside the browser's start.
    const spawned = spawnBrowser(command, this.options.platform);
    this.browserProcess = spawned.child;
    const pipe = new PipeConnection(spawned.toBrowser, spawned.fromBrowser);
    // The first page, which reads the screens and is the first window's, starts meanwhile too.
    const spare = pipe.request<{ targetId: string }>("Target.createTarget", SPARE_TARGET);
    spare.catch(() => {});
    let browser: Browser;
    let timer: NodeJS.Timeout | undefined;
    // As long as puppeteer's own launch would wait for a browser that does not answer.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`the browser did not answer within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
    });
    try {
      browser = await Promise.race([
        spawned.failed,
        late,
        import("puppeteer-core").then(({ connect }) =>
          connect({
            transport: pipe,
            defaultViewport: null,
            // The layer attaches to its targets itself.
            targetFilter: () => false,
          }),
        ),
      ]);
    } catch (error) {
      spawned.child.kill("SIGKILL");
      throw error;
    } finally {
      clearTimeout(timer);
    }
    spawned.connected();
    this.browser = browser;
    browser.on("disconnected", () => this.browserGone());
    const root = await browser.target().createCDPSession();
    this.rootSession = root;
    root.on("Target.targetDestroyed", (event) => this.targetGone(event.targetId));
    root.on("Target.targetCrashed", (event) => {
      const window = this.windowList.find((candidate) => candidate.targetId === event.targetId);
      if (window) this.log.error(`The page of window ${window.id} crashed (${event.status}).`);
    });
    root.on("Target.targetInfoChanged", (event) => {
      const window = this.windowList.find((candidate) => candidate.targetId === event.targetInfo.targetId);
      if (window && event.targetInfo.type === "page") window.titleReported(event.targetInfo.title);
    });
    // Every new page is held before it loads anything: a window a page opened waits for its
    // opener's handler, and a refused one is closed without ever having run.
    root.on("Target.attachedToTarget", (event) => {
      const held = root.connection()?.session(event.sessionId);
      if (!held) return;
      // A page that was there before auto-attach (the spare first page) is not held; its window
      // attaches on a session of its own.
      if (!event.waitingForDebugger) {
        void held.detach().catch(() => {});
        return;
      }
      const info = event.targetInfo;
      if (info.type === "page" && info.openerId) this.windowOpened(info.targetId, info.openerId, info.url, held);
      else void release(held);
    });
    await root.send("Target.setDiscoverTargets", { discover: true });
    await root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
    await this.probe(root, spare);
    this.secureStorage = await storage.catch(() => this.secureStorage);
    for (const resolve of this.browserWaiters.splice(0)) resolve();
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref();
    this.log.info(`Chromium started (${this.headless ? "headless" : "on the display"}): ${this.executablePath}`);
    this.app.markReady();
  }

  /** A minimised spare window reads the screens and the colour scheme; the first window takes it over. */
  private async probe(root: CDPSession, spare: Promise<{ targetId: string }>): Promise<void> {
    const { targetId } = await spare;
    this.spareTarget = targetId;
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const session = root.connection()!.session(sessionId)!;
    try {
      const { screenInfos } = await session.send("Emulation.getScreenInfos");
      this.screen.update(screenInfos as ReportedScreen[], true);
      const { result } = await session.send("Runtime.evaluate", {
        expression: "matchMedia('(prefers-color-scheme: dark)').matches",
        returnByValue: true,
      });
      this.theme.systemDark = result.value === true;
    } catch (error) {
      this.log.warn("The screens could not be read from the browser:", error);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  private async poll(): Promise<void> {
    const live = this.windowList.filter((window) => !window.isDestroyed());
    await Promise.all(live.map((window) => window.poll()));
    this.pollTick += 1;
    if (this.pollTick % 5 !== 0 || live.length === 0) return;
    try {
      const { sessionId } = await this.root().send("Target.attachToTarget", { targetId: live[0]!.targetId, flatten: true });
      const session = this.root().connection()!.session(sessionId)!;
      const { screenInfos } = await session.send("Emulation.getScreenInfos");
      await session.detach().catch(() => {});
      this.screen.update(screenInfos as ReportedScreen[]);
    } catch {
      // the window closed meanwhile
    }
  }

  private bridgeFor(preload: string | undefined): string | null {
    if (!preload) return null;
    const cached = this.bridgeCache.get(preload);
    if (cached) return cached;
    const preludePath = this.options.preludePath ?? join(dirname(this.options.platform.mainBridgeScript), PRELUDE_FILE);
    const prelude = readFileSync(preludePath, "utf8");
    const script = readFileSync(preload, "utf8");
    const platform = JSON.stringify(this.options.platform.platform);
    // The page script runs right after the prelude; whatever it leaves of the channel is taken away.
    const source = `(function(){const ${PRELUDE_PLATFORM}=${platform};\n${prelude}\n})();\ntry{\n${script}\n}finally{delete globalThis.__tesvoPageChannel;}\n`;
    this.bridgeCache.set(preload, source);
    return source;
  }

  openWindow(options: WindowOptions, adoptTarget?: AdoptedTarget): ChromiumWindow {
    if (!this.rootSession) throw new Error("Windows can be created only after the app is ready.");
    const preferences = options.webPreferences ?? {};
    const session = preferences.partition ? this.sessions.fromPartition(preferences.partition) : this.sessions.defaultSession;
    const window = new ChromiumWindow(this.host, options, session, adoptTarget);
    this.windowList.push(window);
    if (window.isVisible()) window.focus();
    return window;
  }

  /**
   * Closes a held window the page opened, so that it loads nothing and runs nothing of its own.
   * While it is held its opener may be held too (a window that can reach its opener shares its
   * process), so it is let go just before it is closed; by then every request it would make is
   * held back, and the navigation it was opened with has given way to a blank page (a request of
   * a navigation that changes process escapes the interception, the blank page does not).
   */
  private async refuseWindow(targetId: string, held: CDPSession): Promise<void> {
    try {
      await held.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    } catch {
      // gone already
    }
    // None of these is awaited: a window of a process of its own has no renderer yet to answer.
    void held.send("Page.navigate", { url: "about:blank" }).catch(() => {});
    void held.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    if (this.rootSession) await this.rootSession.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /**
   * A page opened a window (window.open, a link to a new window), held before it loads: the
   * opener's handler decides. A refused window, or one whose opener is no window of the layer, is
   * closed while still held, so it never sends a request or runs a script.
   */
  private windowOpened(targetId: string, openerId: string, url: string, held: CDPSession): void {
    const opener = this.windowList.find((window) => !window.isDestroyed() && window.targetId === openerId);
    const refuse = () => void this.refuseWindow(targetId, held);
    if (!opener) {
      refuse();
      return;
    }
    // The page's event with the window's address and name comes after the target.
    void opener.page.windowOpenReported(WINDOW_OPEN_REPORT_MS).then(() => {
      let answer;
      try {
        answer = opener.page.decideWindowOpen(url);
      } catch (error) {
        this.log.error("A window open handler failed:", error);
        answer = { action: "deny" as const };
      }
      if (answer.action === "deny" || !this.rootSession) {
        refuse();
        return;
      }
      // The window sets its page up (bridge, events) on a session of its own, then lets it load.
      this.openWindow({ ...(answer.overrideOptions ?? {}) }, { targetId, release: () => release(held) });
    });
  }

  private targetGone(targetId: string): void {
    const window = this.windowList.find((candidate) => candidate.targetId === targetId);
    if (window && !window.isDestroyed()) window.gone();
  }

  windowClosed(_window: ChromiumWindow): void {
    if (this.app.quitting || this.app.exited !== null) return;
    if (this.windowList.every((candidate) => candidate.isDestroyed())) this.app.emit("window-all-closed");
  }

  /**
   * The browser ended on its own: the program ends with it, with code 0 when the browser ended
   * normally (the user closed it) and 1 when it crashed or was killed.
   */
  private browserGone(): void {
    if (this.closing || this.browserEnd || this.app.exited !== null) return;
    this.rootSession = null;
    this.browserEnd = browserExit(this.browserProcess).then((status) => {
      if (status === "normal") {
        this.log.warn("Chromium has ended; the program ends with it.");
        return 0;
      }
      this.log.error(`Chromium crashed (${status}); the program ends with it.`);
      return 1;
    });
    for (const window of this.windowList) if (!window.isDestroyed()) window.gone();
    if (this.app.exited === null) this.app.quit();
    if (this.app.exited === null) this.app.exit(0);
  }

  /** The code the program ends with: the app's own, else a failing one when the browser crashed. */
  async endCode(code: number): Promise<number> {
    await this.closeBrowser();
    const browser = this.browserEnd ? await this.browserEnd : 0;
    return code !== 0 ? code : browser;
  }

  /** Closes the browser and waits until its processes have ended. */
  closeBrowser(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.poller) clearInterval(this.poller);
    const browser = this.browser;
    this.closing = (async () => {
      const process = this.browserProcess;
      if (!browser || !process) return;
      const ended = new Promise((resolve) => (process.exitCode !== null || process.signalCode !== null ? resolve(null) : process.once("exit", resolve)));
      const timer = setTimeout(() => process.kill("SIGKILL"), CLOSE_TIMEOUT_MS);
      try {
        await browser.close();
      } catch {
        process.kill("SIGKILL");
      }
      // Closed means its processes have ended, not only its connection: helpers that outlive the
      // browser's own process (they share its group) would go on writing the profile.
      await ended;
      clearTimeout(timer);
      endGroup(process, this.options.platform.platform);
    })();
    return this.closing;
  }
}

const EXIT_WAIT_MS = 3000;
const START_TIMEOUT_MS = 30_000;
const SPARE_TARGET = { url: "about:blank", newWindow: true, windowState: "minimized" };
const WINDOW_OPEN_REPORT_MS = 1000;

/** Kills what is left of the browser's process group (it leads one of its own off Windows). */
function endGroup(child: ChildProcess, platform: PlatformInfo["platform"]): void {
  if (child.pid === undefined || platform === "win32") return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // nothing left
  }
}

/** Lets a held page run and leaves it to the sessions that drive it. */
async function release(held: CDPSession): Promise<void> {
  await held.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  await held.detach().catch(() => {});
}

/**
 * How the browser's process ended: "normal" for exit code 0, else what ended it. A process that
 * is still there once its connection is gone counts as hung; it is killed.
 */
function browserExit(child: ChildProcess | null): Promise<string> {
  const describe = (code: number | null, signal: NodeJS.Signals | null) =>
    code === 0 ? "normal" : signal ? `ended by ${signal}` : `exit code ${code}`;
  if (!child) return Promise.resolve("no process");
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(describe(child.exitCode, child.signalCode));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      resolve("no longer answering");
    }, EXIT_WAIT_MS);
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      resolve(describe(code, signal));
    });
  });
}

/** The picker programs of this shell, zenity first: the given ones, else those on PATH. */
function installedPickers(options: ChromiumShellOptions): Picker[] {
  const { env } = options.platform;
  const zenity = options.zenity === undefined ? findOnPath("zenity", env.PATH) : options.zenity;
  const kdialog = options.kdialog !== undefined ? options.kdialog : options.zenity === undefined ? findOnPath("kdialog", env.PATH) : null;
  const pickers: Picker[] = [];
  if (zenity) pickers.push({ kind: "zenity", run: pickerRunner(zenity, env) });
  if (kdialog) pickers.push({ kind: "kdialog", run: pickerRunner(kdialog, env) });
  return pickers;
}

/** The Chromium shell of the program; throws `ChromiumMissingError` when no browser can be found. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}

export { ChromiumPage, ChromiumWindow };
