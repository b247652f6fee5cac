// The Screen Sharing link against a loopback server standing in for the system's service, and the
// session indicator on the in-memory shell's tray and shortcuts.
import assert from "node:assert/strict";
import { createServer, Socket, type Server, type Socket as NetSocket } from "node:net";
import { after, before, describe, it, type TestContext } from "node:test";
import { openVnc, vncAvailable, VNC_HOST, VNC_PORT, type TcpConnect } from "../../../../src/main/features/remote-relay/core/vnc";
import { showRelayIndicator, STOP_SHORTCUT } from "../../../../src/main/features/remote-relay/indicator";
import type { ModelTray } from "../../../../src/shell/tray-models";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { memoryShell } from "../../../fixtures/shell";
import { refusingConnect } from "../../../fixtures/relay-service";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

/** A loopback server; `connect` reaches it whatever address is asked, recording the address. */
async function sharingServer(t: TestContext) {
  const accepted: NetSocket[] = [];
  const asked: Array<{ host: string; port: number }> = [];
  const server: Server = createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of accepted) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const port = (server.address() as { port: number }).port;
  const sockets: Socket[] = [];
  const connect: TcpConnect = (options) => {
    asked.push({ host: options.host, port: options.port });
    const socket = new Socket().connect(port, "127.0.0.1");
    sockets.push(socket);
    return socket;
  };
  const nextAccepted = async () => {
    while (accepted.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    return accepted.shift()!;
  };
  return { connect, asked, sockets, nextAccepted };
}

describe("the Screen Sharing link", () => {
  it("the probe answers true against a listener, false against a refusal, and leaves no socket open", async (t) => {
    const { connect, asked, sockets } = await sharingServer(t);
    assert.equal(await vncAvailable(connect), true);
    assert.deepEqual(asked, [{ host: VNC_HOST, port: VNC_PORT }]);
    assert.equal(sockets[0]!.destroyed, true);
    assert.equal(sockets[0]!.listenerCount("connect"), 0);
    assert.equal(await vncAvailable(refusingConnect), false);
  });

  it("the probe gives up after 1.5 s, and opening after 5 s, against a connection that never completes", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const hanging: Socket[] = [];
    const never: TcpConnect = () => {
      const socket = new Socket();
      hanging.push(socket);
      return socket;
    };
    const probe = vncAvailable(never);
    t.mock.timers.tick(1_499);
    let settled = false;
    void probe.then(() => (settled = true));
    await Promise.resolve();
    assert.equal(settled, false);
    t.mock.timers.tick(1);
    assert.equal(await probe, false);
    const opening = openVnc(never);
    t.mock.timers.tick(5_000);
    await assert.rejects(opening, (error: Error) => error.message === "Couldn't connect to Screen Sharing.");
    assert.ok(hanging.every((socket) => socket.destroyed));
    await assert.rejects(openVnc(refusingConnect), /ECONNREFUSED/);
  });

  it("carries bytes both ways, pauses reading, and closes once whichever side ends it", async (t) => {
    const { connect, nextAccepted } = await sharingServer(t);
    const link = await openVnc(connect);
    const remote = await nextAccepted();
    const received: string[] = [];
    link.onData((bytes) => received.push(bytes.toString()));
    let closes = 0;
    link.onClose(() => (closes += 1));
    link.write(Buffer.from("RFB 003.008\n"));
    const fromHost = await new Promise<string>((resolve) => remote.once("data", (data) => resolve(data.toString())));
    assert.equal(fromHost, "RFB 003.008\n");
    link.pause();
    remote.write("screen bytes");
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.deepEqual(received, []);
    link.resume();
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(received.join(""), "screen bytes");
    remote.end();
    while (closes === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    link.close();
    link.write(Buffer.from("after"));
    assert.equal(closes, 1);
  });
});

describe("the session indicator", () => {
  function indicator(t: TestContext) {
    const shell = memoryShell(t);
    let stops = 0;
    const show = (name: string, kind?: "screen" | "terminal") =>
      showRelayIndicator({ shell, iconPath: () => "/no/such/icon.png" }, name, () => (stops += 1), kind);
    return { shell, show, stops: () => stops, tray: () => shell.trays.made.at(-1) as ModelTray };
  }

  it("shows the name cleaned and cut in the tooltip and menu; the item and the shortcut stop the session", (t) => {
    const { shell, show, stops, tray } = indicator(t);
    const remove = show(`Mina\u202e\n${"x".repeat(200)}`);
    const who = `Mina  ${"x".repeat(74)}`;
    assert.equal(tray().tooltip, `Tesvo remote access in progress · ${who}`);
    assert.deepEqual(
      tray().menu!.map((item) => [item.label, item.type, item.enabled]),
      [[`${who} is controlling this computer`, undefined, false], [undefined, "separator", undefined], ["End Remote Access (⌘/Ctrl + Shift + F12)", undefined, undefined]],
    );
    assert.equal(tray().image instanceof Object && typeof tray().image !== "string", true);
    assert.ok(tray().clickItem("End Remote Access (⌘/Ctrl + Shift + F12)"));
    assert.ok(shell.globalShortcuts.press(STOP_SHORTCUT));
    assert.equal(stops(), 2);

    remove();
    remove();
    assert.equal(tray().isDestroyed(), true);
    assert.equal(shell.globalShortcuts.isRegistered(STOP_SHORTCUT), false);
    tray().clickItem("End Remote Access (⌘/Ctrl + Shift + F12)");
    assert.equal(stops(), 2);

    show("Jun", "terminal");
    assert.equal(tray().tooltip, "Tesvo remote terminal in use · Jun");
    assert.equal(tray().menu![0]!.label, "Jun is using this computer's terminal from a phone");
  });

  it("works without the shortcut when another program holds it, and then leaves it alone", (t) => {
    const { shell, show, tray } = indicator(t);
    shell.globalShortcuts.heldElsewhere.add(STOP_SHORTCUT);
    const remove = show("Mina");
    assert.equal(tray().isDestroyed(), false);
    const unregistered: string[] = [];
    const unregister = shell.globalShortcuts.unregister.bind(shell.globalShortcuts);
    shell.globalShortcuts.unregister = (accelerator) => {
      unregistered.push(accelerator);
      unregister(accelerator);
    };
    remove();
    assert.deepEqual(unregistered, []);
  });

  it("a failure while it is made removes what was made and is passed on", (t) => {
    const { shell, show, tray } = indicator(t);
    shell.trays.failNext = new Error("no tray here");
    assert.throws(() => show("Mina"), /no tray here/);
    assert.equal(shell.trays.live().length, 0);
    shell.globalShortcuts.failNext = new Error("bad accelerator");
    assert.throws(() => show("Mina"), /bad accelerator/);
    assert.equal(tray().isDestroyed(), true);
    assert.equal(shell.globalShortcuts.isRegistered(STOP_SHORTCUT), false);
  });
});
