// What both shells' download items keep: the addresses, the names, the bytes and the state.
import { TypedEmitter } from "./emitter";
import type { DownloadEndState, DownloadItem, DownloadItemEvents, DownloadState, SaveDialogOptions } from "./types";

export abstract class DownloadItemBase extends TypedEmitter<DownloadItemEvents> implements DownloadItem {
  private savePath = "";
  protected state: DownloadState = "progressing";
  protected received = 0;
  protected total = 0;
  /** The save dialog options set by a hook, null when none were. */
  dialogOptions: SaveDialogOptions | null = null;

  constructor(
    private readonly url: string,
    private readonly chain: readonly string[],
    private readonly filename: string,
  ) {
    super();
  }

  getURL(): string {
    return this.url;
  }

  getURLChain(): string[] {
    return [...this.chain];
  }

  getFilename(): string {
    return this.filename;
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

  abstract cancel(): void;

  /** Bytes arrived; the total may become known on the way. */
  progress(received: number, total = this.total): void {
    if (this.state !== "progressing") return;
    this.received = received;
    this.total = total;
    this.emit("updated", "progressing");
  }

  end(state: DownloadEndState): void {
    if (this.state !== "progressing") return;
    this.state = state;
    this.emit("done", state);
  }
}
