// The link to macOS Screen Sharing on the loopback address: a probe whether it answers, and a
// connection whose bytes the relay's tunnel carries both ways. The program never reads its protocol.
import { connect as netConnect, type Socket } from "node:net";
import { relayText } from "../messages/relay.messages";

export const VNC_HOST = "127.0.0.1";
export const VNC_PORT = 5900;
export const VNC_PROBE_TIMEOUT_MS = 1_500;
export const VNC_OPEN_TIMEOUT_MS = 5_000;

/** Opens a TCP connection; the system's by default, a test's own to point it elsewhere. */
export type TcpConnect = (options: { host: string; port: number; noDelay?: boolean }) => Socket;

export const systemConnect: TcpConnect = (options) => netConnect(options);

export interface VncLink {
  /** Ignored once the link is closed. */
  write(bytes: Uint8Array): void;
  /** Closes once, then calls every close listener once. */
  close(): void;
  pause(): void;
  resume(): void;
  onData(listener: (bytes: Buffer) => void): void;
  onClose(listener: () => void): void;
}

/** Whether Screen Sharing accepts a connection; the connection is closed again at once. */
export function vncAvailable(connect: TcpConnect = systemConnect, timeout = VNC_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let socket: Socket;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (available: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      // A late error of the socket being torn down must not surface.
      socket.on("error", () => {});
      socket.destroy();
      resolve(available);
    };
    try {
      socket = connect({ host: VNC_HOST, port: VNC_PORT });
    } catch {
      resolve(false);
      return;
    }
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
    timer = setTimeout(() => finish(false), timeout);
  });
}

/** A connection to Screen Sharing; fails with `vnc.connectFailed` after the time-out, else the system's error. */
export function openVnc(connect: TcpConnect = systemConnect, timeout = VNC_OPEN_TIMEOUT_MS): Promise<VncLink> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: VNC_HOST, port: VNC_PORT, noDelay: true });
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      socket.removeAllListeners();
      socket.on("error", () => {});
      socket.destroy();
      reject(new Error(relayText("vnc.connectFailed")));
    }, timeout);
    const failed = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once("error", failed);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.off("error", failed);
      resolve(vncLink(socket));
    });
  });
}

function vncLink(socket: Socket): VncLink {
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const close = () => {
    if (closed) return;
    closed = true;
    socket.destroy();
    for (const listener of closeListeners.splice(0)) listener();
  };
  socket.on("error", close);
  socket.on("end", close);
  socket.on("close", close);
  return {
    write: (bytes) => {
      if (!closed) socket.write(bytes);
    },
    close,
    pause: () => void socket.pause(),
    resume: () => void socket.resume(),
    onData: (listener) => void socket.on("data", listener),
    onClose: (listener) => {
      if (closed) return;
      closeListeners.push(listener);
    },
  };
}
