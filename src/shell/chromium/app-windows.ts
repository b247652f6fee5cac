// App-style windows: Chromium is started with an app window of the shell's own (the anchor), and
// every window the shell makes is a pop-up the anchor opens, so no window has a tab strip, a toolbar,
// an address bar or Chromium's menu. A page target nobody asked for (a new tab or window from a
// browser shortcut) is closed before it loads anything.
import type { CDPSession, Protocol } from "puppeteer-core";
import type { AdoptedTarget, WindowPlace } from "./window-contracts";

/**
 * The anchor's page: blank, titled with the program's name. Its one script opens a blank pop-up as
 * the browser starts (the spare): making a window is much of the first window's time, and this one
 * is made while the shell is still setting up. The first window the shell asks for takes it over.
 */
export const ANCHOR_URL = `data:text/html,<title>Tesvo</title><script>open("about:blank","_blank","popup,noopener,width=800,height=600")</script>`;
/** The start window of a partition's browser context (no spare: it is made when a window is asked for). */
export const CONTEXT_ANCHOR_URL = "data:text/html,<title>Tesvo</title><!--partition-->";

const ANCHOR_WAIT_MS = 10_000;
const OPEN_TIMEOUT_MS = 10_000;
/** How long a window waits for the spare that has not come yet before it opens one of its own. */
const SPARE_WAIT_MS = 2_000;
/** How often a pop-up is asked for again when the anchor's document changed under the request. */
const POPUP_TRIES = 5;
const ANCHOR_WORLD = "tesvo-shell-anchor";

/** The features of a pop-up window at that place (whole pixels, never below one). */
export function popupFeatures(place: WindowPlace): string {
  const whole = (value: number, least: number) => Math.max(least, Math.round(value));
  return `popup,noopener,width=${whole(place.width, 1)},height=${whole(place.height, 1)},left=${whole(place.left, 0)},top=${whole(place.top, 0)}`;
}

const isAnchor = (info: Protocol.Target.TargetInfo) => info.type === "page" && info.url.startsWith("data:text/html");

/** The anchor's target id: there already, or once it is created or has its address. */
function anchorTarget(root: CDPSession): Promise<string> {
  return new Promise((resolve, reject) => {
    const seen = (event: { targetInfo: Protocol.Target.TargetInfo }) => {
      if (isAnchor(event.targetInfo)) done(event.targetInfo.targetId);
    };
    const timer = setTimeout(() => done(new Error("Chromium did not open its start window.")), ANCHOR_WAIT_MS);
    const done = (found: string | Error) => {
      clearTimeout(timer);
      root.off("Target.targetCreated", seen);
      root.off("Target.targetInfoChanged", seen);
      if (typeof found === "string") resolve(found);
      else reject(found);
    };
    root.on("Target.targetCreated", seen);
    root.on("Target.targetInfoChanged", seen);
    root.send("Target.getTargets").then(({ targetInfos }) => {
      const anchor = targetInfos.find(isAnchor);
      if (anchor) done(anchor.targetId);
    }, done);
  });
}

interface Waiting {
  resolve(target: AdoptedTarget): void;
  timer: NodeJS.Timeout;
}

export class AnchorWindow {
  private waiting: Waiting[] = [];
  /** The spare, once the browser has reported it, until a window takes it or the start is over. */
  private spare: AdoptedTarget | null = null;
  /** Whether a window waits for the spare already; others open their own. */
  private spareClaimed = false;
  /** The start is over without the spare: it is closed when it comes. */
  private spareUnwanted = false;

  private constructor(
    private readonly root: CDPSession,
    readonly targetId: string,
    private readonly session: CDPSession,
    /**
     * Whether the anchor's first pop-up is still to come: then it is the spare (the anchor's
     * script opens it before the shell can open any).
     */
    private spareExpected: boolean,
    /** Settles once the start window is minimised (or that failed); the start waits for it before it is ready. */
    readonly minimised: Promise<void> = Promise.resolve(),
  ) {}

  /**
   * Finds the anchor among the browser's first targets, as soon as the browser reports it (the
   * caller turns target discovery on), and minimises it.
   */
  static async find(root: CDPSession): Promise<AnchorWindow> {
    return AnchorWindow.attach(root, await anchorTarget(root), true);
  }

  /** A start window that exists already: attached on a session of the layer's own, and being minimised. */
  static async attach(root: CDPSession, targetId: string, withSpare = false): Promise<AnchorWindow> {
    const minimised = root
      .send("Browser.getWindowForTarget", { targetId })
      .then(({ windowId }) => root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }))
      .catch(() => {});
    return new AnchorWindow(root, targetId, await attachSession(root, targetId), withSpare, minimised);
  }

  /** The session of the anchor's page (screens, colour scheme). */
  get page(): CDPSession {
    return this.session;
  }

  /**
   * Opens an app-style window at that place; it settles with the new target, held before it has
   * loaded anything, once the browser reports it (`adopt`).
   */
  async open(place: WindowPlace): Promise<AdoptedTarget> {
    // The spare is at a place of its own; the window gives it its bounds once it has it.
    const spare = this.spare;
    this.spare = null;
    if (spare) return spare;
    let entry!: Waiting;
    let fail!: (error: unknown) => void;
    const target = new Promise<AdoptedTarget>((resolve, reject) => {
      fail = (error) => {
        this.drop(entry);
        reject(error);
      };
      entry = { resolve, timer: setTimeout(() => fail(new Error("Chromium did not open the window.")), OPEN_TIMEOUT_MS) };
      this.waiting.push(entry);
    });
    if (this.spareExpected && !this.spareClaimed) {
      // The spare is on its way: whichever pop-up comes first is this window's.
      this.spareClaimed = true;
      const fallback = setTimeout(() => {
        if (this.waiting.includes(entry)) this.openPopup(place).catch(fail);
      }, SPARE_WAIT_MS);
      void target.finally(() => clearTimeout(fallback)).catch(() => {});
      return target;
    }
    try {
      await this.openPopup(place);
    } catch (error) {
      fail(error);
    }
    return target;
  }

  private async openPopup(place: WindowPlace): Promise<void> {
    const expression = `window.open("about:blank", "_blank", ${JSON.stringify(popupFeatures(place))}), true`;
    // A world of its own each time: the anchor's page may have been loading when the last one was
    // made. A page's main frame has its target's id.
    for (let attempt = 1; ; attempt++) {
      const { executionContextId } = await this.session.send("Page.createIsolatedWorld", { frameId: this.targetId, worldName: ANCHOR_WORLD });
      try {
        await this.session.send("Runtime.evaluate", { contextId: executionContextId, expression, returnByValue: true });
        return;
      } catch (error) {
        // The world went with a document the anchor left meanwhile: the next one is made in the new document.
        if (attempt >= POPUP_TRIES || !/Cannot find context with specified id/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
      }
    }
  }

  /**
   * The start is over: a spare that no window took is closed, and one still to come is closed as
   * it comes (the start can be over before the start window's script has run).
   */
  async dropSpare(root: CDPSession): Promise<void> {
    const spare = this.spare;
    this.spare = null;
    if (spare) {
      this.spareExpected = false;
      await root.send("Target.closeTarget", { targetId: spare.targetId }).catch(() => {});
    } else if (this.spareExpected) this.spareUnwanted = true;
  }

  /**
   * A blank pop-up of the anchor that nobody waits for (a spare after the start, or one whose window
   * gave up waiting): let go (a held pop-up closes only once it runs), then closed.
   */
  private async closeUnwanted(target: AdoptedTarget): Promise<void> {
    await target.release().catch(() => {});
    await this.root.send("Target.closeTarget", { targetId: target.targetId }).catch(() => {});
  }

  private drop(entry: Waiting): void {
    clearTimeout(entry.timer);
    this.waiting = this.waiting.filter((other) => other !== entry);
  }

  /**
   * A pop-up of the anchor reported without being held: the spare when no pop-up has come before
   * (it was there before anything was held: a blank page that has run nothing of ours), else one
   * the shell attaches to itself, handed out already.
   */
  found(targetId: string): void {
    if (this.spareExpected) this.adopt({ targetId, release: async () => {} });
  }

  /**
   * A held pop-up the anchor opened: hands it to the oldest open still waiting, else keeps it as
   * the spare when it is the anchor's first and the start goes on, else closes it.
   */
  adopt(target: AdoptedTarget): void {
    const first = this.spareExpected;
    this.spareExpected = false;
    const entry = this.waiting.shift();
    if (!entry && (!first || this.spareUnwanted)) {
      void this.closeUnwanted(target);
      return;
    }
    if (!entry) {
      // Attached while the shell still sets up, so the window that takes it starts on its page at once.
      const session = attachSession(this.root, target.targetId);
      session.catch(() => {});
      this.spare = { ...target, session };
      return;
    }
    clearTimeout(entry.timer);
    entry.resolve(target);
  }
}

/** A session of the layer's own on a target; nothing on it is enabled yet, so it reports nothing. */
export async function attachSession(root: CDPSession, targetId: string): Promise<CDPSession> {
  const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
  const session = root.connection()?.session(sessionId);
  if (!session) throw new Error("the window's page could not be attached");
  return session;
}
