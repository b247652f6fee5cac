// The relay service's start and its events on the in-memory shell against the test relay: a saved
// standby resumed, screen lock, suspend and resume, quit and update install, page navigation.
import assert from "node:assert/strict";
import { existsSync, writeFileSync } from "node:fs";
import { after, before, describe, it, type TestContext } from "node:test";
import { markAppQuitting, runBeforeUpdateInstallHooks } from "../../../../src/main/platform/lifecycle";
import type { MemoryPage } from "../../../../src/shell/memory/index";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { TEAM, ticketOf, USER } from "../../../fixtures/relay-host";
import { RELAY, relayService, until, type RelayServiceHarness } from "../../../fixtures/relay-service";
import { startTestRelay, type RelayConnection, type TestRelay } from "../../../fixtures/test-relay";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const LOCKED_PAUSE = "The screen is locked, so waiting for connections is paused until it's unlocked.";

type Status = { phase: string; error?: string; locked?: boolean; reconnecting?: boolean };

/** Answers every ticket request of the page with a fresh ticket, as the signed-in page does. */
function serveTickets(page: MemoryPage, relay: TestRelay): { served: number } {
  const counter = { served: 0 };
  page.pageChannel().subscribe(RELAY.ticketRequest, (request) => {
    counter.served += 1;
    const { requestId } = request as { requestId: string };
    void page.invoke(RELAY.ticketResponse, { requestId, result: { ticket: ticketOf(counter.served), userId: USER, socketUrl: relay.url } });
  });
  return counter;
}

interface Waiting {
  relay: TestRelay;
  h: RelayServiceHarness;
  page: MemoryPage;
  tickets: { served: number };
  status(): Status;
}

/** A service started on a saved standby for the test relay, with a page that serves tickets. */
async function resumed(t: TestContext, options: { autoApproveSelf?: boolean; locked?: boolean | Error } = {}): Promise<Waiting> {
  const relay = await startTestRelay(t);
  const h = await relayService(t, {
    platform: "darwin",
    startUrl: `${relay.origin}/`,
    saved: { userId: USER, teamId: TEAM, socketUrl: relay.url, label: "Desk", autoApproveSelf: options.autoApproveSelf === true },
    start: false,
  });
  if (options.locked) h.shell.power.idleState = options.locked === true ? "locked" : options.locked;
  const page = await h.page(`${relay.origin}/app`);
  const tickets = serveTickets(page, relay);
  h.service.start();
  return { relay, h, page, tickets, status: () => h.service.host.status() as Status };
}

async function registered(relay: TestRelay): Promise<RelayConnection> {
  const connection = await relay.nextConnection();
  connection.register({ teamId: TEAM, userId: USER });
  await connection.nextMessage("state");
  return connection;
}

describe("the start", () => {
  it("resumes a saved standby without a box, with the ticket the page hands over", async (t) => {
    const { relay, h, status } = await resumed(t);
    const connection = await registered(relay);
    assert.equal(connection.ticket, ticketOf(1));
    assert.equal(h.shell.records.messageBoxes.length, 0);
    assert.equal(status().phase, "available");
    assert.deepEqual(h.shell.power.idleQueries, [1]);
  });

  it("keeps a saved standby paused while the screen is locked, unless it approves the user's own requests", async (t) => {
    for (const locked of [true, new Error("no idle state")]) {
      const { relay, h, status, tickets } = await resumed(t, { locked });
      await until(() => tickets.served === 1);
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(relay.count, 0);
      assert.deepEqual({ ...status(), permissions: undefined }, {
        ...status(),
        phase: "connecting",
        reconnecting: true,
        locked: true,
        error: LOCKED_PAUSE,
        permissions: undefined,
      });
      h.shell.power.idleState = "active";
      h.shell.power.unlockScreen();
      await registered(relay);
      assert.equal(status().locked, false);
    }
    const { relay, status } = await resumed(t, { locked: true, autoApproveSelf: true });
    const connection = await registered(relay);
    assert.equal(connection.received.at(-1)!.locked, true);
    assert.equal(status().locked, true);
  });

  it("deletes a saved standby whose address is no longer trusted", async (t) => {
    const relay = await startTestRelay(t);
    const h = await relayService(t, {
      platform: "darwin",
      saved: { userId: USER, teamId: TEAM, socketUrl: relay.url, label: "", autoApproveSelf: false },
    });
    assert.equal(existsSync(h.standbyFile), false);
    assert.equal(h.service.host.standing(), false);
    assert.equal(relay.count, 0);
  });
});

describe("lock, suspend, quit and update install", () => {
  it("a lock drops every activation and open box and pauses until unlock; unlock reconnects", async (t) => {
    const { relay, h, page, status } = await resumed(t);
    const first = await registered(relay);
    h.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    const { activationId } = (await page.invoke(RELAY.prepare, { teamId: TEAM, socketUrl: relay.url })) as { activationId: string };
    const hold = h.shell.dialogs.messageBoxes.holdNext();
    const other = await h.page(`${relay.origin}/other`);
    // The focused window's page is asked for tickets from now on.
    serveTickets(other, relay);
    const asked = other.invoke(RELAY.prepare, { teamId: TEAM, socketUrl: relay.url });
    await hold.shown;

    h.shell.power.lockScreen();
    assert.equal(await asked, null);
    await first.closed;
    assert.equal(status().error, LOCKED_PAUSE);
    assert.equal(h.shell.power.blockers.active.size, 0);
    h.shell.power.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(relay.count, 1, "a resume while locked does not reconnect");
    await assert.rejects(
      page.invoke(RELAY.enable, { teamId: TEAM, socketUrl: relay.url, ticket: ticketOf(9), activationId, label: "" }),
      (error: Error) => error.message === "Approve waiting for connections again on this computer.",
    );
    h.shell.power.unlockScreen();
    await registered(relay);
    assert.equal(existsSync(h.standbyFile), true);
  });

  it("a lock with unattended approval of the user's own requests keeps the connection and reports it", async (t) => {
    const { relay, h, status } = await resumed(t, { autoApproveSelf: true });
    const connection = await registered(relay);
    h.shell.power.lockScreen();
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: false, locked: true });
    assert.deepEqual({ phase: status().phase, locked: status().locked }, { phase: "available", locked: true });
    assert.equal(relay.count, 1);
  });

  for (const [name, act] of [
    ["a suspend", (h: RelayServiceHarness) => h.shell.power.suspend()],
    ["the quit", () => markAppQuitting()],
    ["an update install", () => runBeforeUpdateInstallHooks()],
  ] as const) {
    it(`${name} pauses and keeps the standby file; a resume with the screen unlocked reconnects`, async (t) => {
      const { relay, h, status } = await resumed(t);
      const first = await registered(relay);
      act(h);
      await first.closed;
      assert.deepEqual({ phase: status().phase, reconnecting: status().reconnecting }, { phase: "connecting", reconnecting: true });
      assert.equal(existsSync(h.standbyFile), true);
      h.shell.power.resume();
      await registered(relay);
    });
  }

  it("an exit, which skips the quitting hooks, ends the connection all the same and keeps the standby file", async (t) => {
    const { relay, h, status } = await resumed(t);
    const first = await registered(relay);
    h.shell.app.exit(0);
    // A connection left open would reconnect, and keep the process alive, once the relay drops it.
    await first.closed;
    assert.deepEqual({ phase: status().phase, reconnecting: status().reconnecting }, { phase: "connecting", reconnecting: true });
    assert.equal(existsSync(h.standbyFile), true);
  });

  it("a resume reads the lock again: locked pauses until unlock", async (t) => {
    const { relay, h, status } = await resumed(t);
    const first = await registered(relay);
    h.shell.power.suspend();
    await first.closed;
    h.shell.power.idleState = "locked";
    h.shell.power.resume();
    assert.equal(status().error, LOCKED_PAUSE);
    assert.equal(status().locked, true);
    h.shell.power.idleState = "active";
    h.shell.power.unlockScreen();
    await registered(relay);
  });
});

describe("navigation and the status push", () => {
  it("a window page going to the service's sign-in pages turns the relay off and deletes the file", async (t) => {
    const { relay, h, page, status } = await resumed(t);
    const connection = await registered(relay);
    page.navigate(`${relay.origin}/auth/login`);
    await connection.closed;
    assert.equal(status().phase, "disabled");
    assert.equal(existsSync(h.standbyFile), false);
  });

  it("a window page leaving the service pauses the relay; views and pages never on the service change nothing", async (t) => {
    const { relay, h, page, status } = await resumed(t);
    const connection = await registered(relay);
    const stranger = await h.page("https://example.com/");
    stranger.navigate("https://example.org/");
    const window = h.shell.control.windows().find((candidate) => candidate.page === page)!;
    const view = window.addView();
    await view.loadURL(`${relay.origin}/pane`);
    view.navigate("https://example.org/");
    const hidden = h.shell.control.createLoosePage("hidden");
    await hidden.loadURL(`${relay.origin}/capture`);
    hidden.navigate(`${relay.origin}/auth/logout`);
    assert.equal(status().phase, "available");

    page.navigate("https://example.com/");
    await connection.closed;
    assert.deepEqual({ phase: status().phase, reconnecting: status().reconnecting }, { phase: "connecting", reconnecting: true });
    assert.equal(existsSync(h.standbyFile), true);
  });

  it("pushes reach every live page on the service, views included, and no other", async (t) => {
    const { relay, h, page } = await resumed(t);
    const stranger = await h.page("https://example.com/");
    const window = h.shell.control.windows().find((candidate) => candidate.page === page)!;
    const view = window.addView();
    await view.loadURL(`${relay.origin}/pane`);
    const gone = await h.page(`${relay.origin}/closing`);
    gone.destroy();
    await registered(relay);
    const phases = (target: MemoryPage) => target.pushesOn(RELAY.status).map(([status]) => (status as Status).phase);
    assert.equal(phases(page).at(-1), "available");
    assert.equal(phases(view).at(-1), "available");
    assert.deepEqual(phases(stranger), []);
    assert.deepEqual(phases(gone), []);
  });

  it("a standby file that cannot be read as one is deleted at the start", async (t) => {
    const h = await relayService(t, { start: false });
    writeFileSync(h.standbyFile, "{");
    h.service.start();
    assert.equal(existsSync(h.standbyFile), false);
  });
});
