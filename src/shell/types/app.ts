// The application: its life cycle, paths, single-instance lock, and the address schemes it handles.
import type { Cancellable, Emitter } from "./events";
import type { PageContents, ShellWindow } from "./windows";

export type AppPathName = "appData" | "userData" | "logs" | "home" | "temp" | "downloads" | "exe";

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright?: string;
  website?: string;
}

export type AppEvents = {
  ready: [];
  /** A later start of the program handed over its command line. */
  "second-instance": [argv: string[], workingDirectory: string];
  "open-url": [event: Cancellable, url: string];
  activate: [hasVisibleWindows: boolean];
  "before-quit": [event: Cancellable];
  "will-quit": [event: Cancellable];
  "window-all-closed": [];
  quit: [];
  "browser-window-focus": [window: ShellWindow];
  /** A window of the program came into being (before its page loads anything). */
  "browser-window-created": [window: ShellWindow];
  /** A page of the program came into being: a window's own page, a page view, a hidden page. */
  "page-created": [page: PageContents];
};

export interface ShellApp extends Emitter<AppEvents> {
  isReady(): boolean;
  whenReady(): Promise<void>;
  appendSwitch(name: string, value?: string): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  setAppUserModelId(id: string): void;
  /**
   * Takes the program-wide lock of the user-data folder. False when another process
   * holds it; that process then receives this one's command line as "second-instance".
   */
  requestSingleInstanceLock(argv: readonly string[]): Promise<boolean>;
  /** Lets go of the lock (before an installer replaces the program); nothing when none is held. */
  releaseSingleInstanceLock(): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Asks to quit: before-quit, the windows' close, will-quit, quit. */
  quit(): void;
  /** Ends at once: every window destroyed without its close, no before-quit or will-quit, then quit. */
  exit(code?: number): void;
  /** Brings the program to the front; `steal` on macOS takes the front even while another program is active. */
  focus(options?: { steal?: boolean }): void;
  /** The languages the user prefers, most wanted first, as language tags ("en-US"). */
  getPreferredSystemLanguages(): string[];
  /** Starts the program again with the same command line once this run has ended; call quit after it. */
  relaunch(): void;
}

/** The program as the system's handler of an address scheme of its own. */
export interface ShellUrlSchemes {
  /** Makes the program the default handler of the scheme; false when the system did not take it. */
  setAsDefaultClient(scheme: string): Promise<boolean>;
}
