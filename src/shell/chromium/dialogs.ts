// The Chromium shell's dialogs: message boxes as a page of the layer's own, file pickers through zenity
// or kdialog, error boxes as text (they may come before the browser, so no window exists).
import { getShellLocale } from "../../shared/shell-locale";
import { TypedEmitter } from "../emitter";
import type { CDPSession } from "puppeteer-core";
import type { Logger, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, ShellApp, ShellDialogs, ShellScreen, ShellWindow } from "../types";
import type { ChromiumShellOptions } from "./contracts";
import { showMessageBoxWindow } from "./message-box";
import { PICKER_PACKAGE, pickToOpen, pickToSave, type Picker, type PickerParent, type PickOutcome } from "./pickers";
import type { AdoptedTarget, WindowPlace } from "./window-contracts";

/** What dialogs need of the shell: the browser to show message boxes in, the screen, the theme and the log. */
export interface DialogsHost {
  readonly options: Pick<ChromiumShellOptions, "echoLog">;
  readonly log: Logger;
  readonly app: Pick<ShellApp, "getName">;
  readonly screen: Pick<ShellScreen, "getPrimaryDisplay">;
  readonly theme: { shouldUseDarkColors(): boolean };
  whenBrowser(): Promise<void>;
  root(): CDPSession;
  openTarget(place: WindowPlace): Promise<AdoptedTarget>;
}

export type DialogEvents = { "message-box": [targetId: string, options: MessageBoxOptions] };

export class ChromiumDialogs extends TypedEmitter<DialogEvents> implements ShellDialogs {
  private missingSaid = false;

  constructor(
    private readonly shell: DialogsHost,
    /** The installed picker programs, in the order they are tried. */
    private readonly pickers: readonly Picker[],
    private readonly errorOutput: { write(text: string): unknown },
  ) {
    super();
  }

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult> {
    await this.shell.whenBrowser();
    return showMessageBoxWindow(
      {
        root: () => this.shell.root(),
        open: (place) => this.shell.openTarget(place),
        placeOver: () => (window && !window.isDestroyed() ? window.getBounds() : this.shell.screen.getPrimaryDisplay().workArea),
        dark: () => this.shell.theme.shouldUseDarkColors(),
        lang: () => getShellLocale(),
        appName: () => this.shell.app.getName(),
        shown: (targetId) => this.emit("message-box", targetId, options),
      },
      options,
      signal,
    );
  }

  /** Written to standard error and the log; closed at once. */
  async showErrorBox(title: string, content: string): Promise<void> {
    this.shell.log.error(`${title}\n${content}`);
    // The log echoes to the terminal already when that is standard error too.
    if (this.shell.options.echoLog === this.errorOutput) return;
    try {
      this.errorOutput.write(`${title}\n${content}\n`);
    } catch {
      // nowhere else to say it
    }
  }

  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.pick((picker, parent) => pickToOpen(picker, options, parent), window, { canceled: true, filePaths: [] });
  }

  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.pick((picker, parent) => pickToSave(picker, options, parent), window, { canceled: true });
  }

  /** The first picker that starts answers; a failure is logged and answers cancelled. */
  private async pick<T>(
    attempt: (picker: Picker, parent: PickerParent) => Promise<PickOutcome<T>>,
    window: ShellWindow | null,
    cancelled: T,
  ): Promise<T> {
    const parent: PickerParent = { title: window && !window.isDestroyed() ? window.getTitle() : undefined };
    for (const picker of this.pickers) {
      const outcome = await attempt(picker, parent);
      if (outcome.problem) this.shell.log.warn(outcome.problem);
      if (!outcome.unstarted) return outcome.result;
    }
    if (this.pickers.length === 0 && !this.missingSaid) {
      this.missingSaid = true;
      this.shell.log.warn(
        `No file picker is installed (zenity or kdialog): install Debian's ${PICKER_PACKAGE} (apt-get install ${PICKER_PACKAGE}); until then every picker answers cancelled.`,
      );
    }
    return cancelled;
  }
}
