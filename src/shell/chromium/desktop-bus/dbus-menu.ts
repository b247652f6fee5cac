// A tray's menu as com.canonical.dbusmenu: the panel asks for the layout and sends back the item the
// user chose. Each new menu is a new layout (a new revision with new ids), as the program rebuilds
// its menus whole.
import type { MenuItem } from "../../types";
import type { BusValue, InterfaceDescription, SessionBus } from "./session-bus";

export const MENU_PATH = "/MenuBar";
const MENU_INTERFACE = "com.canonical.dbusmenu";

const DESCRIPTION: InterfaceDescription = {
  name: MENU_INTERFACE,
  methods: {
    GetLayout: ["iias", "u(ia{sv}av)", ["parentId", "recursionDepth", "propertyNames"], ["revision", "layout"]],
    GetGroupProperties: ["aias", "a(ia{sv})", ["ids", "propertyNames"], ["properties"]],
    GetProperty: ["is", "v", ["id", "name"], ["value"]],
    Event: ["isvu", "", ["id", "eventId", "data", "timestamp"], []],
    EventGroup: ["a(isvu)", "ai", ["events"], ["idErrors"]],
    AboutToShow: ["i", "b", ["id"], ["needUpdate"]],
    AboutToShowGroup: ["ai", "aiai", ["ids"], ["updatesNeeded", "idErrors"]],
  },
  properties: { Version: "u", TextDirection: "s", Status: "s", IconThemePath: "as" },
  signals: {
    ItemsPropertiesUpdated: ["a(ia{sv})a(ias)", "updatedProps", "removedProps"],
    LayoutUpdated: ["ui", "revision", "parent"],
    ItemActivationRequested: ["iu", "id", "timestamp"],
  },
};

interface Entry {
  id: number;
  item: MenuItem | null;
  children: number[];
}

/** A menu label as dbusmenu reads it: an underscore marks a mnemonic, so a plain one is doubled. */
export function menuLabel(label: string): string {
  return label.replace(/_/g, "__");
}

const SHORTCUT_MODIFIERS: Record<string, string> = {
  commandorcontrol: "Control",
  cmdorctrl: "Control",
  control: "Control",
  ctrl: "Control",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
  super: "Super",
  meta: "Super",
  command: "Super",
  cmd: "Super",
};

/** An accelerator as dbusmenu shows it: the modifiers' names, then the key; null when unreadable. */
export function menuShortcut(accelerator: string): string[][] | null {
  const parts = accelerator.endsWith("++") ? [...accelerator.slice(0, -2).split("+").filter(Boolean), "plus"] : accelerator.split("+");
  const key = parts.pop();
  if (!key) return null;
  const modifiers = parts.map((part) => SHORTCUT_MODIFIERS[part.toLowerCase()]);
  if (modifiers.some((modifier) => !modifier)) return null;
  return [[...(modifiers as string[]), key === "Plus" ? "plus" : key]];
}

/** The properties of one item, as dbusmenu names them (only those that differ from its defaults). */
export function menuProperties(item: MenuItem | null): Array<[string, [string, BusValue]]> {
  if (!item) return [["children-display", ["s", "submenu"]]];
  const props: Array<[string, [string, BusValue]]> = [];
  if (item.type === "separator") props.push(["type", ["s", "separator"]]);
  else props.push(["label", ["s", menuLabel(item.label ?? "")]]);
  if (item.enabled === false) props.push(["enabled", ["b", false]]);
  if (item.visible === false) props.push(["visible", ["b", false]]);
  if (item.type === "checkbox" || item.type === "radio") {
    props.push(["toggle-type", ["s", item.type === "checkbox" ? "checkmark" : "radio"]]);
    props.push(["toggle-state", ["i", item.checked ? 1 : 0]]);
  }
  const shortcut = item.accelerator ? menuShortcut(item.accelerator) : null;
  if (shortcut && item.type !== "separator") props.push(["shortcut", ["aas", shortcut]]);
  if (item.submenu && item.type !== "separator") props.push(["children-display", ["s", "submenu"]]);
  return props;
}

export class DbusMenu {
  private revision = 0;
  private entries = new Map<number, Entry>([[0, { id: 0, item: null, children: [] }]]);
  private nextId = 1;

  constructor(
    private readonly bus: SessionBus,
    /** Runs a chosen item's action (after the panel has its answer). */
    private readonly choose: (item: MenuItem) => void,
  ) {
    const menu = this;
    bus.exportObject(MENU_PATH, DESCRIPTION, {
      Version: 3,
      TextDirection: "ltr",
      get Status() {
        return "normal";
      },
      IconThemePath: [],
      GetLayout: (parentId: number, depth: number, names: string[]) => [menu.revision, menu.layout(parentId, depth, names)],
      GetGroupProperties: (ids: number[], names: string[]) => {
        const wanted = ids.length ? ids : [...menu.entries.keys()];
        return wanted.filter((id) => menu.entries.has(id)).map((id) => [id, menu.properties(id, names)]);
      },
      GetProperty: (id: number, name: string) => {
        const found = menu.properties(id, [name])[0];
        if (!found) throw Object.assign(new Error(`no property ${name} on item ${id}`), { dbusName: "com.canonical.dbusmenu.Error.UnknownProperty" });
        return found[1];
      },
      Event: (id: number, eventId: string) => {
        menu.event(id, eventId);
      },
      EventGroup: (events: Array<[number, string]>) => {
        const missing: number[] = [];
        for (const [id, eventId] of events) if (!menu.event(id, eventId)) missing.push(id);
        return missing;
      },
      AboutToShow: () => false,
      AboutToShowGroup: (ids: number[]) => [[], ids.filter((id) => !menu.entries.has(id))],
    });
  }

  /** Replaces the whole menu; the panel is told the layout changed. */
  set(items: MenuItem[] | null): void {
    const entries = new Map<number, Entry>();
    const add = (item: MenuItem | null, list: MenuItem[]): number => {
      const id = item ? this.nextId++ : 0;
      const entry: Entry = { id, item, children: [] };
      entries.set(id, entry);
      for (const child of list) entry.children.push(add(child, child.type === "separator" ? [] : (child.submenu ?? [])));
      return id;
    };
    add(null, items ?? []);
    this.entries = entries;
    this.revision += 1;
    this.bus.signal(MENU_PATH, MENU_INTERFACE, "LayoutUpdated", "ui", [this.revision, 0]);
  }

  private properties(id: number, names: string[]): Array<[string, [string, BusValue]]> {
    const entry = this.entries.get(id);
    if (!entry) return [];
    const all = menuProperties(entry.item);
    return names.length ? all.filter(([name]) => names.includes(name)) : all;
  }

  private layout(id: number, depth: number, names: string[]): BusValue {
    const entry = this.entries.get(id);
    if (!entry) throw Object.assign(new Error(`no menu item ${id}`), { dbusName: "com.canonical.dbusmenu.Error.UnknownId" });
    const children = depth === 0 ? [] : entry.children.map((child) => ["(ia{sv}av)", this.layout(child, depth < 0 ? -1 : depth - 1, names)]);
    return [id, this.properties(id, names), children];
  }

  /** A "clicked" event runs the item; false for an id that is not in the menu. */
  private event(id: number, eventId: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    const item = entry.item;
    if (eventId === "clicked" && item && item.type !== "separator" && item.enabled !== false && !item.submenu) {
      setImmediate(() => this.choose(item));
    }
    return true;
  }

  /** The current layout's revision. */
  currentRevision(): number {
    return this.revision;
  }
}
