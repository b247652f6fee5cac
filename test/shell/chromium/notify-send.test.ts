// Desktop notifications of the Chromium shell through notify-send, with a stand-in program that
// records its arguments and plays the notification service.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { notificationIconOption } from "../../../src/main/features/notifications/notifications.service";
import { ChromiumShell } from "../../../src/shell/chromium/index";
import { NotifySendNotifications } from "../../../src/shell/chromium/notifications";
import type { ShellNotification } from "../../../src/shell/types";
import { platformInfo } from "../../fixtures/shell";
import { tempDir } from "../../fixtures/temp";

/** A notify-send that writes its arguments NUL-separated to `<path>.args`, then runs `script`. */
function standIn(t: TestContext, script: string): { program: string; args(): string[] } {
  const folder = tempDir(t, "tesvo-notify-send-");
  const program = join(folder, "notify-send");
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\0' "$@" > ${JSON.stringify(`${program}.args`)}\n${script}\n`);
  chmodSync(program, 0o755);
  return { program, args: () => readFileSync(`${program}.args`, "utf8").split("\0").slice(0, -1) };
}

function events(notification: ShellNotification): Promise<string[]> {
  const seen: string[] = [];
  return new Promise((resolve) => {
    notification.on("show", () => seen.push("show"));
    notification.on("click", () => seen.push("click"));
    notification.on("failed", (error) => seen.push(`failed: ${error.message}`));
    notification.on("close", () => {
      seen.push("close");
      resolve(seen);
    });
    notification.on("failed", () => resolve(seen));
  });
}

describe("notify-send notifications", () => {
  it("pass title and body as arguments after --, the body's markup escaped, nothing through a shell", async (t) => {
    const stub = standIn(t, "echo 7\necho default");
    const notifications = new NotifySendNotifications({ notifySend: stub.program, gdbus: null, env: { PATH: process.env.PATH } });
    assert.equal(notifications.isSupported(), true);
    const notification = notifications.create({ title: "-h", body: "<b>x</b> & $(id)", ...notificationIconOption("linux") });
    const seen = events(notification);
    notification.show();
    assert.deepEqual(await seen, ["show", "click", "close"]);
    const args = stub.args();
    const end = args.indexOf("--");
    assert.deepEqual(args.slice(end), ["--", "-h", "&lt;b&gt;x&lt;/b&gt; &amp; $(id)"]);
    assert.ok(args.slice(0, end).includes(`--icon=${notificationIconOption("linux").icon}`));
    assert.ok(args.includes("--print-id"));
    assert.ok(args.some((arg) => arg.startsWith("--action=")));
  });

  it("report a start failure or a failing service as failed, and an end without action as closed", async (t) => {
    const failing = standIn(t, "echo 'no notification service' >&2\nexit 1");
    const env = { PATH: process.env.PATH };
    let notification = new NotifySendNotifications({ notifySend: failing.program, gdbus: null, env }).create({ title: "a", body: "b" });
    let seen = events(notification);
    notification.show();
    assert.deepEqual(await seen, ["failed: no notification service"]);

    notification = new NotifySendNotifications({ notifySend: "/nonexistent/notify-send", gdbus: null, env }).create({ title: "a", body: "b" });
    seen = events(notification);
    notification.show();
    assert.match((await seen)[0]!, /^failed: /);

    const ignored = standIn(t, "echo 9");
    notification = new NotifySendNotifications({ notifySend: ignored.program, gdbus: null, env }).create({ title: "a", body: "b" });
    seen = events(notification);
    notification.show();
    assert.deepEqual(await seen, ["show", "close"]);
  });

  it("close a waiting notification from the program", async (t) => {
    const waiting = standIn(t, "echo 12\nexec sleep 30");
    const notification = new NotifySendNotifications({ notifySend: waiting.program, gdbus: null, env: { PATH: process.env.PATH } }).create({ title: "a", body: "b" });
    const shown = new Promise<void>((resolve) => notification.on("show", resolve));
    const seen = events(notification);
    notification.show();
    await shown;
    notification.close();
    assert.deepEqual(await seen, ["show", "close"]);
  });

  it("count as unsupported without notify-send on PATH", (t) => {
    const empty = join(tempDir(t, "tesvo-empty-path-"), "bin");
    mkdirSync(empty);
    const root = tempDir(t, "tesvo-chromium-facts-");
    const shell = new ChromiumShell({
      platform: platformInfo({ env: { PATH: empty }, homeDir: root, tempDir: root }),
      appData: join(root, "appData"),
      executablePath: "/usr/bin/chromium",
      zenity: null,
    });
    assert.equal(shell.notifications.isSupported(), false);
    assert.throws(() => shell.notifications.create({ title: "a", body: "b" }));
  });
});
