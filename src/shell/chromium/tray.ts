// The Chromium shell's trays: each is kept as a model of the layer (and logged) and, where the
// desktop hosts StatusNotifierItems, shown there too: icon, tooltip and menu, a click on the icon
// and a chosen menu item coming back as the model's own.
import { ModelTray, ModelTrays, type ModelNote } from "../tray-models";
import type { MenuItem, ShellImage } from "../types";
import type { DesktopBus } from "./desktop-bus/desktop";
import { pixmapsOf } from "./desktop-bus/pixmap";
import { StatusNotifierItem, WATCHER_NAME } from "./desktop-bus/status-notifier";

export class DesktopTray extends ModelTray {
  private item: StatusNotifierItem | null = null;
  private changedMeanwhile = false;
  /** Settles once the item is on the bus, or known not to be. */
  readonly shown: Promise<void>;

  constructor(
    image: ShellImage | string,
    template: boolean,
    note: ModelNote,
    private readonly trays: ChromiumTrays,
  ) {
    super(image, template, note);
    this.shown = this.show();
  }

  private async show(): Promise<void> {
    const bus = await this.trays.desktop.connectExtra();
    if (!bus) return;
    if (this.isDestroyed()) {
      bus.close();
      return;
    }
    try {
      const main = this.trays.desktop.now();
      if (main && !(await main.nameHasOwner(WATCHER_NAME))) {
        this.trays.desktop.missing(WATCHER_NAME, "트레이 아이콘은 모델로만 둠 (나중에 감시자가 나타나면 등록함)");
      }
      this.changedMeanwhile = false;
      this.item = await StatusNotifierItem.start(
        bus,
        { pixmaps: pixmapsOf(this.image), tooltip: this.tooltip, menu: this.menu },
        {
          activate: () => this.click(),
          choose: (item) => {
            if (!this.isDestroyed()) item.click?.();
          },
          hosted: () => this.trays.changed(),
          note: (text) => this.trays.warn(text),
        },
      );
      if (this.isDestroyed()) {
        this.item.close();
        return;
      }
      // What changed while the item was being registered.
      if (this.changedMeanwhile) {
        this.item.setIcon(pixmapsOf(this.image));
        this.item.setTooltip(this.tooltip);
        this.item.setMenu(this.menu);
      }
    } catch (error) {
      bus.close();
      this.trays.warn(`트레이 아이콘을 데스크톱에 올리지 못함: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** True while the desktop's watcher has the item. */
  isHosted(): boolean {
    return !this.isDestroyed() && (this.item?.isRegistered() ?? false);
  }

  override setImage(image: ShellImage | string, template = false): void {
    super.setImage(image, template);
    this.changedMeanwhile = true;
    this.item?.setIcon(pixmapsOf(image));
  }

  override setToolTip(text: string): void {
    super.setToolTip(text);
    this.changedMeanwhile = true;
    this.item?.setTooltip(text);
  }

  override setContextMenu(items: MenuItem[] | null): void {
    super.setContextMenu(items);
    this.changedMeanwhile = true;
    this.item?.setMenu(items);
  }

  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.item?.close();
    this.item = null;
    this.trays.changed();
  }
}

export class ChromiumTrays extends ModelTrays {
  private readonly listeners = new Set<() => void>();

  constructor(
    note: ModelNote,
    readonly desktop: DesktopBus,
    readonly warn: ModelNote = note,
  ) {
    super(note);
  }

  protected override make(image: ShellImage | string, template: boolean, note: ModelNote): ModelTray {
    return new DesktopTray(image, template, note, this);
  }

  /** Whether a tray of the program is on the desktop now (a window may then hide into it). */
  hosted(): boolean {
    return this.made.some((tray) => tray instanceof DesktopTray && tray.isHosted());
  }

  /** Tells when a tray came onto the desktop or left it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
