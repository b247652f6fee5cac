// Page views on X11, below Chromium: a view's pop-up window is taken from the window manager
// (unmapped, marked override-redirect, undecorated and off the taskbar) and reparented beside its
// host's X window, into the window manager's frame of it, over the host's content at the view's
// bounds: the window manager sees one window that moves, minimises and closes whole. Beside the
// host and not inside it, since X gives the keys to the window under the pointer when that window
// lies inside the one with the focus: the host's page would never get a key while the pointer is
// over a view. A pure-JavaScript X client (the npm package "x11") speaks to the X server; without
// a display, or when a window cannot be found, views stay pop-up windows held over their host.
import type { Rectangle } from "../types";

/** The X client's interface as far as this module uses it (the package ships no types). */
interface XClient {
  AllocID(): number;
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetProperty(remove: number, wid: number, name: number, type: number, offset: number, length: number, callback: (error: unknown, property: { type: number; data: Buffer }) => void): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: number[] | Buffer): void;
  ChangeWindowAttributes(wid: number, values: Record<string, number | boolean>, callback?: (error: unknown) => void): void;
  QueryTree(wid: number, callback: (error: unknown, tree: { parent: number; children: number[] }) => void): void;
  TranslateCoordinates(from: number, to: number, x: number, y: number, callback: (error: unknown, point: { destX: number; destY: number }) => void): void;
  GetGeometry(wid: number, callback: (error: unknown, geometry: { width: number; height: number }) => void): void;
  ReparentWindow(wid: number, parent: number, x: number, y: number): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  ConfigureWindow(wid: number, values: { x?: number; y?: number; width?: number; height?: number }): void;
  SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[]): void;
  RaiseWindow(wid: number): void;
  SetInputFocus(wid: number, revertTo: number): void;
  GetInputFocus(callback: (error: unknown, answer: { focus: number }) => void): void;
  sync(): Promise<void>;
  terminate(): void;
  on(event: "event", listener: (event: { name: string; wid?: number; window?: number }) => void): void;
  on(event: "error" | "end", listener: (error?: unknown) => void): void;
}

interface XDisplay {
  client: XClient;
  screen: Array<{ root: number }>;
}

const STRUCTURE_NOTIFY = 0x00020000;
const ATOM_TYPE = 4;
const CARDINAL = 6;
const WINDOW_TYPE = 33;
const FIND_TRIES = 20;
const FIND_PAUSE_MS = 100;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A window on the screen: its X window and its place, as Chromium reports it. */
export interface ScreenWindow {
  bounds: Rectangle;
  /** The process that draws it, when known. */
  pid: number | null;
}

export class X11Embedder {
  private connection: Promise<XDisplay | null> | null = null;
  private readonly destroyWatchers = new Map<number, () => void>();
  private readonly taken = new Set<number>();

  constructor(
    /** The display to speak to; null when there is none (headless, or not X11). */
    private readonly display: string | null,
    private readonly warn: (...args: unknown[]) => void,
  ) {}

  get available(): boolean {
    return this.display !== null;
  }

  private connect(): Promise<XDisplay | null> {
    if (!this.connection) {
      const display = this.display;
      this.connection = display
        ? (async () => {
            const x11 = (await import("x11")) as unknown as { default?: unknown; createClient: unknown };
            const createClient = (x11.createClient ?? (x11.default as { createClient: unknown }).createClient) as (
              options: { display: string },
              callback: (error: unknown, display: XDisplay) => void,
            ) => XClient;
            return await new Promise<XDisplay | null>((resolve) => {
              const client = createClient({ display }, (error, opened) => {
                if (error) {
                  this.warn("The X display could not be reached; page views stay windows of their own:", error);
                  resolve(null);
                  return;
                }
                opened.client.on("event", (event) => {
                  if (event.name === "DestroyNotify" && event.wid !== undefined) this.destroyWatchers.get(event.wid)?.();
                });
                resolve(opened);
              });
              // Requests on windows that went away meanwhile fail; nothing waits for them.
              client.on("error", () => {});
            });
          })().catch((error: unknown) => {
            this.warn("The X client could not be started; page views stay windows of their own:", error);
            return null;
          })
        : Promise.resolve(null);
    }
    return this.connection;
  }

  private atom(client: XClient, name: string): Promise<number> {
    return new Promise((resolve, reject) => client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))));
  }

  private clientList(display: XDisplay): Promise<number[]> {
    const { client } = display;
    return this.atom(client, "_NET_CLIENT_LIST").then(
      (list) =>
        new Promise((resolve) =>
          client.GetProperty(0, display.screen[0]!.root, list, WINDOW_TYPE, 0, 4096, (error, property) => {
            if (error || !property?.data) return resolve([]);
            const ids: number[] = [];
            for (let offset = 0; offset + 4 <= property.data.length; offset += 4) ids.push(property.data.readUInt32LE(offset));
            resolve(ids);
          }),
        ),
    );
  }

  private pidOf(display: XDisplay, wid: number): Promise<number | null> {
    const { client } = display;
    return this.atom(client, "_NET_WM_PID").then(
      (atom) =>
        new Promise((resolve) =>
          client.GetProperty(0, wid, atom, CARDINAL, 0, 1, (error, property) =>
            resolve(!error && property?.data?.length >= 4 ? property.data.readUInt32LE(0) : null),
          ),
        ),
    );
  }

  private placeOf(display: XDisplay, wid: number): Promise<Rectangle | null> {
    const { client } = display;
    return new Promise((resolve) =>
      client.GetGeometry(wid, (error, geometry) => {
        if (error) return resolve(null);
        client.TranslateCoordinates(wid, display.screen[0]!.root, 0, 0, (failed, point) =>
          resolve(failed ? null : { x: point.destX, y: point.destY, width: geometry.width, height: geometry.height }),
        );
      }),
    );
  }

  /**
   * The managed X window that shows a Chromium window: of the window manager's list, the one of
   * that size nearest to that place (of that process when it is known), tried for a while.
   */
  async find(window: ScreenWindow, exclude: readonly number[] = []): Promise<number | null> {
    const display = await this.connect();
    if (!display) return null;
    try {
      return await this.search(display, window, exclude);
    } catch (error) {
      this.warn("A window could not be looked up on the X display:", error);
      return null;
    }
  }

  private async search(display: XDisplay, window: ScreenWindow, exclude: readonly number[]): Promise<number | null> {
    for (let tries = 0; tries < FIND_TRIES; tries += 1) {
      const found: Array<{ wid: number; distance: number }> = [];
      for (const wid of await this.clientList(display)) {
        if (exclude.includes(wid) || this.taken.has(wid)) continue;
        const place = await this.placeOf(display, wid);
        if (!place || place.width !== window.bounds.width || place.height !== window.bounds.height) continue;
        if (window.pid !== null) {
          const pid = await this.pidOf(display, wid);
          if (pid !== null && pid !== window.pid) continue;
        }
        found.push({ wid, distance: Math.abs(place.x - window.bounds.x) + Math.abs(place.y - window.bounds.y) });
      }
      found.sort((a, b) => a.distance - b.distance);
      if (found[0] && found[0].distance < 100) return found[0].wid;
      await pause(FIND_PAUSE_MS);
    }
    return null;
  }

  private parentOf(display: XDisplay, wid: number): Promise<number | null> {
    return new Promise((resolve) => display.client.QueryTree(wid, (error, tree) => resolve(error ? null : tree.parent)));
  }

  /** Where a host's content lies in the window that holds it (the manager's frame, or the root): that window and the offset. */
  private async frameOf(display: XDisplay, host: number): Promise<{ frame: number; x: number; y: number } | null> {
    const frame = await this.parentOf(display, host);
    if (frame === null) return null;
    return new Promise((resolve) =>
      display.client.TranslateCoordinates(host, frame, 0, 0, (error, point) => resolve(error ? null : { frame, x: point.destX, y: point.destY })),
    );
  }

  private configure(client: XClient, child: number, frame: { x: number; y: number }, place: Rectangle): void {
    client.ConfigureWindow(child, {
      x: Math.round(frame.x + place.x),
      y: Math.round(frame.y + place.y),
      width: Math.max(1, Math.round(place.width)),
      height: Math.max(1, Math.round(place.height)),
    });
  }

  /**
   * Takes a window from the window manager to lie over the host's content at that place: withdrawn
   * first (the manager lets it go back to the root), then override-redirect, undecorated and off
   * the taskbar, so no manager takes it again, and reparented into the window that holds the host.
   */
  async embed(child: number, host: number, place: Rectangle): Promise<boolean> {
    const display = await this.connect();
    if (!display) return false;
    const { client } = display;
    const root = display.screen[0]!.root;
    this.taken.add(child);
    try {
      client.UnmapWindow(child);
      for (let tries = 0; tries < FIND_TRIES && (await this.parentOf(display, child)) !== root; tries += 1) await pause(FIND_PAUSE_MS / 2);
      const [state, skipTaskbar, skipPager, motif] = await Promise.all(
        ["_NET_WM_STATE", "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER", "_MOTIF_WM_HINTS"].map((name) => this.atom(client, name)),
      );
      client.ChangeProperty(0, child, state!, ATOM_TYPE, 32, [skipTaskbar!, skipPager!]);
      // Decorations off: flags 2 (decorations given), decorations 0.
      client.ChangeProperty(0, child, motif!, motif!, 32, [2, 0, 0, 0, 0]);
      client.ChangeWindowAttributes(child, { overrideRedirect: 1 });
      const frame = await this.frameOf(display, host);
      if (!frame) throw new Error("the host window is gone");
      client.ReparentWindow(child, frame.frame, Math.round(frame.x + place.x), Math.round(frame.y + place.y));
      this.configure(client, child, frame, place);
      client.MapWindow(child);
      await client.sync();
      if ((await this.parentOf(display, child)) === frame.frame) return true;
      throw new Error("the X server did not reparent the window");
    } catch (error) {
      this.warn("A page view could not be placed inside its window; it stays a window of its own:", error);
      // Handed back to the window manager, so it is not left withdrawn and unseen.
      try {
        client.ChangeWindowAttributes(child, { overrideRedirect: 0 });
        client.ReparentWindow(child, root, Math.round(place.x), Math.round(place.y));
        client.MapWindow(child);
      } catch {
        // the connection is gone
      }
      return false;
    }
  }

  /** Places an embedded window over its host's content, shown or hidden, above the host and its siblings when `raise`. */
  async place(child: number, host: number, place: Rectangle | null, raise = false): Promise<void> {
    await this.request(async (client, display) => {
      if (!place) {
        client.UnmapWindow(child);
        return;
      }
      // Asked each time: the frame's borders change with its state (maximised has none).
      const frame = await this.frameOf(display, host);
      if (!frame) return;
      this.configure(client, child, frame, place);
      client.MapWindow(child);
      // Stacked in the order raised (views in the order added), all above the host.
      if (raise) client.RaiseWindow(child);
    });
  }

  /**
   * Gives a window the keyboard: an embedded one (no window manager does it for a window it does
   * not manage; its host is made the active window first when it is not), or its host again once
   * the host's own page is clicked or focused.
   */
  async focus(target: number, host: number = target): Promise<void> {
    await this.request(async (client, display) => {
      const root = display.screen[0]!.root;
      const active = await this.atom(client, "_NET_ACTIVE_WINDOW");
      const activeNow = () =>
        new Promise<number | null>((resolve) =>
          client.GetProperty(0, root, active, WINDOW_TYPE, 0, 1, (error, property) => resolve(!error && property?.data?.length >= 4 ? property.data.readUInt32LE(0) : null)),
        );
      if (target !== host && (await activeNow()) !== host) {
        // Raised and activated as a click on it would; the keys are given once the manager has.
        client.SendClientMessage(root, host, active, 32, [2, 0, 0, 0, 0]);
        for (let tries = 0; tries < FIND_TRIES && (await activeNow()) !== host; tries += 1) await pause(FIND_PAUSE_MS / 4);
      }
      // Only when it has not got it: a change of focus closes what the click opened.
      const focused = await new Promise<number | null>((resolve) => client.GetInputFocus((error, answer) => resolve(error ? null : answer.focus)));
      if (focused !== target) client.SetInputFocus(target, 1);
    });
  }

  /** Runs requests on the connection; a connection that has ended is let go, never thrown at the caller. */
  private async request(work: (client: XClient, display: XDisplay) => void | Promise<void>): Promise<void> {
    const display = await this.connect();
    if (!display) return;
    try {
      await work(display.client, display);
    } catch (error) {
      this.warn("The X server did not take a request for a page view:", error);
    }
  }

  /** Calls `gone` when that X window is destroyed (by anyone: its program, another client). */
  async watchDestroy(wid: number, gone: () => void): Promise<void> {
    this.destroyWatchers.set(wid, () => {
      this.destroyWatchers.delete(wid);
      gone();
    });
    await this.request((client) => client.ChangeWindowAttributes(wid, { eventMask: STRUCTURE_NOTIFY }));
  }

  forget(wid: number): void {
    this.taken.delete(wid);
    this.destroyWatchers.delete(wid);
  }

  close(): void {
    void this.connection?.then((display) => display?.client.terminate()).catch(() => {});
    this.connection = null;
  }
}
