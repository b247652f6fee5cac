// The Chromium shell's menus: the application menu is kept as a model and logged (Chromium offers
// none to a client); pop-up menus are drawn in a window of the layer's own.
import { TypedEmitter } from "../emitter";
import type { Logger, MenuItem, PopupOptions, Rectangle, ShellMenus, ShellWindow } from "../types";
import { runEditRole } from "../edit-roles";
import { showPopupMenu } from "./popup-menu";
import type { AdoptedTarget, WindowPlace } from "./window-contracts";
import type { CDPSession } from "puppeteer-core";

export type MenuEvents = { popup: [targetId: string, items: MenuItem[]] };

export interface MenuHost {
  root(): CDPSession;
  open(place: WindowPlace): Promise<AdoptedTarget>;
  whenBrowser(): Promise<void>;
  /** The last pointer position the pages reported, null before any. */
  pointer(): { x: number; y: number } | null;
  focusedWindow(): ShellWindow | null;
  primaryWorkArea(): Rectangle;
  workAreaAt(point: { x: number; y: number }): Rectangle;
  dark(): boolean;
  lang(): string;
}

export class ChromiumMenus extends TypedEmitter<MenuEvents> implements ShellMenus {
  applicationMenu: MenuItem[] | null = null;

  constructor(
    private readonly log: Logger,
    private readonly host: MenuHost,
  ) {
    super();
  }

  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenu = items;
    this.log.info("application menu (kept as a model):", items ? menuOutline(items) : "none");
  }

  async popup(window: ShellWindow | null, items: MenuItem[], options: PopupOptions = {}): Promise<MenuItem | null> {
    if (!items.some((item) => item.visible !== false)) return null;
    await this.host.whenBrowser();
    const over = window && !window.isDestroyed() ? window : this.host.focusedWindow();
    const point = (): { x: number; y: number } => {
      if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y };
      const pointer = this.host.pointer();
      if (pointer) return pointer;
      const bounds = over && !over.isDestroyed() ? over.getBounds() : this.host.primaryWorkArea();
      return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 3) };
    };
    const shown = showPopupMenu(
      {
        root: () => this.host.root(),
        open: (place) => this.host.open(place),
        point,
        area: () => this.host.workAreaAt(point()),
        dark: () => this.host.dark(),
        lang: () => this.host.lang(),
        shown: (targetId) => this.emit("popup", targetId, items),
      },
      items,
    );
    return shown.then(
      (item) => {
        runEditRole(item, over?.page);
        return item;
      },
      (error: unknown) => {
        this.log.warn("A pop-up menu could not be shown:", error);
        return null;
      },
    );
  }
}

/** An item's label with its accelerator; one the menu only shows (it is handled elsewhere) says so. */
function itemLabel(item: MenuItem): string {
  const label = item.label ?? item.role ?? "";
  if (!item.accelerator) return label;
  return `${label} (${item.accelerator}${item.registerAccelerator === false ? ", shown only" : ""})`;
}

function menuOutline(items: MenuItem[]): string {
  return items
    .filter((item) => item.visible !== false)
    .map((item) => (item.type === "separator" ? "|" : item.submenu ? `${itemLabel(item)}[${menuOutline(item.submenu)}]` : itemLabel(item)))
    .join(", ");
}
