// The find bar's page (see view-page.ts). It talks to the main process only through `tesvoFind`.
import { escapeHtml } from "../../../shared/html";
import type { WindowTheme } from "../../../shared/window-chrome";
import { browserText } from "./messages/browser.messages";
import { VIEW_PAGE_FONT, viewIcon, viewPageAddress } from "./view-page";

const ICONS = {
  previous: '<path d="m3.5 9 3.5-3.5 3.5 3.5"/>',
  next: '<path d="m3.5 5 3.5 3.5 3.5-3.5"/>',
  close: '<path d="m3.5 3.5 7 7M10.5 3.5l-7 7"/>',
};

const icon = (paths: string) => viewIcon(14, paths);

/** Searches as the user types (not during a composition), steps with Enter, closes with Escape. */
const SCRIPT = `(() => {
  const bridge = window.tesvoFind;
  const $ = (id) => document.getElementById(id);
  const form = $("form"), field = $("field"), count = $("count");
  let searches = 0, composing = false;
  function applyTheme(theme) {
    if (!theme || typeof theme !== "object") return;
    const root = document.documentElement.style;
    root.setProperty("--bg", String(theme.background));
    root.setProperty("--fg", String(theme.foreground));
    root.colorScheme = theme.dark ? "dark" : "light";
  }
  function search(findNext, forward) {
    const id = ++searches;
    const text = field.value;
    if (!text) {
      count.textContent = "";
      bridge.command("find", { text: "", forward: true, findNext: false });
      return;
    }
    Promise.resolve(bridge.command("find", { text, forward, findNext })).then((answer) => {
      if (id !== searches) return;
      count.textContent = field.value && answer && typeof answer === "object"
        ? (answer.matches > 0 ? answer.activeMatchOrdinal : 0) + "/" + answer.matches
        : "";
    }, () => { if (id === searches) count.textContent = ""; });
  }
  function step(forward) {
    if (field.value) search(true, forward);
    field.focus();
  }
  field.addEventListener("input", (event) => { if (!composing && !event.isComposing) search(false, true); });
  field.addEventListener("compositionstart", () => { composing = true; });
  field.addEventListener("compositionend", () => { composing = false; search(false, true); });
  field.addEventListener("keydown", (event) => {
    if (composing || event.isComposing || event.keyCode === 229) return;
    if (event.key === "Escape") { event.preventDefault(); bridge.command("close"); }
    else if (event.key === "Enter") { event.preventDefault(); step(!event.shiftKey); }
  });
  $("previous").addEventListener("click", () => step(false));
  $("next").addEventListener("click", () => step(true));
  $("close").addEventListener("click", () => bridge.command("close"));
  form.addEventListener("submit", (event) => event.preventDefault());
  bridge.onOpen((theme) => {
    applyTheme(theme);
    field.focus();
    field.select();
    if (field.value) search(false, true);
  });
  Promise.resolve(bridge.command("theme")).then(applyTheme);
  field.focus();
})();`;

export function findBarPage(theme: WindowTheme): string {
  const text = (key: string) => escapeHtml(browserText(key));
  return viewPageAddress({
    title: browserText("findBar.title"),
    theme,
    style: `html,body{margin:0;height:100%;overflow:hidden;background:transparent;font:${VIEW_PAGE_FONT}}
form{box-sizing:border-box;height:100%;display:flex;align-items:center;gap:4px;padding:0 6px 0 10px;border:1px solid color-mix(in srgb,var(--fg) 18%,transparent);border-radius:10px;background:var(--bg);color:var(--fg)}
input{flex:1;min-width:0;height:28px;border:0;outline:none;background:transparent;color:inherit;font:inherit}
input::placeholder,.count{color:color-mix(in srgb,var(--fg) 70%,var(--bg))}
.count{min-width:48px;text-align:right;font-size:11px;font-variant-numeric:tabular-nums;padding-right:4px}
button{width:28px;height:28px;flex:none;display:inline-flex;align-items:center;justify-content:center;border:0;border-radius:6px;background:transparent;color:inherit;padding:0}
button:hover{background:color-mix(in srgb,var(--fg) 10%,transparent)}`,
    body: `<form id="form" role="search" aria-label="${text("findBar.formLabel")}" autocomplete="off">
<input id="field" type="text" placeholder="${text("findBar.placeholder")}" aria-label="${text("findBar.inputLabel")}" spellcheck="false" autocomplete="off">
<span id="count" class="count" aria-live="polite"></span>
<button id="previous" type="button" title="${text("findBar.previousTitle")}" aria-label="${text("findBar.previous")}">${icon(ICONS.previous)}</button>
<button id="next" type="button" title="${text("findBar.nextTitle")}" aria-label="${text("findBar.next")}">${icon(ICONS.next)}</button>
<button id="close" type="button" title="${text("findBar.closeTitle")}" aria-label="${text("findBar.close")}">${icon(ICONS.close)}</button>
</form>`,
    script: SCRIPT,
  });
}
