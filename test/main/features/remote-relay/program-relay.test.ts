// The relay in the real program on headless Chromium, through the page bridge: what a new user on
// Linux sees, and on injected macOS facts the whole path from the confirmation box to a
// registered standby and back off at the sign-in page.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, describe, it } from "node:test";
import { desktopStatePath } from "../../../../src/main/platform/state";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { CHROMIUM_SKIP, evaluate, frameTarget, serveWithForeignFrame, waitFor } from "../../../fixtures/chromium";
import { settlePage, SETTLE_PAGE, startProgram } from "../../../fixtures/program";
import { TEAM, ticketOf, USER } from "../../../fixtures/relay-host";
import { startRelayProgram } from "../../../fixtures/relay-program";

after(() => setShellLocale("ko"));

describe("the relay in the program", { skip: CHROMIUM_SKIP }, () => {
  it("on Linux reports itself unsupported, and a foreign frame gets the untrusted record", async (t) => {
    const server = await serveWithForeignFrame(t, SETTLE_PAGE.replace("</script>", "</script>IFRAME"));
    // The reason is a finished text of the language at the start.
    await setShellLocale("en");
    const program = await startProgram(t, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` } });
    const page = await settlePage(program);
    assert.deepEqual(await evaluate(page, "tesvoDesktop.remoteRelay.status()"), {
      phase: "disabled",
      supported: false,
      error: "Lock detection for Linux hosts is on the way. You can still connect to other computers.",
      direct: true,
    });
    for (const call of ["disable()", "wake()", "openPermissionSettings('screen')", "setDirect(true)"]) {
      assert.equal(await evaluate(page, `settle(tesvoDesktop.remoteRelay.${call}).then((result) => result.error ?? "answered")`), "answered", call);
    }
    const framed = await frameTarget(program.shell, /\/framed$/);
    await waitFor(framed, `typeof tesvoDesktop === "object"`);
    assert.deepEqual(await evaluate(framed, "tesvoDesktop.remoteRelay.status()"), { phase: "disabled", supported: false });
    assert.deepEqual(await evaluate(framed, "settle(tesvoDesktop.remoteRelay.setDirect(false))"), { error: "This request isn't allowed." });
  });

  it("on macOS is turned on from the page, registers, and goes off at the sign-in page", async (t) => {
    const { program, server, relay, page, standbyFile, turnOn } = await startRelayProgram(t);
    assert.equal((await evaluate<{ supported: boolean }>(page, "tesvoDesktop.remoteRelay.status()")).supported, true);
    const refused = `tesvoDesktop.remoteRelay.prepare(${JSON.stringify({ teamId: TEAM, socketUrl: "wss://example.com/x" })}).catch((error) => error.message)`;
    assert.equal(await evaluate(page, refused), "Check the remote access details.");

    // The box is clicked on Chromium, enable reaches the relay, "registered" names the account.
    const connection = await turnOn();
    assert.equal(connection.ticket, ticketOf(5));
    assert.deepEqual(JSON.parse(readFileSync(standbyFile, "utf8")), { userId: USER, teamId: TEAM, socketUrl: relay.url, label: "Desk", autoApproveSelf: false });

    await program.mainWindow().page.loadURL(`${server.origin}/auth/login`);
    await connection.closed;
    assert.equal(existsSync(standbyFile), false);
  });

  it("on macOS reports Screen Sharing to the relay and the page; capture on this shell is unavailable", async (t) => {
    const { program, page, turnOn } = await startRelayProgram(t);
    const connection = await turnOn({ features: ["rtc"] });
    let state = connection.received.at(-1)!;
    while (state.vnc !== true) state = await connection.nextMessage("state");
    assert.deepEqual(state, { type: "state", vnc: true, locked: false });
    await waitFor(page, `statuses.some((status) => status.vnc === true)`);
    const screen = program.relay().screen;
    const display = await screen.primaryRelayDisplay();
    assert.ok(display, "the primary display's source");
    await assert.rejects(screen.captureRelayDisplay(display), (error: Error) => error.message === "Screen capture isn't available.");
  });

  it("on macOS offers the direct path to a server that has it; the setting is stored, and no capture page can open here", async (t) => {
    const { program, page, turnOn, lastStatus } = await startRelayProgram(t);
    await turnOn({ features: ["rtc"] });
    assert.deepEqual(await evaluate(page, `tesvoDesktop.remoteRelay.status().then((s) => [s.direct, s.directServer])`), [true, true]);
    const off = await evaluate<{ direct: boolean; directServer: boolean }>(page, "tesvoDesktop.remoteRelay.setDirect(false)");
    assert.deepEqual([off.direct, off.directServer], [false, true]);
    const stored = () => JSON.parse(readFileSync(desktopStatePath()!, "utf8")) as Record<string, unknown>;
    assert.equal(stored().remoteRelayDirect, false);
    assert.equal((await lastStatus()).direct, false);
    assert.equal((await evaluate<{ direct: boolean }>(page, "tesvoDesktop.remoteRelay.setDirect(true)")).direct, true);
    assert.equal(stored().remoteRelayDirect, true);

    const pages = program.shell.windows.getAllPages().length;
    let failures = 0;
    const display = (await program.relay().screen.primaryRelayDisplay())!;
    const link = program.relay().direct.open(
      { display, iceServers: [], sdp: "offer" },
      { answer: () => assert.fail("no answer"), candidate: () => {}, failed: () => (failures += 1) },
    );
    link.candidate({ candidate: "late" });
    link.close();
    assert.equal(failures, 1);
    assert.equal(program.shell.windows.getAllPages().length, pages);
  });
});
