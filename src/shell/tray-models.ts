// Trays and global shortcuts kept as models, for shells that cannot draw a tray or claim a key
// system-wide: what the program set is kept (and told to a note), and tests play the user on it.
import { TypedEmitter } from "./emitter";
import type { MenuItem, ShellGlobalShortcuts, ShellImage, ShellTray, ShellTrays, TrayEvents } from "./types";

export type ModelNote = (text: string) => void;

export class ModelTray extends TypedEmitter<TrayEvents> implements ShellTray {
  tooltip = "";
  menu: MenuItem[] | null = null;
  private destroyed = false;

  constructor(
    public image: ShellImage | string,
    public template: boolean,
    private readonly note: ModelNote,
  ) {
    super();
  }

  setImage(image: ShellImage | string, template = false): void {
    this.image = image;
    this.template = template;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.note(`tray tooltip: ${text}`);
  }

  setContextMenu(items: MenuItem[] | null): void {
    this.menu = items;
    this.note(`tray menu: ${(items ?? []).map((item) => item.label ?? "—").join(" | ")}`);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.note("tray removed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ------------------------------------------------------------ control

  /** The user clicks the icon. */
  click(): void {
    if (!this.destroyed) this.emit("click");
  }

  /** The user picks the enabled menu item with this label (submenus included); false when there is none. */
  clickItem(label: string): boolean {
    const find = (items: MenuItem[]): MenuItem | undefined => {
      for (const item of items) {
        if (item.label === label && item.enabled !== false && item.type !== "separator") return item;
        const inner = item.submenu && find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = this.destroyed || !this.menu ? undefined : find(this.menu);
    item?.click?.();
    return item !== undefined;
  }
}

export class ModelTrays implements ShellTrays {
  /** Every tray made, removed ones included, in order. */
  readonly made: ModelTray[] = [];
  /** The next creation throws this (tests). */
  failNext: Error | null = null;

  constructor(protected readonly note: ModelNote) {}

  create(image: ShellImage | string, template = false): ShellTray {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    const tray = this.make(image, template, this.note);
    this.made.push(tray);
    this.note("tray created");
    return tray;
  }

  /** Makes one tray; a shell that also shows trays on the desktop makes its own kind. */
  protected make(image: ShellImage | string, template: boolean, note: ModelNote): ModelTray {
    return new ModelTray(image, template, note);
  }

  live(): ModelTray[] {
    return this.made.filter((tray) => !tray.isDestroyed());
  }
}

export class ModelGlobalShortcuts implements ShellGlobalShortcuts {
  private readonly registered = new Map<string, () => void>();
  private readonly refusedListeners = new Set<(accelerator: string, reason: string) => void>();
  /** Accelerators another program holds (tests). */
  readonly heldElsewhere = new Set<string>();
  /** The next registration throws this (tests). */
  failNext: Error | null = null;

  constructor(private readonly note: ModelNote) {}

  register(accelerator: string, callback: () => void): boolean {
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    this.note(`global shortcut registered: ${accelerator}`);
    return true;
  }

  unregister(accelerator: string): void {
    if (this.registered.delete(accelerator)) this.note(`global shortcut released: ${accelerator}`);
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }

  onRefused(listener: (accelerator: string, reason: string) => void): () => void {
    this.refusedListeners.add(listener);
    return () => this.refusedListeners.delete(listener);
  }

  /** The desktop refuses a registration it had taken: released, and told to the listeners. */
  refuse(accelerator: string, reason: string): void {
    if (!this.registered.has(accelerator)) return;
    this.unregister(accelerator);
    for (const listener of [...this.refusedListeners]) listener(accelerator, reason);
  }

  /** The accelerators held now, in the order they were registered. */
  held(): string[] {
    return [...this.registered.keys()];
  }

  // ------------------------------------------------------------ control

  /** The user presses the accelerator anywhere; false when nothing of the program holds it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
