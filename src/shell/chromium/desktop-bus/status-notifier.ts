// One tray icon as a StatusNotifierItem: its own bus connection with a name of its own, the item at
// /StatusNotifierItem and its menu at /MenuBar, registered with the desktop's watcher (again whenever
// a watcher comes back).
import type { MenuItem } from "../../types";
import { DbusMenu, MENU_PATH } from "./dbus-menu";
import type { Pixmap } from "./pixmap";
import { BusError, type InterfaceDescription, type SessionBus } from "./session-bus";

export const ITEM_PATH = "/StatusNotifierItem";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const WATCHER_INTERFACE = "org.kde.StatusNotifierWatcher";
export const ITEM_ID = "tesvo-desktop";

const DESCRIPTION: InterfaceDescription = {
  name: ITEM_INTERFACE,
  methods: {
    ContextMenu: ["ii", "", ["x", "y"], []],
    Activate: ["ii", "", ["x", "y"], []],
    SecondaryActivate: ["ii", "", ["x", "y"], []],
    Scroll: ["is", "", ["delta", "orientation"], []],
  },
  properties: {
    Category: "s",
    Id: "s",
    Title: "s",
    Status: "s",
    WindowId: "i",
    IconThemePath: "s",
    IconName: "s",
    IconPixmap: "a(iiay)",
    OverlayIconName: "s",
    OverlayIconPixmap: "a(iiay)",
    AttentionIconName: "s",
    AttentionIconPixmap: "a(iiay)",
    AttentionMovieName: "s",
    ToolTip: "(sa(iiay)ss)",
    ItemIsMenu: "b",
    Menu: "o",
  },
  signals: {
    NewTitle: [""],
    NewIcon: [""],
    NewAttentionIcon: [""],
    NewOverlayIcon: [""],
    NewToolTip: [""],
    NewStatus: ["s", "status"],
  },
};

export interface ItemState {
  pixmaps: Pixmap[];
  tooltip: string;
  menu: MenuItem[] | null;
}

export interface ItemHost {
  /** The user activated the icon (a click on it). */
  activate(): void;
  /** The user chose a menu item. */
  choose(item: MenuItem): void;
  /** Registered with a watcher (true) or not (false). */
  hosted(registered: boolean): void;
  note(text: string): void;
}

let counter = 0;

export class StatusNotifierItem {
  readonly serviceName: string;
  private readonly menu: DbusMenu;
  private state: ItemState;
  private registered = false;
  private unwatch: (() => void) | null = null;
  private closed = false;

  private constructor(
    private readonly bus: SessionBus,
    state: ItemState,
    private readonly host: ItemHost,
  ) {
    counter += 1;
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${counter}`;
    this.state = { ...state };
    const item = this;
    const none: Pixmap[] = [];
    bus.exportObject(ITEM_PATH, DESCRIPTION, {
      Category: "ApplicationStatus",
      Id: ITEM_ID,
      get Title() {
        return item.state.tooltip || "Tesvo";
      },
      Status: "Active",
      WindowId: 0,
      IconThemePath: "",
      IconName: "",
      get IconPixmap() {
        return item.state.pixmaps;
      },
      OverlayIconName: "",
      OverlayIconPixmap: none,
      AttentionIconName: "",
      AttentionIconPixmap: none,
      AttentionMovieName: "",
      get ToolTip() {
        return ["", [], item.state.tooltip || "Tesvo", ""];
      },
      ItemIsMenu: false,
      Menu: MENU_PATH,
      ContextMenu: () => {},
      Activate: () => {
        setImmediate(() => host.activate());
      },
      SecondaryActivate: () => {},
      Scroll: () => {},
    });
    this.menu = new DbusMenu(bus, (chosen) => host.choose(chosen));
    this.menu.set(state.menu);
  }

  /** Exports the item on its own connection and registers it; the watcher may come later. */
  static async start(bus: SessionBus, state: ItemState, host: ItemHost): Promise<StatusNotifierItem> {
    const item = new StatusNotifierItem(bus, state, host);
    if (!(await bus.requestName(item.serviceName))) throw new Error(`the bus name ${item.serviceName} is taken`);
    item.unwatch = await bus.onNameOwner(WATCHER_NAME, (owned) => {
      if (owned) void item.register();
      else item.setRegistered(false);
    });
    await item.register();
    return item;
  }

  isRegistered(): boolean {
    return this.registered;
  }

  private async register(): Promise<void> {
    if (this.closed) return;
    try {
      await this.bus.call({
        destination: WATCHER_NAME,
        path: WATCHER_PATH,
        interface: WATCHER_INTERFACE,
        member: "RegisterStatusNotifierItem",
        signature: "s",
        body: [this.serviceName],
      });
      this.setRegistered(!this.closed);
    } catch (error) {
      this.setRegistered(false);
      // No watcher yet is said once by the trays; the item registers when one comes.
      if (error instanceof BusError && /ServiceUnknown|NameHasNoOwner/.test(error.busName)) return;
      this.host.note(`트레이 아이콘을 등록하지 못함: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private setRegistered(registered: boolean): void {
    if (this.registered === registered) return;
    this.registered = registered;
    this.host.hosted(registered);
  }

  setIcon(pixmaps: Pixmap[]): void {
    this.state.pixmaps = pixmaps;
    this.bus.signal(ITEM_PATH, ITEM_INTERFACE, "NewIcon", "", []);
  }

  setTooltip(text: string): void {
    if (this.state.tooltip === text) return;
    this.state.tooltip = text;
    this.bus.signal(ITEM_PATH, ITEM_INTERFACE, "NewToolTip", "", []);
    this.bus.signal(ITEM_PATH, ITEM_INTERFACE, "NewTitle", "", []);
  }

  setMenu(items: MenuItem[] | null): void {
    this.state.menu = items;
    this.menu.set(items);
  }

  /** Leaves the panel: the connection ends, which takes the item's name with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unwatch?.();
    this.setRegistered(false);
    this.bus.close();
  }
}
