// The forwarder on real loopback sockets, with an in-process echo as the channel.
import assert from "node:assert/strict";
import { connect, createServer, type Socket } from "node:net";
import { PassThrough, Duplex } from "node:stream";
import { describe, it } from "node:test";
import { listen, listenOnFreePort, startPortForward } from "../../../../../../src/main/features/terminal/core/ssh/port-forward";

function closeServer(server: ReturnType<typeof createServer>): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe("port forwards", () => {
  it("listens on the preferred port when free and 1024 or above, else on one the system picks", async (t) => {
    const holder = createServer();
    const held = await listen(holder, 0);
    t.after(() => closeServer(holder));
    await assert.rejects(listen(createServer(), held), { code: "EADDRINUSE" });
    const cases: Array<[number, (port: number) => boolean]> = [
      [held, (port) => port !== held],
      [80, (port) => port !== 80],
      [0, (port) => port > 0],
    ];
    for (const [preferred, ok] of cases) {
      const server = createServer();
      const port = await listenOnFreePort(server, preferred);
      assert.ok(ok(port), `${preferred} -> ${port}`);
      assert.equal((server.address() as { address: string }).address, "127.0.0.1");
      await closeServer(server);
    }
    const probe = createServer();
    const free = await listen(probe, 0);
    await closeServer(probe);
    const server = createServer();
    assert.equal(await listenOnFreePort(server, free), free);
    await closeServer(server);
  });

  it("carries bytes both ways with half-close, closes a connection whose channel fails, and closes everything on close", async () => {
    const channels: Duplex[] = [];
    let fail = false;
    const forwarder = await startPortForward(0, async () => {
      if (fail) throw new Error("refused");
      // An echo that ends its side once the local side has ended.
      const echo = new PassThrough();
      channels.push(echo);
      return echo;
    });
    const socket = connect(forwarder.localPort, "127.0.0.1");
    let heard = "";
    socket.on("data", (chunk) => (heard += chunk.toString("utf8")));
    const ended = new Promise((resolve) => socket.once("end", resolve));
    socket.end("half-closed bytes");
    await ended;
    assert.equal(heard, "half-closed bytes");

    fail = true;
    const refused = connect(forwarder.localPort, "127.0.0.1");
    await new Promise((resolve) => refused.once("close", resolve));

    fail = false;
    const open: Socket = connect(forwarder.localPort, "127.0.0.1");
    await new Promise((resolve) => open.once("connect", resolve));
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closed = new Promise((resolve) => open.once("close", resolve));
    forwarder.close();
    await closed;
    for (let i = 0; i < 100 && !channels.at(-1)!.destroyed; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.ok(channels.at(-1)!.destroyed, "the channel went with its connection");
    await assert.rejects(
      new Promise((resolve, reject) => {
        const late = connect(forwarder.localPort, "127.0.0.1");
        late.once("connect", resolve);
        late.once("error", reject);
      }),
    );
  });
});
