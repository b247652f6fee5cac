// A port of the SSH target's loopback made reachable on this computer's loopback: every local
// connection is carried through a channel the session opens to the remote port.
import { createServer, type Server, type Socket } from "node:net";
import type { Duplex } from "node:stream";

export const LOOPBACK = "127.0.0.1";

export interface PortForwarder {
  readonly localPort: number;
  close(): void;
}

/** Listens on the loopback address; resolves with the port bound. */
export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(port, LOOPBACK);
  });
}

/** The preferred port when it is 1024 or above and free, else one the system chooses. */
export async function listenOnFreePort(server: Server, preferred: number): Promise<number> {
  if (Number.isInteger(preferred) && preferred >= 1024 && preferred <= 65535) {
    try {
      return await listen(server, preferred);
    } catch {
      // Taken: the system chooses.
    }
  }
  return listen(server, 0);
}

function pipeBoth(local: Socket, channel: Duplex): void {
  // pipe() keeps flow control both ways and ends the other side's writing at the end of data.
  local.pipe(channel);
  channel.pipe(local);
  channel.on("error", () => local.destroy());
  channel.on("close", () => local.destroy());
  local.on("close", () => channel.destroy());
}

export async function startPortForward(remotePort: number, openChannel: () => Promise<Duplex>): Promise<PortForwarder> {
  const open = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (local) => {
    open.add(local);
    local.on("close", () => open.delete(local));
    local.on("error", () => local.destroy());
    openChannel().then(
      (channel) => {
        if (local.destroyed) channel.destroy();
        else pipeBoth(local, channel);
      },
      () => local.destroy(),
    );
  });
  const localPort = await listenOnFreePort(server, remotePort);
  return {
    localPort,
    close() {
      server.close();
      for (const local of open) local.destroy();
      open.clear();
    },
  };
}
