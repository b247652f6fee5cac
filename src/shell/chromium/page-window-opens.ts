// The windows a page opened as its frames reported them: the new target comes first, its address,
// name and whether the user asked for it in an event of their own after it.
import type { WindowOpenAnswer, WindowOpenRequest } from "../types";

interface ReportedOpen {
  url: string;
  frameName: string;
  disposition: string;
  userGesture: boolean;
}

export class WindowOpens {
  private readonly opens: ReportedOpen[] = [];
  private readonly waiters: Array<() => void> = [];

  /** A frame of the page reported a window it opened. */
  reported(url: string, frameName: string, userGesture: boolean): void {
    this.opens.push({ url, frameName, disposition: "new-window", userGesture });
    if (this.opens.length > 20) this.opens.shift();
    for (const resolve of this.waiters.splice(0)) resolve();
  }

  /** Settles once a window's report is there, or after the limit. */
  whenReported(limitMs: number): Promise<void> {
    if (this.opens.length > 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** A window the page opened: asks the handler, as a window open request. */
  decide(url: string, handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null): WindowOpenAnswer {
    const index = this.opens.findIndex((open) => open.url === url);
    const known = index >= 0 ? this.opens.splice(index, 1)[0]! : this.opens.shift();
    // Chromium's pop-up blocker is off (the layer holds every window), so the layer refuses as it
    // would: a window asked for without the user's click or key, by any frame, or whose asking is unknown.
    if (!known?.userGesture) return { action: "deny" };
    const request = { url: url || known?.url || "", frameName: known?.frameName ?? "", disposition: known?.disposition ?? "new-window" };
    return handler?.(request) ?? { action: "allow" };
  }
}
