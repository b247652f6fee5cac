// Page script of the relay's hidden capture page: takes the one port the main process hands over and
// serves the direct video path on it. A message without a port ends its work.
import { IPC_CHANNELS } from "../shared/ipc-channels";
import { takePageChannel } from "../shell/page-channel";
import { serveCapturePort } from "./direct/capture";

const channel = takePageChannel();
let taken = false;
const stop = channel.receivePorts?.(IPC_CHANNELS.remoteRelay.directPort, (_message, ports) => {
  if (taken) return;
  taken = true;
  stop?.();
  const port = ports[0];
  if (!port) return;
  const media = (globalThis as unknown as { navigator: { mediaDevices: { getDisplayMedia(constraints: unknown): Promise<never> } } }).navigator;
  const Peer = (globalThis as unknown as { RTCPeerConnection: new (config: unknown) => never }).RTCPeerConnection;
  serveCapturePort(port, {
    createConnection: (config) => new Peer(config),
    getDisplayMedia: (constraints) => media.mediaDevices.getDisplayMedia(constraints),
  });
});
