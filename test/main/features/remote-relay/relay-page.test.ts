// Ticket renewal through the real page bridge on headless Chromium.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { RelayTickets } from "../../../../src/main/features/remote-relay/ticket-renewal";
import { resetConfigurationFacts, setConfigurationFacts } from "../../../../src/main/platform/config";
import { bindIpcMain, handleIpc } from "../../../../src/main/platform/ipc";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { CHROMIUM_SKIP, evaluate, openPage, serve, startChromiumShell, waitFor } from "../../../fixtures/chromium";

const TEAM = "0123456789abcdef01234567";
const USER = "fedcba9876543210fedcba98";
const TICKET = "9a".repeat(32);
const RELAY = IPC_CHANNELS.remoteRelay;

describe("tickets served by the service page", { skip: CHROMIUM_SKIP }, () => {
  before(() => setShellLocale("en"));
  after(() => {
    setShellLocale("ko");
    resetConfigurationFacts();
    bindIpcMain(null);
  });

  it("the page's handler answers the renewal; a handler that throws gives retry at once", async (t) => {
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
    assert.equal(wakes, 1);

    await evaluate(page, "window.fail = true");
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    assert.equal(tickets.tickets.size, 0);
    assert.equal(typeof test.shell.system.isOnline(), "boolean");
  });
});
