// The in-memory shell: every interface of the shell layer without a browser, plus a control
// surface through which tests play the user, the pages and the operating system.
import { pureImages } from "../image";
import type { Logger, Shell, ShellClipboard, ShellImages, ShellSystem, ShellWindows } from "../types";
import { ModelMessageChannels } from "../message-ports";
import { PageList } from "../page-list";
import { MemoryApp } from "./app";
import { MemoryBadges } from "./badge";
import { MemoryControl } from "./control";
import type { MemoryShellOptions } from "./contracts";
import { MemoryDialogs } from "./dialogs";
import { MemoryIpc } from "./ipc";
import { MemoryLoginItems } from "./login-items";
import { MemoryLogger } from "./logger";
import { MemoryMenus } from "./menus";
import { MemoryNotifications } from "./notifications";
import { MemoryPage } from "./page";
import { MemoryGlobalShortcuts } from "./global-shortcuts";
import { MemoryPower } from "./power";
import { MemoryTrays } from "./tray";
import { MemoryUrlSchemes } from "./url-scheme";
import { MemoryMediaAccess } from "./permissions";
import { MemoryCapturer } from "./screen-sources";
import { MemoryRecords } from "./records";
import { MemoryScreen } from "./screen";
import { createFakeSecureStorage, type FakeSecureStorage } from "./secure-storage";
import { MemorySessions } from "./sessions";
import { MemorySystem } from "./system";
import { MemoryTheme } from "./theme";
import { MemoryViews } from "./views";
import { MemoryUpdater } from "./updater";
import { MemoryBundle } from "./bundle";
import { MemoryWindow } from "./window";
import { MemoryWindows } from "./windows";

export { MemoryApp } from "./app";
export { MemoryBadges } from "./badge";
export { MemoryNotification, MemoryNotifications } from "./notifications";
export { MemoryControl } from "./control";
export type { LoadOutcome, MemoryShellOptions } from "./contracts";
export { MemoryDialogs } from "./dialogs";
export { MemoryDownload, type MemoryDownloadStart } from "./downloads";
export { MemoryIpc } from "./ipc";
export { MemoryLoginItems } from "./login-items";
export { MemoryFrame, MemoryPage } from "./page";
export { MemoryMediaAccess } from "./permissions";
export { MemoryPopup } from "./popup-menu";
export { MemoryCapturer, type ScriptedSource } from "./screen-sources";
export { MemoryPower } from "./power";
export { MemoryGlobalShortcuts } from "./global-shortcuts";
export { MemoryTrays } from "./tray";
export { MemoryRecords, type LogRecord } from "./records";
export { MemoryScreen } from "./screen";
export { createFakeSecureStorage, type FakeSecureStorage } from "./secure-storage";
export { MemorySession } from "./sessions";
export { MemoryTheme } from "./theme";
export { MemoryUpdater } from "./updater";
export { MemoryWindow } from "./window";
export { MemoryView, MemoryViews } from "./views";

export class MemoryShell implements Shell {
  readonly kind = "memory" as const;
  readonly records = new MemoryRecords();
  readonly windowList: MemoryWindow[] = [];
  readonly loosePages: MemoryPage[] = [];
  /** Every live page, whatever holds it. */
  readonly pages = new PageList((page) => this.app.emit("page-created", page));
  readonly app: MemoryApp;
  readonly windows: ShellWindows;
  readonly ipc = new MemoryIpc();
  readonly dialogs: MemoryDialogs;
  readonly menus: MemoryMenus;
  readonly capturer: MemoryCapturer;
  readonly mediaAccess: MemoryMediaAccess;
  readonly views: MemoryViews;
  readonly clipboard: ShellClipboard;
  readonly screen: MemoryScreen;
  readonly theme: MemoryTheme;
  readonly sessions: MemorySessions;
  readonly system: ShellSystem;
  readonly loginItems = new MemoryLoginItems();
  readonly power = new MemoryPower();
  readonly trays = new MemoryTrays();
  readonly urlSchemes = new MemoryUrlSchemes();
  readonly messageChannels = new ModelMessageChannels();
  readonly globalShortcuts = new MemoryGlobalShortcuts();
  readonly secureStorage: FakeSecureStorage;
  readonly images: ShellImages = pureImages;
  readonly badges = new MemoryBadges();
  readonly notifications = new MemoryNotifications();
  readonly updater = new MemoryUpdater();
  readonly bundle = new MemoryBundle();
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
    this.capturer = new MemoryCapturer(this.records);
    this.mediaAccess = new MemoryMediaAccess(this.records);
    this.views = new MemoryViews(this);
    this.clipboard = { writeText: (text) => void this.records.clipboard.push(text) };
    this.theme = new MemoryTheme(options.dark ?? false);
    this.system = new MemorySystem(this.records);
    this.secureStorage = options.secureStorage ?? createFakeSecureStorage();
    this.log = new MemoryLogger(this.records, options.echoLog, () => this.logFile);
    this.control = new MemoryControl(this);
  }

  /** The in-memory shell has nothing to launch: it says ready, as a started browser would. */
  async start(): Promise<void> {
    this.control.ready();
  }

  windowClosed(window: MemoryWindow): void {
    if (this.app.quitting || this.app.exited !== null) return;
    if (window && this.windowList.every((candidate) => candidate.isDestroyed())) this.app.emit("window-all-closed");
  }
}

export function createMemoryShell(options: MemoryShellOptions = {}): MemoryShell {
  return new MemoryShell(options);
}
