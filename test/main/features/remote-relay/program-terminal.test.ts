// The phone terminal in the real program on headless Chromium with injected macOS facts, through the
// page bridge: terminal access turned on in its box and off again, as the page and the relay see it.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { PERMISSION_FILE } from "../../../../src/main/features/remote-relay/core/terminal/permission";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { spawn } from "node:child_process";
import type { PasswordCheckStarter } from "../../../../src/main/features/remote-relay/core/terminal/password";
import { CHROMIUM_SKIP, click, evaluate, nextMessageBox } from "../../../fixtures/chromium";
import { phoneOnRelay, type PhoneSimulator } from "../../../fixtures/phone";
import { USER } from "../../../fixtures/relay-host";
import { allowNextRequest, startRelayProgram, type RelayProgram } from "../../../fixtures/relay-program";
import type { RelayConnection } from "../../../fixtures/test-relay";
import { tempDir } from "../../../fixtures/temp";

/** The system's script host answering "ok" to every password check; it keeps the last password in `file`. */
function passwordOk(file: string): PasswordCheckStarter {
  return (_file, _args, options) => spawn("/bin/sh", ["-c", `cat > '${file}'; printf 'ok\\n'`], options);
}

/** Allows terminal access in its box; the relay then hears that terminal requests are accepted. */
async function allowTerminal({ program, page }: RelayProgram, connection: RelayConnection): Promise<void> {
  const box = nextMessageBox(program.shell);
  const answer = evaluate<{ value: { terminal: boolean } }>(page, "settle(tesvoDesktop.remoteRelay.setTerminal(true))");
  const { session } = await box;
  assert.equal(await evaluate(session, "document.title"), "Open This Mac's Terminal from a Phone");
  await click(session, 'button[data-index="1"]');
  assert.equal((await answer).value.terminal, true);
  for (;;) if ((await connection.nextMessage("state")).terminal === true) return;
}

/** The account's own phone asks for a terminal session, the user allows it here, and the phone joins. */
async function phoneSession({ program }: RelayProgram, connection: RelayConnection, sessionId: string): Promise<PhoneSimulator> {
  const phone = phoneOnRelay(connection, sessionId);
  const allowed = allowNextRequest(program);
  connection.sendJson({
    type: "request",
    sessionId,
    requester: { id: USER, name: "My phone" },
    expiresAt: new Date(Date.now() + 60_000).toISOString(),
    self: true,
    method: "terminal",
  });
  assert.equal(await allowed, "Remote Access Request");
  assert.deepEqual(await connection.nextMessage("decision"), { type: "decision", sessionId, approved: true });
  connection.sendJson({ type: "connected", sessionId });
  return phone;
}

const sessionOf = (n: number) => n.toString(16).padStart(32, "0");

after(() => setShellLocale("ko"));

describe("the phone terminal in the program", { skip: CHROMIUM_SKIP }, () => {
  it("turns terminal access on after its box and off again, telling the page and the relay", async (t) => {
    const mac = await startRelayProgram(t, { sharingOn: false });
    const { program, page } = mac;
    const connection = await mac.turnOn({ features: ["terminal"] });
    assert.deepEqual(connection.received.at(-1), { type: "state", vnc: false, locked: false, terminal: false });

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

  it("signs the phone in with the Mac password, registers it, and opens and reattaches a login shell", async (t) => {
    const password = join(tempDir(t), "password");
    const mac = await startRelayProgram(t, {
      sharingOn: false,
      relay: { terminalPrograms: { passwordCheck: passwordOk(password), loginShell: () => "/bin/sh", processes: async () => [] } },
    });
    const connection = await mac.turnOn({ features: ["terminal"] });
    await allowTerminal(mac, connection);

    const first = await phoneSession(mac, connection, sessionOf(1));
    const hello = await first.next("hello");
    assert.deepEqual(hello.proofs, ["password", "device"]);
    const authed = await first.signIn({ password: "correct horse", label: "My phone" }, hello);
    assert.equal(authed.op, "authed");
    assert.ok(first.device);
    assert.equal(readFileSync(password, "utf8"), "correct horse");
    rmSync(password);
    const file = join(mac.program.handle.userData, PERMISSION_FILE);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")).devices.map((device: { id: string; label: string }) => [device.id, device.label]), [[first.device.id, "My phone"]]);
    const { targets } = await first.next("targets");
    assert.deepEqual(targets, [{ id: "shell:new", kind: "shell", title: "New shell", detail: "/bin/sh" }]);
    first.open("shell:new", 80, 24);
    assert.deepEqual(await first.next("opened"), { op: "opened", target: "shell:new", title: "New shell" });
    first.type("echo hi-$((1+1))\n");
    await first.waitForOutput("hi-2");
    // The phone went away: the shell stays, detached.
    connection.sendJson({ type: "closed", sessionId: sessionOf(1), reason: "gone" });

    const second = await phoneSession(mac, connection, sessionOf(2));
    assert.deepEqual(await second.signIn({ device: first.device }), { op: "authed" });
    assert.equal(existsSync(password), false, "a registered phone needs no password");
    const listed = (await second.next("targets")).targets as { id: string; title: string; status?: string }[];
    assert.deepEqual(listed.map((target) => [target.title, target.status]), [["New shell", undefined], ["Disconnected shell", "running"]]);
    second.open(listed[1]!.id, 80, 24);
    assert.deepEqual(await second.next("opened"), { op: "opened", target: listed[1]!.id, title: "Terminal" });
    await second.waitForOutput("hi-2");
    second.type("echo back-$((2+2))\n");
    await second.waitForOutput("back-4");
    second.close();
    assert.deepEqual(await connection.nextMessage("stop"), { type: "stop", sessionId: sessionOf(2) });
  });
});
