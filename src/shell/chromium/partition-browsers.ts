// The partitions' browsers. A persistent partition runs in a browser process of its own, started on
// first use; a partition in memory only is a browser context of the main browser, with a start window
// of its own that its windows open from.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import type { Logger, PlatformInfo } from "../types";
import { AnchorWindow, CONTEXT_ANCHOR_URL } from "./app-windows";
import { closeBrowserProcess, endProcess, type BrowserLink } from "./browser-process";
import { ChromiumDownloads, type DownloadsHost } from "./downloads";
import type { ChromiumSession } from "./sessions";
import type { ChromiumWindow } from "./window";

/** A persistent partition's own browser. */
export interface PartitionBrowser {
  root: CDPSession | null;
  anchor: AnchorWindow | null;
  browser: BrowserLink | null;
  child: ChildProcess | null;
  /** Settles once the browser runs and its start window is found. */
  ready: Promise<void>;
}

/** What the partitions need of the shell. */
export interface PartitionsHost {
  readonly log: Logger;
  readonly platform: PlatformInfo["platform"];
  userData(): string;
  /** The main browser's protocol session. */
  root(): CDPSession;
  /** The main browser's downloads, which its browser contexts share. */
  readonly downloads: ChromiumDownloads;
  readonly downloadsHost: DownloadsHost;
  /** Starts a browser on that user-data folder and connects to it. */
  launchBrowser(userDataDir: string, spawnedChild: (child: ChildProcess) => void): Promise<{ browser: BrowserLink; child: ChildProcess }>;
  /** Watches a browser's targets: closed, crashed and retitled pages, and every new page held. */
  watchTargets(root: CDPSession, anchorOf: () => AnchorWindow | null): void;
  /** Whether the shell is closing its browsers. */
  closing(): boolean;
  surfaces(): ChromiumWindow[];
}

export class PartitionBrowsers {
  /** The browser process of each persistent partition, by partition. */
  private readonly browsers = new Map<string, PartitionBrowser>();
  /** Every partition browser's process still running, also one no longer in use. */
  private readonly processes = new Set<ChildProcess>();
  /** The start window of each in-memory partition's browser context, by partition. */
  private readonly contextAnchors = new Map<string, Promise<AnchorWindow>>();
  /** Browser contexts whose start window is being made. */
  private readonly awaited = new Set<string>();

  constructor(private readonly host: PartitionsHost) {}

  /** The protocol session of a persistent partition's browser, while it runs. */
  rootOf(partition: string): CDPSession | null | undefined {
    return this.browsers.get(partition)?.root;
  }

  /** Whether that browser context's start window is being made. */
  isAwaited(browserContextId: string): boolean {
    return this.awaited.has(browserContextId);
  }

  /**
   * A persistent partition keeps its cookies, storage and cache on disk; protocol browser contexts
   * cannot, so it runs in a browser process of its own, on a user-data folder of its own in the
   * profile, started on first use. If it ends, its pages end with it, not the program.
   */
  browserOf(session: ChromiumSession): PartitionBrowser {
    const known = this.browsers.get(session.partition);
    if (known) return known;
    const folder = join(this.host.userData(), "chromium-partitions", encodeURIComponent(session.partition.slice("persist:".length)));
    const created: PartitionBrowser = { root: null, anchor: null, browser: null, child: null, ready: Promise.resolve() };
    created.ready = (async () => {
      const { browser } = await this.host.launchBrowser(folder, (spawned) => {
        created.child = spawned;
        this.processes.add(spawned);
        spawned.once("exit", () => this.processes.delete(spawned));
      });
      created.browser = browser;
      void browser.disconnected.then(() => this.gone(session, created));
      const root = browser.root;
      created.root = root;
      const downloads = new ChromiumDownloads(this.host.downloadsHost, () => `${folder}-downloads`);
      await downloads.prepare();
      await downloads.start(root);
      this.host.watchTargets(root, () => created.anchor);
      await root.send("Target.setDiscoverTargets", { discover: true });
      created.anchor = await AnchorWindow.find(root);
      await created.anchor.minimised;
      await root.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
      this.host.log.info(`Chromium started for ${session.partition}: ${folder}`);
    })();
    created.ready.catch((error: unknown) => {
      this.host.log.error(`The browser of ${session.partition} could not be started:`, error);
      if (this.browsers.get(session.partition) === created) this.browsers.delete(session.partition);
      // Half started, it would hold the partition's profile against the next start.
      if (created.child) endProcess(created.child, this.host.platform);
    });
    this.browsers.set(session.partition, created);
    return created;
  }

  private gone(session: ChromiumSession, browser: PartitionBrowser): void {
    browser.root = null;
    if (this.browsers.get(session.partition) === browser) this.browsers.delete(session.partition);
    if (this.host.closing()) return;
    // Without its connection it is of no use, and it would hold the partition's profile against the next start.
    if (browser.child) endProcess(browser.child, this.host.platform);
    this.host.log.warn(`The browser of ${session.partition} has ended; its pages are closed.`);
    for (const window of this.host.surfaces()) if (!window.isDestroyed() && window.page.session === session) window.gone();
  }

  /**
   * The start window of a partition's browser context, made on first use. A partition in memory only
   * is a browser context of the protocol, which keeps nothing once the browser ends.
   */
  contextAnchor(session: ChromiumSession): Promise<AnchorWindow> {
    let anchor = this.contextAnchors.get(session.partition);
    if (!anchor) {
      anchor = (async () => {
        const root = this.host.root();
        const { browserContextId } = await root.send("Target.createBrowserContext", { disposeOnDetach: false });
        session.browserContextId = browserContextId;
        await this.host.downloads.startContext(root, browserContextId);
        this.awaited.add(browserContextId);
        try {
          const { targetId } = await root.send("Target.createTarget", { url: CONTEXT_ANCHOR_URL, browserContextId, newWindow: true });
          const anchor = await AnchorWindow.attach(root, targetId);
          await anchor.minimised;
          return anchor;
        } finally {
          this.awaited.delete(browserContextId);
        }
      })();
      this.contextAnchors.set(session.partition, anchor);
      anchor.catch(() => this.contextAnchors.delete(session.partition));
    }
    return anchor;
  }

  /** The start window of a browser context with that target id, if one is. */
  async contextAnchorWith(openerId: string): Promise<AnchorWindow | null> {
    for (const pending of this.contextAnchors.values()) {
      const anchor = await pending.catch(() => null);
      if (anchor?.targetId === openerId) return anchor;
    }
    return null;
  }

  /** Closes every partition's browser and waits until its processes have ended. */
  async close(): Promise<void> {
    await Promise.all([...this.browsers.values()].map((partition) => closeBrowserProcess(partition.browser, partition.child, this.host.platform)));
    // One that lost its connection or never finished starting still runs on its profile.
    for (const child of this.processes) endProcess(child, this.host.platform);
  }
}
