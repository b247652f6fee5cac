// Message boxes of the Chromium shell: Chromium has no native box, so the layer shows a small page
// window of its own. The user answers with the mouse or the keyboard (Enter presses the focused
// button, the default one at first; Escape answers the cancel button); closing the window is cancel.
import type { CDPSession } from "puppeteer-core";
import type { MessageBoxOptions, MessageBoxResult, Rectangle } from "../types";
import { BOX_BINDING } from "./names";
import type { AdoptedTarget, WindowPlace } from "./window-contracts";

export interface BoxLayout {
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function boxLayout(options: MessageBoxOptions): BoxLayout {
  const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ["OK"];
  const clamp = (index: number | undefined, fallback: number) =>
    index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length ? index : fallback;
  return { buttons, defaultId: clamp(options.defaultId, 0), cancelId: clamp(options.cancelId, 0) };
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const ICONS: Record<string, { mark: string; color: string }> = {
  info: { mark: "i", color: "#4263eb" },
  question: { mark: "?", color: "#4263eb" },
  warning: { mark: "!", color: "#e8590c" },
  error: { mark: "×", color: "#e03131" },
};

/**
 * The box page: plain HTML with one inline script that answers through the box binding. Its
 * window's title bar shows the box's title, else the program's name.
 */
export function messageBoxHtml(options: MessageBoxOptions, layout: BoxLayout, dark: boolean, lang: string, appName = ""): string {
  const icon = ICONS[options.type ?? "none"];
  const buttons = layout.buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === layout.defaultId ? ' class="default" autofocus' : ""}>${escapeText(label)}</button>`,
    )
    .join("");
  const checkbox =
    options.checkboxLabel !== undefined && options.checkboxLabel !== ""
      ? `<label class="check"><input type="checkbox" id="check"${options.checkboxChecked ? " checked" : ""}> ${escapeText(options.checkboxLabel)}</label>`
      : "";
  const colors = dark ? { bg: "#1f2329", fg: "#e9ecef", muted: "#a5aebc", button: "#2c313a" } : { bg: "#ffffff", fg: "#1f2329", muted: "#46566b", button: "#f1f3f5" };
  const script = `(() => {
  const answer = window[${JSON.stringify(BOX_BINDING)}];
  const check = document.getElementById("check");
  const send = (message) => answer(JSON.stringify(message));
  for (const button of document.querySelectorAll("button[data-index]")) {
    button.addEventListener("click", () => send({ response: Number(button.dataset.index), checked: !!(check && check.checked) }));
  }
  if (check) check.addEventListener("change", () => send({ checked: check.checked }));
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); send({ response: ${layout.cancelId}, checked: !!(check && check.checked) }); }
  });
  const first = document.querySelector("button.default");
  if (first) first.focus();
})();`;
  return `<!doctype html><html lang="${escapeText(lang)}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="google" content="notranslate">
<title>${escapeText(options.title || appName)}</title>
<style>
html,body{margin:0;background:${colors.bg};color:${colors.fg};font:14px system-ui,"Noto Sans CJK KR","Malgun Gothic",sans-serif;word-break:keep-all}
main{display:flex;gap:14px;padding:20px 22px 12px}
.icon{flex:none;width:32px;height:32px;border-radius:50%;color:#fff;font-weight:bold;font-size:20px;display:flex;align-items:center;justify-content:center}
h1{font-size:15px;margin:2px 0 8px;white-space:pre-wrap}
p{margin:0 0 8px;color:${colors.muted};white-space:pre-wrap}
.check{display:block;margin:4px 0 0}
footer{display:flex;justify-content:flex-end;gap:8px;padding:8px 22px 18px}
button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #868e96;background:${colors.button};color:inherit}
button.default{background:#4263eb;border-color:#4263eb;color:#fff;font-weight:bold}
button:focus-visible{outline:3px solid #a8bdff}
</style></head><body>
<main>${icon ? `<div class="icon" style="background:${icon.color}" aria-hidden="true">${icon.mark}</div>` : ""}<div>
<h1>${escapeText(options.message)}</h1>${options.detail ? `<p>${escapeText(options.detail)}</p>` : ""}${checkbox}</div></main>
<footer>${buttons}</footer>
<script>${script}</script></body></html>`;
}

export interface BoxSurface {
  root(): CDPSession;
  /** Opens an app-style window at that place, held before it loads anything. */
  open(place: WindowPlace): Promise<AdoptedTarget>;
  /** Where to place the box: over the parent window, else on the primary work area. */
  placeOver(): Rectangle;
  dark(): boolean;
  lang(): string;
  appName(): string;
  /** The box's target was created (tests and the log hear of it). */
  shown(targetId: string): void;
}

const BOX_WIDTH = 440;
const BOX_HEIGHT = 240;
const MAX_BOX_HEIGHT = 640;
// About what one line of the box holds at its width, and what a line adds to its height.
const LINE_CHARACTERS = 46;
const LINE_HEIGHT = 21;

/** Tall enough for the message's and the detail's lines (each kept as written, long ones wrapped). */
function boxHeight(options: MessageBoxOptions): number {
  const lines = (text: string | undefined) =>
    text ? text.split("\n").reduce((count, line) => count + Math.max(1, Math.ceil(line.length / LINE_CHARACTERS)), 0) : 0;
  const needed = 150 + LINE_HEIGHT * (lines(options.message) + lines(options.detail)) + (options.checkboxLabel ? LINE_HEIGHT : 0);
  return Math.min(MAX_BOX_HEIGHT, Math.max(BOX_HEIGHT, needed));
}

/**
 * Shows one box and settles with the user's answer; a closed box answers the cancel button, and so
 * does one withdrawn through the signal (its window is closed).
 */
export async function showMessageBoxWindow(surface: BoxSurface, options: MessageBoxOptions, signal?: AbortSignal): Promise<MessageBoxResult> {
  const layout = boxLayout(options);
  if (signal?.aborted) return { response: layout.cancelId, checkboxChecked: options.checkboxChecked === true };
  const root = surface.root();
  const over = surface.placeOver();
  const height = boxHeight(options);
  const place = {
    left: Math.round(over.x + (over.width - BOX_WIDTH) / 2),
    top: Math.round(over.y + (over.height - height) / 3),
    width: BOX_WIDTH,
    height,
  };
  const held = await surface.open(place);
  const { targetId } = held;
  let checked = options.checkboxChecked === true;
  return new Promise<MessageBoxResult>((resolve) => {
    let settled = false;
    const settle = (response: number) => {
      if (settled) return;
      settled = true;
      root.off("Target.targetDestroyed", onDestroyed);
      signal?.removeEventListener("abort", onAbort);
      resolve({ response, checkboxChecked: checked });
      void root.send("Target.closeTarget", { targetId }).catch(() => {});
    };
    const onDestroyed = (event: { targetId: string }) => {
      if (event.targetId === targetId) settle(layout.cancelId);
    };
    const onAbort = () => settle(layout.cancelId);
    root.on("Target.targetDestroyed", onDestroyed);
    if (signal?.aborted) return onAbort();
    signal?.addEventListener("abort", onAbort, { once: true });
    void (async () => {
      try {
        const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
        const session = root.connection()!.session(sessionId)!;
        session.on("Runtime.bindingCalled", (event) => {
          if (event.name !== BOX_BINDING) return;
          let message: { response?: unknown; checked?: unknown };
          try {
            message = JSON.parse(event.payload) as typeof message;
          } catch {
            return;
          }
          if (typeof message.checked === "boolean") checked = message.checked;
          const response = message.response;
          if (typeof response === "number" && Number.isInteger(response) && response >= 0 && response < layout.buttons.length) {
            settle(response);
          }
        });
        await session.send("Runtime.enable");
        await session.send("Runtime.addBinding", { name: BOX_BINDING });
        // A pop-up's size is its page's; the box's window gets the bounds asked for.
        const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
        await root.send("Browser.setWindowBounds", { windowId, bounds: place }).catch(() => {});
        await held.release();
        const html = messageBoxHtml(options, layout, surface.dark(), surface.lang(), surface.appName());
        await session.send("Page.navigate", { url: "data:text/html;charset=utf-8," + encodeURIComponent(html) });
        await session.send("Page.bringToFront").catch(() => {});
        surface.shown(targetId);
      } catch {
        settle(layout.cancelId);
      }
    })();
  });
}
