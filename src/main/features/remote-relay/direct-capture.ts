// The capture page of the direct video path: a hidden page in a partition of its own, in memory
// only, that may capture exactly the approved display exactly once and loads nothing but its own
// file. The main process drives it over one message port. At most one is open in the program.
import { dirname, join, posix, win32 } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { PageContents, PlatformInfo, PlatformName, Shell, ShellMessagePort } from "../../../shell/types";
import { IPC_CHANNELS } from "../../../shared/ipc-channels";
import { parseUrl } from "../../../shared/url";
import { parseDirectReport, RELAY_DIRECT_ENCODING, takeDisplayGrant, type DirectCaptureLink, type DirectLinkEvents } from "./core/direct";
import type { DirectCandidate, RtcConfig } from "./core/protocol";
import type { RelayDisplay } from "./screen";

export const DIRECT_PARTITION = "tesvo-relay-direct";
export const CAPTURE_PAGE_FILE = "relay-direct.html";
export const CAPTURE_SCRIPT_FILE = "relay-direct.js";

export interface DirectCaptureInput {
  display: RelayDisplay;
  iceServers: RtcConfig["iceServers"];
  sdp: string;
}

export interface DirectCaptureHost {
  readonly shell: Pick<Shell, "sessions" | "views" | "messageChannels">;
  readonly platform: Pick<PlatformInfo, "platform" | "mainBridgeScript">;
}

/** The capture page file lies beside the main page script. */
export function capturePagePath(platform: Pick<PlatformInfo, "mainBridgeScript">): string {
  return join(dirname(platform.mainBridgeScript), CAPTURE_PAGE_FILE);
}

/** A "file:" address of exactly the page file (normalised; without regard to case on Windows). */
export function isCapturePage(url: string, pageFile: string, platform: PlatformName): boolean {
  const parsed = parseUrl(url);
  if (!parsed || parsed.protocol !== "file:") return false;
  let path: string;
  try {
    path = fileURLToPath(parsed, { windows: platform === "win32" });
  } catch {
    return false;
  }
  if (platform === "win32") return win32.normalize(path).toLowerCase() === win32.normalize(pageFile).toLowerCase();
  return posix.normalize(path) === posix.normalize(pageFile);
}

export interface DirectCapture {
  /** The capture page's partition, its rules set on the first use. */
  directSession(): ReturnType<Shell["sessions"]["fromPartition"]>;
  openDirectCapture(input: DirectCaptureInput, events: DirectLinkEvents): DirectCaptureLink;
}

export function createDirectCapture(host: DirectCaptureHost): DirectCapture {
  const { shell, platform } = host;
  const pageFile = capturePagePath(platform);
  const scriptFile = join(dirname(platform.mainBridgeScript), CAPTURE_SCRIPT_FILE);
  let active: { page: PageContents; link: DirectCaptureLink } | null = null;
  let grant: string | null = null;
  let configured = false;

  const activePage = () => (active && !active.page.isDestroyed() ? active.page : null);

  const directSession = () => {
    const session = shell.sessions.fromPartition(DIRECT_PARTITION);
    if (configured) return session;
    configured = true;
    session.setPermissionRequestHandler((request) => request.page === activePage() && request.permission === "display-capture" && grant !== null);
    session.setPermissionCheckHandler(
      (check) => check.page !== null && check.page === activePage() && (check.permission === "media" || check.permission === "display-capture"),
    );
    session.setDisplayMediaRequestHandler((request) => {
      const page = activePage();
      const mine = page !== null && request.page === page && request.frame.isMainFrame;
      const taken = takeDisplayGrant(grant, { mine, video: request.videoRequested, audio: request.audioRequested });
      grant = taken.grant;
      return taken.source ? { video: taken.source } : null;
    });
    session.setRequestFilter((request) => isCapturePage(request.url, pageFile, platform.platform));
    return session;
  };

  const openDirectCapture = (input: DirectCaptureInput, events: DirectLinkEvents): DirectCaptureLink => {
    active?.link.close();
    let closed = false;
    let failedOnce = false;
    let page: PageContents | null = null;
    let mainPort: ShellMessagePort | null = null;
    let started = false;
    const waiting: DirectCandidate[] = [];

    const link: DirectCaptureLink = {
      candidate: (candidate) => {
        if (closed) return;
        if (started) mainPort?.postMessage({ type: "candidate", ...candidate });
        else waiting.push(candidate);
      },
      close: () => {
        if (closed) return;
        closed = true;
        if (active?.link === link) {
          active = null;
          grant = null;
        }
        mainPort?.close();
        if (page && !page.isDestroyed()) page.close();
      },
    };
    const fail = () => {
      if (failedOnce) return;
      failedOnce = true;
      link.close();
      events.failed();
    };

    try {
      page = shell.views.createHidden({
        partition: DIRECT_PARTITION,
        preload: scriptFile,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: false,
        // An invisible page must still send video at full rate.
        backgroundThrottling: false,
      });
    } catch {
      // A shell without hidden pages: the session stays on JPEG frames.
      fail();
      return link;
    }
    directSession();
    const { port1, port2 } = shell.messageChannels.create();
    mainPort = port1;
    active = { page, link };
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.on("will-navigate", (event) => event.preventDefault());
    page.on("will-attach-webview", (event) => event.preventDefault());
    page.on("render-process-gone", () => fail());
    port1.on("message", (data) => {
      if (closed) return;
      const report = parseDirectReport(data);
      if (!report || report.type === "failed") return fail();
      if (report.type === "answer") events.answer(report.sdp);
      else events.candidate(report.candidate);
    });
    port1.start();
    const shown = page;
    shown.loadURL(pathToFileURL(pageFile).href).then(
      () => {
        if (closed) return;
        grant = input.display.id;
        shown.postMessage(IPC_CHANNELS.remoteRelay.directPort, null, [port2]);
        port1.postMessage({ type: "start", iceServers: input.iceServers, sdp: input.sdp, encoding: { ...RELAY_DIRECT_ENCODING } });
        started = true;
        for (const candidate of waiting.splice(0)) port1.postMessage({ type: "candidate", ...candidate });
      },
      () => {
        if (!closed) fail();
      },
    );
    return link;
  };

  return { directSession, openDirectCapture };
}
