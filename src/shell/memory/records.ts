// What the in-memory shell records for tests to read: windows, loads, menus, dialogs asked, log lines.
import type { DownloadItem, AboutPanelOptions, ErrorBox, LogLevel, MediaType, MenuItem, MessageBoxOptions, OpenDialogOptions, PageSettings, SaveDialogOptions, ScreenSourceOptions, WindowOptions, WindowProgress } from "../types";
import type { MemoryPopup } from "./popup-menu";

export interface LogRecord {
  level: LogLevel;
  text: string;
  args: unknown[];
}
export class MemoryRecords {
  readonly logs: LogRecord[] = [];
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly windowOptions = new Map<number, WindowOptions>();
  readonly loads: Array<{ pageId: number; url: string }> = [];
  /** Page settings of views and hidden pages, by page id. */
  readonly viewSettings = new Map<number, PageSettings>();
  /** Edit roles run on pages, in order. */
  readonly editRoles: Array<{ pageId: number; role: "cut" | "copy" | "paste" | "selectAll" }> = [];
  /** Searches started in pages, and their stops. */
  readonly finds: Array<{ pageId: number; requestId: number; text: string; forward: boolean; findNext: boolean }> = [];
  readonly findStops: Array<{ pageId: number; action: "keepSelection" | "clearSelection" }> = [];
  /** What was written to the clipboard, in order. */
  readonly clipboard: string[] = [];
  /** The page given the keyboard focus last. */
  focusedPageId: number | null = null;
  readonly applicationMenus: Array<MenuItem[] | null> = [];
  /** Each call that brought the program to the front, and whether it took the front from others. */
  readonly appFocuses: Array<{ steal: boolean }> = [];
  readonly popups: MemoryPopup[] = [];
  readonly permissionRequests: Array<{ pageId: number; url: string; isMainFrame: boolean; permission: string; mediaTypes: MediaType[] }> = [];
  readonly permissionChecks: Array<{ pageId: number | null; origin: string; permission: string; mediaType?: MediaType }> = [];
  readonly displayMediaRequests: Array<{ pageId: number; url: string; video: boolean; audio: boolean }> = [];
  /** The kinds asked of the system's media gate, in order. */
  readonly mediaAccessAsks: Array<"microphone" | "camera"> = [];
  readonly sourceListings: ScreenSourceOptions[] = [];
  /** `withdrawn` once the box was withdrawn through its abort signal. */
  readonly messageBoxes: Array<{ windowId: number | null; options: MessageBoxOptions; withdrawn?: true }> = [];
  readonly openDialogs: Array<{ windowId: number | null; options: OpenDialogOptions }> = [];
  readonly saveDialogs: Array<{ windowId: number | null; options: SaveDialogOptions }> = [];
  readonly errorBoxes: ErrorBox[] = [];
  readonly externalOpens: string[] = [];
  readonly pathOpens: string[] = [];
  /** Paths whose opening answers this error text (tests). */
  readonly pathOpenErrors = new Map<string, string>();
  /** What the system answers for the network (the test sets it). */
  online = true;
  readonly aboutPanel: AboutPanelOptions[] = [];
  readonly appUserModelIds: string[] = [];
  readonly dictionaryWords: string[] = [];
  readonly downloads: Array<{ partition: string; item: DownloadItem }> = [];
  /** Every progress a window was given, by window id, in order. */
  readonly progress = new Map<number, WindowProgress[]>();
  readonly shownInFolder: string[] = [];
  /** How many times the program asked to be started again. */
  relaunches = 0;
  storageFlushes = 0;
  cookieFlushes = 0;

  logsAt(level: LogLevel): string[] {
    return this.logs.filter((line) => line.level === level).map((line) => line.text);
  }
}
