// Desktop notifications with receipts and dismissals, the badge and unread requests, the click and
// in-app navigation, on the memory shell.
import assert from "node:assert/strict";
import { describe, it, mock, type TestContext } from "node:test";
import { onBadgeChange } from "../../../../src/main/features/notifications/badge";
import { cutText, validateReceipt } from "../../../../src/main/features/notifications/core/receipts";
import {
  activeNotificationCount,
  dismissedTokens,
  getNotificationSettingsTarget,
  getUnreadTarget,
  navigateMainWindow,
  notificationIconOption,
  registerNotificationsIpc,
  sendInAppNavigation,
} from "../../../../src/main/features/notifications/notifications.service";
import { setNotificationPause } from "../../../../src/main/features/notifications/pause";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { MemoryPage } from "../../../../src/shell/memory/index";
import type { PlatformName } from "../../../../src/shell/types";
import { bindNotificationsForTest, SITE } from "../../../fixtures/notifications";

const C = IPC_CHANNELS.notifications;
const NAVIGATE = IPC_CHANNELS.app.navigate;
const token = (n: number, length = 32) => "f" + n.toString(16).padStart(length - 1, "0");
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup(t: TestContext, platform: PlatformName = "linux") {
  const bound = bindNotificationsForTest(t, { platform: { platform } });
  let changes = 0;
  registerNotificationsIpc(() => {
    changes += 1;
  });
  return { ...bound, changes: () => changes };
}

/** Sends a notify request and reports the notification shown at once, so the answer comes now. */
async function notifyShown(shell: ReturnType<typeof setup>["shell"], page: MemoryPage, request: unknown) {
  const before = shell.notifications.created.length;
  const answer = page.invoke(C.notify, request);
  await Promise.resolve();
  await settled();
  const created = shell.notifications.created[before];
  created?.reportShown();
  return { answer: await answer, created };
}

async function ready(page: MemoryPage): Promise<void> {
  assert.equal(await page.invoke(IPC_CHANNELS.app.navigationReady), null);
}

describe("receipts", () => {
  it("keep only well-formed tokens and safe times (table)", () => {
    const good32 = token(1);
    const good64 = token(2, 64);
    const cases: Array<[unknown, unknown]> = [
      [{ tokens: [good32, good64], at: 5 }, { tokens: [good32, good64], at: 5 }],
      [{ tokens: [good32.toUpperCase(), token(3, 31), token(3, 33), token(3, 40), 7, null, good64], at: 5 }, { tokens: [good64], at: 5 }],
      [{ tokens: [good32.toUpperCase()], at: 5 }, null],
      [{ tokens: [], at: 5 }, null],
      [{ tokens: Array.from({ length: 64 }, (_, i) => token(i)), at: 1 }, { tokens: Array.from({ length: 64 }, (_, i) => token(i)), at: 1 }],
      [{ tokens: Array.from({ length: 65 }, (_, i) => token(i)), at: 1 }, null],
      [{ tokens: [good32], at: 2 ** 53 - 1 }, { tokens: [good32], at: 2 ** 53 - 1 }],
      ...[0, -1, 1.5, 2 ** 53, "5"].map((at): [unknown, unknown] => [{ tokens: [good32], at }, null]),
      [{ tokens: good32, at: 5 }, null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.deepEqual(validateReceipt(value), expected, JSON.stringify(value));
  });

  it("cut texts without splitting a surrogate pair", () => {
    assert.equal(cutText("a".repeat(201), 200).length, 200);
    const emoji = "a".repeat(199) + "😀";
    assert.equal(cutText(emoji, 200), "a".repeat(199));
    assert.equal(cutText("a".repeat(198) + "😀b", 200), "a".repeat(198) + "😀");
  });
});

describe("dismissals", () => {
  it("answer false for malformed ones and record the valid tokens", async (t) => {
    const { window } = setup(t);
    const page = window().page;
    for (const bad of [null, { tokens: [token(1)] }, { before: 5 }, { tokens: [token(1).toUpperCase()], before: 5 }, { tokens: Array.from({ length: 65 }, (_, i) => token(i)), before: 5 }]) {
      assert.equal(await page.invoke(C.dismiss, bad), false, JSON.stringify(bad));
    }
    assert.equal(await page.invoke(C.dismiss, { tokens: [token(1), "bad", token(2)], before: 500 }), true);
    assert.equal(await page.invoke(C.dismiss, { tokens: [token(1)], before: 300 }), true);
    assert.deepEqual(dismissedTokens(), [token(2), token(1)]);
    // 500 is kept: a notification at 500 is still covered.
    assert.equal(await page.invoke(C.notify, { title: "t", body: "b", href: "/x", receipt: { tokens: [token(1)], at: 500 } }), true);
  });

  it("forget the oldest token past 2,048, so its notification shows again", async (t) => {
    const { shell, window } = setup(t);
    const page = window().page;
    for (let i = 0; i < 2049; i += 1) await page.invoke(C.dismiss, { tokens: [token(i)], before: 10 });
    assert.equal(dismissedTokens().length, 2048);
    assert.equal(dismissedTokens()[0], token(1));
    const { answer, created } = await notifyShown(shell, page, { title: "t", body: "b", href: null, receipt: { tokens: [token(0)], at: 10 } });
    assert.equal(answer, true);
    assert.ok(created);
  });

  it("close the active notifications they cover at once", async (t) => {
    const { shell, window } = setup(t);
    const page = window().page;
    const covered = await notifyShown(shell, page, { title: "a", body: "", href: null, receipt: { tokens: [token(7)], at: 100 } });
    const later = await notifyShown(shell, page, { title: "b", body: "", href: null, receipt: { tokens: [token(7)], at: 200 } });
    assert.equal(await page.invoke(C.dismiss, { tokens: [token(7)], before: 150 }), true);
    assert.equal(covered.created!.closed, true);
    assert.equal(later.created!.closed, false);
    assert.equal(activeNotificationCount(), 1);
  });
});

describe("the notify request", () => {
  const request = { title: "Hello", body: "World", href: "/inbox" };

  it("answers in the order of its rules", async (t) => {
    const { shell, window } = setup(t);
    const page = window().page;
    assert.equal(await page.invoke(C.notify, null), false);
    assert.equal(await page.invoke(C.notify, { ...request, title: 5 }), false);
    assert.equal(await page.invoke(C.notify, { ...request, body: undefined }), false);
    shell.notifications.supported = false;
    setNotificationPause({ paused: true, until: null });
    assert.equal(await page.invoke(C.notify, request), false);
    shell.notifications.supported = true;
    assert.equal(await page.invoke(C.notify, request), true);
    const loose = shell.control.createLoosePage();
    loose.navigate(`${SITE}/`);
    assert.equal(await loose.invoke(C.notify, request), true);
    setNotificationPause({ paused: false });
    assert.equal(await loose.invoke(C.notify, request), false);
    assert.equal(shell.notifications.created.length, 0);
    await page.invoke(C.dismiss, { tokens: [token(9)], before: 41 });
    assert.equal(await page.invoke(C.notify, { ...request, receipt: { tokens: [token(9)], at: 41 } }), true);
    assert.equal(shell.notifications.created.length, 0);
    const shown = await notifyShown(shell, page, { ...request, receipt: { tokens: [token(9)], at: 42 } });
    assert.equal(shown.answer, true);
    assert.deepEqual(shown.created!.options, { title: "Hello", body: "World", icon: notificationIconOption("linux").icon, silent: false });
    // A receipt of 65 tokens is ignored: the notification is shown without one.
    const many = await notifyShown(shell, page, { ...request, receipt: { tokens: Array.from({ length: 65 }, () => token(9)), at: 1 } });
    assert.ok(many.created);
    const foreign = window("https://example.com/").page;
    assert.equal(await foreign.invoke(C.notify, request), false);
  });

  it("shows title and body as plain text, a NUL included, and cuts what is left", async (t) => {
    const { shell, window } = setup(t);
    const page = window().page;
    const shown = await notifyShown(shell, page, {
      title: "\u001b[31mAlert\u0000\u0007 \u202Egnp.exe",
      body: "line\u0000one\r\nline\u0008two" + "z".repeat(600),
      href: null,
    });
    assert.equal(shown.answer, true);
    assert.equal(shown.created!.options.title, "Alert gnp.exe");
    assert.equal(shown.created!.options.body, ("lineone\nlinetwo" + "z".repeat(600)).slice(0, 500));
  });

  it("cuts long texts and closes the oldest of 51", async (t) => {
    const { shell, window } = setup(t);
    const page = window().page;
    const first = await notifyShown(shell, page, { title: "x".repeat(201), body: "y".repeat(499) + "😀", href: null });
    assert.equal(first.created!.options.title.length, 200);
    assert.equal(first.created!.options.body, "y".repeat(499));
    for (let i = 0; i < 49; i += 1) await notifyShown(shell, page, { title: String(i), body: "", href: null });
    assert.equal(activeNotificationCount(), 50);
    assert.equal(first.created!.closed, false);
    await notifyShown(shell, page, { title: "51st", body: "", href: null });
    assert.equal(first.created!.closed, true);
    assert.equal(activeNotificationCount(), 50);
  });

  it("answers by the system's report, or true after 1,500 ms of silence", async (t) => {
    mock.timers.enable({ apis: ["setTimeout"] });
    t.after(() => mock.timers.reset());
    const { shell, window } = setup(t);
    const page = window().page;
    let answer = page.invoke(C.notify, request);
    await settled();
    shell.notifications.created[0]!.reportFailed(new Error("no service"));
    assert.equal(await answer, false);
    assert.deepEqual(shell.records.logsAt("warn").filter((line) => line.includes("알림을 표시하지 못함:")).length, 1);
    assert.equal(activeNotificationCount(), 0);

    answer = page.invoke(C.notify, request);
    await settled();
    mock.timers.tick(1499);
    let done = false;
    void answer.then(() => (done = true));
    await settled();
    assert.equal(done, false);
    mock.timers.tick(1);
    assert.equal(await answer, true);
    assert.equal(activeNotificationCount(), 1);
    shell.notifications.created[1]!.reportFailed(new Error("late"));
    assert.equal(activeNotificationCount(), 0);
    assert.equal(shell.records.logsAt("warn").filter((line) => line.includes("알림을 표시하지 못함:")).length, 2);
  });

  it("answers false when creating or showing throws", async (t) => {
    const { shell, window } = setup(t);
    const page = window().page;
    shell.notifications.createError = new Error("broken");
    assert.equal(await page.invoke(C.notify, request), false);
    shell.notifications.createError = null;
    const original = shell.notifications.create.bind(shell.notifications);
    shell.notifications.create = (options) => {
      const notification = original(options);
      notification.showError = new Error("refused");
      return notification;
    };
    assert.equal(await page.invoke(C.notify, request), false);
    assert.equal(activeNotificationCount(), 0);
  });

  for (const [platform, bounces, flashing] of [["darwin", ["informational"], false], ["win32", [], true], ["linux", [], false]] as const) {
    it(`draws attention from an unfocused window on ${platform}`, async (t) => {
      const { shell, window } = setup(t, platform);
      const main = window();
      await notifyShown(shell, main.page, request);
      assert.deepEqual(shell.badges.bounces, bounces);
      assert.equal(main.flashing, flashing);
      main.show();
      main.flashFrame(false);
      await notifyShown(shell, main.page, request);
      assert.deepEqual(shell.badges.bounces, bounces);
      assert.equal(main.flashing, false);
    });
  }

  it("on a click brings the window back and to the route, or only raises it", async (t) => {
    const { shell, window } = setup(t, "win32");
    const main = window();
    await ready(main.page);
    const routed = await notifyShown(shell, main.page, request);
    const raised = await notifyShown(shell, main.page, { ...request, href: "https://tesvo.app/inbox" });
    assert.equal(main.flashing, true);
    main.show();
    main.minimize();
    main.hide();
    routed.created!.click();
    assert.equal(main.isVisible(), true);
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isFocused(), true);
    assert.equal(main.flashing, false);
    assert.deepEqual(main.page.pushesOn(NAVIGATE), [["/inbox"]]);
    main.hide();
    raised.created!.click();
    assert.equal(main.isVisible(), true);
    assert.equal(main.page.pushesOn(NAVIGATE).length, 1);
    const gone = await notifyShown(shell, main.page, request);
    main.destroy();
    gone.created!.click();
  });
});

describe("in-app navigation", () => {
  it("pushes to a ready page of the app origin and loads the route otherwise", async (t) => {
    const { shell, window } = setup(t);
    const main = window();
    const loads = () => shell.records.loads.filter((load) => load.pageId === main.page.id).map((load) => load.url);
    navigateMainWindow(main, "/a");
    assert.deepEqual(loads(), [`${SITE}/a`]);
    await settled();
    await ready(main.page);
    navigateMainWindow(main, "/b?c=1#d");
    assert.deepEqual(main.page.pushesOn(NAVIGATE), [["/b?c=1#d"]]);
    main.page.loadingMainFrame = true;
    navigateMainWindow(main, "/c");
    main.page.loadingMainFrame = false;
    main.page.navigate("data:text/html,offline");
    navigateMainWindow(main, "/d");
    await settled();
    assert.deepEqual(loads(), [`${SITE}/a`, `${SITE}/c`, `${SITE}/d`]);
    // Readiness lasts across reloads of the page.
    assert.equal(main.page.getURL(), `${SITE}/d`);
    navigateMainWindow(main, "/e");
    assert.deepEqual(main.page.pushesOn(NAVIGATE).at(-1), ["/e"]);
    shell.control.loadOutcome = () => ({ errorCode: -105 });
    main.page.navigate("data:text/html,offline");
    navigateMainWindow(main, "/f");
    await settled();
  });

  it("hands trusted addresses to a ready page, except files, downloads and a loading page (table)", async (t) => {
    const { window } = setup(t);
    const main = window();
    assert.equal(sendInAppNavigation(main.page, `${SITE}/inbox`), false);
    await ready(main.page);
    const cases: Array<[string, string | false]> = [
      [`${SITE}/inbox?x=1#y`, "/inbox?x=1#y"],
      [`${SITE}/api`, "/api"],
      [`${SITE}/api/files`, false],
      [`${SITE}/desktop-updates/x`, false],
      [`${SITE}/desktop-releases/v1.0.0/Tesvo-1.0.0-x64.exe`, false],
      ["not an address", false],
    ];
    for (const [address, route] of cases) {
      const before = main.page.pushesOn(NAVIGATE).length;
      assert.equal(sendInAppNavigation(main.page, address), route !== false, address);
      if (route) assert.deepEqual(main.page.pushesOn(NAVIGATE).at(-1), [route]);
      else assert.equal(main.page.pushesOn(NAVIGATE).length, before);
    }
    main.page.loadingMainFrame = true;
    assert.equal(sendInAppNavigation(main.page, `${SITE}/inbox`), false);
  });
});

describe("unread context and badges", () => {
  it("stores a context per window and keeps the previous one on a bad request", async (t) => {
    const { window, changes } = setup(t);
    const first = window();
    const second = window();
    assert.equal(await first.page.invoke(C.setUnreadContext, { target: "/inbox", settings: null }), true);
    assert.equal(changes(), 1);
    for (const bad of [{ target: "//evil.example/x", settings: null }, { target: "/inbox" }, { target: "https://tesvo.app/x", settings: null }, null]) {
      assert.equal(await first.page.invoke(C.setUnreadContext, bad), false);
    }
    assert.equal(changes(), 1);
    assert.equal(getUnreadTarget(first), "/inbox");
    assert.equal(getNotificationSettingsTarget(first), null);
    assert.equal(await second.page.invoke(C.setUnreadContext, { target: null, settings: "/settings/notifications" }), true);
    assert.equal(getUnreadTarget(second), null);
    assert.equal(getNotificationSettingsTarget(second), "/settings/notifications");
    assert.equal(getUnreadTarget(null), null);
    assert.equal(getUnreadTarget(window()), null);
  });

  it("applies counts and badge states, also for a page without a window", async (t) => {
    const { shell, window } = setup(t);
    const heard: unknown[] = [];
    onBadgeChange((state) => heard.push(state));
    const page = window().page;
    for (const [value, count] of [[12.7, 12], [-3, 0], [12000, 9999]] as const) {
      assert.equal(await page.invoke(C.setBadgeCount, value), true);
      assert.equal(shell.badges.getBadgeCount(), count);
    }
    assert.equal(await page.invoke(C.setBadgeCount, Infinity), false);
    assert.equal(await page.invoke(C.setBadgeCount, "3"), false);
    assert.equal(await page.invoke(C.setBadge, { count: 2.9, dot: true }), true);
    assert.equal(await page.invoke(C.setBadge, { count: 2 }), false);
    const loose = shell.control.createLoosePage();
    loose.navigate(`${SITE}/`);
    assert.equal(await loose.invoke(C.setBadge, { count: 0, dot: true }), true);
    assert.deepEqual(heard, [
      { count: 12, dot: false }, { count: 0, dot: false }, { count: 9999, dot: false }, { count: 2, dot: true }, { count: 0, dot: true },
    ]);
    const foreign = window("https://example.com/").page;
    assert.equal(await foreign.invoke(C.setBadgeCount, 1), false);
    assert.equal(await foreign.invoke(IPC_CHANNELS.app.navigationReady), null);
  });

  it("gives no icon on macOS and the application icon elsewhere", () => {
    assert.deepEqual(notificationIconOption("darwin"), {});
    assert.match(notificationIconOption("win32").icon!, /icon\.png$/);
  });
});
