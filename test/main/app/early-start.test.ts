// The entry's head start on the platform facts alone: the profile and the browser of a development
// run, the lock of a packaged one, and no browser where the start may still stop.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { earlyStart } from "../../../src/main/app/early-start";
import type { EarlyStart } from "../../../src/shell/chromium/index";
import type { PlatformInfo } from "../../../src/shell/types";
import { platformInfo } from "../../fixtures/shell";
import { tempDir } from "../../fixtures/temp";
import { until } from "../../fixtures/process";

/** A "browser" that records its command line and waits to be ended. */
function fakeBrowser(folder: string): { file: string; log: string } {
  const file = join(folder, "fake-chromium");
  const log = join(folder, "fake-chromium.args");
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nexec sleep 60\n`);
  chmodSync(file, 0o755);
  return { file, log };
}

function facts(t: TestContext, overrides: Partial<PlatformInfo> = {}, env: Record<string, string> = {}) {
  const root = tempDir(t, "tesvo-early-");
  const home = join(root, "home");
  const temp = join(root, "tmp");
  mkdirSync(home);
  mkdirSync(temp);
  const browser = fakeBrowser(root);
  const platform = platformInfo({
    homeDir: home,
    tempDir: temp,
    env: { PATH: process.env.PATH, HOME: home, XDG_CONFIG_HOME: join(home, ".config"), TESVO_CHROMIUM: browser.file, TESVO_HEADLESS: "1", ...env },
    ...overrides,
  });
  return { platform, browser, home };
}

function ended(t: TestContext, early: EarlyStart | null): EarlyStart | null {
  t.after(() => {
    early?.browser?.spawned.child.kill("SIGKILL");
    early?.lock?.lock.release();
  });
  return early;
}

describe("the entry's head start", () => {
  it("starts a development run's browser in a profile of its own, with the start-up's switches", async (t) => {
    const { platform, browser } = facts(t, { packaged: false }, { CI: "true" });
    const early = ended(t, await earlyStart(platform, { cwd: "/" }))!;
    assert.match(early.userData, /tesvo-dev-/);
    assert.equal(early.lock, null);
    const { child } = early.browser!.spawned;
    await until(() => existsSync(browser.log), "the browser's start");
    assert.equal(child.exitCode, null);
    const args = early.browser!.command.args;
    for (const arg of [`--user-data-dir=${join(early.userData, "chromium")}`, "--headless=new", "--no-sandbox", "--disable-dev-shm-usage"]) {
      assert.ok(args.includes(arg), arg);
    }
  });

  it("takes a packaged run's lock; a second start hands its arguments to the first and starts no browser", async (t) => {
    const { platform } = facts(t, { packaged: true, argv: ["tesvo"] });
    const first = ended(t, await earlyStart(platform, { cwd: "/" }))!;
    assert.equal(first.userData, join(platform.homeDir, ".config", "Tesvo"));
    assert.equal(first.lock!.lock.acquired, true);
    assert.ok(first.browser);

    const second = ended(t, await earlyStart({ ...platform, argv: ["tesvo", "tesvo-desktop://open?path=/inbox"] }, { cwd: "/work" }))!;
    assert.equal(second.userData, first.userData);
    assert.equal(second.lock!.lock.acquired, false);
    assert.equal(second.browser, null);
    // Arguments that came before anyone listened are kept for the start-up.
    const handed: Array<[string[], string]> = [];
    first.lock!.onSecondInstance((argv, cwd) => handed.push([argv, cwd]));
    assert.deepEqual(handed, [[["tesvo", "tesvo-desktop://open?path=/inbox"], "/work"]]);
  });

  it("has no head start without a browser: the shell says why", async (t) => {
    const { platform, home } = facts(t, {}, { TESVO_CHROMIUM: "/nonexistent/chromium" });
    assert.equal(await earlyStart(platform, { cwd: "/" }), null);
    assert.equal(existsSync(join(home, ".config")), false);
  });
});
