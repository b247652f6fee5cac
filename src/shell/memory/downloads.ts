// The in-memory shell's downloads: a session announces one, and the test reports its progress and
// its end. A download left without a save path asks the shell's save dialog, as a real shell does.
import { DownloadItemBase } from "../download-item";
import { cancellable } from "../emitter";
import type { DownloadEndState, PageContents, ShellDialogs, ShellWindows } from "../types";
import type { MemorySession } from "./sessions";

export interface MemoryDownloadStart {
  url: string;
  /** The redirect chain; the address alone when not given. */
  chain?: string[];
  filename: string;
  totalBytes?: number;
}

export class MemoryDownload extends DownloadItemBase {
  constructor(start: MemoryDownloadStart) {
    super(start.url, start.chain ?? [start.url], start.filename);
    this.total = start.totalBytes ?? 0;
  }

  cancel(): void {
    this.end("cancelled");
  }

  // ------------------------------------------------------------ control

  /** The transfer stalls without ending. */
  stall(): void {
    if (this.state === "progressing") this.emit("updated", "interrupted");
  }

  override end(state: DownloadEndState): void {
    if (state === "completed" && this.state === "progressing") this.received = this.total || this.received;
    super.end(state);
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
