// The relay in the real program on headless Chromium, through the page bridge: what a new user on
// Linux sees, and on injected macOS facts the whole path from the confirmation box to a
// registered standby and back off at the sign-in page.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { STANDBY_FILE } from "../../../../src/main/features/remote-relay/core/standby";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, nextMessageBox, serve, serveWithForeignFrame, waitFor } from "../../../fixtures/chromium";
import { settlePage, SETTLE_PAGE, startProgram } from "../../../fixtures/program";
import { TEAM, ticketOf, USER } from "../../../fixtures/relay-host";
import { startTestRelay } from "../../../fixtures/test-relay";
import { tempDir } from "../../../fixtures/temp";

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
    const app = tempDir(t);
    mkdirSync(join(app, "build", "remote-input"), { recursive: true });
    writeFileSync(join(app, "build", "remote-input", "tesvo-remote-input"), "");
    const server = await serve(t, { "/": SETTLE_PAGE, "/auth/login": "<!doctype html><title>sign in</title>" });
    const relay = await startTestRelay(t, server.server);
    const program = await startProgram(t, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/` },
      platform: { platform: "darwin", resourcesPath: join(app, "resources") },
    });
    await setShellLocale("en");
    const page = await settlePage(program);
    await evaluate(page, `window.phases = []; tesvoDesktop.remoteRelay.onStatus((status) => phases.push(status.phase)); true`);
    assert.equal((await evaluate<{ supported: boolean }>(page, "tesvoDesktop.remoteRelay.status()")).supported, true);

    const scope = JSON.stringify({ teamId: TEAM, socketUrl: relay.url, autoApproveSelf: false });
    const box = nextMessageBox(program.shell);
    const prepared = evaluate<{ value: { activationId: string } }>(page, `settle(tesvoDesktop.remoteRelay.prepare(${scope}))`);
    const { session } = await box;
    assert.equal(await evaluate(session, "document.title"), "Remote Access to This Computer");
    await click(session, 'button[data-index="1"]');
    const { activationId } = (await prepared).value;
    assert.match(activationId, /^[0-9a-f]{64}$/);

    const input = JSON.stringify({ teamId: TEAM, socketUrl: relay.url, autoApproveSelf: false, ticket: ticketOf(5), activationId, label: "Desk" });
    const enabled = await evaluate<{ value: { phase: string } }>(page, `settle(tesvoDesktop.remoteRelay.enable(${input}))`);
    assert.equal(enabled.value.phase, "connecting");
    const connection = await relay.nextConnection();
    assert.equal(connection.ticket, ticketOf(5));
    connection.register({ teamId: TEAM, userId: USER });
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: false, locked: false });
    await waitFor(page, `phases.includes("available")`);
    const standby = join(program.handle.userData, STANDBY_FILE);
    assert.deepEqual(JSON.parse(readFileSync(standby, "utf8")), { userId: USER, teamId: TEAM, socketUrl: relay.url, label: "Desk", autoApproveSelf: false });

    await program.mainWindow().page.loadURL(`${server.origin}/auth/login`);
    await connection.closed;
    assert.equal(existsSync(standby), false);
  });
});
