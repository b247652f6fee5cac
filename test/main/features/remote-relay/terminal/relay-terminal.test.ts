// The relay terminal as the relay service builds it: only on macOS, and a reset that ends every
// relay shell before it turns terminal access off, its failure reaching the caller.
import assert from "node:assert/strict";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import { PERMISSION_FILE } from "../../../../../src/main/features/remote-relay/core/terminal/permission";
import { RemoteTerminalRegistry } from "../../../../../src/main/features/remote-relay/core/terminal/registry";
import { signalGroup } from "../../../../../src/main/features/remote-relay/core/terminal/system";
import { createTerminal, type RelayTerminalFacts } from "../../../../../src/main/features/remote-relay/relay-terminal";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import { eventually } from "../../../../fixtures/terminal-io";
import { RELAY, relayService } from "../../../../fixtures/relay-service";
import { tempDir } from "../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const USER = "fedcba9876543210fedcba98";

function facts(t: TestContext, platform: "darwin" | "linux" | "win32" = "darwin"): RelayTerminalFacts & { registry: RemoteTerminalRegistry } {
  const registry = new RemoteTerminalRegistry();
  t.after(() => registry.dispose());
  return {
    platform: { platform, env: {}, homeDir: tempDir(t), userName: "me" },
    loginShell: () => "/bin/sh",
    loginEnv: async () => ({ PATH: "/usr/bin:/bin" }),
    processes: async () => [],
    registry,
  };
}


describe("createTerminal", () => {
  it("gives no terminal off macOS", (t) => {
    for (const platform of ["linux", "win32"] as const) assert.equal(createTerminal(tempDir(t), facts(t, platform)), null);
  });

  it("resets by ending every relay shell, detached ones too, then turning access off", async (t) => {
    const userData = tempDir(t);
    const given = facts(t);
    const terminal = createTerminal(userData, given)!;
    terminal.permissions.enable(USER);
    assert.equal(terminal.deps.allowedFor(), USER);
    assert.deepEqual((await given.registry.list()).map((entry) => [entry.id, entry.detail]), [["shell:new", "/bin/sh"]]);
    const attached = await given.registry.open("shell:new", { cols: 80, rows: 24 });
    const detached = await given.registry.open("shell:new", { cols: 80, rows: 24 });
    let pids = "";
    detached.onData((text) => (pids += text));
    detached.write("echo pid=$$\n");
    await eventually(() => /pid=\d+/.test(pids), pids);
    const pid = Number(/pid=(\d+)/.exec(pids)![1]);
    detached.detach?.();
    attached.write("echo shell-$$\n");
    let attachedOut = "";
    attached.onData((text) => (attachedOut += text));
    await eventually(() => /shell-\d+/.test(attachedOut), attachedOut);
    const attachedPid = Number(/shell-(\d+)/.exec(attachedOut)![1]);

    terminal.deps.reset();
    assert.equal(terminal.deps.allowedFor(), null);
    await eventually(() => !signalGroup(pid, 0) && !signalGroup(attachedPid, 0), "both shells ended");
    assert.equal((await given.registry.list()).length, 1);
  });

  it("lets the store's failure to save that access is off reach the caller", (t) => {
    const userData = tempDir(t);
    const terminal = createTerminal(userData, facts(t))!;
    terminal.permissions.enable(USER);
    rmSync(join(userData, PERMISSION_FILE));
    mkdirSync(join(userData, PERMISSION_FILE, "inside"), { recursive: true });
    assert.throws(() => terminal.deps.reset(), /^Error: Couldn't save that terminal access is off\./);
    assert.equal(terminal.deps.allowedFor(), null);
  });

  it("is reset when the page turns terminal access off", async (t) => {
    const given = facts(t);
    const h = await relayService(t, { platform: "darwin", createTerminal: (userData) => createTerminal(userData, given) });
    h.service.terminal!.permissions.enable(USER);
    const stream = await given.registry.open("shell:new", { cols: 80, rows: 24 });
    let out = "";
    stream.onData((text) => (out += text));
    stream.write("echo pid=$$\n");
    await eventually(() => /pid=\d+/.test(out), out);
    stream.detach?.();
    const page = await h.page();
    const status = (await page.invoke(RELAY.terminal, false)) as { terminal: boolean };
    assert.equal(status.terminal, false);
    const pid = Number(/pid=(\d+)/.exec(out)![1]);
    await eventually(() => !signalGroup(pid, 0), "the detached shell ended");
    assert.equal((await given.registry.list()).length, 1);
  });
});
