// The capture page of the direct path on the in-memory shell: the test plays the page at the far end
// of its port and the partition's requests.
import assert from "node:assert/strict";
import { describe, it, type TestContext } from "node:test";
import { pathToFileURL } from "node:url";
import { capturePagePath, createDirectCapture, DIRECT_PARTITION, isCapturePage } from "../../../../src/main/features/remote-relay/direct-capture";
import type { DirectCandidate } from "../../../../src/main/features/remote-relay/core/protocol";
import type { MemoryPage } from "../../../../src/shell/memory/index";
import type { MemorySession } from "../../../../src/shell/memory/sessions";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { memoryShell, platformInfo } from "../../../fixtures/shell";

const ICE = [{ urls: ["stun:stun.example:3478"] }];
const display = { id: "screen:1:0", displayId: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 } };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function capture(t: TestContext) {
  const shell = memoryShell(t);
  const platform = platformInfo({ mainBridgeScript: "/opt/tesvo/dist/page-bridge/main.js" });
  const direct = createDirectCapture({ shell, platform });
  const heard: string[] = [];
  const events = {
    answer: (sdp: string) => void heard.push(`answer ${sdp}`),
    candidate: (candidate: DirectCandidate) => void heard.push(`candidate ${candidate.candidate}`),
    failed: () => void heard.push("failed"),
  };
  const open = () => direct.openDirectCapture({ display, iceServers: ICE, sdp: "offer" }, events);
  const page = () => shell.views.hidden.at(-1)! as MemoryPage;
  /** The page's end of its port, with what came on it. */
  const pagePort = async () => {
    await settle();
    const [handed] = page().portMessages;
    assert.equal(handed?.channel, IPC_CHANNELS.remoteRelay.directPort);
    const port = handed!.ports[0]!;
    const received: unknown[] = [];
    port.on("message", (data) => received.push(data));
    port.start();
    await settle();
    return { port, received };
  };
  return { shell, direct, heard, open, page, pagePort, session: () => shell.sessions.fromPartition(DIRECT_PARTITION) as MemorySession };
}

describe("opening the capture page", () => {
  it("makes a hidden page in its partition, hands it the port after load, then the start and the viewer's candidates", async (t) => {
    const c = capture(t);
    const link = c.open();
    link.candidate({ candidate: "v1", sdpMid: "0" });
    link.candidate({ candidate: "v2" });
    assert.equal(c.page().kind, "hidden");
    assert.equal(c.page().session, c.session());
    assert.deepEqual(c.shell.records.viewSettings.get(c.page().id), {
      partition: "tesvo-relay-direct",
      preload: "/opt/tesvo/dist/page-bridge/relay-direct.js",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      backgroundThrottling: false,
    });
    assert.equal(c.shell.records.loads.at(-1)!.url, pathToFileURL("/opt/tesvo/dist/page-bridge/relay-direct.html").href);
    const { port, received } = await c.pagePort();
    assert.deepEqual(received, [
      { type: "start", iceServers: ICE, sdp: "offer", encoding: { maxFps: 30, maxBitrate: 8_000_000, maxEdge: 2_560 } },
      { type: "candidate", candidate: "v1", sdpMid: "0" },
      { type: "candidate", candidate: "v2" },
    ]);
    port.postMessage({ type: "candidate", candidate: "p1", sdpMLineIndex: 0 });
    port.postMessage({ type: "answer", sdp: "answer" });
    await settle();
    assert.deepEqual(c.heard, ["candidate p1", "answer answer"]);
    assert.equal(c.page().requestWindowOpen("https://example.com/").action, "deny");
    assert.equal(c.page().navigate("https://example.com/"), false);
    assert.equal(c.page().attachWebview(), false);

    link.close();
    port.postMessage({ type: "answer", sdp: "late" });
    await settle();
    assert.equal(c.page().isDestroyed(), true);
    assert.deepEqual(c.heard, ["candidate p1", "answer answer"]);
  });

  it("a second capture page closes the first", async (t) => {
    const c = capture(t);
    c.open();
    const first = c.page();
    c.open();
    assert.equal(first.isDestroyed(), true);
    assert.equal(c.page().isDestroyed(), false);
  });

  it("fails once when the page process ends, the load fails, or the page says something malformed", async (t) => {
    const cases: Array<[string, (c: ReturnType<typeof capture>) => Promise<void>]> = [
      ["process gone", async (c) => c.page().crash()],
      ["malformed", async (c) => (await c.pagePort()).port.postMessage({ type: "answer", sdp: "" })],
      ["failed", async (c) => (await c.pagePort()).port.postMessage({ type: "failed" })],
    ];
    for (const [name, act] of cases) {
      const c = capture(t);
      c.open();
      await act(c);
      c.page().crash();
      await settle();
      assert.deepEqual(c.heard, ["failed"], name);
      assert.equal(c.page().isDestroyed(), true, name);
    }
    const c = capture(t);
    c.shell.control.loadOutcome = () => ({ errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" });
    c.open();
    await settle();
    assert.deepEqual(c.heard, ["failed"]);
  });
});

describe("the capture partition's rules", () => {
  it("grants the approved display once, to a video-only request of the active page's main frame", async (t) => {
    const c = capture(t);
    c.open();
    await c.pagePort();
    const page = c.page();
    const frame = page.addFrame(pathToFileURL(capturePagePath({ mainBridgeScript: "/opt/tesvo/dist/page-bridge/main.js" })).href);
    assert.equal(await c.shell.control.requestDisplayMedia(page, { frame, video: true }), null, "a sub-frame");
    const stranger = c.shell.views.createHidden({ partition: DIRECT_PARTITION }) as MemoryPage;
    assert.equal(await c.shell.control.requestDisplayMedia(stranger, { video: true }), null, "another page");
    assert.equal(await c.shell.control.askPermission(page, "display-capture"), true);
    assert.equal(c.shell.control.checkPermission(page, "media"), true);
    assert.equal(c.shell.control.checkPermission(stranger, "media"), false);
    assert.equal(c.shell.control.checkPermission(page, "notifications"), false);
    assert.deepEqual(await c.shell.control.requestDisplayMedia(page, { video: true }), { video: { id: "screen:1:0", name: "Tesvo" } });
    assert.equal(await c.shell.control.requestDisplayMedia(page, { video: true }), null, "the grant is gone");
    assert.equal(await c.shell.control.askPermission(page, "display-capture"), false);

    c.open();
    assert.equal(await c.shell.control.requestDisplayMedia(c.page(), { video: true, audio: true }), null, "before the page loaded");
    await c.pagePort();
    assert.equal(await c.shell.control.requestDisplayMedia(c.page(), { video: true, audio: true }), null, "audio");
    assert.equal(await c.shell.control.requestDisplayMedia(c.page(), { video: true }), null, "consumed by the audio request");
  });

  it("lets through only the page file itself", (t) => {
    const c = capture(t);
    c.open();
    const session = c.session();
    const file = pathToFileURL("/opt/tesvo/dist/page-bridge/relay-direct.html").href;
    assert.equal(session.request(file, c.page()), true);
    for (const url of ["https://example.com/", "file:///opt/tesvo/dist/page-bridge/main.js", "data:text/html,x", "stun:stun.example:3478"]) {
      assert.equal(session.request(url, c.page()), false, url);
    }
  });

  it("recognises the page file's address: normalised, case-blind only on Windows, nothing unreadable", () => {
    const cases: Array<[string, string, "linux" | "win32", boolean]> = [
      ["file:///opt/app/relay-direct.html", "/opt/app/relay-direct.html", "linux", true],
      ["file:///opt/app/x/../relay-direct.html", "/opt/app/relay-direct.html", "linux", true],
      ["file:///opt/app/%72elay-direct.html", "/opt/app/relay-direct.html", "linux", true],
      ["file:///OPT/app/relay-direct.html", "/opt/app/relay-direct.html", "linux", false],
      ["file:///C:/Program%20Files/Tesvo/relay-direct.html", "c:\\program files\\tesvo\\RELAY-DIRECT.html", "win32", true],
      ["http://localhost/opt/app/relay-direct.html", "/opt/app/relay-direct.html", "linux", false],
      ["file:///opt/app/relay-direct.html%00", "/opt/app/relay-direct.html", "linux", false],
      ["not a url", "/opt/app/relay-direct.html", "linux", false],
    ];
    for (const [url, file, platform, expected] of cases) assert.equal(isCapturePage(url, file, platform), expected, url);
  });
});

