// Ticket renewal through the real page bridge on headless Chromium.
import assert from "node:assert/strict";
import { after, before, describe, it, type TestContext } from "node:test";
import { join } from "node:path";
import { RelayHost } from "../../../../src/main/features/remote-relay/core/host";
import { connect } from "../../../../src/main/features/remote-relay/core/socket";
import { RelayStandbyStore } from "../../../../src/main/features/remote-relay/core/standby";
import { RelayTickets } from "../../../../src/main/features/remote-relay/ticket-renewal";
import { resetConfigurationFacts, setConfigurationFacts } from "../../../../src/main/platform/config";
import { bindIpcMain, handleIpc } from "../../../../src/main/platform/ipc";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { CHROMIUM_SKIP, evaluate, openPage, serve, startChromiumShell, waitFor } from "../../../fixtures/chromium";
import { tempDir } from "../../../fixtures/temp";
import { startTestRelay } from "../../../fixtures/test-relay";
import { sessionlessDeps } from "../../../fixtures/relay-host";

const TEAM = "0123456789abcdef01234567";
const USER = "fedcba9876543210fedcba98";
const TICKET = "9a".repeat(32);
const RELAY = IPC_CHANNELS.remoteRelay;

/** A headless shell showing a loopback service page with the main bridge, and ticket renewal over it. */
async function servicePage(t: TestContext) {
  const server = await serve(t, { "/": "<!doctype html><title>service</title>" });
  setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${server.origin}/` } });
  const test = await startChromiumShell(t);
  bindIpcMain(test.shell.ipc);
  let wakes = 0;
  handleIpc(RELAY.wake, () => void (wakes += 1));
  const tickets = new RelayTickets({
    windows: test.shell.windows,
    isOnline: () => test.shell.system.isOnline(),
    platform: test.platform.platform,
    isMainWindow: () => false,
  });
  handleIpc(RELAY.ticketResponse, (event, value) => tickets.respond(event, value));
  const { page } = await openPage(test.shell, `${server.origin}/`, test.mainScript);
  await waitFor(page, "typeof tesvoDesktop === 'object'");
  return { server, test, tickets, page, wakes: () => wakes };
}

describe("tickets served by the service page", { skip: CHROMIUM_SKIP }, () => {
  before(() => setShellLocale("en"));
  after(() => {
    setShellLocale("ko");
    resetConfigurationFacts();
    bindIpcMain(null);
  });

  it("the page's handler answers the renewal; a handler that throws gives retry at once", async (t) => {
    const { server, test, tickets, page, wakes } = await servicePage(t);
    const socketUrl = `ws://127.0.0.1:${server.port}/api/remote-access/relay/socket`;
    await evaluate(
      page,
      `window.calls = []; window.fail = false;
       tesvoDesktop.remoteRelay.serveTickets(async (request) => {
         calls.push(request);
         if (window.fail) throw new Error("no ticket");
         return { ticket: "${TICKET}", userId: "${USER}", socketUrl: "${socketUrl}" };
       }); true`,
    );
    const standby = { userId: USER, teamId: TEAM, socketUrl, label: "Desk", autoApproveSelf: false };
    assert.deepEqual(await tickets.renewTicket(standby), { ticket: TICKET });
    assert.deepEqual(await evaluate(page, "calls"), [{ teamId: TEAM, label: "Desk", platform: "linux" }]);
    assert.equal(wakes(), 1);

    await evaluate(page, "window.fail = true");
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    assert.equal(tickets.tickets.size, 0);
    assert.equal(typeof test.shell.system.isOnline(), "boolean");
  });

  it("a host enabled from the page registers, and after a drop reconnects with the ticket the page answers", async (t) => {
    const { server, tickets, page } = await servicePage(t);
    const relay = await startTestRelay(t, server.server);
    const store = new RelayStandbyStore(join(tempDir(t), "profile"));
    let holds = 0;
    const { vncOpen, ...sessions } = sessionlessDeps();
    const host = new RelayHost({
      ...sessions,
      supported: () => ({ supported: true }),
      permissions: () => undefined,
      vnc: { available: async () => false, open: vncOpen },
      keepAwake: () => {
        holds += 1;
        return () => {};
      },
      confirmEnable: async () => true,
      connect,
      publish: () => {},
      renewTicket: (standby) => tickets.renewTicket(standby),
      saveStandby: (standby) => store.write(standby),
      random: () => 0,
    });
    t.after(() => host.disable());
    await evaluate(
      page,
      `window.calls = [];
       tesvoDesktop.remoteRelay.serveTickets(async (request) => {
         calls.push(request);
         return { ticket: "${TICKET}", userId: "${USER}", socketUrl: "${relay.url}" };
       }); true`,
    );
    await host.enable({ teamId: TEAM, socketUrl: relay.url, autoApproveSelf: false, label: "", ticket: "11".repeat(32) });
    const first = await relay.nextConnection();
    assert.equal(first.ticket, "11".repeat(32));
    first.register({ teamId: TEAM, userId: USER });
    await first.nextMessage("state");
    assert.equal(store.read()?.userId, USER);

    first.terminate();
    const second = await relay.nextConnection();
    assert.equal(second.ticket, TICKET);
    assert.deepEqual(await evaluate(page, "calls"), [{ teamId: TEAM, label: "This computer", platform: "linux" }]);
    assert.equal(holds, 1);
  });
});
