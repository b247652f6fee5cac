import assert from "node:assert/strict";
import { after, before, describe, it, type TestContext } from "node:test";
import { relayRetryDelay, type RelayHostDeps } from "../../../../src/main/features/remote-relay/core/host";
import type { SavedStandby } from "../../../../src/main/features/remote-relay/core/standby";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { directDeps, OTHER, relayHostHarness, settle, TEAM, terminalDeps, ticketOf, USER, type HostHarness } from "../../../fixtures/relay-host";

const SOCKET = "wss://tesvo.app/api/remote-access/relay/socket";
const ENABLE = { teamId: TEAM, socketUrl: SOCKET, autoApproveSelf: false, label: "Desk", ticket: ticketOf(0xee) };
const SAVED: SavedStandby = { userId: USER, teamId: TEAM, socketUrl: SOCKET, label: "Desk", autoApproveSelf: false };

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

function setup(t: TestContext, deps: Partial<RelayHostDeps> = {}): HostHarness {
  t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  const harness = relayHostHarness(deps);
  t.after(() => harness.host.disable());
  return harness;
}

async function enabled(t: TestContext, deps: Partial<RelayHostDeps> = {}, registration: Record<string, unknown> | null = { userId: USER }) {
  const harness = setup(t, deps);
  await harness.host.enable(ENABLE);
  if (registration) {
    harness.sockets[0]!.register(registration);
    await settle();
  }
  return harness;
}

/** Passes `ms` of fake time and lets what it started run. */
async function pass(t: TestContext, ms: number): Promise<void> {
  t.mock.timers.tick(ms);
  await settle();
}

describe("relayRetryDelay", () => {
  it("doubles from 800 ms with the random source at 0 and tops out at 60,000 just below 1", () => {
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 7].map((n) => relayRetryDelay(n, 0)), [800, 1_600, 3_200, 6_400, 12_800, 25_600, 48_000, 48_000]);
    const high = 1 - Number.EPSILON;
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6].map((n) => relayRetryDelay(n, high)), [1_200, 2_400, 4_800, 9_600, 19_200, 38_400, 60_000]);
    assert.equal(relayRetryDelay(1_000, 0.5), 60_000);
  });
});

describe("the relay host", () => {
  it("turns off on an error message, another workspace, another account and a denied renewal", async (t) => {
    const cases: [string, (h: HostHarness) => Promise<void>, string][] = [
      ["server error", async (h) => h.sockets[0]!.message({ type: "error", message: "bye" }), "The relay server closed the connection. Connect again."],
      ["another workspace", async (h) => h.sockets[0]!.register({ teamId: OTHER }), "The workspace waiting for connections doesn't match."],
      [
        "another account",
        async (h) => h.sockets[0]!.register({ userId: OTHER }),
        "You're signed in with a different account, so waiting for connections was turned off. Turn it on again.",
      ],
      [
        "denied renewal",
        async (h) => {
          h.answers.push({ denied: "Signed out." });
          h.sockets[0]!.dropped();
          await pass(t, 800);
        },
        "Signed out.",
      ],
    ];
    t.mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
    for (const [name, act, text] of cases) {
      const h = relayHostHarness();
      h.host.resume(SAVED);
      await settle();
      await act(h);
      await settle();
      assert.deepEqual(h.last(), { phase: "disabled", supported: true, error: text }, name);
      assert.equal(h.saved.at(-1), null, name);
      assert.equal(h.host.standing(), false, name);
      const count = h.connections.length;
      await pass(t, 120_000);
      assert.equal(h.connections.length, count, name);
      assert.equal(h.holds.released, h.holds.taken, name);
    }
  });

  it("enable publishes a disabled record, then a fresh connecting one, and registers", async (t) => {
    const h = setup(t, { terminal: terminalDeps(() => null) });
    await h.host.enable(ENABLE);
    assert.equal(h.published[0]!.phase, "disabled");
    assert.deepEqual(h.published[1], {
      phase: "connecting",
      teamId: TEAM,
      supported: true,
      autoApproveSelf: false,
      keepingAwake: true,
      terminalSupported: true,
      terminal: false,
    });
    assert.deepEqual(h.saved, [{ teamId: TEAM, socketUrl: SOCKET, label: "Desk", autoApproveSelf: false }]);
    assert.equal(h.connections[0]!.ticket, ENABLE.ticket);
    h.sockets[0]!.register({ userId: USER, features: ["terminal"] });
    await settle();
    assert.deepEqual(h.last(), {
      phase: "available",
      supported: true,
      teamId: TEAM,
      hostId: "host-1",
      autoApproveSelf: false,
      keepingAwake: true,
      vnc: false,
      locked: false,
      terminalSupported: true,
      terminal: false,
    });
    assert.deepEqual(h.sockets[0]!.sent, [{ type: "state", vnc: false, locked: false, terminal: false }]);
    assert.deepEqual(h.saved.at(-1), SAVED);
    assert.equal(h.probes, 1);
  });

  it("probes VNC every 30 seconds; only a changed answer reports; a rejection counts as off", async (t) => {
    const h = await enabled(t);
    h.vnc.answer = true;
    await pass(t, 30_000);
    assert.equal(h.probes, 2);
    assert.deepEqual(h.sockets[0]!.sent.at(-1), { type: "state", vnc: true, locked: false });
    assert.equal(h.last().vnc, true);
    await pass(t, 30_000);
    assert.equal(h.sockets[0]!.sent.length, 2);
    h.vnc.answer = new Error("no");
    await pass(t, 30_000);
    assert.deepEqual(h.sockets[0]!.sent.at(-1), { type: "state", vnc: false, locked: false });
  });

  it("pause and wake", async (t) => {
    const h = await enabled(t);
    h.host.pause("unlock", "Locked.");
    assert.deepEqual(h.last(), {
      phase: "connecting",
      reconnecting: true,
      supported: true,
      teamId: TEAM,
      autoApproveSelf: false,
      keepingAwake: false,
      locked: false,
      error: "Locked.",
    });
    assert.equal(h.sockets[0]!.closed, true);
    assert.equal(h.holds.released, 1);
    h.host.pause("wake");
    h.host.wake("wake");
    await pass(t, 120_000);
    assert.equal(h.renewals.length, 0);
    h.sockets[0]!.dropped();
    await pass(t, 120_000);
    assert.equal(h.renewals.length, 0);
    h.host.wake("unlock");
    await settle();
    assert.equal(h.renewals.length, 1);
    assert.equal(h.connections.length, 2);
    assert.equal(h.holds.taken, 2);

    // Connected or renewing: nothing.
    h.host.wake();
    let answer!: (value: { ticket: string }) => void;
    h.answers.push(new Promise((resolve) => (answer = resolve)));
    h.sockets[1]!.dropped();
    await pass(t, 800);
    assert.equal(h.renewals.length, 2);
    h.host.wake();
    await settle();
    assert.equal(h.renewals.length, 2);
    answer({ ticket: ticketOf(9) });
    await settle();
    assert.equal(h.connections.at(-1)!.ticket, ticketOf(9));

    // Backing off: at once, attempt 0.
    h.sockets[2]!.dropped();
    h.sockets[2]!.dropped();
    await settle();
    h.host.wake();
    await settle();
    assert.equal(h.renewals.length, 3);
    h.sockets[3]!.dropped();
    await pass(t, 799);
    assert.equal(h.renewals.length, 3);
    await pass(t, 1);
    assert.equal(h.renewals.length, 4);
  });

  it("keeps the backoff count through short registrations and resets it after 30 stable seconds", async (t) => {
    const h = await enabled(t);
    const delays: number[] = [];
    const nextDelay = async () => {
      const before = h.renewals.length;
      let waited = 0;
      while (h.renewals.length === before) {
        await pass(t, 100);
        waited += 100;
      }
      delays.push(waited);
    };
    h.sockets[0]!.dropped();
    await nextDelay();
    h.sockets[1]!.register({ userId: USER });
    await pass(t, 29_000);
    h.sockets[1]!.dropped();
    await nextDelay();
    h.sockets[2]!.register({ userId: USER });
    await pass(t, 30_000);
    h.sockets[2]!.dropped();
    await nextDelay();
    assert.deepEqual(delays, [800, 1_600, 800]);
    // enable and resume reset too.
    h.sockets[3]!.dropped();
    await nextDelay();
    await h.host.enable(ENABLE);
    h.sockets.at(-1)!.dropped();
    await nextDelay();
    assert.deepEqual(delays.slice(3), [1_600, 800]);
  });

  it("verifies the account: without a named account only the enable connection counts", async (t) => {
    const h = await enabled(t, { terminal: terminalDeps(() => USER) }, {});
    assert.equal(h.saved.some((record) => record?.userId), false);
    assert.equal(h.host.terminalAccount(), null);
    h.sockets[0]!.dropped();
    await pass(t, 800);
    h.sockets[1]!.register({});
    await settle();
    assert.equal(h.saved.some((record) => record?.userId), false);
    assert.equal(h.host.terminalAllowed(), false);

    const named = relayHostHarness({ terminal: terminalDeps(() => USER) });
    t.after(() => named.host.disable());
    named.host.resume(SAVED);
    await settle();
    named.sockets[0]!.register({ userId: USER, features: ["terminal", "rtc"] });
    await settle();
    assert.equal(named.host.terminalAccount(), USER);
    assert.equal(named.host.terminalAllowed(), true);
    assert.deepEqual(named.sockets[0]!.sent, [{ type: "state", vnc: false, locked: false, terminal: true }]);
    // A second "registered" while available is ignored.
    named.sockets[0]!.register({ userId: OTHER });
    await settle();
    assert.equal(named.last().phase, "available");
    named.sockets[0]!.dropped();
    assert.equal(named.host.terminalAccount(), null);
  });

  it("resume renews first without a dialog, and does nothing while standing or unsupported", async (t) => {
    let confirms = 0;
    const h = setup(t, {
      confirmEnable: async () => {
        confirms += 1;
        return true;
      },
    });
    h.host.resume(SAVED);
    assert.equal(h.renewals.length, 1);
    await settle();
    assert.equal(h.connections[0]!.ticket, ticketOf(1));
    const count = h.published.length;
    h.host.resume({ ...SAVED, teamId: OTHER });
    assert.equal(h.published.length, count);
    assert.equal(confirms, 0);

    const unsupported = relayHostHarness({ supported: () => ({ supported: false, reason: "No helper." }) });
    assert.deepEqual(unsupported.host.resume(SAVED), { phase: "disabled", supported: false, error: "No helper." });
    assert.equal(unsupported.renewals.length, 0);
    assert.deepEqual(await unsupported.host.enable(ENABLE), { phase: "disabled", supported: false, error: "No helper." });
    assert.equal(unsupported.connections.length, 0);
  });

  it("takes the keep-awake hold once, through backoff and renewal", async (t) => {
    const h = await enabled(t);
    for (let i = 0; i < 3; i += 1) {
      h.sockets.at(-1)!.dropped();
      await pass(t, 60_000);
    }
    assert.deepEqual(h.holds, { taken: 1, released: 0 });
    assert.equal(h.last().keepingAwake, true);
    h.host.disable();
    assert.deepEqual(h.holds, { taken: 1, released: 1 });
  });

  it("derived members follow the deps and the connection", async (t) => {
    let direct = false;
    const h = await enabled(t, {
      permissions: () => ({ screen: "granted", control: "missing" }),
      direct: directDeps(() => direct).deps,
    }, { userId: USER, features: ["rtc"] });
    const status = h.host.status();
    assert.deepEqual([status.permissions, status.direct, status.directServer, "terminalSupported" in status], [
      { screen: "granted", control: "missing" },
      false,
      true,
      false,
    ]);
    direct = true;
    const count = h.published.length;
    h.host.directChanged();
    assert.equal(h.published.length, count + 1);
    assert.equal(h.last().direct, true);
    h.sockets[0]!.dropped();
    assert.equal("directServer" in h.host.status(), false);
  });

  it("terminalChanged reports and re-publishes before it throws the reset's text", async (t) => {
    const failures: unknown[] = [];
    const h = await enabled(t, {
      terminal: {
        ...terminalDeps(() => null),
        reset: () => {
          if (failures.length) throw failures.shift();
        },
      },
    }, { userId: USER, features: ["terminal"] });
    failures.push(new Error("Couldn't save."), "text");
    const count = h.published.length;
    assert.throws(() => h.host.terminalChanged(), { message: "Couldn't save." });
    assert.equal(h.published.length, count + 1);
    assert.deepEqual(h.sockets[0]!.sent.at(-1), { type: "state", vnc: false, locked: false, terminal: false });
    assert.throws(() => h.host.terminalChanged(), { message: "Couldn't turn off terminal access." });
    h.host.terminalChanged();
  });

  it("ignores late events of a replaced socket and reports the lock", async (t) => {
    const h = await enabled(t);
    h.host.setLocked(true);
    assert.deepEqual(h.sockets[0]!.sent.at(-1), { type: "state", vnc: false, locked: true });
    assert.equal(h.last().locked, true);
    h.sockets[0]!.dropped();
    await pass(t, 800);
    const count = h.published.length;
    h.sockets[0]!.failed();
    h.sockets[0]!.message("not json");
    h.sockets[0]!.dropped();
    assert.equal(h.published.length, count);
    assert.equal(h.connections.length, 2);
    assert.equal(h.published.at(-1)!.locked, true);
  });

  it("a failed send drops the connection", async (t) => {
    const h = await enabled(t, {}, null);
    h.sockets[0]!.failSend = true;
    h.sockets[0]!.register({ userId: USER });
    await settle();
    assert.equal(h.last().error, "The relay connection dropped. Reconnecting…");
    assert.equal(h.last().reconnecting, true);
    await pass(t, 60_000);
    assert.equal(h.connections.length, 2);
  });
});
