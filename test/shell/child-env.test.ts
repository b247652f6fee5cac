// The environment the program's children get: its own settings stay readable in the platform facts
// and reach no child (a terminal's shell through the login environment, git, a desktop tool), and a
// desktop tool without a session bus is told there is none instead of autolaunching one.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { createLoginEnv } from "../../src/main/features/terminal/login-env";
import { keepOwnSettingsFromChildren, NO_SESSION_BUS, programEnvironment, withOwnSettings } from "../../src/shell/child-env";
import { tempDir } from "../fixtures/temp";

const OWN = { TESVO_DESKTOP_START_URL: "http://127.0.0.1:9/", TESVO_HEADLESS: "1", PINDREL_APP_URL: "http://127.0.0.1:8/" };
const BASE = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: "/nonexistent", SHELL: "/bin/sh" };

describe("the environment of the program's children", () => {
  it("keeps the program's own settings readable but out of every copy and child", async () => {
    const env = programEnvironment({ ...BASE, ...OWN, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" });
    assert.equal(env.TESVO_DESKTOP_START_URL, OWN.TESVO_DESKTOP_START_URL);
    assert.equal(env.PINDREL_APP_URL, OWN.PINDREL_APP_URL);
    assert.deepEqual(Object.keys({ ...env }).sort(), ["DBUS_SESSION_BUS_ADDRESS", "HOME", "PATH", "SHELL"]);
    const seen = (childEnv: NodeJS.ProcessEnv) => execFileSync("env", { env: childEnv, encoding: "utf8" });
    assert.doesNotMatch(seen(env as NodeJS.ProcessEnv), /TESVO_|PINDREL_/);
    // One passed on by name reaches the child.
    assert.match(seen({ ...env, TESVO_CREDENTIAL_PORT: "4000" }), /^TESVO_CREDENTIAL_PORT=4000$/m);
    // The shell of a terminal, through the login environment read from the login shell.
    const login = await createLoginEnv({ platform: "linux", env, log: { warn: () => undefined } })();
    assert.equal(Object.keys(login).filter((name) => /^(TESVO|PINDREL)_/.test(name)).length, 0);
    assert.doesNotMatch(seen(login), /TESVO_|PINDREL_/);

    // A relaunch is the program itself again: its settings go with it.
    assert.match(seen(withOwnSettings(env)), /^TESVO_DESKTOP_START_URL=http:\/\/127\.0\.0\.1:9\/$/m);

    const own: NodeJS.ProcessEnv = { ...BASE, ...OWN };
    keepOwnSettingsFromChildren(own, programEnvironment(own));
    assert.deepEqual(Object.keys(own).filter((name) => /^(TESVO|PINDREL)_/.test(name)), []);
  });

  it("pins the session bus only when none can be found", (t) => {
    const runtime = tempDir(t, "tesvo-runtime-");
    const withBus = tempDir(t, "tesvo-runtime-");
    writeFileSync(join(withBus, "bus"), "");
    const cases: Array<[string, Record<string, string>, string | undefined]> = [
      ["none at all", {}, NO_SESSION_BUS],
      ["a runtime folder without a bus", { XDG_RUNTIME_DIR: runtime }, NO_SESSION_BUS],
      ["the user's bus in the runtime folder", { XDG_RUNTIME_DIR: withBus }, undefined],
      ["an address given", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1/bus" }, "unix:path=/run/user/1/bus"],
    ];
    for (const [name, extra, expected] of cases) {
      assert.equal(programEnvironment({ ...BASE, ...extra }).DBUS_SESSION_BUS_ADDRESS, expected, name);
    }
  });

  it("starts no bus of its own for a desktop tool when there is none", { skip: !existsSync("/usr/bin/gdbus") && "no gdbus here" }, (t) => {
    // A stand-in dbus-launch on the search path records every autolaunch.
    const bin = tempDir(t, "tesvo-bus-");
    const record = join(bin, "ran");
    mkdirSync(join(bin, "bin"));
    writeFileSync(join(bin, "bin", "dbus-launch"), `#!/bin/sh\necho "$@" >> '${record}'\nexit 1\n`);
    chmodSync(join(bin, "bin", "dbus-launch"), 0o755);
    const bare = { ...BASE, PATH: `${join(bin, "bin")}:${BASE.PATH}`, DISPLAY: ":99" };
    const call = (env: Record<string, string | undefined>) =>
      spawnSync("gdbus", ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/", "--method", "org.freedesktop.DBus.GetId"], {
        env: env as NodeJS.ProcessEnv,
        timeout: 20_000,
      });
    call(bare);
    assert.match(readFileSync(record, "utf8"), /--autolaunch/, "the stand-in sees an autolaunch");
    writeFileSync(record, "");
    assert.notEqual(call(programEnvironment(bare)).status, 0);
    assert.equal(readFileSync(record, "utf8"), "", "no autolaunch from the program's environment");
  });
});
