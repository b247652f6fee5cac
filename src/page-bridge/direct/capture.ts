// The capture page's side of the direct video path: it answers the viewer's offer with the approved
// display as video, reports its candidates, and gives up (reporting "failed") on any failure.
import type { PagePort } from "../../shell/types";

interface Candidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

interface Encoding {
  maxFps: number;
  maxBitrate: number;
  maxEdge: number;
}

interface TrackLike {
  contentHint: string;
  addEventListener(type: "ended", listener: () => void): void;
  stop(): void;
}

interface StreamLike {
  getVideoTracks(): TrackLike[];
  getTracks(): TrackLike[];
}

interface SenderLike {
  getParameters(): { encodings?: Array<Record<string, unknown>>; degradationPreference?: string };
  setParameters(parameters: unknown): Promise<void>;
}

interface PeerLike {
  onicecandidate: ((event: { candidate: Candidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  readonly connectionState: string;
  readonly localDescription: { sdp: string } | null;
  setRemoteDescription(description: { type: "offer"; sdp: string }): Promise<void>;
  addTrack(track: TrackLike, stream: StreamLike): SenderLike;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  addIceCandidate(candidate: Candidate): Promise<void>;
  close(): void;
}

export interface CaptureEnvironment {
  createConnection(config: { iceServers: unknown }): PeerLike;
  getDisplayMedia(constraints: unknown): Promise<StreamLike>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function serveCapturePort(port: PagePort, env: CaptureEnvironment): void {
  let connection: PeerLike | null = null;
  let stream: StreamLike | null = null;
  let answered = false;
  let failed = false;
  const queued: Candidate[] = [];
  const report = (message: unknown) => port.postMessage(message);
  const add = (candidate: Candidate) => {
    connection?.addIceCandidate(candidate).catch(() => {});
  };

  const fail = () => {
    if (failed) return;
    failed = true;
    try {
      connection?.close();
    } catch {
      // already closed
    }
    for (const track of stream?.getTracks() ?? []) track.stop();
    report({ type: "failed" });
  };

  const start = async (message: Record<string, unknown>) => {
    const encoding = message.encoding as Encoding;
    const peer = env.createConnection({ iceServers: message.iceServers });
    connection = peer;
    peer.onicecandidate = (event) => {
      const found = event.candidate;
      if (!found) return report({ type: "candidate", candidate: "" });
      report({
        type: "candidate",
        candidate: found.candidate,
        sdpMid: found.sdpMid,
        sdpMLineIndex: found.sdpMLineIndex,
        usernameFragment: found.usernameFragment,
      });
    };
    peer.onconnectionstatechange = () => {
      if (peer.connectionState === "failed") fail();
    };
    stream = await env.getDisplayMedia({
      audio: false,
      video: { frameRate: { max: encoding.maxFps }, width: { max: encoding.maxEdge }, height: { max: encoding.maxEdge } },
    });
    const [track] = stream.getVideoTracks();
    if (!track) throw new Error("no video track");
    track.contentHint = "detail";
    track.addEventListener("ended", fail);
    await peer.setRemoteDescription({ type: "offer", sdp: String(message.sdp) });
    const sender = peer.addTrack(track, stream);
    const parameters = sender.getParameters();
    for (const entry of parameters.encodings ?? []) {
      entry.maxBitrate = encoding.maxBitrate;
      entry.maxFramerate = encoding.maxFps;
    }
    parameters.degradationPreference = "maintain-resolution";
    await sender.setParameters(parameters);
    const answer = await peer.createAnswer();
    await peer.setLocalDescription(answer);
    answered = true;
    for (const candidate of queued.splice(0)) add(candidate);
    report({ type: "answer", sdp: peer.localDescription?.sdp ?? "" });
  };

  port.addEventListener("message", ({ data }) => {
    if (failed || !isObject(data)) return;
    if (data.type === "candidate") {
      const { type: _type, ...candidate } = data;
      if (answered) add(candidate as unknown as Candidate);
      else queued.push(candidate as unknown as Candidate);
    } else if (data.type === "start" && !connection) {
      start(data).catch(fail);
    }
  });
  port.start();
}
