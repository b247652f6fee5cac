// One download of a browsing session, from its start to its end.
import type { SaveDialogOptions } from "./dialog-options";
import type { Emitter } from "./events";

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
