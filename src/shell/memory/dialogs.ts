// The in-memory shell's dialogs: queues of scripted answers, and boxes held open until released.
import type { ErrorBox, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, ShellDialogs, ShellWindow } from "../types";
import { MemoryRecords } from "./records";

type Answer<O, R> = R | ((options: O) => R | Promise<R>);

interface Held<R> {
  release(answer: R): void;
  readonly shown: Promise<void>;
}

class DialogQueue<O, R> {
  private readonly answers: Array<Answer<O, R> | { hold: Held<R> & { resolveShown(): void; wait: Promise<R> } }> = [];

  constructor(private readonly fallback: (options: O) => R) {}

  answerNext(answer: Answer<O, R>): void {
    this.answers.push(answer);
  }

  /** The next box stays open until the test releases it. */
  holdNext(): Held<R> {
    let resolveShown!: () => void;
    let release!: (answer: R) => void;
    const shown = new Promise<void>((resolve) => (resolveShown = resolve));
    const wait = new Promise<R>((resolve) => (release = resolve));
    const hold = { release, shown, resolveShown, wait };
    this.answers.push({ hold });
    return hold;
  }

  async take(options: O): Promise<R> {
    const next = this.answers.shift();
    if (next === undefined) return this.fallback(options);
    if (typeof next === "object" && next !== null && "hold" in (next as object)) {
      const { hold } = next as { hold: { resolveShown(): void; wait: Promise<R> } };
      hold.resolveShown();
      return hold.wait;
    }
    if (typeof next === "function") return (next as (options: O) => R | Promise<R>)(options);
    return next as R;
  }

  pending(): number {
    return this.answers.length;
  }
}

export class MemoryDialogs implements ShellDialogs {
  readonly messageBoxes = new DialogQueue<MessageBoxOptions, MessageBoxResult>((options) => ({
    response: options.cancelId ?? 0,
    checkboxChecked: false,
  }));
  readonly openDialogs = new DialogQueue<OpenDialogOptions, OpenDialogResult>(() => ({ canceled: true, filePaths: [] }));
  readonly saveDialogs = new DialogQueue<SaveDialogOptions, SaveDialogResult>(() => ({ canceled: true }));
  /** Error boxes close at once unless a test holds the next one open. */
  readonly errorBoxes = new DialogQueue<ErrorBox, void>(() => undefined);

  constructor(private readonly records: MemoryRecords) {}

  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult> {
    const record: MemoryRecords["messageBoxes"][number] = { windowId: window?.id ?? null, options: structuredClone(options) };
    this.records.messageBoxes.push(record);
    const answer = this.messageBoxes.take(options);
    if (!signal) return answer;
    // A withdrawn box answers its cancel button, whatever its scripted answer would have been.
    const withdrawn = { response: options.cancelId ?? 0, checkboxChecked: false };
    if (signal.aborted) {
      record.withdrawn = true;
      return withdrawn;
    }
    return new Promise<MessageBoxResult>((resolve, reject) => {
      const onAbort = () => {
        record.withdrawn = true;
        resolve(withdrawn);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      answer.then(
        (result) => {
          signal.removeEventListener("abort", onAbort);
          resolve(result);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  async showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.records.openDialogs.push({ windowId: window?.id ?? null, options: structuredClone(options) });
    return this.openDialogs.take(options);
  }

  async showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.records.saveDialogs.push({ windowId: window?.id ?? null, options: structuredClone(options) });
    return this.saveDialogs.take(options);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const box = { title, content };
    this.records.errorBoxes.push(box);
    return this.errorBoxes.take(box);
  }
}
