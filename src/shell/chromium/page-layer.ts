// The layer's own script in every page, and what it reports: read into the shell's own records.
import type { ContextMenuParams, EditFlags, KeyInput } from "../types";
import { LAYER_BINDING } from "./names";

export interface LayerMessage {
  t: "focus" | "blur" | "menu" | "dark" | "pointer" | "key" | "frame" | "favicons" | "title" | "external";
  title?: unknown;
  url?: unknown;
  favicons?: unknown;
  dark?: boolean;
  key?: Partial<KeyInput>;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  menu?: Record<string, unknown>;
}

/**
 * The layer's own script, in an isolated world the page cannot reach: window focus, context menu,
 * colour scheme and the pointer. Chromium's own context menu is withheld in every frame; the
 * program draws its menus itself.
 */
export const LAYER_SCRIPT = `(() => {
  addEventListener("contextmenu", (event) => event.preventDefault(), true);
  const send = globalThis[${JSON.stringify(LAYER_BINDING)}];
  // An address of a scheme Chromium would hand to the system (with its own dialog) never leaves a
  // frame: it is stopped here, in every frame, and reported as a navigation the program decides on.
  const external = (url) => {
    try {
      return !/^(?:https?|about|data|blob|javascript|file):$/.test(new URL(url, location.href).protocol);
    } catch {
      return false;
    }
  };
  const report = (url) => {
    if (typeof send === "function") send(JSON.stringify({ t: "external", url: String(url) }));
  };
  const stopLink = (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link || !external(link.href)) return;
    event.preventDefault();
    if (event.type === "click" || event.button === 1) report(link.href);
  };
  addEventListener("click", stopLink, true);
  addEventListener("auxclick", stopLink, true);
  if (typeof navigation === "object" && navigation) {
    navigation.addEventListener("navigate", (event) => {
      if (!external(event.destination.url)) return;
      if (event.cancelable) event.preventDefault();
      report(event.destination.url);
    });
  }
  if (typeof send !== "function" || window !== window.top) return;
  const post = (message) => send(JSON.stringify(message));
  // Key-downs the main process declared withheld never reach the page's handlers or menus.
  const matches = (combination, event) => {
    const key = (combination.key !== undefined && String(combination.key).toLowerCase() === String(event.key).toLowerCase()) || (combination.code !== undefined && combination.code === event.code);
    if (!key) return false;
    if (combination.anyModifiers) return true;
    return (combination.control === true) === event.ctrlKey && (combination.meta === true) === event.metaKey && (combination.alt === true) === event.altKey && (combination.shift === true) === event.shiftKey;
  };
  const onKey = (event) => {
    const withheld = globalThis.__tesvoWithheld;
    const held = event.type === "keydown" && (withheld === "all" || (Array.isArray(withheld) && withheld.some((combination) => matches(combination, event))));
    if (held) { event.preventDefault(); event.stopImmediatePropagation(); }
    post({ t: "key", key: { type: event.type === "keydown" ? "keyDown" : "keyUp", code: event.code, key: event.key, shift: event.shiftKey, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey, isAutoRepeat: event.repeat } });
  };
  addEventListener("keydown", onKey, true);
  addEventListener("keyup", onKey, true);
  const frame = () => post({ t: "frame", width: outerWidth - innerWidth, height: outerHeight - innerHeight });
  addEventListener("load", frame);
  // The site's favicons: its icon links, else the origin's favicon.ico; again when its head changes.
  let lastIcons = "";
  const icons = () => {
    const found = [...document.querySelectorAll('link[rel~="icon" i]')].map((link) => link.href).filter(Boolean);
    if (found.length === 0 && /^https?:$/.test(location.protocol)) found.push(location.origin + "/favicon.ico");
    const text = JSON.stringify(found);
    if (text === lastIcons) return;
    lastIcons = text;
    post({ t: "favicons", favicons: found });
  };
  // The document's title, as soon as it is known and whenever it changes.
  let lastTitle = null;
  const title = () => {
    if (document.title === lastTitle) return;
    lastTitle = document.title;
    post({ t: "title", title: document.title });
  };
  addEventListener("DOMContentLoaded", () => {
    title();
    if (document.head) new MutationObserver(title).observe(document.head, { childList: true, subtree: true, characterData: true });
  });
  addEventListener("load", () => {
    icons();
    if (document.head) new MutationObserver(icons).observe(document.head, { childList: true, subtree: true, attributes: true, attributeFilter: ["href", "rel"] });
  });
  addEventListener("resize", frame);
  addEventListener("focus", () => post({ t: "focus" }));
  addEventListener("blur", () => post({ t: "blur" }));
  addEventListener("pointerdown", (event) => post({ t: "pointer", x: Math.round(event.screenX), y: Math.round(event.screenY) }), true);
  addEventListener("contextmenu", (event) => {
    post({ t: "pointer", x: Math.round(event.screenX), y: Math.round(event.screenY) });
    const target = event.target instanceof Element ? event.target : null;
    const link = target && target.closest("a[href]");
    const media = target && target.closest("img, video, audio");
    const editable = !!target && (target.isContentEditable || /^(INPUT|TEXTAREA)$/.test(target.tagName));
    const selected = String(getSelection() || "") !== "" || (editable && typeof target.selectionStart === "number" && target.selectionEnd > target.selectionStart);
    const writable = editable && !target.readOnly && !target.disabled;
    post({ t: "menu", menu: {
      x: Math.round(event.clientX), y: Math.round(event.clientY),
      linkURL: link ? link.href : "", linkText: link ? (link.textContent || "").trim() : "",
      selectionText: String(getSelection() || ""), isEditable: editable,
      editFlags: { canCut: writable && selected, canCopy: selected, canPaste: writable, canSelectAll: true },
      mediaType: media ? media.tagName.toLowerCase().replace("img", "image") : "none",
      srcURL: media && media.currentSrc ? media.currentSrc : media && media.src ? media.src : "",
    } });
  }, true);
  const dark = matchMedia("(prefers-color-scheme: dark)");
  dark.addEventListener("change", () => post({ t: "dark", dark: dark.matches }));
})();`;

/** A key the layer script saw, as the page's key event. */
export function keyInputOf(key: Partial<KeyInput>): KeyInput {
  return {
    type: key.type === "keyUp" ? "keyUp" : "keyDown",
    code: String(key.code ?? ""),
    key: String(key.key ?? ""),
    shift: key.shift === true,
    control: key.control === true,
    alt: key.alt === true,
    meta: key.meta === true,
    isAutoRepeat: key.isAutoRepeat === true,
  };
}

/** A context menu the layer script withheld, as the page's menu event. */
export function contextMenuOf(menu: Record<string, unknown>, pageURL: string): ContextMenuParams {
  return {
    x: Number(menu.x) || 0,
    y: Number(menu.y) || 0,
    linkURL: String(menu.linkURL ?? ""),
    linkText: String(menu.linkText ?? ""),
    selectionText: String(menu.selectionText ?? ""),
    misspelledWord: "",
    dictionarySuggestions: [],
    isEditable: menu.isEditable === true,
    editFlags: editFlagsOf(menu.editFlags),
    pageURL,
    mediaType: String(menu.mediaType ?? "none"),
    srcURL: String(menu.srcURL ?? ""),
  };
}

function editFlagsOf(value: unknown): EditFlags {
  const flags = (value && typeof value === "object" ? value : {}) as Record<string, unknown>;
  return { canCut: flags.canCut === true, canCopy: flags.canCopy === true, canPaste: flags.canPaste === true, canSelectAll: flags.canSelectAll === true };
}
