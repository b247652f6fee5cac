// The browser window's toolbar page (see view-page.ts). It talks to the main process only through
// `tesvoBrowser`.
import { escapeHtml } from "../../../shared/html";
import type { WindowTheme } from "../../../shared/window-chrome";
import { browserText } from "./messages/browser.messages";
import { VIEW_PAGE_FONT, viewIcon, viewPageAddress } from "./view-page";

export const TOOLBAR_HEIGHT = 44;

const ICONS = {
  back: '<path d="M10 3 5 8l5 5"/>',
  forward: '<path d="m6 3 5 5-5 5"/>',
  reload: '<path d="M13 8a5 5 0 1 1-1.5-3.6"/><path d="M13 2.5V5h-2.5"/>',
  stop: '<path d="m4 4 8 8M12 4l-8 8"/>',
  external: '<path d="M9 2.5h4.5V7"/><path d="M13.5 2.5 7.5 8.5"/><path d="M11.5 9.5v3.5a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5.5a1 1 0 0 1 1-1h3.5"/>',
};

const icon = (paths: string) => viewIcon(16, paths);

/** The toolbar's script: state and chrome pushes, the field's editing, and the buttons' commands. */
const SCRIPT = `(() => {
  const bridge = window.tesvoBrowser;
  const $ = (id) => document.getElementById(id);
  const back = $("back"), forward = $("forward"), reload = $("reload"), field = $("address"), external = $("external");
  const texts = JSON.parse($("texts").textContent);
  let editing = false, loading = false, url = "";
  const icons = { reload: reload.innerHTML, stop: $("stop-icon").innerHTML };
  function applyState(state) {
    if (!state || typeof state !== "object") return;
    back.disabled = state.canGoBack !== true;
    forward.disabled = state.canGoForward !== true;
    loading = state.loading === true;
    reload.innerHTML = loading ? icons.stop : icons.reload;
    reload.title = loading ? texts.stop : texts.reload;
    reload.setAttribute("aria-label", reload.title);
    url = typeof state.url === "string" ? state.url : "";
    if (!editing) field.value = url;
  }
  function applyChrome(chrome) {
    if (!chrome || typeof chrome !== "object") return;
    const full = chrome.fullScreen === true;
    const root = document.documentElement.style;
    root.setProperty("--left", (!full && chrome.style === "mac-inset" ? 84 : 10) + "px");
    root.setProperty("--right", (!full && chrome.style === "windows-overlay" ? 154 : 10) + "px");
    const theme = chrome.theme;
    if (theme && typeof theme === "object") {
      root.setProperty("--bg", String(theme.background));
      root.setProperty("--fg", String(theme.foreground));
      root.colorScheme = theme.dark ? "dark" : "light";
    }
  }
  back.addEventListener("click", () => bridge.command("back"));
  forward.addEventListener("click", () => bridge.command("forward"));
  reload.addEventListener("click", () => bridge.command(loading ? "stop" : "reload"));
  external.addEventListener("click", () => bridge.command("open-external"));
  field.addEventListener("focus", () => { editing = true; field.select(); });
  field.addEventListener("blur", () => { editing = false; field.value = url; });
  field.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.isComposing) return;
    event.preventDefault();
    const text = field.value;
    editing = false;
    field.blur();
    Promise.resolve(bridge.command("navigate", text)).then((answer) => {
      if (answer === false) { field.value = text; field.focus(); field.select(); }
    });
  });
  bridge.onState(applyState);
  bridge.onChrome(applyChrome);
  bridge.onFocusAddress(() => { field.focus(); field.select(); });
  Promise.resolve(bridge.command("chrome")).then(applyChrome);
  Promise.resolve(bridge.command("state")).then(applyState);
})();`;

export interface ToolbarPageOptions {
  theme: WindowTheme;
}

export function toolbarPage({ theme }: ToolbarPageOptions): string {
  const text = (key: string) => escapeHtml(browserText(key));
  const texts = JSON.stringify({ reload: browserText("toolbar.reload"), stop: browserText("toolbar.stop") }).replace(/</g, "\\u003c");
  return viewPageAddress({
    title: browserText("toolbar.title"),
    theme,
    variables: "--left:10px;--right:10px;",
    style: `html,body{margin:0;height:${TOOLBAR_HEIGHT}px;overflow:hidden;background:var(--bg);color:var(--fg);font:${VIEW_PAGE_FONT}}
.bar{box-sizing:border-box;height:${TOOLBAR_HEIGHT}px;display:flex;align-items:center;gap:6px;padding:0 var(--right) 0 var(--left);border-bottom:1px solid color-mix(in srgb,var(--fg) 14%,transparent);-webkit-app-region:drag}
button,input{-webkit-app-region:no-drag;font:inherit;color:inherit}
button{width:30px;height:30px;flex:none;display:inline-flex;align-items:center;justify-content:center;border:0;border-radius:6px;background:transparent;padding:0}
button:hover:not(:disabled){background:color-mix(in srgb,var(--fg) 10%,transparent)}
button:disabled{opacity:.35}
button.wide{width:auto;gap:6px;padding:0 10px}
input{flex:1;min-width:0;height:28px;box-sizing:border-box;border:1px solid color-mix(in srgb,var(--fg) 20%,transparent);border-radius:6px;background:color-mix(in srgb,var(--fg) 5%,transparent);padding:0 10px;outline:none}
input:focus{border-color:#4c6ef5}`,
    body: `<div class="bar">
<button id="back" type="button" title="${text("toolbar.back")}" aria-label="${text("toolbar.back")}" disabled>${icon(ICONS.back)}</button>
<button id="forward" type="button" title="${text("toolbar.forward")}" aria-label="${text("toolbar.forward")}" disabled>${icon(ICONS.forward)}</button>
<button id="reload" type="button" title="${text("toolbar.reload")}" aria-label="${text("toolbar.reload")}">${icon(ICONS.reload)}</button>
<input id="address" type="text" aria-label="${text("toolbar.address")}" spellcheck="false" autocomplete="off" autocapitalize="off">
<button id="external" class="wide" type="button" title="${text("toolbar.openExternal")}">${icon(ICONS.external)}<span>${text("toolbar.openExternal")}</span></button>
</div>
<template id="stop-icon">${icon(ICONS.stop)}</template>
<script type="application/json" id="texts">${texts}</script>`,
    script: SCRIPT,
  });
}
