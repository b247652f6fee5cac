// Windows, their pages and page views, and the browsing sessions the pages run in: one model whose
// parts refer to each other (a window has pages, a page opens windows and lives in a session whose
// requests name their page), so it stays in one module.
import type { DownloadItem } from "./downloads";
import type { Cancellable, Emitter } from "./events";
import type { ShellImage } from "./images";
import type { ShellMessagePort } from "./message-ports";
import type { FindInPageOptions, PageEvents, PageFrame, PageKind, WindowOpenRequest, WithheldKeys } from "./page-events";
import type { AskingFrame, DevicePermission, DisplayMediaOptions, DisplayMediaStreams, MediaType } from "./permissions";
import type { Rectangle } from "./screen";
import type { SessionFetchOptions, SessionFetchResponse } from "./session-fetch";
import type { PageSettings, TitleBarOverlay, WindowEvents, WindowProgress } from "./window-settings";

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  titleBarOverlay?: TitleBarOverlay;
  autoHideMenuBar?: boolean;
  parent?: ShellWindow;
  modal?: boolean;
  webPreferences?: PageSettings;
}

export interface ShellWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly page: PageContents;
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** Windows: placed by the system's snap layout on part of the screen. */
  isSnapped(): boolean;
  /** The size of the area pages are shown in: the window without its frame and title bar. */
  getContentSize(): [number, number];
  /** Places a page view on top of the window's page and views; one already there goes to the top. */
  addView(view: ShellView): void;
  removeView(view: ShellView): void;
  /** The window's views, bottom first. */
  getViews(): ShellView[];
  maximize(): void;
  minimize(): void;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** Bounds outside maximised and full-screen states. */
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  flashFrame(flag: boolean): void;
  setOpacity(fraction: number): void;
  getOpacity(): number;
  /** The window's progress on its dock or taskbar icon: a fraction from 0 to 1, indeterminate, or none. */
  setProgressBar(progress: WindowProgress): void;
  /** Windows: a small image over the window's taskbar button, described for screen readers; null removes it. */
  setOverlayIcon(image: ShellImage | null, description: string): void;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideOptions?: WindowOptions };

export interface PageContents extends Emitter<PageEvents> {
  readonly id: number;
  readonly kind: PageKind;
  readonly session: BrowsingSession;
  readonly mainFrame: PageFrame;
  isDestroyed(): boolean;
  getURL(): string;
  /** True while the main frame is loading a document. */
  isLoadingMainFrame(): boolean;
  /** Resolves when the load finished; rejects with the load failure. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** Stops loading. */
  stop(): void;
  isLoading(): boolean;
  getTitle(): string;
  /** Gives the page the keyboard focus. */
  focus(): void;
  /** The edit roles on the page: the focused field's cut, copy and paste, and select all. */
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  /** Opens or closes the page's developer tools. */
  toggleDevTools(): void;
  /** Downloads the address in the page's own session, through the session's download hooks. */
  downloadURL(url: string): void;
  /** Starts a search of the page's text; answers the request's id, its results come as "found-in-page". */
  findInPage(text: string, options?: FindInPageOptions): number;
  /** Ends the search, keeping the current match selected or clearing the selection. */
  stopFindInPage(action: "keepSelection" | "clearSelection"): void;
  /** Declares which key-downs the page is not to receive (replacing the last declaration). */
  setWithheldKeys(keys: WithheldKeys): void;
  /** Closes a view's or hidden page without running its before-unload handlers (a window's own page closes with its window). */
  close(): void;
  /** Posts a message with ports handed over to the page's side of the channel layer. */
  postMessage(channel: string, message: unknown, ports: ShellMessagePort[]): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  /** The zoom on the shell's level scale: 0 is actual size, each step of 1 is a factor of 1.2. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
  /** Pushes a message to the page on a channel. */
  send(channel: string, ...args: unknown[]): void;
  replaceMisspelling(word: string): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void;
}

export type SessionEvents = {
  /** A download starts; `page` is the page that started it, null when none is known. */
  "will-download": [event: Cancellable, item: DownloadItem, page: PageContents | null];
};

/** A page asks for a permission (notifications, geolocation, "media" for camera and microphone, ...). */
export interface PermissionRequest {
  readonly page: PageContents;
  readonly frame: AskingFrame;
  readonly permission: string;
  /** For "media": what it asks for; empty otherwise. */
  readonly mediaTypes: MediaType[];
}

/** The shell asks whether a permission is granted already, without prompting. */
export interface PermissionCheck {
  /** The page it is asked for, null when none is known. */
  readonly page: PageContents | null;
  /** The origin of the frame that asks. */
  readonly requestingOrigin: string;
  readonly isMainFrame: boolean;
  readonly permission: string;
  /** For "media": the one medium checked. */
  readonly mediaType?: MediaType;
}

/** A page asks to capture a screen or window. */
export interface DisplayMediaRequest {
  readonly page: PageContents;
  readonly frame: AskingFrame;
  /** The origin of the asking frame. */
  readonly securityOrigin: string;
  readonly videoRequested: boolean;
  readonly audioRequested: boolean;
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest) => DisplayMediaStreams | null | Promise<DisplayMediaStreams | null>;

/** One network request of a session's page, before it is sent. */
export interface NetworkRequest {
  readonly url: string;
  readonly page: PageContents | null;
}

/** True lets the request through; false cancels it. */
export type RequestFilter = (request: NetworkRequest) => boolean;

export interface BrowsingSession extends Emitter<SessionEvents> {
  /** Decides every network request of the session; null lets every request through. */
  setRequestFilter(filter: RequestFilter | null): void;
  /** Fetches an address without the session's cookies or any credentials. */
  fetch(url: string, options?: SessionFetchOptions): Promise<SessionFetchResponse>;
  /** Decides every permission a page of the session asks for; null restores the shell's default (deny). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Answers the shell's checks whether a permission is granted; null restores the default (deny). */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Answers screen and window capture requests; without a handler they are refused. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: DisplayMediaOptions): void;
  /** Answers device access where the shell offers it; without a handler it is refused. */
  setDevicePermissionHandler(handler: ((permission: DevicePermission) => boolean) | null): void;
  /** Writes web storage to disk. */
  flushStorageData(): void;
  /** Writes cookies to disk. */
  flushCookies(): Promise<void>;
  addWordToSpellCheckerDictionary(word: string): boolean;
}

/** A page shown over part of a window, with page settings of its own. */
export interface ShellView {
  readonly page: PageContents;
  /** Within its window's content area. */
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Rounded corners of the given radius. */
  setBorderRadius(radius: number): void;
}

export interface ShellViews {
  /** A view, not in any window yet (its page has the kind "view"). */
  create(settings: PageSettings): ShellView;
  /** A page in no window (kind "hidden"); a shell that cannot have one throws. */
  createHidden(settings: PageSettings): PageContents;
}

export interface ShellSessions {
  readonly defaultSession: BrowsingSession;
  fromPartition(partition: string): BrowsingSession;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
  fromId(id: number): ShellWindow | null;
  getFocused(): ShellWindow | null;
  /** The window whose own page, or a page view inside it, this is. */
  fromPage(page: PageContents): ShellWindow | null;
  /** A live page by its contents id. */
  pageFromId(id: number): PageContents | null;
  /** The page that has the keyboard focus, null when no page of the program has it. */
  getFocusedPage(): PageContents | null;
  /** Every live page of the program: windows' own pages, page views and hidden pages. */
  getAllPages(): PageContents[];
}
