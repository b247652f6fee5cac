// The in-memory shell's downloads: a session announces one, and the test reports its progress and
// its end. A download left without a save path asks the shell's save dialog, as a real shell does.
import { cancellable, TypedEmitter } from "../emitter";
import type { DownloadEndState, DownloadItem, DownloadItemEvents, DownloadState, PageContents, SaveDialogOptions, ShellDialogs, ShellWindows } from "../types";
import type { MemorySession } from "./sessions";

export interface MemoryDownloadStart {
  url: string;
  /** The redirect chain; the address alone when not given. */
  chain?: string[];
  filename: string;
  totalBytes?: number;
}

export class MemoryDownload extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private savePath = "";
  private state: DownloadState = "progressing";
  private received = 0;
  private total: number;
  /** The save dialog options set by a hook, null when none were. */
  dialogOptions: SaveDialogOptions | null = null;
  /** Whether the shell's own handling took it (nobody prevented it). */
  cancelled = false;

  constructor(private readonly start: MemoryDownloadStart) {
    super();
    this.total = start.totalBytes ?? 0;
  }

  getURL(): string {
    return this.start.url;
  }

  getURLChain(): string[] {
    return [...(this.start.chain ?? [this.start.url])];
  }

  getFilename(): string {
    return this.start.filename;
  }

  getSavePath(): string {
    return this.savePath;
  }

  setSavePath(path: string): void {
    this.savePath = path;
  }

  setSaveDialogOptions(options: SaveDialogOptions): void {
    this.dialogOptions = { ...options };
  }

  getState(): DownloadState {
    return this.state;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getTotalBytes(): number {
    return this.total;
  }

  cancel(): void {
    this.cancelled = true;
    this.end("cancelled");
  }

  // ------------------------------------------------------------ control

  /** Bytes arrived; the total may become known on the way. */
  progress(received: number, total = this.total): void {
    if (this.state !== "progressing") return;
    this.received = received;
    this.total = total;
    this.emit("updated", "progressing");
  }

  /** The transfer stalls without ending. */
  stall(): void {
    if (this.state === "progressing") this.emit("updated", "interrupted");
  }

  end(state: DownloadEndState): void {
    if (this.state !== "progressing") return;
    this.state = state;
    if (state === "completed") this.received = this.total || this.received;
    this.emit("done", state);
  }
}

/** Announces a download on the session; without a save path it asks the save dialog first. */
export async function startMemoryDownload(
  session: MemorySession,
  windows: ShellWindows,
  dialogs: ShellDialogs,
  page: PageContents | null,
  start: MemoryDownloadStart,
): Promise<MemoryDownload> {
  const item = new MemoryDownload(start);
  session.records.downloads.push({ partition: session.partition, item });
  const event = cancellable();
  session.emit("will-download", event, item, page);
  if (event.defaultPrevented) {
    item.cancel();
    return item;
  }
  if (!item.getSavePath()) {
    const owner = page ? windows.fromPage(page) : null;
    const answer = await dialogs.showSaveDialog(owner, item.dialogOptions ?? { defaultPath: start.filename });
    if (answer.canceled || !answer.filePath) item.cancel();
    else item.setSavePath(answer.filePath);
  }
  return item;
}
