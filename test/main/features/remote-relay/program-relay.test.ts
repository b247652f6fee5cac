// The relay in the real program on headless Chromium, through the page bridge: what a new user on
// Linux sees, and on injected macOS facts the whole path from the confirmation box to a
// registered standby and back off at the sign-in page.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { STANDBY_FILE } from "../../../../src/main/features/remote-relay/core/standby";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { CHROMIUM_SKIP, evaluate, frameTarget, serveWithForeignFrame, waitFor } from "../../../fixtures/chromium";
import { settlePage, SETTLE_PAGE, startProgram } from "../../../fixtures/program";
import { macRelayProgram, turnRelayOn } from "../../../fixtures/program-relay";
import { TEAM, USER } from "../../../fixtures/relay-host";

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
    const mac = await macRelayProgram(t, { pages: { "/auth/login": "<!doctype html><title>sign in</title>" } });
    const { server, relay, program, page } = mac;
    await evaluate(page, `window.phases = []; tesvoDesktop.remoteRelay.onStatus((status) => phases.push(status.phase)); true`);
    assert.equal((await evaluate<{ supported: boolean }>(page, "tesvoDesktop.remoteRelay.status()")).supported, true);

    const connection = await turnRelayOn(mac);
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: false, locked: false });
    await waitFor(page, `phases.includes("available")`);
    const standby = join(program.handle.userData, STANDBY_FILE);
    assert.deepEqual(JSON.parse(readFileSync(standby, "utf8")), { userId: USER, teamId: TEAM, socketUrl: relay.url, label: "Desk", autoApproveSelf: false });

    await program.mainWindow().page.loadURL(`${server.origin}/auth/login`);
    await connection.closed;
    assert.equal(existsSync(standby), false);
  });
});
