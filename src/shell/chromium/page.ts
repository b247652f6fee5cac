// One page of the Chromium shell: a browser target driven over its DevTools session, with its frames
// (cross-site frames live in targets of their own), the page bridge and the page's events.
import type { CDPSession, CDPSessionEvent } from "puppeteer-core";
import { cancellable, TypedEmitter } from "../emitter";
import { isWithheld } from "../key-input";
import type {
  BrowsingSession,
  FindInPageOptions,
  PageKind,
  WithheldKeys,
  LoadFailure,
  PageContents,
  PageEvents,
  PageFrame,
  ShellMessagePort,
  WindowOpenAnswer,
  WindowOpenRequest,
} from "../types";
import { LAYER_BINDING, LAYER_WORLD, CALL_BINDING, PERMISSION_BINDING, type PageMessage } from "./names";
import { DOWNLOAD_LINK } from "./downloads";
import { FIND_SCRIPT, STOP_FIND_SCRIPT } from "./find";
import { zoomFactorOf, zoomLevelOf } from "../zoom-level";
import { netError } from "./net-errors";
import { originOf, PERMISSION_ANSWER, permissionScript } from "./permissions";
import type { ChromiumSession } from "./sessions";
import { encodeWire } from "./wire";
import { answerOf, deliver, failureOf, readCall } from "./page-calls";
import { PageHistory } from "./page-history";
import { contextMenuOf, keyInputOf, LAYER_SCRIPT, type LayerMessage } from "./page-layer";
import { DocumentGate } from "./page-documents";
import { PageLoads } from "./page-loads";
import { WindowOpens } from "./page-window-opens";
import { ChromiumFrame, PageFrames } from "./page-frames";

// Ids are never reused within a run, across every Chromium shell of the process.
let nextPageId = 1;
// Orders the pages by when each last took the keyboard focus.
let focusCount = 0;

/** What a page needs of its shell. */
export interface PageHost {
  /** The browser-level protocol session. */
  root(): CDPSession;
  /** Where the user last pressed a mouse button or asked for a menu, in screen coordinates. */
  pointerAt(x: number, y: number): void;
  /** Dispatches a request of the page; resolves with the answer or rejects with the handler's message. */
  invoke(page: ChromiumPage, frame: PageFrame | null, channel: string, args: unknown[]): Promise<unknown>;
  message(page: ChromiumPage, frame: PageFrame | null, channel: string, args: unknown[]): void;
  /** Colour-scheme emulation for a new session, null when the page follows the system. */
  colorScheme(): "light" | "dark" | null;
  /** Closes a view's page (its own target). */
  closePage(page: ChromiumPage): void;
  /** The layer script reported a change of the system's colour scheme. */
  systemDarkChanged(dark: boolean): void;
  warn(...args: unknown[]): void;
}

/** puppeteer's event of a child session's end, named here so this module loads without puppeteer. */
const SESSION_DETACHED = "sessiondetached" as typeof CDPSessionEvent.SessionDetached;

const SAME_DOCUMENT = new Set(["sameDocument", "historySameDocument"]);

export class ChromiumPage extends TypedEmitter<PageEvents> implements PageContents {
  readonly id = nextPageId++;
  private title = "";
  private loading = false;
  private withheldKeys: WithheldKeys = [];
  private findRequests = 0;
  /** The layer world's context in the main frame, where the withheld keys are kept. */
  private layerContext: number | null = null;
  /** Outer size less inner size of the page's window, as the layer script measured it. */
  frameSize: { width: number; height: number } = { width: 0, height: 0 };
  onFrameSize: (() => void) | null = null;
  private readonly frames = new PageFrames();
  /** Default-world execution contexts of each session, by context id, with their frame. */
  private readonly contexts = new Map<CDPSession, Map<number, string>>();
  private readonly sessions = new Set<CDPSession>();
  private mainSession: CDPSession | null = null;
  private mainContext: number | null = null;
  private destroyed = false;
  private zoom: number;
  private currentLoader = "";
  private loadingMain = false;
  private showingError = false;
  private readonly loads = new PageLoads();
  private readonly startedInPage = new Set<string>();
  private readonly documents = new DocumentGate({
    mainFrameId: () => this.mainFrame.id,
    redirectRefused: (url) => {
      const redirect = cancellable();
      this.emit("will-redirect", redirect, url);
      return redirect.defaultPrevented;
    },
    beforeDocument: (url, isMainFrame) => this.beforeDocument(url, isMainFrame),
  });
  private readonly history = new PageHistory({
    historyChanged: () => {
      if (!this.destroyed) this.emit("history-changed");
    },
    mainSession: () => this.mainSession,
    isDestroyed: () => this.destroyed,
    targetId: () => this.mainFrame.id,
    root: () => this.host.root(),
  });
  private readonly windowOpens = new WindowOpens();
  private readyResolve!: () => void;
  /** Settles once the page's target is attached and set up. */
  ready: Promise<void>;
  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenAnswer) | null = null;
  /** Window-level reports of the layer script (focus, blur). */
  onLayer: ((kind: "focus" | "blur") => void) | null = null;
  /** When the page last took the keyboard focus (given it, or its document said so); 0 never. */
  focusedAt = 0;
  readyToShow: (() => void) | null = null;
  /** The user pressed a mouse button in the page (a view's window takes the keyboard then). */
  onPointer: (() => void) | null = null;
  /** The program gave the page the focus. */
  onFocusAsked: (() => void) | null = null;
  readonly misspellingReplacements: string[] = [];

  constructor(
    private readonly host: PageHost,
    readonly session: BrowsingSession,
    /** The prelude and page script, null for a page without the bridge. */
    private readonly bridge: string | null,
    zoomFactor = 1,
    readonly kind: PageKind = "window",
  ) {
    super();
    this.zoom = zoomFactor;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  get mainFrame(): ChromiumFrame {
    return this.frames.main;
  }

  /** Whether the frame of that id is one of this page's. */
  ownsFrame(frameId: string): boolean {
    return this.frames.owns(frameId);
  }

  get targetId(): string {
    return this.mainFrame.id;
  }

  get hasBridge(): boolean {
    return this.bridge !== null;
  }

  /** Attaches to the page's target and sets up events, bindings and scripts before anything loads. */
  async attach(targetId: string, session: CDPSession): Promise<void> {
    this.frames.attachMain(targetId);
    this.mainSession = session;
    // Asked beside the set-up, and taken in as it comes: frame events that follow it are newer.
    const frames = session.send("Page.getFrameTree").then(
      ({ frameTree }) => this.frames.collect(frameTree),
      () => {
        // an early navigation reports the frames anyway
      },
    );
    await Promise.all([this.setUp(session, true), frames]);
    this.readyResolve();
  }

  private get permissions() {
    return (this.session as ChromiumSession).permissions;
  }

  /** Gives Chromium the session's answers for the origin of an address about to load in one of the page's frames. */
  private beforeDocument(url: string, isMainFrame: boolean): Promise<void> {
    try {
      return this.permissions.applyChecks(this.host.root(), this, url, isMainFrame).catch(() => {});
    } catch {
      return Promise.resolve();
    }
  }

  private onPermissionCall(session: CDPSession, contextId: number, payload: string): void {
    const sender = this.senderOf(session, contextId);
    let root: CDPSession;
    try {
      root = this.host.root();
    } catch {
      return;
    }
    void this.permissions.answer(root, this, sender, payload).then((answer) => {
      if (!answer || this.destroyed) return;
      void session
        .send("Runtime.callFunctionOn", {
          functionDeclaration: PERMISSION_ANSWER,
          executionContextId: contextId,
          arguments: [{ value: answer.id }, { value: answer.granted }],
          silent: true,
        })
        .catch(() => {});
    });
  }

  private async setUp(session: CDPSession, isMain: boolean, childUrl = ""): Promise<void> {
    this.sessions.add(session);
    const contexts = new Map<number, string>();
    this.contexts.set(session, contexts);
    session.on("Runtime.executionContextCreated", (event) => {
      const aux = event.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (isMain && aux?.frameId === this.mainFrame.id && !aux.isDefault && event.context.name === LAYER_WORLD) {
        this.layerContext = event.context.id;
        this.sendWithheldKeys();
      }
      if (!aux?.frameId || !aux.isDefault) return;
      contexts.set(event.context.id, aux.frameId);
      if (isMain && aux.frameId === this.mainFrame.id) this.mainContext = event.context.id;
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      contexts.delete(event.executionContextId);
      if (isMain && this.mainContext === event.executionContextId) this.mainContext = null;
    });
    session.on("Runtime.executionContextsCleared", () => {
      contexts.clear();
      if (isMain) this.mainContext = null;
    });
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === CALL_BINDING) this.onCall(session, event.executionContextId, event.payload);
      else if (event.name === PERMISSION_BINDING) this.onPermissionCall(session, event.executionContextId, event.payload);
      else if (event.name === LAYER_BINDING && isMain) this.onLayerMessage(event.payload);
    });
    session.on("Page.frameAttached", (event) => {
      this.frames.frameFor(event.frameId);
    });
    session.on("Page.frameDetached", (event) => {
      // "swap": the frame moved into a target of its own and lives on there.
      if (event.reason === "swap") return;
      this.frames.detached(event.frameId);
    });
    session.on("Page.frameStartedNavigating", (event) => {
      if (event.frameId === this.mainFrame.id) this.history.navigationStarted(event.navigationType);
      if (SAME_DOCUMENT.has(event.navigationType)) this.startedInPage.add(`${event.frameId} ${event.url}`);
      this.emit("did-start-navigation", {
        url: event.url,
        isMainFrame: event.frameId === this.mainFrame.id,
        isSameDocument: SAME_DOCUMENT.has(event.navigationType),
      });
    });
    session.on("Page.frameNavigated", (event) => {
      const frame = this.frames.frameFor(event.frame.id);
      frame.url = event.frame.url + (event.frame.urlFragment ?? "");
      frame.detached = false;
      if (frame.isMainFrame) this.mainNavigated(event.frame.loaderId, event.frame.url, event.frame.unreachableUrl);
    });
    session.on("Page.navigatedWithinDocument", (event) => {
      const frame = this.frames.frameFor(event.frameId);
      // Navigations the page makes within its document (fragments, history.pushState) have no start event of their own.
      if (!this.startedInPage.delete(`${event.frameId} ${event.url}`)) {
        this.emit("did-start-navigation", { url: event.url, isMainFrame: frame.isMainFrame, isSameDocument: true });
      }
      frame.url = event.url;
      this.emit("did-navigate-in-page", event.url, frame.isMainFrame);
      if (frame.isMainFrame) this.history.refresh();
    });
    session.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.frameId) {
        this.loads.requested(event.requestId, event.request.url + (event.request.urlFragment ?? ""), event.frameId);
      }
    });
    session.on("Network.responseReceived", (event) => {
      if (event.type === "Document") this.loads.responded(event.requestId, event.response.status);
    });
    session.on("Network.loadingFailed", (event) => {
      if (event.type !== "Document") return;
      const request = this.loads.takeRequest(event.requestId);
      if (!request) return;
      if (this.documents.wasBlocked(event.requestId)) return;
      this.loadFailed(event.requestId, event.errorText, request.url, request.frameId === this.mainFrame.id);
    });
    session.on(SESSION_DETACHED, (child: CDPSession) => {
      this.sessions.delete(child);
      this.contexts.delete(child);
    });
    session.on("Target.attachedToTarget", (event) => {
      const child = session.connection()?.session(event.sessionId);

      // A frame's own target is made once its document is on its way; that request named its address.
      const url = event.targetInfo.url || this.documents.documentUrl(event.targetInfo.targetId) || "";
      if (child) void this.attachChild(child, event.targetInfo.type, url);
    });
    if (isMain) {
      // The main frame loads from the start of a navigation to another document until that
      // document's scripts have run (its frames and images may still be arriving).
      session.on("Page.frameStartedLoading", (event) => {
        if (event.frameId === this.mainFrame.id) this.loadingMain = true;
      });
      session.on("Page.domContentEventFired", () => {
        this.loadingMain = false;
      });
      session.on("Page.frameStoppedLoading", (event) => {
        if (event.frameId === this.mainFrame.id) this.loadingMain = false;
      });
      session.on("Page.loadEventFired", () => this.mainLoaded());
      session.on("Page.frameStartedLoading", (event) => {
        if (event.frameId === this.mainFrame.id) this.setLoading(true);
      });
      session.on("Page.frameStoppedLoading", (event) => {
        if (event.frameId === this.mainFrame.id) this.setLoading(false);
      });
      session.on("Page.frameRequestedNavigation", (event) => {
        if (event.frameId !== this.mainFrame.id || event.disposition !== "currentTab") return;
        const will = cancellable();
        this.emit("will-navigate", will, event.url);
        if (will.defaultPrevented) this.documents.block(event.url);
      });
      session.on("Fetch.requestPaused", (event) => this.documents.paused(session, event));
    }
    // Every frame of the page may open a window, a cross-site frame included (on its own session).
    session.on("Page.windowOpen", (event) => {
      this.windowOpens.reported(event.url, event.windowName, event.userGesture);
    });
    const scheme = this.host.colorScheme();
    const steps: Array<Promise<unknown>> = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Network.enable"),
      session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ];
    // A frame of a foreign origin in a target of its own reads its own origin's answers.
    const childOrigin = isMain ? null : originOf(childUrl);
    const readings = childOrigin ? { [childOrigin]: this.permissions.readings(this, childOrigin, false) } : null;
    steps.push(session.send("Runtime.addBinding", { name: PERMISSION_BINDING }));
    steps.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: permissionScript(readings) }));
    steps.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: LAYER_SCRIPT, worldName: LAYER_WORLD }));
    if (this.bridge !== null) {
      steps.push(session.send("Runtime.addBinding", { name: CALL_BINDING }));
      steps.push(session.send("Page.addScriptToEvaluateOnNewDocument", { source: this.bridge }));
    }
    if (isMain) {
      steps.push(session.send("Runtime.addBinding", { name: LAYER_BINDING, executionContextName: LAYER_WORLD }));
      // Documents wait here: for a main-frame navigation that a will-navigate listener cancelled, and
      // until the session's permission answers for their origin are set.
      steps.push(session.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }));
    }
    if (scheme) steps.push(this.emulateScheme(session, scheme));
    await Promise.all(steps);
  }

  /** A frame of another site, in a target of its own (or a worker, which needs nothing of us). */
  private async attachChild(child: CDPSession, type: string, url: string): Promise<void> {
    try {
      if (type === "iframe" && !this.destroyed) {
        await this.beforeDocument(url, false);
        await this.setUp(child, false, url);
      }
      await child.send("Runtime.runIfWaitingForDebugger");
    } catch {
      // the frame went away while it was being set up
    }
  }

  private mainNavigated(loaderId: string, url: string, unreachableUrl: string | undefined): void {
    this.currentLoader = loaderId;
    this.frames.newDocument();
    this.showingError = Boolean(unreachableUrl);
    this.history.predict(url);
    const status = this.loads.committed(loaderId);
    if (!this.showingError) this.emit("did-navigate", url, status);
    this.history.refresh();
  }

  private mainLoaded(): void {
    this.loads.loaded(this.currentLoader);
    if (!this.showingError) this.emit("did-finish-load");
    if (this.mainFrame.url !== "about:blank") this.readyToShow?.();
    if (this.zoom !== 1) this.applyZoom();
  }

  private loadFailed(loaderId: string, errorText: string, url: string, isMainFrame: boolean): void {
    if (!this.loads.firstFailure(loaderId)) return;
    const error = netError(errorText);
    const failure: LoadFailure = { errorCode: error.code, errorDescription: error.description, url, isMainFrame };
    if (isMainFrame) {
      this.loadingMain = false;
      this.loads.fail(loaderId, new Error(`${error.description} (${error.code}) loading '${url}'`));
    }
    this.emit("did-fail-load", failure);
    if (isMainFrame) this.readyToShow?.();
  }

  private onCall(session: CDPSession, contextId: number, payload: string): void {
    const read = readCall(payload);
    if (!read) return;
    const { call, args } = read;
    const sender = this.senderOf(session, contextId);
    if (call.t === "s") {
      this.host.message(this, sender, call.c, args);
      return;
    }
    if (call.t !== "i" || typeof call.id !== "number") return;
    const id = call.id;
    this.host.invoke(this, sender, call.c, args).then(
      (value) => this.reply(session, contextId, answerOf(id, value)),
      (error: unknown) => this.reply(session, contextId, failureOf(id, error)),
    );
  }

  /** The live frame of the page whose default world that context is, null for none. */
  private senderOf(session: CDPSession, contextId: number): ChromiumFrame | null {
    const frameId = this.contexts.get(session)?.get(contextId);
    const frame = frameId === undefined ? undefined : this.frames.get(frameId);
    return frame && !frame.detached && !this.destroyed ? frame : null;
  }

  private reply(session: CDPSession, contextId: number, message: PageMessage): void {
    if (!this.destroyed) deliver(session, contextId, message);
  }

  private onLayerMessage(payload: string): void {
    let message: LayerMessage;
    try {
      message = JSON.parse(payload) as LayerMessage;
    } catch {
      return;
    }
    if (message.t === "focus" || message.t === "blur") {
      if (message.t === "focus") this.focusedAt = ++focusCount;
      this.onLayer?.(message.t);
    }
    else if (message.t === "dark") this.host.systemDarkChanged(message.dark === true);
    else if (message.t === "external") {
      // Stopped in the page already: the program's guard only decides where the address goes.
      if (typeof message.url === "string") this.emit("will-navigate", cancellable(), message.url);
    }
    else if (message.t === "pointer") {
      this.host.pointerAt(Number(message.x) || 0, Number(message.y) || 0);
      this.onPointer?.();
    }
    else if (message.t === "title") {
      if (typeof message.title === "string" && message.title !== "") this.titleReported(message.title);
    } else if (message.t === "favicons") {
      const list = Array.isArray(message.favicons) ? message.favicons.filter((entry): entry is string => typeof entry === "string") : [];
      this.emit("page-favicon-updated", list.slice(0, 20));
    } else if (message.t === "frame") {
      this.frameSize = { width: Math.max(0, Number(message.width) || 0), height: Math.max(0, Number(message.height) || 0) };
      this.onFrameSize?.();
    } else if (message.t === "key" && message.key) {
      const input = keyInputOf(message.key);
      this.emit("before-input-event", input, isWithheld(this.withheldKeys, input));
    }
    else if (message.t === "menu" && message.menu) {
      this.emit("context-menu", contextMenuOf(message.menu, this.getURL()));
    }
  }

  emulateScheme(session: CDPSession, scheme: "light" | "dark" | null): Promise<unknown> {
    return session
      .send("Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: scheme ?? "" }] })
      .catch(() => {});
  }

  /** Applies a theme source's colour scheme to every frame of the page. */
  setColorScheme(scheme: "light" | "dark" | null): void {
    for (const session of this.sessions) void this.emulateScheme(session, scheme);
  }

  // ------------------------------------------------------------ PageContents

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  isLoadingMainFrame(): boolean {
    return this.loadingMain && !this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    const session = this.mainSession;
    if (this.destroyed || !session) throw new Error("Object has been destroyed");
    const result = await session.send("Page.navigate", { url });
    if (result.errorText) {
      const loaderId = result.loaderId ?? `navigate:${url}`;
      this.loadFailed(loaderId, result.errorText, url, true);
      throw this.loads.failure(loaderId) ?? new Error(`${result.errorText} loading '${url}'`);
    }
    const loaderId = result.loaderId;
    // A navigation within the document has no loader of its own.
    if (!loaderId) return;
    const failure = this.loads.failure(loaderId);
    if (failure) throw failure;
    if (this.loads.hasFinished(loaderId)) return;
    await this.loads.wait(loaderId);
  }

  reload(): void {
    void this.ready.then(() => this.mainSession?.send("Page.reload", {})).catch(() => {});
  }

  stop(): void {
    void this.ready.then(() => this.mainSession?.send("Page.stopLoading")).catch(() => {});
  }

  isLoading(): boolean {
    return this.loading;
  }

  private setLoading(loading: boolean): void {
    if (loading === this.loading || this.destroyed) return;
    this.loading = loading;
    this.emit(loading ? "did-start-loading" : "did-stop-loading");
  }

  getTitle(): string {
    return this.title;
  }

  /** The document's title as the browser reported it. */
  titleReported(title: string): void {
    if (title === this.title || this.destroyed) return;
    this.title = title;
    this.emit("page-title-updated", title);
  }

  focus(): void {
    this.focusedAt = ++focusCount;
    this.onFocusAsked?.();
    void this.ready
      .then(async () => {
        await this.mainSession?.send("Page.bringToFront");
        if (this.mainContext !== null) await this.mainSession?.send("Runtime.evaluate", { expression: "window.focus()", contextId: this.mainContext, silent: true });
      })
      .catch(() => {});
  }

  /** Runs one of the browser's editing commands on the focused element of the page. */
  private editCommand(command: string): void {
    void this.ready
      .then(() => this.mainSession?.send("Input.dispatchKeyEvent", { type: "keyDown", commands: [command] }))
      .catch(() => {});
  }

  cut(): void {
    this.editCommand("cut");
  }

  copy(): void {
    this.editCommand("copy");
  }

  paste(): void {
    this.editCommand("paste");
  }

  selectAll(): void {
    this.editCommand("selectAll");
  }

  /** The protocol cannot open a page's developer tools: the toggle is kept as a model and logged. */
  devToolsOpen = false;

  toggleDevTools(): void {
    this.devToolsOpen = !this.devToolsOpen;
    this.host.warn(`Developer tools of page ${this.id} ${this.devToolsOpen ? "opened" : "closed"} (kept as a model: the protocol cannot show them).`);
  }

  /** Downloads through the page, as a link with a download attribute would: the session's hooks take it. */
  downloadURL(url: string): void {
    if (this.destroyed) return;
    void this.ready
      .then(() => {
        if (!this.mainSession || this.layerContext === null) return;
        return this.mainSession.send("Runtime.evaluate", { expression: `(${DOWNLOAD_LINK})(${JSON.stringify(url)})`, contextId: this.layerContext, userGesture: true, silent: true });
      })
      .catch(() => {});
  }

  findInPage(text: string, options: FindInPageOptions = {}): number {
    const requestId = ++this.findRequests;
    const forward = options.forward !== false;
    const findNext = options.findNext === true;
    const report = (matches: number, activeMatchOrdinal: number) => {
      if (!this.destroyed) this.emit("found-in-page", { requestId, matches, activeMatchOrdinal, finalUpdate: true });
    };
    void this.ready
      .then(async () => {
        if (!this.mainSession || this.layerContext === null) return report(0, 0);
        const { result } = await this.mainSession.send("Runtime.evaluate", {
          expression: `(${FIND_SCRIPT})(${JSON.stringify(text)}, ${forward}, ${findNext})`,
          contextId: this.layerContext,
          returnByValue: true,
          silent: true,
        });
        const value = (result.value ?? {}) as { matches?: unknown; active?: unknown };
        report(Number(value.matches) || 0, Number(value.active) || 0);
      })
      .catch(() => report(0, 0));
    return requestId;
  }

  stopFindInPage(action: "keepSelection" | "clearSelection"): void {
    const session = this.mainSession;
    if (!session || this.layerContext === null || this.destroyed) return;
    void session
      .send("Runtime.evaluate", { expression: `(${STOP_FIND_SCRIPT})(${action === "clearSelection"})`, contextId: this.layerContext, silent: true })
      .catch(() => {});
  }

  setWithheldKeys(keys: WithheldKeys): void {
    this.withheldKeys = keys === "all" ? "all" : keys.map((key) => ({ ...key }));
    this.sendWithheldKeys();
  }

  private sendWithheldKeys(): void {
    if (!this.mainSession || this.layerContext === null || this.destroyed) return;
    void this.mainSession
      .send("Runtime.evaluate", { expression: `globalThis.__tesvoWithheld = ${JSON.stringify(this.withheldKeys)}`, contextId: this.layerContext, silent: true })
      .catch(() => {});
  }

  close(): void {
    if (!this.destroyed) this.host.closePage(this);
  }

  // The protocol cannot hand a port into a page: the message is logged and its ports closed, so
  // the main side learns that nobody answers.
  postMessage(channel: string, _message: unknown, ports: ShellMessagePort[]): void {
    this.host.warn(`A message with ${ports.length} port(s) on ${channel} cannot reach page ${this.id} in this shell.`);
    for (const port of ports) port.close();
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  canGoForward(): boolean {
    return this.history.canGoForward();
  }

  goBack(): void {
    this.history.go(-1);
  }

  goForward(): void {
    this.history.go(1);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) return;
    this.zoom = factor;
    this.applyZoom();
  }

  getZoomLevel(): number {
    return zoomLevelOf(this.zoom);
  }

  setZoomLevel(level: number): void {
    if (Number.isFinite(level)) this.setZoomFactor(zoomFactorOf(level));
  }

  private applyZoom(): void {
    // Chromium's own page zoom is not on the protocol; CSS zoom of the document stands in for it.
    const session = this.mainSession;
    if (!session || this.destroyed || this.mainContext === null) return;
    void session
      .send("Runtime.evaluate", {
        expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))})`,
        contextId: this.mainContext,
        silent: true,
      })
      .catch(() => {});
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.bridge === null || !this.mainSession || this.mainContext === null) return;
    this.reply(this.mainSession, this.mainContext, { push: channel, a: encodeWire(args) });
  }

  async bringToFront(): Promise<void> {
    await this.mainSession?.send("Page.bringToFront").catch(() => {});
  }

  replaceMisspelling(word: string): void {
    this.misspellingReplacements.push(word);
    void this.mainSession?.send("Input.insertText", { text: word }).catch(() => {});
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenAnswer): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Settles once the page has reported a window it opened (its address and name come in an event
   * of their own, after the new target), or after the limit.
   */
  windowOpenReported(limitMs: number): Promise<void> {
    return this.windowOpens.whenReported(limitMs);
  }

  /** A window this page opened: asks the page's handler, as a window open request. */
  decideWindowOpen(url: string): WindowOpenAnswer {
    return this.windowOpens.decide(url, this.windowOpenHandler);
  }

  /** The frames of the page as the layer knows them now. */
  framesNow(): ChromiumFrame[] {
    return this.frames.all();
  }

  /**
   * The page's window was closed by the browser and opens again on a new target: the old target's
   * frames and sessions are let go, and calls wait until `attach` has the new one.
   */
  reattaching(): void {
    if (this.destroyed) return;
    this.frames.letGo();
    this.sessions.clear();
    this.contexts.clear();
    this.mainSession = null;
    this.mainContext = null;
    this.layerContext = null;
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  /** The page's target is gone: every frame is detached and waiting loads fail. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.frames.detachAll();
    this.loads.abort(() => new Error("ERR_ABORTED (-3) loading the page: the page was closed"));
    this.readyResolve();
    this.emit("destroyed");
  }
}
