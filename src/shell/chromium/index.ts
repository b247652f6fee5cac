// The Chromium shell: every interface of the shell layer over Debian's Chromium, driven through the
// DevTools protocol (puppeteer-core as the protocol client and launcher; it never downloads a browser).
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { pureImages } from "../image";
import { ModelMessageChannels } from "../message-ports";
import { PageList } from "../page-list";
import { createSecretServiceStorage, NO_BACKEND } from "../secret-service";
import { getShellLocale } from "../../shared/shell-locale";
import type { Logger, PageContents, PageSettings, SecureStorage, Shell, ShellImages, ShellSystem, ShellWindows, WindowOptions } from "../types";
import { ChromiumApp } from "./app";
import { ChromiumBundle } from "./bundle";
import type { ChromiumShellOptions } from "./contracts";
import { AnchorWindow } from "./app-windows";
import { ChromiumClipboard } from "./clipboard";
import { ChromiumView, ChromiumViews } from "./views";
import { ChromiumBadges } from "./badge";
import { ChromiumDialogs } from "./dialogs";
import { ChromiumDownloads, type DownloadsHost } from "./downloads";
import { isPersistentPartition } from "../partitions";
import { ChromiumIpc } from "./ipc";
import { browserArgs, browserCommand, findChromium, findOnPath, sameCommand, spawnBrowser, wantsHeadless, type EarlyBrowser, type SpawnedBrowser } from "./launch";
import { browserExit, closeBrowserProcess, connectSpawned, type BrowserLink } from "./browser-process";
import { ChromiumLoginItems } from "./login-items";
import { ChromiumLogger } from "./logger";
import { ChromiumMenus } from "./menus";
import { NotifySendNotifications } from "./notifications";
import { BusNotifications } from "./desktop-bus/bus-notifications";
import { DesktopBus } from "./desktop-bus/desktop";
import { PRELUDE_FILE, PRELUDE_PLATFORM } from "./names";
import { ChromiumPage } from "./page";
import { installedPickers } from "./pickers";
import { ChromiumGlobalShortcuts } from "./global-shortcuts";
import { ChromiumPower } from "./power";
import { ChromiumTrays } from "./tray";
import { ChromiumUrlSchemes } from "./url-scheme";
import { PROJECT_ROOT } from "../process-facts";
import { ChromiumScreen, type ReportedScreen } from "./screen";
import { ChromiumCapturer, ChromiumMediaAccess } from "./screen-sources";
import { ChromiumSessions, type ChromiumSession } from "./sessions";
import { ChromiumSystem } from "./system";
import { ChromiumTheme } from "./theme";
import { ChromiumUpdater } from "./updater";
import { PartitionBrowsers } from "./partition-browsers";
import { ChromiumWindow, type WindowHost } from "./window";
import type { AdoptedTarget, WindowPlace } from "./window-contracts";
import { ChromiumWindows } from "./windows";
import { X11Embedder } from "./x11-embed";

export { ChromiumApp } from "./app";
export { ChromiumDialogs, type DialogEvents } from "./dialogs";
export { ChromiumIpc } from "./ipc";
export { ChromiumMissingError, CHROMIUM_SETTING, HEADLESS_SETTING, findChromium, wantsHeadless, browserArgs } from "./launch";
export { ChromiumMenus, type MenuEvents } from "./menus";
export { ChromiumScreen } from "./screen";
export { ChromiumTheme } from "./theme";
export type { ChromiumShellOptions, EarlyStart } from "./contracts";

const POLL_MS = 1000;
const WINDOW_OPEN_REPORT_MS = 1000;

export class ChromiumShell implements Shell {
  readonly kind = "chromium" as const;
  readonly windowList: ChromiumWindow[] = [];
  readonly app: ChromiumApp;
  readonly windows: ShellWindows;
  readonly ipc = new ChromiumIpc();
  readonly dialogs: ChromiumDialogs;
  readonly menus: ChromiumMenus;
  readonly screen = new ChromiumScreen();
  readonly capturer = new ChromiumCapturer(this.screen);
  readonly mediaAccess = new ChromiumMediaAccess();
  readonly views = new ChromiumViews((settings) => this.openView(settings));
  readonly viewList: ChromiumView[] = [];
  /** Views are taken into their windows through the X server when the browser draws on an X display. */
  private readonly x11: X11Embedder;
  readonly clipboard = new ChromiumClipboard(
    () => this.anchor?.page ?? null,
    (...args) => this.log.warn(...args),
  );
  /** Where the user last pressed a mouse button in a page, in screen coordinates. */
  private lastPointer: { x: number; y: number } | null = null;
  readonly theme: ChromiumTheme;
  readonly sessions = new ChromiumSessions();
  readonly system: ShellSystem;
  readonly loginItems: ChromiumLoginItems;
  readonly power: ChromiumPower;
  readonly messageChannels = new ModelMessageChannels();
  readonly trays: ChromiumTrays;
  readonly urlSchemes: ChromiumUrlSchemes;
  readonly globalShortcuts: ChromiumGlobalShortcuts;
  /** Every live page of the program's windows. */
  readonly pages = new PageList((page) => this.app.emit("page-created", page));
  /** Unavailable until the start has asked the desktop's secret service for the key. */
  secureStorage: SecureStorage = {
    isAvailable: () => false,
    backend: () => NO_BACKEND,
    encryptString: () => Promise.reject(new Error("secure storage is not available")),
    decryptString: () => Promise.reject(new Error("secure storage is not available")),
  };
  readonly images: ShellImages = pureImages;
  readonly badges: ChromiumBadges;
  readonly notifications: BusNotifications;
  /** The user's session bus, through which trays, the badge, notifications and global shortcuts reach the desktop. */
  readonly desktop: DesktopBus;
  readonly updater = new ChromiumUpdater();
  readonly bundle = new ChromiumBundle();
  readonly log: Logger;
  readonly executablePath: string;
  readonly headless: boolean;
  /** Called once the app has quit or exited and the browser is closed (the program ends here). */
  onExit: ((code: number) => void) | null = null;
  private browser: BrowserLink | null = null;
  private browserProcess: ChildProcess | null = null;
  private rootSession: CDPSession | null = null;
  private readonly downloads: ChromiumDownloads;
  private readonly downloadsHost: DownloadsHost;
  /** The partitions' own browsers and browser contexts. */
  private readonly partitions: PartitionBrowsers;
  private anchor: AnchorWindow | null = null;
  private bridgeCache = new Map<string, string>();
  private poller: NodeJS.Timeout | null = null;
  private pollTick = 0;
  private closing: Promise<void> | null = null;
  /** How the browser ended when it ended on its own: settles with 0 (normal) or 1 (crashed). */
  private browserEnd: Promise<number> | null = null;
  private browserWaiters: Array<() => void> = [];
  private readonly host: WindowHost;
  /** The entry's browser until the start takes it on. */
  private earlyBrowser: EarlyBrowser | null;

  constructor(readonly options: ChromiumShellOptions) {
    this.executablePath = options.executablePath ?? findChromium(options.platform.env);
    this.headless = options.headless ?? wantsHeadless(options.platform);
    this.earlyBrowser = options.early?.browser ?? null;
    this.app = new ChromiumApp(this);
    this.log = new ChromiumLogger(() => join(this.app.getPath("logs"), "main.log"), options.echoLog);
    this.windows = new ChromiumWindows(this);
    this.menus = new ChromiumMenus(this.log, {
      root: () => this.root(),
      open: (place) => this.openTarget(place),
      whenBrowser: () => this.whenBrowser(),
      pointer: () => this.lastPointer,
      focusedWindow: () => this.windows.getFocused(),
      primaryWorkArea: () => this.screen.getPrimaryDisplay().workArea,
      workAreaAt: (point) => this.screen.getDisplayMatching({ ...point, width: 1, height: 1 }).workArea,
      dark: () => this.theme.shouldUseDarkColors(),
      lang: () => getShellLocale(),
    });
    const { env } = options.platform;
    this.desktop = new DesktopBus(env, (text) => this.log.info(text));
    this.badges = new ChromiumBadges(this.log, this.desktop);
    this.notifications = new BusNotifications(
      this.desktop,
      new NotifySendNotifications({
        notifySend: options.notifySend === undefined ? findOnPath("notify-send", env.PATH) : options.notifySend,
        gdbus: findOnPath("gdbus", env.PATH),
        env,
      }),
    );
    this.theme = new ChromiumTheme((scheme) => {
      // Every page of the program, views included, shows the chosen scheme.
      for (const window of this.windowList) if (!window.isDestroyed()) window.page.setColorScheme(scheme);
      for (const view of this.viewList) if (!view.page.isDestroyed()) view.page.setColorScheme(scheme);
    });
    this.system = new ChromiumSystem(options.platform.env);
    this.loginItems = new ChromiumLoginItems(this.log);
    this.power = new ChromiumPower((...args) => this.log.info(...args));
    this.trays = new ChromiumTrays((text) => this.log.info(text), this.desktop, (text) => this.log.warn(text));
    this.urlSchemes = new ChromiumUrlSchemes({
      platform: options.platform,
      command: options.startCommand ?? [options.platform.execPath, join(PROJECT_ROOT, "dist", "main.js")],
      xdgMime: findOnPath("xdg-mime", env.PATH),
      log: this.log,
    });
    this.globalShortcuts = new ChromiumGlobalShortcuts((text) => this.log.info(text), this.desktop, (text) => this.log.warn(text));
    this.dialogs = new ChromiumDialogs(this, installedPickers(options), options.errorOutput ?? process.stderr);
    this.downloadsHost = {
        pageForFrame: (frameId) => this.surfaces().find((window) => !window.isDestroyed() && window.page.ownsFrame(frameId))?.page ?? null,
        sessionOf: (page) => (page?.session as ChromiumSession | undefined) ?? this.sessions.defaultSession,
        dialogs: this.dialogs,
        windows: this.windows,
        warn: (...args) => this.log.warn(...args),
    };
    this.x11 = new X11Embedder(!this.headless && env.DISPLAY ? env.DISPLAY : null, (...args) => this.log.warn(...args));
    this.downloads = new ChromiumDownloads(this.downloadsHost, () => join(this.app.getPath("userData"), "chromium-downloads"));
    this.partitions = new PartitionBrowsers({
      log: this.log,
      platform: options.platform.platform,
      userData: () => this.app.getPath("userData"),
      root: () => this.root(),
      downloads: this.downloads,
      downloadsHost: this.downloadsHost,
      launchBrowser: (folder, spawnedChild) => this.launchBrowser(folder, spawnedChild),
      watchTargets: (root, anchorOf) => this.watchTargets(root, anchorOf),
      closing: () => this.closing !== null,
      surfaces: () => this.surfaces(),
    });
    const shell = this;
    this.host = {
      root: () => shell.root(),
      pointerAt: (x, y) => {
        shell.lastPointer = { x, y };
      },
      closePage: (page) => {
        const surface = shell.surfaces().find((candidate) => candidate.page === page);
        if (!surface) return;
        if (shell.windowList.includes(surface)) surface.close();
        else surface.destroy();
      },
      primaryWorkArea: () => shell.screen.getPrimaryDisplay().workArea,
      displayMatching: (rect) => shell.screen.getDisplayMatching(rect),
      openTarget: (place) => shell.openTarget(place),
      windowFocused: (window) => {
        for (const other of shell.windowList) if (other !== window) other.lostFocus();
        shell.app.emit("browser-window-focus", window);
      },
      windowClosed: (window) => shell.windowClosed(window),
      keepsClosedWindow: () => shell.keepsClosedWindow(),
      bridgeFor: (preload) => shell.bridgeFor(preload),
      invoke: (page, frame, channel, args) => shell.ipc.invoke(page, frame, channel, args),
      message: (page, frame, channel, args) => shell.ipc.message(page, frame, channel, args),
      colorScheme: () => shell.theme.scheme(),
      systemDarkChanged: (dark) => shell.theme.systemChanged(dark),
      warn: (...args) => shell.log.warn(...args),
      info: (...args) => shell.log.info(...args),
    };
  }

  /** The browser-level protocol session. */
  root(): CDPSession {
    if (!this.rootSession) throw new Error("The browser is not running.");
    return this.rootSession;
  }

  /** The protocol session of the browser that runs the page (a persistent partition has its own). */
  rootOf(page: PageContents): CDPSession {
    const session = page.session as ChromiumSession;
    if (!isPersistentPartition(session.partition)) return this.root();
    const root = this.partitions.rootOf(session.partition);
    if (!root) throw new Error(`The browser of ${session.partition} is not running.`);
    return root;
  }

  /** The puppeteer browser, for tests and benchmarks that look at pages from outside. */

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
    try {
      await this.startBrowser();
    } catch (error) {
      // Whoever waits for the app to be ready learns that it never will be.
      this.app.failReady(error instanceof Error ? error : new Error(String(error)));
      throw error;
    }
  }

  private async startBrowser(): Promise<void> {
    if (this.app.exited !== null || this.browser) return;
    const userDataDir = join(this.app.getPath("userData"), "chromium");
    // Whatever needs no browser (the secret service's key, the downloads folder) is done while it boots.
    let storage: Promise<SecureStorage> = Promise.resolve(this.secureStorage);
    let downloadsFolder: Promise<void> = Promise.resolve();
    const { browser } = await this.launchBrowser(userDataDir, (spawned) => {
      this.browserProcess = spawned;
      storage = createSecretServiceStorage({ env: this.options.platform.env });
      downloadsFolder = this.downloads.prepare();
      // The desktop's services are looked for meanwhile; the first notification need not wait.
      void this.notifications.prepare();
      void this.globalShortcuts.portal?.available();
      // Awaited below; a failure meanwhile is not an unhandled one.
      downloadsFolder.catch(() => {});
    });
    this.browser = browser;
    void browser.disconnected.then(() => this.browserGone());
    const root = browser.root;
    this.rootSession = root;
    this.watchTargets(root, () => this.anchor);
    // Independent requests go out together: each is a round trip to a browser that is still booting.
    const [, anchor] = await Promise.all([
      downloadsFolder.then(() => this.downloads.start(root)),
      AnchorWindow.find(root),
      root.send("Target.setDiscoverTargets", { discover: true }),
    ]);
    // Known before auto-attach, which reports the spare pop-up when it is there already.
    this.anchor = anchor;
    await Promise.all([
      root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] }),
      this.probe(),
      anchor.minimised,
    ]);
    this.secureStorage = await storage.catch(() => this.secureStorage);
    for (const resolve of this.browserWaiters.splice(0)) resolve();
    this.poller = setInterval(() => void this.poll(), POLL_MS);
    this.poller.unref();
    this.log.info(`Chromium started (${this.headless ? "headless" : "on the display"}): ${this.executablePath}`);
    this.app.markReady();
    // The ready handlers have asked for their windows by now.
    await anchor.dropSpare(root);
  }

  /** The command that starts a browser on that user-data folder, with the app's switches. */
  browserCommand(userDataDir: string): EarlyBrowser["command"] {
    const args = browserArgs({ userDataDir, headless: this.headless, isRoot: this.options.platform.isRoot, switches: this.app.switches });
    return browserCommand(this.executablePath, args, this.options.platform);
  }

  /** The entry's browser when it runs the very command asked for; otherwise it is ended. */
  private takeEarlyBrowser(command: EarlyBrowser["command"]): SpawnedBrowser | null {
    const early = this.earlyBrowser;
    this.earlyBrowser = null;
    if (!early) return null;
    const { child } = early.spawned;
    if (sameCommand(early.command, command) && child.exitCode === null && child.signalCode === null) return early.spawned;
    this.log.warn("The browser started ahead of the program did not fit its start; it is started again.");
    child.kill("SIGKILL");
    return null;
  }

  /** Starts a browser on that user-data folder and connects to it. */
  private async launchBrowser(userDataDir: string, spawnedChild: (child: ChildProcess) => void): Promise<{ browser: BrowserLink; child: ChildProcess }> {
    const command = this.browserCommand(userDataDir);
    // The browser boots while the protocol client loads: puppeteer-core is most of the program's
    // own start-up, so it is loaded only now, beside the browser's start (as is whatever the
    // caller does once it is spawned).
    const spawned = this.takeEarlyBrowser(command) ?? spawnBrowser(command, this.options.platform);
    spawnedChild(spawned.child);
    return { browser: await connectSpawned(spawned), child: spawned.child };
  }

  /** The events of a browser's targets: closed, crashed and retitled pages, and every new page held. */
  private watchTargets(root: CDPSession, anchorOf: () => AnchorWindow | null): void {
    root.on("Target.targetDestroyed", (event) => this.targetGone(event.targetId));
    root.on("Target.targetCrashed", (event) => {
      const window = this.surfaces().find((candidate) => candidate.targetId === event.targetId);
      if (!window) return;
      this.log.error(`The page of window ${window.id} crashed (${event.status}).`);
      window.page.emit("render-process-gone", { reason: event.status });
    });
    root.on("Target.targetInfoChanged", (event) => {
      const window = this.surfaces().find((candidate) => candidate.targetId === event.targetInfo.targetId);
      if (window && event.targetInfo.type === "page") window.titleReported(event.targetInfo.title);
    });
    // Every new page is held before it loads anything: a window the shell opened is handed to it, a
    // window a page opened waits for its opener's handler, and any other (a browser shortcut's new
    // tab or window) is closed without ever having run, as a refused one is.
    root.on("Target.attachedToTarget", (event) => {
      const held = root.connection()?.session(event.sessionId);
      if (!held) return;
      const info = event.targetInfo;
      const anchor = anchorOf();
      // A page that was there before auto-attach (the start window, the spare) is not held, nor is
      // one the shell attaches to itself; the shell drives them on sessions of its own.
      if (!event.waitingForDebugger) {
        void held.detach().catch(() => {});
        if (info.type === "page" && anchor && info.openerId === anchor.targetId) anchor.found(info.targetId);
        return;
      }
      const adopt = (anchor: AnchorWindow) => {
        anchor.adopt({ targetId: info.targetId, release: () => release(held) });
      };
      if (info.type !== "page") void release(held);
      else if (anchor && info.openerId === anchor.targetId) adopt(anchor);
      else if (!info.openerId && info.browserContextId && this.partitions.isAwaited(info.browserContextId)) void release(held);
      else if (info.openerId) {
        const openerId = info.openerId;
        void this.anchorFor(openerId).then((found) => (found ? adopt(found) : this.windowOpened(info.targetId, openerId, info.url, held, root)));
      } else void this.refuseWindow(info.targetId, held, root);
    });
  }

  /** The anchor's page reads the screens and the colour scheme. */
  private async probe(): Promise<void> {
    const session = this.anchor!.page;
    try {
      const [{ screenInfos }, { result }] = await Promise.all([
        session.send("Emulation.getScreenInfos"),
        session.send("Runtime.evaluate", {
          expression: "({ dark: matchMedia('(prefers-color-scheme: dark)').matches, languages: Array.from(navigator.languages) })",
          returnByValue: true,
        }),
      ]);
      this.screen.update(screenInfos as ReportedScreen[], true);
      const { dark, languages } = (result.value ?? {}) as { dark?: unknown; languages?: unknown };
      this.theme.systemDark = dark === true;
      this.app.preferredLanguages = Array.isArray(languages) ? languages.filter((tag): tag is string => typeof tag === "string") : [];
    } catch (error) {
      this.log.warn("The screens could not be read from the browser:", error);
    }
  }

  /** The program's windows and the windows that hold its views. */
  surfaces(): ChromiumWindow[] {
    return [...this.windowList, ...this.viewList.map((view) => view.surface)];
  }

  /** The window host for pages of a session: its windows open from that session's start window. */
  private hostFor(session: ChromiumSession): WindowHost {
    if (!session.partition) return this.host;
    if (!isPersistentPartition(session.partition)) {
      return { ...this.host, openTarget: (place) => this.partitions.contextAnchor(session).then((anchor) => anchor.open(place)) };
    }
    const browser = this.partitions.browserOf(session);
    return {
      ...this.host,
      root: () => {
        if (!browser.root) throw new Error(`The browser of ${session.partition} is not running.`);
        return browser.root;
      },
      openTarget: (place) => browser.ready.then(() => browser.anchor!.open(place)),
    };
  }

  private async anchorFor(openerId: string): Promise<AnchorWindow | null> {
    if (this.anchor?.targetId === openerId) return this.anchor;
    return this.partitions.contextAnchorWith(openerId);
  }

  private openView(settings: PageSettings): ChromiumView {
    if (!this.rootSession) throw new Error("Views can be created only after the app is ready.");
    const session = settings.partition ? this.sessions.fromPartition(settings.partition) : this.sessions.defaultSession;
    const view = new ChromiumView(this.hostFor(session), settings, session, this.x11);
    this.viewList.push(view);
    this.pages.add(view.page);
    view.page.on("destroyed", () => {
      const index = this.viewList.indexOf(view);
      if (index >= 0) this.viewList.splice(index, 1);
    });
    return view;
  }

  /** An app-style window at that place, held before it loads anything. */
  openTarget(place: WindowPlace): Promise<AdoptedTarget> {
    if (!this.rootSession) return Promise.reject(new Error("The browser is not running."));
    if (!this.anchor) return Promise.reject(new Error("Chromium's start window was closed; start the program again to open windows."));
    return this.anchor.open(place);
  }

  private async poll(): Promise<void> {
    const live = this.windowList.filter((window) => !window.isDestroyed());
    await Promise.all(live.map((window) => window.poll()));
    this.pollTick += 1;
    if (this.pollTick % 5 !== 0 || !this.anchor) return;
    try {
      const { screenInfos } = await this.anchor.page.send("Emulation.getScreenInfos");
      this.screen.update(screenInfos as ReportedScreen[]);
    } catch {
      // the browser is ending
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
    const window = new ChromiumWindow(this.hostFor(session), options, session, adoptTarget);
    this.windowList.push(window);
    this.pages.add(window.page);
    if (window.isVisible()) window.focus();
    this.app.emit("browser-window-created", window);
    return window;
  }

  /**
   * Closes a held window the page opened, so that it loads nothing and runs nothing of its own.
   * While it is held its opener may be held too (a window that can reach its opener shares its
   * process), so it is let go just before it is closed; by then every request it would make is
   * held back, and the navigation it was opened with has given way to a blank page (a request of
   * a navigation that changes process escapes the interception, the blank page does not).
   */
  private async refuseWindow(targetId: string, held: CDPSession, root: CDPSession): Promise<void> {
    try {
      await held.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    } catch {
      // gone already
    }
    // None of these is awaited: a window of a process of its own has no renderer yet to answer.
    void held.send("Page.navigate", { url: "about:blank" }).catch(() => {});
    void held.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    await root.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  /**
   * A page opened a window (window.open, a link to a new window), held before it loads: the
   * opener's handler decides. A refused window, or one whose opener is no window of the layer, is
   * closed while still held, so it never sends a request or runs a script.
   */
  private windowOpened(targetId: string, openerId: string, url: string, held: CDPSession, root: CDPSession): void {
    const opener = this.surfaces().find((window) => !window.isDestroyed() && window.targetId === openerId);
    const refuse = () => void this.refuseWindow(targetId, held, root);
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
    if (this.anchor?.targetId === targetId && !this.closing) {
      this.anchor = null;
      this.log.warn("Chromium's start window was closed; no new window can be opened until the program is started again.");
    }
    const window = this.surfaces().find((candidate) => candidate.targetId === targetId);
    if (window && !window.isDestroyed()) window.gone();
  }

  /** A window the program only hides on close stays while the browser runs and a tray of the program is on the desktop. */
  keepsClosedWindow(): boolean {
    return !this.closing && !this.app.quitting && this.app.exited === null && this.rootSession !== null && this.trays.hosted();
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
    this.x11.close();
    this.desktop.close();
    const browser = this.browser;
    this.closing = (async () => {
      await this.partitions.close();
      await closeBrowserProcess(browser, this.browserProcess, this.options.platform.platform);
    })();
    return this.closing;
  }

}

/** Lets a held page run and leaves it to the sessions that drive it. */
async function release(held: CDPSession): Promise<void> {
  await held.send("Runtime.runIfWaitingForDebugger").catch(() => {});
  await held.detach().catch(() => {});
}

/** The Chromium shell of the program; throws `ChromiumMissingError` when no browser can be found. */
export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}

export { ChromiumPage, ChromiumWindow };
