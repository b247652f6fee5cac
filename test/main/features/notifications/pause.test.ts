// The notification pause: the page's request, its end read from the clock, the wake-ups that tell
// the menus, the reset when a window loads the service anew, and the two menu items.
import assert from "node:assert/strict";
import { describe, it, mock, type TestContext } from "node:test";
import {
  formatPauseUntil,
  getNotificationPause,
  isNotificationPaused,
  notificationPauseMenuItems,
  onNotificationPauseChange,
  registerNotificationPauseIpc,
  setNotificationPause,
} from "../../../../src/main/features/notifications/pause";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import { bindNotificationsForTest, SITE } from "../../../fixtures/notifications";

const SET = IPC_CHANNELS.notifications.setNotificationPause;
const NOON = Date.UTC(2027, 2, 1, 12, 0);

function setup(t: TestContext, now = () => NOON) {
  const bound = bindNotificationsForTest(t, { now, timeZone: "UTC" });
  registerNotificationPauseIpc();
  let told = 0;
  onNotificationPauseChange(() => {
    told += 1;
  });
  return { ...bound, told: () => told };
}

describe("the pause request", () => {
  it("reads the page's pause as the rules say (table)", async (t) => {
    const { window } = setup(t);
    const page = window().page;
    const cases: Array<[unknown, boolean, unknown]> = [
      [{ paused: true, until: 0 }, false, { paused: false }],
      [{ paused: true, until: -5 }, false, { paused: false }],
      [{ paused: true, until: 1.5 }, false, { paused: false }],
      [{ paused: true, until: "soon" }, false, { paused: false }],
      [{ paused: true }, false, { paused: false }],
      [null, false, { paused: false }],
      [{ paused: true, until: null }, true, { paused: true, until: null }],
      [{ paused: false, until: NOON + 1000 }, true, { paused: false }],
      [{ paused: true, until: NOON + 60_000 }, true, { paused: true, until: NOON + 60_000 }],
    ];
    for (const [value, answer, after] of cases) {
      setNotificationPause({ paused: false });
      assert.equal(await page.invoke(SET, value), answer, JSON.stringify(value));
      assert.deepEqual(getNotificationPause(), after, JSON.stringify(value));
    }
  });

  it("answers false to a frame of the page and to another site, leaving the pause", async (t) => {
    const { window } = setup(t);
    const page = window().page;
    const frame = page.addFrame(`${SITE}/frame`);
    assert.equal(await page.invokeFrom(frame, SET, { paused: true, until: null }), false);
    const foreign = window("https://example.com/");
    assert.equal(await foreign.page.invoke(SET, { paused: true, until: null }), false);
    assert.equal(isNotificationPaused(), false);
  });

  it("reads a pause whose end has passed as not paused, before its wake-up", (t) => {
    let now = NOON;
    setup(t, () => now);
    setNotificationPause({ paused: true, until: NOON + 1000 });
    assert.equal(isNotificationPaused(), true);
    now = NOON + 1000;
    assert.equal(isNotificationPaused(), false);
    assert.equal(isNotificationPaused(NOON + 999), true);
  });

  it("tells the listeners at the end, also of a pause longer than one timer can wait", (t) => {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: NOON });
    t.after(() => mock.timers.reset());
    const { told } = setup(t, () => Date.now());
    setNotificationPause({ paused: true, until: NOON + 60_000 });
    assert.equal(told(), 1);
    mock.timers.tick(59_999);
    assert.equal(told(), 1);
    mock.timers.tick(1);
    assert.equal(told(), 2);
    assert.equal(isNotificationPaused(), false);

    const month = 30 * 24 * 3_600_000;
    setNotificationPause({ paused: true, until: Date.now() + month });
    assert.equal(told(), 3);
    mock.timers.tick(2_147_483_647);
    assert.equal(told(), 3);
    assert.equal(isNotificationPaused(), true);
    mock.timers.tick(month - 2_147_483_647);
    assert.equal(told(), 4);
    assert.equal(isNotificationPaused(), false);
    // A newer pause replaces the wake-up of the old one.
    setNotificationPause({ paused: true, until: Date.now() + 1000 });
    setNotificationPause({ paused: false });
    mock.timers.tick(5000);
    assert.equal(told(), 6);
  });
});

describe("the reset when the service loads anew", () => {
  it("ends the pause on a window's new document of the service, and only then", (t) => {
    let now = NOON;
    const { shell, window, told } = setup(t, () => now);
    // Pages are watched from the moment the shell makes them.
    const main = window();
    const view = main.addView();
    setNotificationPause({ paused: true, until: null });
    main.page.navigate(`${SITE}/inbox#thread`, { sameDocument: true });
    view.navigate(`${SITE}/inbox`);
    main.page.navigate("https://example.com/");
    main.page.navigateFrame(main.page.addFrame(`${SITE}/x`), `${SITE}/y`);
    assert.equal(isNotificationPaused(), true);
    assert.equal(told(), 1);
    main.page.navigate(`${SITE}/inbox`);
    assert.equal(isNotificationPaused(), false);
    assert.equal(told(), 2);
    // An ended timed pause is reset as well: its stored record still says paused.
    setNotificationPause({ paused: true, until: NOON + 10 });
    now = NOON + 20;
    main.page.reload();
    return new Promise<void>((resolve) =>
      setImmediate(() => {
        assert.equal(told(), 4);
        assert.equal(shell.records.loads.length > 0, true);
        resolve();
      }),
    );
  });
});

describe("the pause items of the menus", () => {
  const at = (day: number, hour: number, minute: number) => Date.UTC(2027, 2, day, hour, minute);

  it("says where the end falls", (t) => {
    setup(t);
    return setShellLocale("en").then(async () => {
      t.after(() => setShellLocale("ko"));
      assert.equal(formatPauseUntil(at(1, 14, 30), at(1, 12, 0)), "until 14:30 today");
      assert.equal(formatPauseUntil(at(2, 0, 5), at(1, 23, 0)), "until 00:05 tomorrow");
      assert.equal(formatPauseUntil(at(3, 9, 0), at(1, 12, 0)), "until 09:00 on 3/3");
      assert.equal(formatPauseUntil(Date.UTC(2028, 0, 1, 8, 0), Date.UTC(2027, 11, 31, 22, 0)), "until 08:00 tomorrow");
    });
  });

  it("builds the check item and the submenu in both languages", async (t) => {
    setup(t);
    const sent: string[] = [];
    const input = { pause: { paused: true as const, until: at(1, 14, 30) }, accelerator: "Control+Shift+N", send: (c: string) => sent.push(c), now: at(1, 12, 0) };
    const [korean] = notificationPauseMenuItems(input);
    assert.equal(korean!.label, "알림 끄기 (오늘 14:30까지)");
    await setShellLocale("en");
    t.after(() => setShellLocale("ko"));
    const [first, submenu] = notificationPauseMenuItems(input);
    assert.deepEqual(
      { id: first!.id, type: first!.type, label: first!.label, checked: first!.checked, accelerator: first!.accelerator, register: first!.registerAccelerator },
      { id: "shortcut:notifications", type: "checkbox", label: "Pause Notifications (until 14:30 today)", checked: true, accelerator: "Control+Shift+N", register: false },
    );
    assert.equal(submenu!.label, "Pause Notifications");
    const labels = submenu!.submenu!.map((item) => item.type === "separator" ? "|" : item.label);
    assert.deepEqual(labels, ["For 30 Minutes", "For 1 Hour", "For the Rest of Today", "|", "Resume"]);
    first!.click!();
    for (const item of submenu!.submenu!) item.click?.();
    assert.deepEqual(sent, ["notifications:toggle-pause", "notifications:pause-30m", "notifications:pause-1h", "notifications:pause-today", "notifications:resume"]);
    assert.equal(submenu!.submenu!.at(-1)!.enabled, true);

    const [plain, off] = notificationPauseMenuItems({ pause: { paused: false }, send: () => {} });
    assert.equal(plain!.label, "Pause Notifications");
    assert.equal(plain!.checked, false);
    assert.equal(plain!.accelerator, undefined);
    assert.equal(off!.submenu!.at(-1)!.enabled, false);
    const [endless] = notificationPauseMenuItems({ pause: { paused: true, until: null }, send: () => {} });
    assert.equal(endless!.label, "Pause Notifications");
  });
});
