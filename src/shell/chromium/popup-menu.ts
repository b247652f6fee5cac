// Pop-up menus of the Chromium shell: Chromium offers no menus to a client, so the layer draws one
// in an app-style pop-up window of its own at the pointer, as it does its message boxes. One level of
// submenus opens in place (and goes back); the mouse and the keys (arrows, Enter, Escape) work it.
// It settles once: with the clicked item, whose click has run, or null when it was dismissed
// (Escape, leaving it, closing its window).
import type { CDPSession } from "puppeteer-core";
import type { MenuItem, Rectangle } from "../types";
import { MENU_BINDING } from "./names";
import type { AdoptedTarget, WindowPlace } from "./window-contracts";

export interface MenuSurface {
  root(): CDPSession;
  open(place: WindowPlace): Promise<AdoptedTarget>;
  /** Where the menu opens, in screen coordinates. */
  point(): { x: number; y: number };
  /** The work area the menu must stay within. */
  area(): Rectangle;
  dark(): boolean;
  lang(): string;
  /** The menu's target was shown (tests and the log hear of it). */
  shown(targetId: string): void;
}

interface Entry {
  label: string;
  kind: "item" | "separator" | "submenu";
  enabled: boolean;
  mark: "" | "check" | "radio";
  accelerator: string;
  children?: Entry[];
}

const ROLE_LABELS: Record<string, string> = { cut: "Cut", copy: "Copy", paste: "Paste", selectAll: "Select All", undo: "Undo", redo: "Redo" };

function visible(items: MenuItem[]): MenuItem[] {
  return items.filter((item) => item.visible !== false);
}

function entries(items: MenuItem[], depth: number): Entry[] {
  return visible(items).map((item) => {
    if (item.type === "separator") return { label: "", kind: "separator", enabled: false, mark: "", accelerator: "" };
    const children = depth === 0 && item.submenu ? entries(item.submenu, 1) : undefined;
    const mark = item.checked && item.type === "checkbox" ? "check" : item.checked && item.type === "radio" ? "radio" : "";
    return {
      label: item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : ""),
      kind: children ? "submenu" : "item",
      enabled: item.enabled !== false && !(item.submenu && depth > 0),
      mark,
      accelerator: item.accelerator ?? "",
      ...(children ? { children } : {}),
    };
  });
}

/** The item a path of visible indexes names, when it may be chosen. */
export function chosenItem(items: MenuItem[], path: unknown): MenuItem | null {
  if (!Array.isArray(path) || path.length < 1 || path.length > 2) return null;
  let list = visible(items);
  let item: MenuItem | undefined;
  for (const [depth, index] of path.entries()) {
    if (!Number.isInteger(index)) return null;
    item = list[index as number];
    if (!item) return null;
    if (depth < path.length - 1) {
      if (!item.submenu || item.enabled === false) return null;
      list = visible(item.submenu);
    }
  }
  if (!item || item.type === "separator" || item.submenu || item.enabled === false) return null;
  return item;
}

const ROW = 28;
const SEPARATOR = 9;
const PADDING = 10;

function listHeight(list: Entry[]): number {
  return list.reduce((sum, entry) => sum + (entry.kind === "separator" ? SEPARATOR : ROW), PADDING);
}

/** Wide and tall enough for the longest list and label. */
export function menuSize(list: Entry[]): { width: number; height: number } {
  const all = [list, ...list.flatMap((entry) => (entry.children ? [[{ label: "", kind: "item", enabled: true, mark: "", accelerator: "" } as Entry, ...entry.children]] : []))];
  const height = Math.max(...all.map(listHeight));
  const longest = Math.max(0, ...all.flat().map((entry) => entry.label.length + (entry.accelerator ? entry.accelerator.length + 4 : 0)));
  return { width: Math.min(460, Math.max(180, Math.round(longest * 7.6 + 70))), height: Math.min(720, height) };
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function menuHtml(list: Entry[], dark: boolean, lang: string): string {
  const colors = dark ? { bg: "#2a2e35", fg: "#e9ecef", muted: "#7d8795", line: "#3d434d", hover: "#3b5bdb" } : { bg: "#ffffff", fg: "#1f2329", muted: "#9aa3ad", line: "#e3e6ea", hover: "#4263eb" };
  const script = `(() => {
  const send = window[${JSON.stringify(MENU_BINDING)}];
  const model = ${JSON.stringify(list).replace(/</g, "\\u003c")};
  const root = document.getElementById("menu");
  let list = model, parent = -1, rows = [], active = -1, focused = false;
  const post = (message) => send(JSON.stringify(message));
  const mark = { check: "\\u2713", radio: "\\u25cf" };
  function render() {
    root.textContent = "";
    rows = [];
    const shown = parent < 0 ? list : [{ label: "\\u2039 " + model[parent].label, kind: "back", enabled: true, mark: "", accelerator: "" }].concat(list);
    shown.forEach((entry, position) => {
      const row = document.createElement("div");
      if (entry.kind === "separator") { row.className = "separator"; root.appendChild(row); return; }
      row.className = "item" + (entry.enabled ? "" : " disabled");
      row.setAttribute("role", "menuitem");
      if (!entry.enabled) row.setAttribute("aria-disabled", "true");
      const index = parent < 0 ? position : position - 1;
      const markCell = document.createElement("span"); markCell.className = "mark"; markCell.textContent = mark[entry.mark] || "";
      const label = document.createElement("span"); label.className = "label"; label.textContent = entry.label;
      const side = document.createElement("span"); side.className = "side"; side.textContent = entry.kind === "submenu" ? "\\u203a" : entry.accelerator;
      row.append(markCell, label, side);
      const item = { row, entry, index };
      if (entry.enabled) {
        rows.push(item);
        const at = rows.length - 1;
        row.addEventListener("mouseenter", () => highlight(at));
        row.addEventListener("click", () => activate(item));
      }
      root.appendChild(row);
    });
    highlight(-1);
  }
  function highlight(at) {
    active = at;
    rows.forEach((item, position) => item.row.classList.toggle("active", position === at));
  }
  function activate(item) {
    if (item.entry.kind === "back") { list = model; parent = -1; render(); return; }
    if (item.entry.kind === "submenu") { parent = item.index; list = item.entry.children; render(); highlight(rows.length > 1 ? 1 : 0); return; }
    post({ path: parent < 0 ? [item.index] : [parent, item.index] });
  }
  addEventListener("keydown", (event) => {
    const key = event.key;
    if (key === "Escape") { event.preventDefault(); post({ dismiss: true }); return; }
    if (!rows.length) return;
    if (key === "ArrowDown") { event.preventDefault(); highlight((active + 1) % rows.length); }
    else if (key === "ArrowUp") { event.preventDefault(); highlight(active <= 0 ? rows.length - 1 : active - 1); }
    else if (key === "Enter" || key === " ") { event.preventDefault(); if (active >= 0) activate(rows[active]); }
    else if (key === "ArrowRight") { if (active >= 0 && rows[active].entry.kind === "submenu") { event.preventDefault(); activate(rows[active]); } }
    else if (key === "ArrowLeft" && parent >= 0) { event.preventDefault(); list = model; parent = -1; render(); }
  });
  addEventListener("focus", () => { focused = true; });
  addEventListener("blur", () => { if (focused) post({ dismiss: true }); });
  render();
  root.focus();
})();`;
  return `<!doctype html><html lang="${escapeText(lang)}"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<meta name="google" content="notranslate">
<title>Menu</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${colors.bg};color:${colors.fg};font:13px system-ui,"Noto Sans CJK KR","Malgun Gothic",sans-serif;user-select:none;cursor:default}
#menu{padding:5px 0;outline:none}
.item{display:flex;align-items:center;height:${ROW}px;padding:0 12px 0 6px;white-space:nowrap}
.item.active{background:${colors.hover};color:#fff}
.item.disabled{color:${colors.muted}}
.mark{width:20px;text-align:center;flex:none}
.label{flex:1;overflow:hidden;text-overflow:ellipsis}
.side{margin-left:18px;color:inherit;opacity:.7}
.separator{height:1px;margin:4px 0;background:${colors.line}}
</style></head><body><div id="menu" role="menu" tabindex="-1"></div><script>${script}</script></body></html>`;
}

/** Shows the menu and settles when it closes. */
export async function showPopupMenu(surface: MenuSurface, items: MenuItem[]): Promise<MenuItem | null> {
  const list = entries(items, 0);
  if (list.length === 0) return null;
  const size = menuSize(list);
  const area = surface.area();
  const point = surface.point();
  const place = {
    left: Math.round(Math.max(area.x, Math.min(point.x, area.x + area.width - size.width))),
    top: Math.round(Math.max(area.y, Math.min(point.y, area.y + area.height - size.height))),
    width: size.width,
    height: size.height,
  };
  const root = surface.root();
  const held = await surface.open(place);
  const { targetId } = held;
  return new Promise<MenuItem | null>((resolve) => {
    let settled = false;
    const settle = (item: MenuItem | null) => {
      if (settled) return;
      settled = true;
      root.off("Target.targetDestroyed", onDestroyed);
      void root.send("Target.closeTarget", { targetId }).catch(() => {});
      try {
        item?.click?.();
      } catch {
        // the program's click handler failed; the menu is closed all the same
      }
      resolve(item);
    };
    const onDestroyed = (event: { targetId: string }) => {
      if (event.targetId === targetId) settle(null);
    };
    root.on("Target.targetDestroyed", onDestroyed);
    void (async () => {
      try {
        const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
        const session = root.connection()!.session(sessionId)!;
        session.on("Runtime.bindingCalled", (event) => {
          if (event.name !== MENU_BINDING) return;
          let message: { path?: unknown; dismiss?: unknown };
          try {
            message = JSON.parse(event.payload) as typeof message;
          } catch {
            return;
          }
          if (message.dismiss === true) settle(null);
          else {
            const item = chosenItem(items, message.path);
            if (item) settle(item);
          }
        });
        await session.send("Runtime.enable");
        await session.send("Runtime.addBinding", { name: MENU_BINDING });
        const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
        await root.send("Browser.setWindowBounds", { windowId, bounds: place }).catch(() => {});
        await held.release();
        await session.send("Page.navigate", { url: "data:text/html;charset=utf-8," + encodeURIComponent(menuHtml(list, surface.dark(), surface.lang())) });
        await session.send("Page.bringToFront").catch(() => {});
        surface.shown(targetId);
      } catch {
        settle(null);
      }
    })();
  });
}
