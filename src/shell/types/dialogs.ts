// Message boxes, file dialogs and the error box.
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "./dialog-options";
import type { ShellWindow } from "./windows";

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
