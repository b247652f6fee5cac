// The clipboard on Chromium: the protocol has no clipboard of its own, so the text is copied from the
// layer's start window, as a user's copy would be (the system's clipboard when there is a display).
import type { CDPSession } from "puppeteer-core";
import type { ShellClipboard } from "../types";

const COPY = `(text) => {
  const field = document.createElement("textarea");
  field.value = text;
  document.documentElement.appendChild(field);
  field.select();
  const copied = document.execCommand("copy");
  field.remove();
  return copied;
}`;

export class ChromiumClipboard implements ShellClipboard {
  /** The text written last (tests read it; headless Chromium has no system clipboard). */
  lastText = "";

  constructor(
    private readonly page: () => CDPSession | null,
    private readonly warn: (...args: unknown[]) => void,
  ) {}

  writeText(text: string): void {
    this.lastText = text;
    const session = this.page();
    if (!session) return;
    void session
      .send("Runtime.evaluate", { expression: `(${COPY})(${JSON.stringify(text)})`, userGesture: true, returnByValue: true })
      .catch((error: unknown) => this.warn("The clipboard could not be written:", error));
  }
}
