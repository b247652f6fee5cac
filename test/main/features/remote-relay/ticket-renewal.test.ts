import assert from "node:assert/strict";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import type { SavedStandby } from "../../../../src/main/features/remote-relay/core/standby";
import type { TicketRenewal } from "../../../../src/main/features/remote-relay/core/tickets";
import { RelayTickets } from "../../../../src/main/features/remote-relay/ticket-renewal";
import { bindMainWindows, createMainWindow, isMainWindow } from "../../../../src/main/features/window/main-window";
import { resetConfigurationFacts, setConfigurationFacts } from "../../../../src/main/platform/config";
import { bindIpcMain, handleIpc } from "../../../../src/main/platform/ipc";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { MemoryPage, MemoryShell } from "../../../../src/shell/memory/index";
import type { PlatformName } from "../../../../src/shell/types";
import { memoryShell, platformInfo } from "../../../fixtures/shell";

const TEAM = "0123456789abcdef01234567";
const USER = "fedcba9876543210fedcba98";
const TICKET = "ef".repeat(32);
const ORIGIN = "http://127.0.0.1:4100";
const SOCKET = "ws://127.0.0.1:4100/api/remote-access/relay/socket";
const RELAY = IPC_CHANNELS.remoteRelay;
const standby: SavedStandby = { userId: USER, teamId: TEAM, socketUrl: SOCKET, label: "", autoApproveSelf: false };

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));
afterEach(() => {
  resetConfigurationFacts();
  bindIpcMain(null);
  bindMainWindows(null);
});

function setup(t: TestContext, platform: PlatformName = "darwin") {
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: 1_000_000 });
  setConfigurationFacts({ env: { TESVO_DESKTOP_START_URL: `${ORIGIN}/` } });
  const shell = memoryShell(t);
  bindIpcMain(shell.ipc);
  const tickets = new RelayTickets({
    windows: shell.windows,
    isOnline: () => shell.system.isOnline(),
    platform,
    isMainWindow,
  });
  handleIpc(RELAY.ticketResponse, (event, value) => tickets.respond(event, value));
  return { shell, tickets };
}

async function windowAt(shell: MemoryShell, url: string): Promise<MemoryPage> {
  const window = shell.windows.create({ width: 800, height: 600 });
  await window.page.loadURL(url);
  return window.page as MemoryPage;
}

function requestsOf(page: MemoryPage): Record<string, unknown>[] {
  return page.pushes.filter((push) => push.channel === RELAY.ticketRequest).map((push) => push.args[0] as Record<string, unknown>);
}

/** Settles the promise's state without moving time. */
async function state(promise: Promise<TicketRenewal>): Promise<TicketRenewal | "pending"> {
  return Promise.race([promise, new Promise<"pending">((resolve) => setImmediate(() => resolve("pending")))]);
}

describe("ticket renewal through the page", () => {
  it("asks the focused window's page when it qualifies, else the first that does", async (t) => {
    const { shell, tickets } = setup(t, "win32");
    const first = await windowAt(shell, `${ORIGIN}/app`);
    const second = await windowAt(shell, `${ORIGIN}/other`);
    const elsewhere = await windowAt(shell, "https://tesvo.app/app");
    shell.windows.fromPage(second)!.focus();
    void tickets.renewTicket(standby);
    assert.equal(requestsOf(second).length, 1);
    shell.windows.fromPage(elsewhere)!.focus();
    void tickets.renewTicket({ ...standby, label: "Desk" });
    assert.deepEqual(requestsOf(first).map(({ requestId, ...rest }) => [typeof requestId, rest]), [
      ["string", { teamId: TEAM, label: "Desk", platform: "win32" }],
    ]);
    const [request] = requestsOf(second);
    assert.match(request!.requestId as string, /^[0-9a-f]{32}$/);
    assert.deepEqual({ ...request, requestId: undefined }, { requestId: undefined, teamId: TEAM, label: "This computer", platform: "win32" });
    assert.equal(requestsOf(elsewhere).length, 0);
  });

  it("never asks a page outside a window, a page view, an untrusted page or another origin's page", async (t) => {
    const { shell, tickets } = setup(t);
    const loose = shell.control.createLoosePage();
    await loose.loadURL(`${ORIGIN}/app`);
    const holder = await windowAt(shell, "https://tesvo.app/app");
    const view = shell.control.window(shell.windows.fromPage(holder)!.id).addView();
    await view.loadURL(`${ORIGIN}/app`);
    const untrusted = await windowAt(shell, `http://localhost:4100/app`);
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    for (const page of [loose, holder, view, untrusted]) assert.equal(requestsOf(page).length, 0);
  });

  it("finishes with the page's ticket, once", async (t) => {
    const { shell, tickets } = setup(t);
    const page = await windowAt(shell, `${ORIGIN}/app`);
    const renewal = tickets.renewTicket(standby);
    const { requestId } = requestsOf(page)[0]!;
    await page.invoke(RELAY.ticketResponse, { requestId, result: { ticket: TICKET, userId: USER, socketUrl: SOCKET } });
    assert.deepEqual(await renewal, { ticket: TICKET });
    assert.equal(tickets.tickets.size, 0);
    await page.invoke(RELAY.ticketResponse, { requestId, result: { retry: true } });
    assert.equal(tickets.tickets.size, 0);
  });

  it("ignores answers not plainly for the request, which then times out at 20 seconds", async (t) => {
    const { shell, tickets } = setup(t);
    const page = await windowAt(shell, `${ORIGIN}/app`);
    const other = await windowAt(shell, `${ORIGIN}/other`);
    shell.windows.fromPage(page)!.focus();
    const renewal = tickets.renewTicket(standby);
    const requestId = requestsOf(page)[0]!.requestId as string;
    const result = { ticket: TICKET, userId: USER, socketUrl: SOCKET };
    await page.invoke(RELAY.ticketResponse, { requestId: requestId.toUpperCase(), result });
    await page.invoke(RELAY.ticketResponse, { requestId, result: { ...result, ticket: TICKET.toUpperCase() } });
    await page.invoke(RELAY.ticketResponse, { requestId: "0".repeat(32), result });
    await other.invoke(RELAY.ticketResponse, { requestId, result });
    const frame = page.addFrame(`${ORIGIN}/frame`);
    await page.invokeFrom(frame, RELAY.ticketResponse, { requestId, result });
    assert.equal(await state(renewal), "pending");
    t.mock.timers.tick(19_999);
    assert.equal(await state(renewal), "pending");
    t.mock.timers.tick(1);
    assert.deepEqual(await renewal, { retry: true });
  });

  it("a fifth outstanding renewal answers retry at once without asking", async (t) => {
    const { shell, tickets } = setup(t);
    const page = await windowAt(shell, `${ORIGIN}/app`);
    const outstanding = [1, 2, 3, 4].map(() => tickets.renewTicket(standby));
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    assert.equal(requestsOf(page).length, 4);
    t.mock.timers.tick(20_000);
    assert.deepEqual(await Promise.all(outstanding), Array(4).fill({ retry: true }));
  });

  it("a denial carries its text; the platform name is linux outside macOS and Windows", async (t) => {
    const { shell, tickets } = setup(t, "linux");
    const page = await windowAt(shell, `${ORIGIN}/app`);
    const renewal = tickets.renewTicket(standby);
    const { requestId, platform } = requestsOf(page)[0]!;
    assert.equal(platform, "linux");
    await page.invoke(RELAY.ticketResponse, { requestId, result: { denied: "signedOut", ticket: TICKET } });
    assert.deepEqual(await renewal, {
      denied: "You were signed out, so waiting for connections was turned off. Sign in again and turn it on.",
    });
  });

  it("without a page, reloads main windows on the offline page at most once a minute, and only online", async (t) => {
    const { shell, tickets } = setup(t);
    bindMainWindows({ windows: shell.windows, screen: shell.screen, menus: shell.menus, platform: platformInfo() });
    shell.control.loadOutcome = (url) =>
      url.startsWith("http") ? { errorCode: -106, errorDescription: "ERR_INTERNET_DISCONNECTED" } : { status: 200 };
    const main = createMainWindow();
    const toolbar = await windowAt(shell, "data:text/html;charset=utf-8,toolbar");
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(main.page.getURL(), /^data:text\/html/);
    const loadsOf = (id: number) => shell.records.loads.filter((load) => load.pageId === id).map((load) => load.url);
    const before = loadsOf(main.page.id).length;

    shell.control.setOnline(false);
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    assert.equal(loadsOf(main.page.id).length, before);

    shell.control.setOnline(true);
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    const startLoads = () => loadsOf(main.page.id).slice(before).filter((url) => url === `${ORIGIN}/`).length;
    assert.equal(startLoads(), 1);
    await new Promise((resolve) => setImmediate(resolve));
    t.mock.timers.tick(59_999);
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    t.mock.timers.tick(1);
    assert.deepEqual(await tickets.renewTicket(standby), { retry: true });
    assert.equal(startLoads(), 2);
    assert.deepEqual(loadsOf(toolbar.id), ["data:text/html;charset=utf-8,toolbar"]);
  });
});
