// App-style windows: Chromium is started with an app window of the shell's own (the anchor), and
// every window the shell makes is a pop-up the anchor opens, so no window has a tab strip, a toolbar,
// an address bar or Chromium's menu. A page target nobody asked for (a new tab or window from a
// browser shortcut) is closed before it loads anything.
import type { CDPSession } from "puppeteer-core";
import type { AdoptedTarget } from "./window";

/** The anchor's page: blank, titled with the program's name, with no script of its own. */
export const ANCHOR_URL = "data:text/html,<title>Tesvo</title>";
/** The start window of a partition's browser context. */
export const CONTEXT_ANCHOR_URL = "data:text/html,<title>Tesvo</title><!--partition-->";

const ANCHOR_WAIT_MS = 10_000;
const ANCHOR_POLL_MS = 50;
const OPEN_TIMEOUT_MS = 10_000;
const ANCHOR_WORLD = "tesvo-shell-anchor";

export interface WindowPlace {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The features of a pop-up window at that place (whole pixels, never below one). */
export function popupFeatures(place: WindowPlace): string {
  const whole = (value: number, least: number) => Math.max(least, Math.round(value));
  return `popup,noopener,width=${whole(place.width, 1)},height=${whole(place.height, 1)},left=${whole(place.left, 0)},top=${whole(place.top, 0)}`;
}

interface Waiting {
  resolve(target: AdoptedTarget): void;
  timer: NodeJS.Timeout;
}

export class AnchorWindow {
  private waiting: Waiting[] = [];

  private constructor(
    readonly targetId: string,
    private readonly session: CDPSession,
  ) {}

  /** Finds the anchor among the browser's first targets and minimises it. */
  static async find(root: CDPSession, sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))): Promise<AnchorWindow> {
    let targetId: string | undefined;
    for (let waited = 0; !targetId; waited += ANCHOR_POLL_MS) {
      const { targetInfos } = await root.send("Target.getTargets");
      targetId = targetInfos.find((info) => info.type === "page" && info.url.startsWith("data:text/html"))?.targetId;
      if (targetId) break;
      if (waited >= ANCHOR_WAIT_MS) throw new Error("Chromium did not open its start window.");
      await sleep(ANCHOR_POLL_MS);
    }
    return AnchorWindow.attach(root, targetId);
  }

  /** A start window that exists already: minimised, and attached on a session of the layer's own. */
  static async attach(root: CDPSession, targetId: string): Promise<AnchorWindow> {
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId });
    await root.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
    const { sessionId } = await root.send("Target.attachToTarget", { targetId, flatten: true });
    const session = root.connection()?.session(sessionId);
    if (!session) throw new Error("Chromium's start window could not be attached.");
    return new AnchorWindow(targetId, session);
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
    let entry!: Waiting;
    const target = new Promise<AdoptedTarget>((resolve, reject) => {
      entry = {
        resolve,
        timer: setTimeout(() => {
          this.drop(entry);
          reject(new Error("Chromium did not open the window."));
        }, OPEN_TIMEOUT_MS),
      };
      this.waiting.push(entry);
    });
    const expression = `window.open("about:blank", "_blank", ${JSON.stringify(popupFeatures(place))}), true`;
    try {
      // A world of its own each time: the anchor's page may have been loading when the last one was made.
      const { frameTree } = await this.session.send("Page.getFrameTree");
      const { executionContextId } = await this.session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: ANCHOR_WORLD });
      await this.session.send("Runtime.evaluate", { contextId: executionContextId, expression, returnByValue: true });
    } catch (error) {
      this.drop(entry);
      throw error;
    }
    return target;
  }

  private drop(entry: Waiting): void {
    clearTimeout(entry.timer);
    this.waiting = this.waiting.filter((other) => other !== entry);
  }

  /** A held target the anchor opened: hands it to the oldest open still waiting; false when none is. */
  adopt(target: AdoptedTarget): boolean {
    const entry = this.waiting.shift();
    if (!entry) return false;
    clearTimeout(entry.timer);
    entry.resolve(target);
    return true;
  }
}
