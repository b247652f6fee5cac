// The consent gate: before a page may start something on this machine (a terminal, the command-line
// tool, agent connections) the user answers a native warning box on that page's window.
import type { ShellDialogs, ShellWindows } from "../../shell/types";
import { isHighSurrogate } from "../../shared/text";

const DEFAULT_MAX = 200;
const ELLIPSIS = "\u2026";
const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g;
const CANCEL_BUTTON = 0;
const ACCEPT_BUTTON = 1;

/** The box's texts, finished catalogue texts of the asking feature. */
export interface ConsentPrompt {
  title: string;
  message: string;
  detail: string;
  accept: string;
  cancel: string;
  /** Label of the check box that keeps an allowed answer until the program exits; none when absent or empty. */
  remember?: string;
}

export interface ConsentRequest {
  /** Contents id of the requesting page. */
  senderId: number;
  /** What is asked; an allowed answer may be remembered under it. */
  key: string;
  /** Called only when a box is about to be shown. */
  prompt(): ConsentPrompt | Promise<ConsentPrompt>;
}

export interface ConsentAnswer {
  allowed: boolean;
  remember: boolean;
}

export type ConsentAsker = (senderId: number, prompt: ConsentPrompt) => Promise<ConsentAnswer>;
export type ConsentGate = (request: ConsentRequest) => Promise<boolean>;

export const DENIED: ConsentAnswer = Object.freeze({ allowed: false, remember: false });

export function createConsentGate(ask: ConsentAsker): ConsentGate {
  const remembered = new Set<string>();
  const asking = new Set<number>();
  return async (request) => {
    if (remembered.has(request.key)) return true;
    // A page still being asked is refused, not queued.
    if (asking.has(request.senderId)) return false;
    asking.add(request.senderId);
    try {
      const prompt = await request.prompt();
      const answer = await ask(request.senderId, prompt);
      if (answer.allowed && answer.remember && prompt.remember) remembered.add(request.key);
      return answer.allowed === true;
    } catch {
      return false;
    } finally {
      asking.delete(request.senderId);
    }
  };
}

export type ConsentShell = { windows: ShellWindows; dialogs: ShellDialogs };

let shell: ConsentShell | null = null;

/** Binds the native asker to the shell (the start-up does this once; tests bind and reset). */
export function bindConsentShell(target: ConsentShell | null): void {
  shell = target;
}

/** Asks in a warning box modal to the page's window; refuses without a box when there is none. */
export async function askInWindow(senderId: number, prompt: ConsentPrompt): Promise<ConsentAnswer> {
  const bound = shell;
  if (!bound) return DENIED;
  const page = bound.windows.pageFromId(senderId);
  if (!page || page.isDestroyed()) return DENIED;
  const window = bound.windows.fromPage(page);
  if (!window || window.isDestroyed()) return DENIED;
  const result = await bound.dialogs.showMessageBox(window, {
    type: "warning",
    title: prompt.title,
    message: prompt.message,
    detail: prompt.detail,
    buttons: [prompt.cancel, prompt.accept],
    defaultId: CANCEL_BUTTON,
    cancelId: CANCEL_BUTTON,
    noLink: true,
    ...(prompt.remember ? { checkboxLabel: prompt.remember, checkboxChecked: false } : {}),
  });
  // An answer given for a page that has gone is no answer.
  if (page.isDestroyed() || window.isDestroyed()) return DENIED;
  return { allowed: result.response === ACCEPT_BUTTON, remember: result.checkboxChecked === true };
}

/** The application's one gate. */
export const nativeConsent: ConsentGate = createConsentGate(askInWindow);

/** An untrusted value (a folder, a host or shell label) made safe to put into a prompt's text. */
export function consentText(value: string, max = DEFAULT_MAX): string {
  const text = String(value).replace(CONTROL_RUN, " ").trim();
  if (text.length <= max) return text;
  let end = max - 1;
  // Never leave half of a surrogate pair before the ellipsis.
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}
