// The phone terminal in the real program on headless Chromium with injected macOS facts, through the
// page bridge: terminal access turned on in its box and off again, as the page and the relay see it.
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { PERMISSION_FILE } from "../../../../src/main/features/remote-relay/core/terminal/permission";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { CHROMIUM_SKIP, click, evaluate, nextMessageBox, waitFor } from "../../../fixtures/chromium";
import { macRelayProgram, turnRelayOn } from "../../../fixtures/program-relay";
import { USER } from "../../../fixtures/relay-host";

after(() => setShellLocale("ko"));

describe("the phone terminal in the program", { skip: CHROMIUM_SKIP }, () => {
  it("turns terminal access on after its box and off again, telling the page and the relay", async (t) => {
    const mac = await macRelayProgram(t);
    const { program, page } = mac;
    await evaluate(page, `window.statuses = []; tesvoDesktop.remoteRelay.onStatus((status) => statuses.push(status)); true`);
    const connection = await turnRelayOn(mac, { features: ["terminal"] });
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: false, locked: false, terminal: false });
    await waitFor(page, `statuses.some((status) => status.phase === "available")`);

    const box = nextMessageBox(program.shell);
    const answer = evaluate<{ value: { terminal: boolean; terminalSupported: boolean } }>(page, "settle(tesvoDesktop.remoteRelay.setTerminal(true))");
    const { session } = await box;
    assert.equal(await evaluate(session, "document.title"), "Open This Mac's Terminal from a Phone");
    await click(session, 'button[data-index="1"]');
    const on = (await answer).value;
    assert.deepEqual([on.terminalSupported, on.terminal], [true, true]);
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: false, locked: false, terminal: true });
    const file = join(program.handle.userData, PERMISSION_FILE);
    const record = JSON.parse(readFileSync(file, "utf8"));
    assert.equal(record.userId, USER);
    assert.match(record.macId, /^[0-9a-f]{32}$/);
    assert.deepEqual(record.devices, []);
    assert.equal(statSync(file).mode & 0o777, 0o600);

    const off = await evaluate<{ value: { terminal: boolean } }>(page, "settle(tesvoDesktop.remoteRelay.setTerminal(false))");
    assert.equal(off.value.terminal, false);
    assert.equal(existsSync(file), false);
    assert.deepEqual(await connection.nextMessage("state"), { type: "state", vnc: false, locked: false, terminal: false });
  });
});
