// Notifications, badge, pause and permission end to end on headless Chromium, through the page
// bridge of the program as the entry starts it. A stand-in notify-send early on PATH records its
// arguments and answers that the user clicked the notification.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { isNotificationPaused } from "../../../../src/main/features/notifications/pause";
import { CHROMIUM_SKIP, evaluate, frameTarget, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { SETTLE_PAGE, settlePage, startProgram, type TestProgram } from "../../../fixtures/program";
import { tempDir } from "../../../fixtures/temp";

describe("notifications on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let args: string;
  const scope = suiteScope();

  before(async () => {
    const server = await serveWithForeignFrame(scope, `${SETTLE_PAGE}IFRAME`, { framed: `${SETTLE_PAGE}<script>window.ready = true;</script>` });
    const bin = join(tempDir(scope, "tesvo-notify-bin-"), "bin");
    mkdirSync(bin);
    args = join(bin, "notify-send.args");
    writeFileSync(join(bin, "notify-send"), `#!/bin/sh\nprintf '%s\\0' "$@" > ${JSON.stringify(args)}\necho 7\necho default\n`);
    chmodSync(join(bin, "notify-send"), 0o755);
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, PATH: `${bin}:${process.env.PATH}` } });
  });

  it("shows a notification whose click hands the route to the page without a reload", async () => {
    const page = await settlePage(program);
    await evaluate(page, `window.routes = []; window.kept = "this document"; tesvoDesktop.onNavigate((route) => routes.push(route)); true`);
    const main = program.mainWindow();
    main.minimize();
    assert.deepEqual(await evaluate(page, `settle(tesvoDesktop.notify("Hello", "World", "/inbox"))`), { value: true });
    assert.deepEqual(await waitFor(page, `routes.length > 0 && routes`), ["/inbox"]);
    assert.equal(await evaluate(page, "window.kept"), "this document");
    const sent = readFileSync(args, "utf8").split("\0");
    assert.deepEqual(sent.slice(sent.indexOf("--"), -1), ["--", "Hello", "World"]);
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isVisible(), true);
    assert.equal(main.isFocused(), true);
  });

  it("applies the badge count to the shell's model", async () => {
    const page = await settlePage(program);
    assert.deepEqual(await evaluate(page, "settle(tesvoDesktop.setBadgeCount(12.7))"), { value: true });
    assert.equal(program.shell.badges.getBadgeCount(), 12);
  });

  it("sets the pause, reads the permission and ends the pause when the page reloads", async () => {
    const page = await settlePage(program);
    assert.deepEqual(await evaluate(page, "settle(tesvoDesktop.setNotificationPause({ paused: true, until: null }))"), { value: true });
    assert.equal(isNotificationPaused(), true);
    assert.deepEqual(await evaluate(page, "settle(tesvoDesktop.getNotificationPermission())"), { value: { state: "unknown", doNotDisturb: null } });
    assert.deepEqual(await evaluate(page, "settle(tesvoDesktop.openNotificationSettings())"), { value: false });
    await evaluate(page, "location.reload(), true");
    const reloaded = await settlePage(program);
    await waitFor(reloaded, `typeof tesvoDesktop === "object"`);
    assert.equal(isNotificationPaused(), false);
  });

  it("answers another origin's frame with the fallbacks", async () => {
    await settlePage(program);
    const framed = await frameTarget(program.shell, /\/framed$/);
    await waitFor(framed, "window.ready === true && typeof tesvoDesktop === 'object'");
    assert.deepEqual(await evaluate(framed, `settle(tesvoDesktop.notify("Hello", "World", "/inbox"))`), { value: false });
    assert.deepEqual(await evaluate(framed, "settle(tesvoDesktop.setNotificationPause({ paused: true, until: null }))"), { value: false });
    assert.deepEqual(await evaluate(framed, "settle(tesvoDesktop.getNotificationPermission())"), { value: { state: "unknown", doNotDisturb: null } });
    assert.deepEqual(await evaluate(framed, "settle(tesvoDesktop.openNotificationSettings())"), { value: false });
    assert.equal(isNotificationPaused(), false);
  });
});
