// The desktop as the program sees it. Feature code imports only this module;
// the in-memory shell (tests) and the Chromium shell (the real program) implement it.

/** Removes the listener it was returned for. */
export type Remover = () => void;

/** An event whose default action a listener may cancel. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Emitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Remover;
}

export type PlatformName = "darwin" | "win32" | "linux";

/** Facts of the platform and the run, injected so no module reads process globals. */
export interface PlatformInfo {
  readonly platform: PlatformName;
  readonly packaged: boolean;
  /** Windows Store package. */
  readonly isStore: boolean;
  readonly version: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Folder of shipped resources (the date probe, helper scripts). */
  readonly resourcesPath: string;
  /** The built page script of the main windows. */
  readonly mainBridgeScript: string;
  /** The program's own executable, used as a script host. */
  readonly execPath: string;
  /** True when the process runs as root (uid 0). */
  readonly isRoot: boolean;
  readonly homeDir: string;
  readonly tempDir: string;
  /** The operating system's name of the current user. */
  readonly userName: string;
  /** The operating system's release string (the kernel's version on macOS and Linux). */
  readonly release: string;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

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

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface PageSettings {
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  /** Embedded web views allowed in the page. */
  webviewTag?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  zoomFactor?: number;
  partition?: string;
}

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

export type WindowEvents = {
  close: [event: Cancellable];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  move: [];
  resize: [];
  "ready-to-show": [];
  "page-title-updated": [event: Cancellable, title: string];
  /** Windows: the user session ends (log off, shut down). */
  "session-end": [];
};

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

export type WindowProgress = number | "indeterminate" | null;

export interface PageFrame {
  /** The frame's current address. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True once the frame has left the page. */
  readonly detached: boolean;
}

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  selectionText: string;
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  /** What the clicked field allows. */
  editFlags: EditFlags;
  pageURL: string;
  mediaType: string;
  srcURL: string;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; overrideOptions?: WindowOptions };

/** A key event of a page, reported before the page receives it. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  code: string;
  key: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
}

/**
 * A key-down the page is not to receive: `key` (compared in lower case) or `code`, with exactly the
 * modifiers named (an absent one must be up), or with any modifiers when `anyModifiers` is set.
 */
export interface KeyCombination {
  key?: string;
  code?: string;
  control?: boolean;
  meta?: boolean;
  alt?: boolean;
  shift?: boolean;
  anyModifiers?: boolean;
}

/** Which key-downs a page is not to receive: every one, or those combinations. */
export type WithheldKeys = "all" | readonly KeyCombination[];

export interface FindInPageOptions {
  /** Towards the end of the page; true unless false. */
  forward?: boolean;
  /** The next match of the search under way; false starts a new search. */
  findNext?: boolean;
}

export interface FoundInPage {
  requestId: number;
  matches: number;
  /** The current match, counted from 1; 0 without matches. */
  activeMatchOrdinal: number;
  finalUpdate: boolean;
}

export type PageEvents = {
  destroyed: [];
  "did-start-navigation": [details: NavigationStart];
  /** A completed main-frame navigation to another document, with the HTTP status (0 when none). */
  "did-navigate": [url: string, httpStatus: number];
  "did-navigate-in-page": [url: string, isMainFrame: boolean];
  "did-fail-load": [failure: LoadFailure];
  "did-finish-load": [];
  "will-navigate": [event: Cancellable, url: string];
  "will-attach-webview": [event: Cancellable];
  "context-menu": [params: ContextMenuParams];
  /** The page lost the keyboard focus. */
  blur: [];
  /** The document's title changed. */
  "page-title-updated": [title: string];
  "did-start-loading": [];
  "did-stop-loading": [];
  /** A server redirect of a main-frame navigation, before it is followed; cancelling stops the navigation. */
  "will-redirect": [event: Cancellable, url: string];
  /** Every key event, before the page receives it; `withheld` when the page will not receive it. */
  "before-input-event": [input: KeyInput, withheld: boolean];
  /** The page's process ended (crashed, killed, out of memory). */
  "render-process-gone": [details: { reason: string }];
  /** The site's list of favicon addresses changed. */
  "page-favicon-updated": [favicons: string[]];
  /** A result of find in page: intermediate ones may come before the final one. */
  "found-in-page": [result: FoundInPage];
};

/** A window's own page, a page view placed inside a window, or a page in no window at all. */
export type PageKind = "window" | "view" | "hidden";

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

/** What every request and one-way message carries about its sender. */
export interface RequestEvent {
  readonly sender: PageContents;
  /** The frame that sent it, null when that frame is already gone. */
  readonly senderFrame: PageFrame | null;
}

export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;
export type MessageListener = (event: RequestEvent, ...args: unknown[]) => void;

export interface IpcMain {
  /** Registers the one request handler of a channel; a second registration throws. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens for one-way messages. */
  on(channel: string, listener: MessageListener): Remover;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ErrorBox {
  title: string;
  content: string;
}

export interface ShellDialogs {
  /**
   * Modal to the window when one is given. Aborting the signal withdraws the box, which then
   * answers its cancel button.
   */
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /**
   * A box with a title and a text and one way to close it, which can be shown before the shell is
   * ready (no window exists yet). Settles once it is closed.
   */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  role?: string;
  accelerator?: string;
  /** False: the accelerator is shown on the item, but the menu does not register it. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

/** Menu item roles the shells carry out on the page of the menu's window. */
export type EditRole = "cut" | "copy" | "paste" | "selectAll";

export interface PopupOptions {
  /** Where the menu opens, in screen coordinates; at the pointer when not given. */
  x?: number;
  y?: number;
}

export interface ShellMenus {
  setApplicationMenu(items: MenuItem[] | null): void;
  /**
   * Shows a pop-up menu over the window (the focused one when none is given). Settles when the menu
   * closes: with the clicked item, whose `click` has run (an edit role without a click runs on the
   * window's page), or null when it was dismissed. An empty menu shows nothing and settles null.
   */
  popup(window: ShellWindow | null, items: MenuItem[], options?: PopupOptions): Promise<MenuItem | null>;
}

export type ScreenEvents = {
  "display-added": [display: Display];
  "display-removed": [display: Display];
  "display-metrics-changed": [display: Display, changed: string[]];
};

export interface ShellScreen extends Emitter<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The display that overlaps the rectangle most. */
  getDisplayMatching(rect: Rectangle): Display;
  /** Windows: a rectangle in device-independent pixels as screen pixels (by its display's scale). */
  dipToScreenRect(rect: Rectangle): Rectangle;
}

export type ThemeSource = "system" | "light" | "dark";

export interface NativeTheme extends Emitter<{ updated: [] }> {
  shouldUseDarkColors(): boolean;
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";
export type DownloadEndState = Exclude<DownloadState, "progressing">;

export type DownloadItemEvents = {
  /** Bytes arrived (state "progressing") or the transfer stalled (state "interrupted"). */
  updated: [state: "progressing" | "interrupted"];
  done: [state: DownloadEndState];
};

/** One download of a session, from its start to its end. */
export interface DownloadItem extends Emitter<DownloadItemEvents> {
  getURL(): string;
  /** The addresses it went through, redirects included, first to last. */
  getURLChain(): string[];
  /** The file name the server or page suggested. */
  getFilename(): string;
  /** Where the file is saved, "" until a path is set or chosen. */
  getSavePath(): string;
  /** Saves there without asking; set during will-download. */
  setSavePath(path: string): void;
  /** The save dialog the shell shows when no save path is set. */
  setSaveDialogOptions(options: SaveDialogOptions): void;
  getState(): DownloadState;
  getReceivedBytes(): number;
  /** 0 when the size is not known. */
  getTotalBytes(): number;
  cancel(): void;
}

export type SessionEvents = {
  /** A download starts; `page` is the page that started it, null when none is known. */
  "will-download": [event: Cancellable, item: DownloadItem, page: PageContents | null];
};

export type MediaType = "video" | "audio";

/** The frame that asks, as it was when it asked. */
export interface AskingFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
}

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

/** What is shared: a screen source as video, optionally audio; null refuses. */
export interface DisplayMediaStreams {
  video?: { id: string; name: string };
  audio?: "loopback" | { id: string; name: string };
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;
export type DisplayMediaRequestHandler = (request: DisplayMediaRequest) => DisplayMediaStreams | null | Promise<DisplayMediaStreams | null>;

export interface DisplayMediaOptions {
  /** Use the operating system's own picker where there is one, instead of the handler's choice. */
  useSystemPicker?: boolean;
}

/** A page asks for access to a device (USB, serial, HID and the like). */
export interface DevicePermission {
  readonly deviceType: string;
  readonly origin: string;
}

/** One network request of a session's page, before it is sent. */
export interface NetworkRequest {
  readonly url: string;
  readonly page: PageContents | null;
}

/** True lets the request through; false cancels it. */
export type RequestFilter = (request: NetworkRequest) => boolean;

/** The answer of a session fetch: its status and headers, and a body read as it arrives. */
export interface SessionFetchResponse {
  readonly status: number;
  readonly ok: boolean;
  header(name: string): string | null;
  /** The body in chunks; stops early when the fetch is aborted. */
  body(): AsyncIterable<Uint8Array>;
}

export interface SessionFetchOptions {
  signal?: AbortSignal;
}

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

export interface ShellClipboard {
  writeText(text: string): void;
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

export interface ShellSystem {
  /** Opens an address in the system's default handler (browser, mail). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in the system's file browser; answers an error text, "" on success. */
  openPath(path: string): Promise<string>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Whether the machine has a network connection other than loopback. */
  isOnline(): boolean;
}

export type PowerEvents = {
  "lock-screen": [];
  "unlock-screen": [];
  /** The system is about to suspend. */
  suspend: [];
  resume: [];
};

export type IdleState = "active" | "idle" | "locked" | "unknown";

/** "prevent-app-suspension" keeps the system awake (the display may still turn off). */
export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

/** Power and screen-lock events, the idle state and holds that keep the system awake. */
export interface ShellPower extends Emitter<PowerEvents> {
  /** Idle for at least `thresholdSeconds` gives "idle"; a locked screen gives "locked". */
  getSystemIdleState(thresholdSeconds: number): IdleState;
  /** Starts a hold; answers its id. */
  startPowerSaveBlocker(type: PowerSaveBlockerType): number;
  stopPowerSaveBlocker(id: number): void;
  isPowerSaveBlockerStarted(id: number): boolean;
}

export interface SecretDecryption {
  text: string;
  /** The storage asks for the data to be sealed again. */
  shouldReEncrypt: boolean;
}

/** The operating system's storage for secrets under the user's account. */
export interface SecureStorage {
  isAvailable(): boolean;
  /** On Linux the selected backend ("gnome_libsecret", "kwallet", "basic_text", ...). */
  backend(): string;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<SecretDecryption>;
}

export interface ImageSize {
  width: number;
  height: number;
}

/** A decoded raster image, as the platform's native image facility gives it. */
export interface ShellImage {
  /** True when the bytes it came from were not a readable image. */
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** A copy scaled to exactly this size; the aspect ratio is not kept. An empty image stays empty. */
  resize(size: ImageSize): ShellImage;
  /** The image encoded as PNG; no bytes for an empty image. */
  toPNG(): Buffer;
  /** Pixels per logical pixel the image was declared for (1 for a decoded image). */
  getScaleFactor(): number;
  /** The image encoded as JPEG at a quality from 0 to 100; no bytes for an empty image. */
  toJPEG(quality: number): Buffer;
}

/** Raw pixels as a bitmap gives them: premultiplied BGRA, 8 bits a channel, rows top to bottom. */
export interface BitmapOptions {
  width: number;
  height: number;
  scaleFactor: number;
}

/** The largest image a decode may make; the decoder's own limits follow from it. */
export interface DecodeBounds {
  maxWidth: number;
  maxHeight: number;
}

/** Native image decoding (PNG and JPEG), resizing and PNG encoding. */
export interface ShellImages {
  /**
   * Never throws: bytes that do not decode give an empty image, and so, with bounds, does an image
   * that would be larger or whose data would inflate beyond what its size needs.
   */
  createFromBuffer(bytes: Uint8Array, bounds?: DecodeBounds): ShellImage;
  /** An image from premultiplied BGRA bytes; bytes that do not fill width × height × 4 give an empty image. */
  createFromBitmap(bytes: Uint8Array, options: BitmapOptions): ShellImage;
}

/** The application's badges outside its windows: the dock or launcher count, the dock's text and bounce. */
export interface ShellBadges {
  /** The application's badge count (0 removes it); false when the desktop cannot show one. */
  setBadgeCount(count: number): boolean;
  getBadgeCount(): number;
  /** macOS: the dock icon's badge text ("" removes it). */
  setDockBadge(text: string): void;
  getDockBadge(): string;
  /** macOS: bounces the dock icon; "informational" once, "critical" until the application is active. */
  bounceDock(type: "informational" | "critical"): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  /** An image file shown with the notification. */
  icon?: string;
  silent?: boolean;
}

export type NotificationEvents = {
  /** The system shows it. */
  show: [];
  /** The system could not show it. */
  failed: [error: Error];
  click: [];
  /** It left the screen (closed by the user, the system or the program). */
  close: [];
};

/** One desktop notification, from its creation until it closes. */
export interface ShellNotification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface ShellNotifications {
  /** Whether this desktop shows notifications at all. */
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

/** Whether the program starts at login, as the operating system reports it. */
export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Windows: whether the program's executable is set to start at login. */
  executableWillLaunchAtLogin: boolean;
  /** Windows: the current user's start-up entries, by name, and whether each is enabled. */
  launchItems: Array<{ name: string; enabled: boolean }>;
  /** macOS: the login item's registration; "requires-approval" waits for the user in the system settings. */
  status: "not-registered" | "enabled" | "requires-approval" | "not-found" | null;
}

export interface ShellLoginItems {
  getSettings(): LoginItemSettings;
  setSettings(settings: { openAtLogin: boolean }): void;
}

export interface UpdateInfo {
  version: string;
}

/** The installer an updater has downloaded and verified. */
export interface DownloadedInstaller {
  readonly path: string;
  /** Whether the installer is started with administrator rights; absent when the backend cannot say. */
  readonly isAdminRightsRequired?: boolean;
}

export interface UpdaterSettings {
  /** Where the updater writes its own lines: the application log. */
  logger: Logger;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
}

export type UpdaterEvents = {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [info: UpdateInfo | null];
  "download-progress": [progress: { percent: number }];
  /** Downloaded and verified (size, SHA-512 and the platform's signature). */
  "update-downloaded": [info: UpdateInfo];
  error: [error: Error];
  /** macOS: the shell's own installer has checked the downloaded update's code signature. */
  "installer-ready": [];
  /** The updater quits the program to install. */
  "before-quit-for-update": [];
};

/**
 * The installed application's updater. Its feed and channel come from the configuration installed
 * with the application; a download counts only once it has been verified.
 */
export interface Updater extends Emitter<UpdaterEvents> {
  /** False where the platform has no updater (the Linux builds). */
  readonly supported: boolean;
  configure(settings: UpdaterSettings): void;
  /** Settles when the check is over; its outcome comes as events. */
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits into the installer; a failure is reported through "error" before this returns. */
  quitAndInstall(silent: boolean, restartAfter: boolean): void;
  getDownloadedInstaller(): DownloadedInstaller | null;
  /** Replaces the record of the downloaded installer (an elevated start, for one). */
  setDownloadedInstaller(record: DownloadedInstaller): void;
}

/** A screen or window that can be captured. */
export interface ScreenSource {
  /** "screen:..." for a whole screen, "window:..." for a window. */
  readonly id: string;
  readonly name: string;
  /** The display a screen source shows, as text; "" for windows. */
  readonly display_id: string;
  readonly thumbnail: ShellImage;
}

export interface ScreenSourceOptions {
  types: Array<"screen" | "window">;
  /** The largest thumbnail wanted; an empty size asks for none. */
  thumbnailSize?: ImageSize;
}

export interface ShellCapturer {
  getSources(options: ScreenSourceOptions): Promise<ScreenSource[]>;
}

export type MediaAccessKind = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The operating system's own gate on the microphone, the camera and screen capture (macOS). */
export interface ShellMediaAccess {
  getStatus(kind: MediaAccessKind): MediaAccessStatus;
  /** Asks the user through the system; true when access is granted. Screens cannot be asked for. */
  askForAccess(kind: "microphone" | "camera"): Promise<boolean>;
  /** Whether the program may drive the keyboard and pointer (macOS), asked without the system prompt. */
  isTrustedAccessibilityClient(): boolean;
}

export type TrayEvents = { click: [] };

/** An icon in the system tray or menu bar; the program may show several at once. */
export interface ShellTray extends Emitter<TrayEvents> {
  /** An image, or the path of an image file; `template` marks a macOS template image. */
  setImage(image: ShellImage | string, template?: boolean): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[] | null): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  /** Throws when the icon cannot be made. */
  create(image: ShellImage | string, template?: boolean): ShellTray;
}

/** Shortcuts that reach the program while another program has the focus. */
export interface ShellGlobalShortcuts {
  /** False when another program holds the accelerator; throws for one the system cannot take. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  /**
   * Tells of a registration that the desktop refused after `register` had answered true (a desktop
   * that answers later); the accelerator is then no longer registered.
   */
  onRefused(listener: (accelerator: string, reason: string) => void): Remover;
}

export type MessagePortEvents = { message: [data: unknown]; close: [] };

/** One end of a message channel; messages wait until it is started. */
export interface ShellMessagePort extends Emitter<MessagePortEvents> {
  postMessage(data: unknown): void;
  start(): void;
  /** Closes both ends. */
  close(): void;
}

export interface ShellMessageChannels {
  create(): { port1: ShellMessagePort; port2: ShellMessagePort };
}

export type LogLevel = "error" | "warn" | "info";

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  /** The application log file, null when there is none. */
  filePath(): string | null;
}

/** The whole desktop, as the entry hands it to the start-up. */
/** What already stands in the Applications folder where the running bundle is to go. */
export type BundleConflict = "exists" | "existsAndRunning";

/** The application bundle's place on macOS: the Applications folder, and the Trash. */
export interface ShellBundle {
  /** Whether the program runs from the Applications folder. */
  isInApplicationsFolder(): boolean;
  /**
   * Moves the running bundle into the Applications folder. A copy already there is replaced only
   * when `conflict` answers true for it. True when moved; throws when the move fails.
   */
  moveToApplicationsFolder(conflict: (kind: BundleConflict) => boolean): Promise<boolean>;
  /** Moves a file or folder to the Trash. */
  trashItem(path: string): Promise<void>;
}

/** The program as the system's handler of an address scheme of its own. */
export interface ShellUrlSchemes {
  /** Makes the program the default handler of the scheme; false when the system did not take it. */
  setAsDefaultClient(scheme: string): Promise<boolean>;
}

export interface Shell {
  readonly kind: "memory" | "chromium";
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly ipc: IpcMain;
  readonly dialogs: ShellDialogs;
  readonly menus: ShellMenus;
  readonly screen: ShellScreen;
  readonly theme: NativeTheme;
  readonly sessions: ShellSessions;
  readonly system: ShellSystem;
  readonly loginItems: ShellLoginItems;
  readonly power: ShellPower;
  readonly trays: ShellTrays;
  readonly urlSchemes: ShellUrlSchemes;
  readonly messageChannels: ShellMessageChannels;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly secureStorage: SecureStorage;
  readonly images: ShellImages;
  readonly badges: ShellBadges;
  readonly notifications: ShellNotifications;
  readonly updater: Updater;
  readonly bundle: ShellBundle;
  readonly capturer: ShellCapturer;
  readonly views: ShellViews;
  readonly clipboard: ShellClipboard;
  readonly mediaAccess: ShellMediaAccess;
  readonly log: Logger;
}

/**
 * The page side of the channel layer, as a page script sees it: the bridge is built over this,
 * the Chromium shell provides it inside the page, tests provide a fake.
 */
export interface PageChannel {
  readonly platform: PlatformName;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Listens for pushes of the main process; the listener gets the pushed values only. */
  subscribe(channel: string, listener: (...args: unknown[]) => void): Remover;
  /** Places a value into the page's main world under a global name. */
  expose(name: string, value: unknown): void;
  /** Messages with ports the main process hands to the page; absent where a shell cannot hand ports. */
  receivePorts?(channel: string, listener: (message: unknown, ports: PagePort[]) => void): Remover;
}

/** A message port as a page script holds it (the shape of the web's own). */
export interface PagePort {
  postMessage(data: unknown): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  start(): void;
  close(): void;
}
