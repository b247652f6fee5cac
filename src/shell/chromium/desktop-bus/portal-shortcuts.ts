// Desktop-wide shortcuts through the desktop portal's GlobalShortcuts: one session for the program,
// the whole set bound again whenever it changes; the portal answers which it bound, and presses come
// back as its Activated signal.
import type { DesktopBus } from "./desktop";
import { readDictionary, type BusValue, type SessionBus } from "./session-bus";

export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const SHORTCUTS_INTERFACE = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST_INTERFACE = "org.freedesktop.portal.Request";
/** The program's id towards the portal: its desktop file's name. */
export const PORTAL_APP_ID = "tesvo-desktop";
/** How long the portal may take to answer a request (it may ask the user first). */
const RESPONSE_TIMEOUT_MS = 120_000;

const MODIFIERS: Record<string, string> = {
  commandorcontrol: "CTRL",
  cmdorctrl: "CTRL",
  control: "CTRL",
  ctrl: "CTRL",
  alt: "ALT",
  option: "ALT",
  altgr: "ALT",
  shift: "SHIFT",
  super: "LOGO",
  meta: "LOGO",
  command: "LOGO",
  cmd: "LOGO",
};

const KEYS: Record<string, string> = {
  plus: "plus",
  space: "space",
  tab: "Tab",
  backspace: "BackSpace",
  delete: "Delete",
  insert: "Insert",
  return: "Return",
  enter: "Return",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  home: "Home",
  end: "End",
  pageup: "Page_Up",
  pagedown: "Page_Down",
  escape: "Escape",
  esc: "Escape",
  ",": "comma",
  ".": "period",
  "/": "slash",
  ";": "semicolon",
  "'": "apostrophe",
  "[": "bracketleft",
  "]": "bracketright",
  "\\": "backslash",
  "-": "minus",
  "=": "equal",
  "`": "grave",
};

/** An accelerator ("CommandOrControl+Shift+F12") as the portal's trigger text ("CTRL+SHIFT+F12"); null when unreadable. */
export function portalTrigger(accelerator: string): string | null {
  const parts = accelerator.split("+");
  // "Control++" names the plus key.
  if (accelerator.endsWith("++")) parts.splice(parts.length - 2, 2, "Plus");
  const key = parts.pop();
  if (!key) return null;
  const modifiers: string[] = [];
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (!modifier) return null;
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  let name: string | undefined;
  if (/^[a-z0-9]$/i.test(key)) name = key.toLowerCase();
  else if (/^F([1-9]|1[0-9]|2[0-4])$/i.test(key)) name = key.toUpperCase();
  else name = KEYS[key.toLowerCase()];
  if (!name) return null;
  return [...modifiers, name].join("+");
}

let tokens = 0;
function token(kind: string): string {
  tokens += 1;
  return `tesvo_${kind}_${process.pid}_${tokens}`;
}

export interface PortalShortcutsHost {
  /** The accelerators the program holds now, in order. */
  wanted(): string[];
  /** Of those sent, the portal bound `accepted` and refused the others (with the reason when it refused all). */
  bound(sent: string[], accepted: Set<string>, reason: string | null): void;
  pressed(accelerator: string): void;
}

export class PortalShortcuts {
  private probing: Promise<SessionBus | null> | null = null;
  private session: Promise<string> | null = null;
  private binding: Promise<void> = Promise.resolve();
  private scheduled = false;
  private ids = new Map<string, string>();

  constructor(
    private readonly desktop: DesktopBus,
    private readonly host: PortalShortcutsHost,
  ) {}

  /** The bus when the portal offers global shortcuts; null (said once) otherwise. */
  available(): Promise<SessionBus | null> {
    this.probing ??= this.probe();
    return this.probing;
  }

  private async probe(): Promise<SessionBus | null> {
    const bus = await this.desktop.connect();
    if (!bus) return null;
    // A portal that knows host programs by the id they give (newer ones) is told ours first; an older
    // one has no such call, which is no matter.
    await bus
      .call({ destination: PORTAL_NAME, path: PORTAL_PATH, interface: "org.freedesktop.host.portal.Registry", member: "Register", signature: "sa{sv}", body: [PORTAL_APP_ID, []] })
      .catch(() => {});
    try {
      await bus.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: "org.freedesktop.DBus.Properties",
        member: "Get",
        signature: "ss",
        body: [SHORTCUTS_INTERFACE, "version"],
      });
      return bus;
    } catch (error) {
      this.desktop.missing(`${SHORTCUTS_INTERFACE} 포털`, `전역 단축키는 모델로만 둠 (${error instanceof Error ? error.message : String(error)})`);
      return null;
    }
  }

  /** Binds the current set soon (changes in one turn of the loop go out together). */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.binding = this.binding.then(() => this.bind()).catch(() => {});
    });
  }

  /** Settles once every scheduled binding has had its answer (tests). */
  async settled(): Promise<void> {
    while (this.scheduled) await new Promise((resolve) => setImmediate(resolve));
    await this.binding;
  }

  private async bind(): Promise<void> {
    const bus = await this.available();
    if (!bus) return;
    const wanted = this.host.wanted();
    const shortcuts: BusValue[] = [];
    const ids = new Map<string, string>();
    const unreadable: string[] = [];
    for (const accelerator of wanted) {
      const trigger = portalTrigger(accelerator);
      if (!trigger) {
        unreadable.push(accelerator);
        continue;
      }
      const id = accelerator;
      ids.set(id, accelerator);
      shortcuts.push([
        id,
        [
          ["description", ["s", `Tesvo: ${accelerator}`]],
          ["preferred_trigger", ["s", trigger]],
        ],
      ]);
    }
    if (!this.session && shortcuts.length === 0) {
      this.host.bound(wanted, new Set(), unreadable.length ? "the portal cannot name this key" : null);
      return;
    }
    let accepted = new Set<string>();
    let reason: string | null = null;
    try {
      const session = await this.openSession(bus);
      const results = await this.request(bus, "BindShortcuts", "oa(sa{sv})sa{sv}", (handleToken) => [
        session,
        shortcuts,
        "",
        [["handle_token", ["s", handleToken]]],
      ]);
      const list = results.shortcuts;
      if (Array.isArray(list)) {
        for (const entry of list) if (Array.isArray(entry) && ids.has(String(entry[0]))) accepted.add(ids.get(String(entry[0]))!);
      }
      this.ids = ids;
    } catch (error) {
      accepted = new Set();
      reason = error instanceof Error ? error.message : String(error);
    }
    this.host.bound(wanted, accepted, reason);
  }

  private openSession(bus: SessionBus): Promise<string> {
    this.session ??= (async () => {
      const sessionToken = token("session");
      const results = await this.request(bus, "CreateSession", "a{sv}", (handleToken) => [
        [
          ["handle_token", ["s", handleToken]],
          ["session_handle_token", ["s", sessionToken]],
        ],
      ]);
      const handle = String(results.session_handle ?? "");
      if (!handle) throw new Error("the portal gave no session");
      await bus.onSignal(PORTAL_PATH, SHORTCUTS_INTERFACE, "Activated", (message) => {
        const [from, id] = (message.body ?? []) as [string, string];
        const accelerator = this.ids.get(String(id));
        if (from === handle && accelerator) this.host.pressed(accelerator);
      });
      return handle;
    })();
    // A session that could not be made is asked for again next time.
    this.session.catch(() => (this.session = null));
    return this.session;
  }

  /** One portal request: listens on its handle first, calls, then waits for its Response. */
  private async request(bus: SessionBus, member: string, signature: string, body: (handleToken: string) => BusValue[]): Promise<Record<string, unknown>> {
    const handleToken = token("request");
    const sender = bus.uniqueName.replace(/^:/, "").replace(/\./g, "_");
    const path = `${PORTAL_PATH}/request/${sender}/${handleToken}`;
    let stop: (() => void) | null = null;
    try {
      const answer = new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the portal did not answer ${member}`)), RESPONSE_TIMEOUT_MS);
        timer.unref();
        void bus
          .onSignal(path, REQUEST_INTERFACE, "Response", (message) => {
            clearTimeout(timer);
            const [code, results] = (message.body ?? []) as [number, BusValue];
            if (Number(code) === 0) resolve(readDictionary(results));
            else reject(new Error(Number(code) === 1 ? "the user declined" : `the portal refused ${member} (${code})`));
          })
          .then(
            (remove) => {
              stop = remove;
              return bus.call({ destination: PORTAL_NAME, path: PORTAL_PATH, interface: SHORTCUTS_INTERFACE, member, signature, body: body(handleToken) });
            },
          )
          .catch((error: unknown) => {
            clearTimeout(timer);
            reject(error instanceof Error ? error : new Error(String(error)));
          });
      });
      return await answer;
    } finally {
      (stop as (() => void) | null)?.();
    }
  }
}
