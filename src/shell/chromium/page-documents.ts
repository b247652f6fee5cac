// The documents a page's frames load, held at the browser's request pause: a main-frame navigation
// a listener cancelled fails there, a server redirect is asked about, and every document waits until
// its origin's permission answers are set.
import type { CDPSession, Protocol } from "puppeteer-core";

/** What the gate needs of its page. */
export interface GatedPage {
  mainFrameId(): string;
  /** Asks the page's listeners about a redirect of its main frame; true when one refused it. */
  redirectRefused(url: string): boolean;
  /** Gives the browser the session's answers for the origin of an address about to load. */
  beforeDocument(url: string, isMainFrame: boolean): Promise<void>;
}

export class DocumentGate {
  /** Document requests of the main frame seen at the pause, by network id (redirects come again). */
  private readonly documentRequests = new Set<string>();
  private readonly blockedUrls: string[] = [];
  private readonly blockedRequests = new Set<string>();
  /** The last document address asked for in each sub-frame, by frame id. */
  private readonly documentUrls = new Map<string, string>();

  constructor(private readonly page: GatedPage) {}

  /** A main-frame navigation a listener cancelled: its request fails when it comes. */
  block(url: string): void {
    this.blockedUrls.push(withoutFragment(url));
  }

  /** Whether a request that failed was one the gate failed (no load failure of the page). */
  wasBlocked(requestId: string): boolean {
    return this.blockedRequests.delete(requestId);
  }

  /** The last document address asked for in that sub-frame. */
  documentUrl(frameId: string): string | undefined {
    return this.documentUrls.get(frameId);
  }

  paused(session: CDPSession, event: Protocol.Fetch.RequestPausedEvent): void {
    const url = withoutFragment(event.request.url);
    const index = event.frameId === this.page.mainFrameId() ? this.blockedUrls.indexOf(url) : -1;
    if (index >= 0) {
      this.blockedUrls.splice(index, 1);
      if (event.networkId) this.blockedRequests.add(event.networkId);
      void session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
      return;
    }
    const isMainFrame = event.frameId === this.page.mainFrameId();
    // A server redirect of a main-frame navigation comes back here under the same network id.
    if (isMainFrame && event.networkId) {
      if (this.documentRequests.has(event.networkId)) {
        if (this.page.redirectRefused(event.request.url)) {
          this.blockedRequests.add(event.networkId);
          void session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" }).catch(() => {});
          return;
        }
      } else {
        this.documentRequests.add(event.networkId);
        if (this.documentRequests.size > 50) this.documentRequests.delete(this.documentRequests.values().next().value!);
      }
    }
    if (!isMainFrame) {
      this.documentUrls.set(event.frameId, event.request.url);
      if (this.documentUrls.size > 50) this.documentUrls.delete(this.documentUrls.keys().next().value!);
    }
    void this.page.beforeDocument(event.request.url, isMainFrame).then(() =>
      session.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {}),
    );
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}
