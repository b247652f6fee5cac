// The page's relay requests on the in-memory shell: who is answered, the enable confirmation and its
// activation, terminal access, the direct setting, settings panes and relaunch.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { directState } from "../../../../src/main/features/remote-relay/remote-relay.service";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { RELAY, relayService, SERVICE, until } from "../../../fixtures/relay-service";
import { TEAM, terminalDeps, ticketOf, USER } from "../../../fixtures/relay-host";
import { startTestRelay } from "../../../fixtures/test-relay";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const SOCKET = "wss://tesvo.app/api/remote-access/relay/socket";
const scope = (autoApproveSelf = false) => ({ teamId: TEAM, socketUrl: SOCKET, autoApproveSelf });
const NOT_ALLOWED = "This request isn't allowed.";
const REAPPROVE = "Approve waiting for connections again on this computer.";

const rejection = (message: string) => (error: Error) => error.message === message;

describe("untrusted senders", () => {
  it("get each request's own answer, from another site and from a sub-frame of a service page", async (t) => {
    const h = await relayService(t, { platform: "darwin" });
    const foreign = await h.page("https://example.com/");
    const framed = await h.page();
    const frame = framed.addFrame("https://tesvo.app/embedded");
    const senders = [(channel: string, ...args: unknown[]) => foreign.invoke(channel, ...args), (channel: string, ...args: unknown[]) => framed.invokeFrom(frame, channel, ...args)];
    for (const send of senders) {
      assert.deepEqual(await send(RELAY.status), { phase: "disabled", supported: false });
      for (const [channel, arg] of [
        [RELAY.prepare, scope()],
        [RELAY.enable, {}],
        [RELAY.terminal, true],
        [RELAY.direct, false],
      ] as const) {
        await assert.rejects(send(channel, arg), rejection(NOT_ALLOWED), channel);
      }
      for (const channel of [RELAY.disable, RELAY.openSettings, RELAY.relaunch, RELAY.wake, RELAY.ticketResponse]) {
        assert.equal(await send(channel, "screen"), undefined, channel);
      }
    }
    assert.equal(h.shell.records.messageBoxes.length, 0);
    assert.deepEqual(h.shell.records.externalOpens, []);
    assert.equal(h.shell.records.relaunches, 0);
    assert.equal(directState.read(), true);
  });
});

describe("the relay's support on each system", () => {
  it("Linux never accepts connections; macOS and Windows need the input helper's file", async (t) => {
    const cases = [
      { platform: "linux", helper: true, reason: "Lock detection for Linux hosts is on the way. You can still connect to other computers." },
      { platform: "win32", helper: false, reason: "This version can't accept connections on a Windows computer yet. It's coming in an update. You can still connect to other computers from this PC." },
      { platform: "darwin", helper: false, reason: "This app doesn't include the remote input tool. Install the latest desktop app." },
      { platform: "darwin", helper: true, reason: undefined },
      { platform: "win32", helper: true, reason: undefined },
    ] as const;
    for (const { platform, helper, reason } of cases) {
      await t.test(`${platform} ${helper ? "with" : "without"} the helper`, async (t) => {
        const h = await relayService(t, { platform, helper });
        const page = await h.page();
        const status = (await page.invoke(RELAY.status)) as Record<string, unknown>;
        assert.equal(status.phase, "disabled");
        assert.equal(status.supported, reason === undefined);
        assert.equal(status.error, reason);
        assert.equal("permissions" in status, platform === "darwin");
      });
    }
  });

  it("on macOS the status carries the screen-recording and accessibility permissions", async (t) => {
    const h = await relayService(t, { platform: "darwin" });
    const page = await h.page();
    const cases = [
      { screen: "granted", trusted: true, expected: { screen: "granted", control: "granted" } },
      { screen: "not-determined", trusted: false, expected: { screen: "unknown", control: "missing" } },
      { screen: "denied", trusted: true, expected: { screen: "missing", control: "granted" } },
      { screen: "restricted", trusted: true, expected: { screen: "missing", control: "granted" } },
    ] as const;
    for (const { screen, trusted, expected } of cases) {
      h.shell.mediaAccess.setStatus("screen", screen);
      h.shell.mediaAccess.trustedAccessibility = trusted;
      assert.deepEqual(((await page.invoke(RELAY.status)) as { permissions: unknown }).permissions, expected, screen);
    }
  });
});

describe("the enable confirmation", () => {
  it("rejects a scope that fails the checks before any box", async (t) => {
    const h = await relayService(t);
    const page = await h.page();
    for (const bad of [null, "x", { ...scope(), teamId: "short" }, { ...scope(), socketUrl: "wss://example.com/api/remote-access/relay/socket" }, { ...scope(), autoApproveSelf: "yes" }]) {
      await assert.rejects(page.invoke(RELAY.prepare, bad), rejection("Check the remote access details."));
    }
    assert.equal(h.shell.records.messageBoxes.length, 0);
  });

  it("shows the approval mode's texts; Wait for Connections answers a 64-digit activation id", async (t) => {
    const h = await relayService(t);
    const page = await h.page();
    const expected = [
      {
        self: false,
        message: "Let people in the same workspace request access to this computer?",
        detail:
          `Workspace waiting for connections: ${TEAM}\nEach access request must be allowed on this computer before it connects.\n` +
          "While waiting for connections, this computer doesn't go to sleep (the display can turn off).\n" +
          "Until you turn it off, it reconnects with the same settings after the connection drops or the app restarts. Waiting for connections pauses while the screen is locked.",
      },
      {
        self: true,
        message: "Turn on waiting for connections and connect without approval when you connect with your own account?",
        detail:
          `Workspace waiting for connections: ${TEAM}\nWhen you connect with your own account, the main screen connects right away even if no one is at this computer. Requests from other people still need to be allowed on this computer.\n` +
          "While waiting for connections, this computer doesn't go to sleep (the display can turn off).\n" +
          "Until you turn it off, it reconnects with the same settings after the connection drops or the app restarts.",
      },
    ];
    for (const { self, message, detail } of expected) {
      h.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
      const answer = (await page.invoke(RELAY.prepare, scope(self))) as { activationId: string };
      assert.match(answer.activationId, /^[0-9a-f]{64}$/);
      const box = h.shell.records.messageBoxes.at(-1)!;
      assert.equal(box.windowId, null);
      assert.deepEqual(box.options, {
        type: "question",
        title: "Remote Access to This Computer",
        message,
        detail,
        buttons: ["Cancel", "Wait for Connections"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      });
    }
    h.shell.dialogs.messageBoxes.answerNext({ response: 0, checkboxChecked: false });
    assert.equal(await page.invoke(RELAY.prepare, scope()), null);
    assert.equal(h.service.prompts.size, 0);
  });

  it("a page's second prepare withdraws its first box; a fifth page must close one first", async (t) => {
    const h = await relayService(t);
    const pages = await Promise.all([1, 2, 3, 4, 5].map(() => h.page()));
    const holds = [0, 1, 2, 3].map(() => h.shell.dialogs.messageBoxes.holdNext());
    const first = pages[0]!.invoke(RELAY.prepare, scope());
    await holds[0]!.shown;
    const again = pages[0]!.invoke(RELAY.prepare, scope());
    await holds[1]!.shown;
    assert.equal(await first, null);
    assert.equal(h.shell.records.messageBoxes[0]!.withdrawn, true);
    const others = [pages[1]!, pages[2]!].map((page) => page.invoke(RELAY.prepare, scope()));
    await holds[3]!.shown;
    assert.equal(h.service.prompts.size, 3);
    const fourth = pages[3]!.invoke(RELAY.prepare, scope());
    await until(() => h.service.prompts.size === 4);
    await assert.rejects(pages[4]!.invoke(RELAY.prepare, scope()), rejection("Close the confirmation window that's open first."));
    holds[1]!.release({ response: 1, checkboxChecked: false });
    assert.match(((await again) as { activationId: string }).activationId, /^[0-9a-f]{64}$/);
    // Releasing the page's entry leaves room for the fifth page.
    h.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    assert.ok(await pages[4]!.invoke(RELAY.prepare, scope()));
    h.service.disable();
    assert.deepEqual(await Promise.all([...others, fourth]), [null, null, null]);
  });

  it("a page that navigates or goes away while its box is open gets null, and its box is withdrawn", async (t) => {
    const h = await relayService(t);
    for (const leave of [(page: Awaited<ReturnType<typeof h.page>>) => page.navigate(`${SERVICE}/elsewhere`), (page: Awaited<ReturnType<typeof h.page>>) => page.destroy()]) {
      const page = await h.page();
      const hold = h.shell.dialogs.messageBoxes.holdNext();
      const asked = page.invoke(RELAY.prepare, scope());
      await hold.shown;
      leave(page);
      assert.equal(await asked, null);
      assert.equal(h.shell.records.messageBoxes.at(-1)!.withdrawn, true);
    }
    assert.equal(h.service.prompts.size, 0);
  });

  it("a box answered after the page left for another site answers null", async (t) => {
    const h = await relayService(t);
    const page = await h.page();
    const hold = h.shell.dialogs.messageBoxes.holdNext();
    const asked = page.invoke(RELAY.prepare, scope());
    await hold.shown;
    // A same-document change keeps the box, but the sender is no longer on the service.
    page.mainFrame.navigate("https://example.com/");
    hold.release({ response: 1, checkboxChecked: false });
    assert.equal(await asked, null);
  });
});

describe("the enable request", () => {
  it("needs this page's own unused, unexpired activation for the same scope", async (t) => {
    const h = await relayService(t);
    const page = await h.page();
    const other = await h.page();
    const approve = async (on = page, autoApproveSelf = false) => {
      h.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
      return ((await on.invoke(RELAY.prepare, scope(autoApproveSelf))) as { activationId: string }).activationId;
    };
    const enable = (activationId: string, on = page, overrides: Record<string, unknown> = {}) =>
      on.invoke(RELAY.enable, { ...scope(), ticket: ticketOf(1), activationId, label: "Desk", ...overrides });

    await assert.rejects(enable(ticketOf(9)), rejection(REAPPROVE), "none issued");
    const stolen = await approve();
    await assert.rejects(enable(stolen, other), rejection(REAPPROVE), "another page's");
    await assert.rejects(enable(ticketOf(9)), rejection(REAPPROVE), "a wrong id");
    await assert.rejects(enable(stolen), rejection(REAPPROVE), "used up by the wrong attempt");
    const mismatch = await approve(page, true);
    await assert.rejects(enable(mismatch), rejection(REAPPROVE), "another approval mode");
    const expired = await approve();
    h.advance(60_000);
    await assert.rejects(enable(expired), rejection(REAPPROVE), "expired");
    const before = await approve();
    await page.navigate(`${SERVICE}/next`);
    await assert.rejects(enable(before), rejection(REAPPROVE), "issued before the navigation");
    await assert.rejects(enable(ticketOf(2), page, { label: 5 }), rejection("Check the remote access details."));
  });

  it("turns the relay on with the page's ticket; the account comes from the server", async (t) => {
    const relay = await startTestRelay(t);
    const h = await relayService(t, { platform: "darwin", startUrl: `${relay.origin}/` });
    const page = await h.page(`${relay.origin}/app`);
    const input = { teamId: TEAM, socketUrl: relay.url, autoApproveSelf: false };
    h.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    const { activationId } = (await page.invoke(RELAY.prepare, input)) as { activationId: string };
    const status = (await page.invoke(RELAY.enable, { ...input, ticket: ticketOf(7), activationId, label: "Desk", userId: USER })) as { phase: string };
    assert.equal(status.phase, "connecting");
    const connection = await relay.nextConnection();
    assert.equal(connection.ticket, ticketOf(7));
    assert.equal(existsSync(h.standbyFile), false, "no account yet");
    connection.register({ teamId: TEAM, userId: USER });
    await connection.nextMessage("state");
    assert.equal(JSON.parse(readFileSync(h.standbyFile, "utf8")).userId, USER);
    await until(() => page.pushesOn(RELAY.status).some(([pushed]) => (pushed as { phase: string }).phase === "available"));
    assert.equal(h.shell.power.blockers.active.size, 1);
    assert.deepEqual([...h.shell.power.blockers.active.values()], ["prevent-app-suspension"]);

    await page.invoke(RELAY.disable);
    assert.equal(existsSync(h.standbyFile), false);
    assert.equal(h.shell.power.blockers.active.size, 0);
    await connection.closed;
  });
});

describe("terminal access", () => {
  it("answers the unchanged status off macOS, for a non-boolean, and without a relay terminal", async (t) => {
    for (const platform of ["linux", "darwin"] as const) {
      const h = await relayService(t, { platform, ...(platform === "darwin" ? { createTerminal: () => null } : {}) });
      const page = await h.page();
      const status = await page.invoke(RELAY.status);
      for (const value of [true, false, "yes"]) assert.deepEqual(await page.invoke(RELAY.terminal, value), status);
    }
  });

  it("off clears the permission; on needs a confirmed standby", async (t) => {
    const calls: string[] = [];
    let failing: Error | null = null;
    const h = await relayService(t, {
      platform: "darwin",
      createTerminal: () => ({
        permissions: {
          enable: (account) => void calls.push(`enable ${account}`),
          disable: () => {
            calls.push("disable");
            if (failing) throw failing;
          },
        },
        deps: { ...terminalDeps(() => null), reset: () => void calls.push("reset") },
      }),
    });
    // The start turned access off, as no standby came back.
    assert.deepEqual(calls, ["disable"]);
    const page = await h.page();
    assert.equal(((await page.invoke(RELAY.terminal, "on")) as { terminal: boolean }).terminal, false);
    assert.equal(((await page.invoke(RELAY.terminal, false)) as { terminalSupported: boolean }).terminalSupported, true);
    failing = new Error("Couldn't save turning terminal access off.");
    await assert.rejects(page.invoke(RELAY.terminal, false), rejection(failing.message));
    await assert.rejects(page.invoke(RELAY.terminal, true), rejection("You can turn this on after this computer is waiting for connections and connected."));
    assert.deepEqual(calls, ["disable", "disable", "reset", "disable", "reset"]);
    assert.equal(h.shell.records.messageBoxes.length, 0);
  });

  it("on, with the account the server confirmed, asks once per page and stores that account", async (t) => {
    const relay = await startTestRelay(t);
    let allowed: string | null = null;
    const h = await relayService(t, {
      platform: "darwin",
      startUrl: `${relay.origin}/`,
      saved: { userId: USER, teamId: TEAM, socketUrl: relay.url, label: "", autoApproveSelf: false },
      createTerminal: () => ({
        permissions: { enable: (account) => void (allowed = account), disable: () => void (allowed = null) },
        deps: { ...terminalDeps(() => allowed), reset: () => void (allowed = null) },
      }),
      start: false,
    });
    const page = await h.page(`${relay.origin}/app`);
    h.service.start();
    await until(() => page.pushesOn(RELAY.ticketRequest).length > 0);
    const [request] = page.pushesOn(RELAY.ticketRequest)[0] as [{ requestId: string }];
    await page.invoke(RELAY.ticketResponse, { requestId: request.requestId, result: { ticket: ticketOf(3), userId: USER, socketUrl: relay.url } });
    const connection = await relay.nextConnection();
    connection.register({ teamId: TEAM, userId: USER, features: ["terminal"] });
    await connection.nextMessage("state");

    const first = h.shell.dialogs.messageBoxes.holdNext();
    const asked = page.invoke(RELAY.terminal, true);
    await first.shown;
    assert.deepEqual(h.shell.records.messageBoxes.at(-1)!.options.buttons, ["Cancel", "Allow"]);
    assert.equal(h.shell.records.messageBoxes.at(-1)!.options.title, "Open This Mac's Terminal from a Phone");
    h.shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    const again = page.invoke(RELAY.terminal, true);
    assert.equal(((await asked) as { terminal: boolean }).terminal, false, "the first box was withdrawn");
    assert.equal(((await again) as { terminal: boolean }).terminal, true);
    assert.equal(allowed, USER);
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: false, locked: false, terminal: true });
  });
});

describe("the other requests", () => {
  it("direct: a boolean is stored and published, anything else answers the unchanged status", async (t) => {
    const h = await relayService(t);
    const page = await h.page();
    const status = (await page.invoke(RELAY.status)) as Record<string, unknown>;
    assert.equal(status.direct, true);
    assert.deepEqual(await page.invoke(RELAY.direct, "false"), status);
    assert.equal(directState.read(), true);
    const off = { ...status, direct: false };
    assert.deepEqual(await page.invoke(RELAY.direct, false), off);
    assert.equal(directState.read(), false);
    assert.deepEqual(page.pushesOn(RELAY.status), [[off]]);
    assert.equal(((await page.invoke(RELAY.direct, true)) as { direct: boolean }).direct, true);
    assert.equal(directState.read(), true);
  });

  it("settings panes open on macOS only, for the three kinds", async (t) => {
    for (const platform of ["darwin", "win32"] as const) {
      const h = await relayService(t, { platform });
      const page = await h.page();
      for (const kind of ["screen", "control", "sharing", "camera", 3]) assert.equal(await page.invoke(RELAY.openSettings, kind), undefined);
      assert.deepEqual(
        h.shell.records.externalOpens,
        platform === "darwin"
          ? [
              "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
              "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
              "x-apple.systempreferences:com.apple.preferences.sharing?Services_ScreenSharing",
            ]
          : [],
      );
    }
  });

  it("relaunch schedules a new start and quits", async (t) => {
    const h = await relayService(t);
    const page = await h.page();
    await page.invoke(RELAY.relaunch);
    assert.equal(h.shell.records.relaunches, 1);
    assert.equal(h.shell.app.exited, 0);
  });
});
