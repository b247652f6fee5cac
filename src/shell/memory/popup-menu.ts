// The in-memory shell's pop-up menus: each one stays open, recorded, until the test clicks an item
// or dismisses it.
import type { MenuItem, PopupOptions } from "../types";

export class MemoryPopup {
  private settle!: (item: MenuItem | null) => void;
  readonly closed: Promise<MenuItem | null>;
  open = true;

  constructor(
    readonly windowId: number | null,
    readonly items: MenuItem[],
    readonly options: PopupOptions,
  ) {
    this.closed = new Promise((resolve) => (this.settle = resolve));
  }

  /**
   * Clicks the item with that label (a submenu's item as "Parent > Item"); a disabled, hidden,
   * separator or submenu item cannot be chosen. Throws when there is no such item.
   */
  click(label: string): void {
    const item = findItem(this.items, label.split(" > "));
    if (!item) throw new Error(`no menu item ${label}`);
    if (!this.open || item.enabled === false || item.visible === false || item.type === "separator" || item.submenu) return;
    this.open = false;
    item.click?.();
    this.settle(item);
  }

  dismiss(): void {
    if (!this.open) return;
    this.open = false;
    this.settle(null);
  }

  /** The labels shown, separators as "-", submenus as "label >". */
  outline(): string[] {
    return this.items.filter((item) => item.visible !== false).map((item) => (item.type === "separator" ? "-" : item.submenu ? `${item.label} >` : (item.label ?? item.role ?? "")));
  }
}

function findItem(items: MenuItem[], path: string[]): MenuItem | null {
  const [first, ...rest] = path;
  const item = items.find((candidate) => candidate.type !== "separator" && (candidate.label ?? candidate.role) === first);
  if (!item) return null;
  if (rest.length === 0) return item;
  return item.submenu ? findItem(item.submenu, rest) : null;
}
