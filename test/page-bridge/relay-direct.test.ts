// The capture page's built script in a plain context, with a fake peer connection, display capture
// and port, and the capture page document the build writes beside it.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import vm from "node:vm";
import { buildPageScripts } from "../../scripts/build-pages";
import { IPC_CHANNELS } from "../../src/shared/ipc-channels";
import { PAGE_CHANNEL_GLOBAL } from "../../src/shell/page-channel";
import { tempDir } from "../fixtures/temp";

type Loose = any;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const ENCODING = { maxFps: 30, maxBitrate: 8_000_000, maxEdge: 2_560 };

describe("the capture page's script", () => {
  let code = "";
  let html = "";
  before(async () => {
    const out = tempDir();
    await buildPageScripts(out);
    code = readFileSync(join(out, "relay-direct.js"), "utf8");
    html = readFileSync(join(out, "relay-direct.html"), "utf8");
  });

  /** Runs the script; `hand(ports)` delivers the main process's message, `port` is the page's end. */
  function load(options: { tracks?: number; failCapture?: boolean } = {}) {
    const calls: string[] = [];
    const toMain: Loose[] = [];
    let portListener: ((event: { data: unknown }) => void) | null = null;
    const port = {
      postMessage: (data: unknown) => void toMain.push(JSON.parse(JSON.stringify(data))),
      addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => void (portListener = listener),
      start: () => void calls.push("port start"),
      close: () => void calls.push("port close"),
    };
    let handed: ((message: unknown, ports: unknown[]) => void) | null = null;
    const tracks: Loose[] = [];
    let peer: Loose = null;
    const sender = {
      parameters: { encodings: [{}, {}] } as Loose,
      getParameters() {
        return this.parameters;
      },
      async setParameters(parameters: unknown) {
        calls.push(`parameters ${JSON.stringify(parameters)}`);
      },
    };
    class FakePeer {
      onicecandidate: Loose = null;
      onconnectionstatechange: Loose = null;
      connectionState = "new";
      localDescription: Loose = null;
      constructor(config: unknown) {
        peer = this;
        calls.push(`peer ${JSON.stringify(config)}`);
      }
      async setRemoteDescription(description: unknown) {
        calls.push(`remote ${JSON.stringify(description)}`);
      }
      addTrack() {
        calls.push("addTrack");
        return sender;
      }
      async createAnswer() {
        return { type: "answer", sdp: "v=0 answer" };
      }
      async setLocalDescription(description: Loose) {
        this.localDescription = description;
      }
      async addIceCandidate(candidate: unknown) {
        calls.push(`add ${JSON.stringify(candidate)}`);
      }
      close() {
        calls.push("peer close");
      }
    }
    const getDisplayMedia = async (constraints: unknown) => {
      calls.push(`capture ${JSON.stringify(constraints)}`);
      if (options.failCapture) throw new Error("refused");
      const made = Array.from({ length: options.tracks ?? 1 }, () => {
        const track: Loose = { contentHint: "", ended: null, stop: () => calls.push("track stop"), addEventListener: (_: string, fn: () => void) => (track.ended = fn) };
        return track;
      });
      tracks.push(...made);
      return { getVideoTracks: () => made, getTracks: () => made };
    };
    const channel = {
      platform: "darwin",
      invoke: async () => undefined,
      send: () => {},
      subscribe: () => () => {},
      expose: () => {},
      receivePorts: (name: string, listener: (message: unknown, ports: unknown[]) => void) => {
        assert.equal(name, IPC_CHANNELS.remoteRelay.directPort);
        handed = listener;
        return () => (handed = null);
      },
    };
    const context = vm.createContext({ [PAGE_CHANNEL_GLOBAL]: channel, RTCPeerConnection: FakePeer, navigator: { mediaDevices: { getDisplayMedia } }, setTimeout });
    vm.runInContext(code, context);
    return {
      calls,
      toMain,
      tracks,
      peer: () => peer,
      hand: (ports: unknown[]) => handed?.(null, ports),
      handed: () => handed !== null,
      port,
      send: (data: unknown) => portListener?.({ data }),
    };
  }

  it("is the document the build writes beside the scripts", () => {
    assert.match(html, /^<!doctype html><html lang="ko"><head><meta charset="utf-8">/);
    assert.match(html, /content="default-src 'none'"/);
    assert.match(html, /<title>Tesvo<\/title>/);
  });

  it("takes one port; a message without one ends its work", () => {
    const empty = load();
    empty.hand([]);
    assert.equal(empty.handed(), false);
    assert.deepEqual(empty.calls, []);
  });

  it("captures video only within the limits, answers, then adds the viewer's queued candidates", async () => {
    const page = load();
    page.hand([page.port]);
    page.send({ type: "candidate", candidate: "early", sdpMid: "0" });
    page.send({ type: "start", iceServers: [{ urls: ["stun:s"] }], sdp: "offer", encoding: ENCODING });
    page.send({ type: "start", iceServers: [], sdp: "again", encoding: ENCODING });
    await settle();
    await settle();
    assert.equal(page.tracks[0].contentHint, "detail");
    assert.deepEqual(page.calls.filter((call) => !call.startsWith("port")), [
      'peer {"iceServers":[{"urls":["stun:s"]}]}',
      'capture {"audio":false,"video":{"frameRate":{"max":30},"width":{"max":2560},"height":{"max":2560}}}',
      'remote {"type":"offer","sdp":"offer"}',
      "addTrack",
      'parameters {"encodings":[{"maxBitrate":8000000,"maxFramerate":30},{"maxBitrate":8000000,"maxFramerate":30}],"degradationPreference":"maintain-resolution"}',
      'add {"candidate":"early","sdpMid":"0"}',
    ]);
    assert.deepEqual(page.toMain, [{ type: "answer", sdp: "v=0 answer" }]);
    page.send({ type: "candidate", candidate: "later" });
    page.peer().onicecandidate({ candidate: { candidate: "local", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" } });
    page.peer().onicecandidate({ candidate: null });
    await settle();
    assert.equal(page.calls.at(-1), 'add {"candidate":"later"}');
    assert.deepEqual(page.toMain.slice(1), [
      { type: "candidate", candidate: "local", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" },
      { type: "candidate", candidate: "" },
    ]);
  });

  it("reports failed, closes the connection and stops every track on any failure", async () => {
    const cases: Array<[string, Parameters<typeof load>[0], (page: ReturnType<typeof load>) => void]> = [
      ["no video track", { tracks: 0 }, () => {}],
      ["capture refused", { failCapture: true }, () => {}],
      ["track ended", {}, (page) => page.tracks[0].ended()],
      [
        "connection failed",
        {},
        (page) => {
          page.peer().connectionState = "failed";
          page.peer().onconnectionstatechange();
        },
      ],
    ];
    for (const [name, options, act] of cases) {
      const page = load(options);
      page.hand([page.port]);
      page.send({ type: "start", iceServers: [], sdp: "offer", encoding: ENCODING });
      await settle();
      await settle();
      act(page);
      await settle();
      assert.deepEqual(page.toMain.filter((message) => message.type === "failed"), [{ type: "failed" }], name);
      assert.ok(page.calls.includes("peer close"), name);
      if (page.tracks.length) assert.ok(page.calls.includes("track stop"), name);
    }
  });
});
