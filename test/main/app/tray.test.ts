import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import { bindShell } from "../../../src/main/app/bind";
import type { TrayActions } from "../../../src/main/app/neighbours";
import { buildTrayMenu, refreshTrayMenu, setupTray, showMainWindow, trayIconPath, trayTooltip } from "../../../src/main/app/tray";
import { applyDesktopBadge } from "../../../src/main/features/notifications/badge";
import { NOT_PAUSED } from "../../../src/main/features/notifications/core/pause";
import { markAppQuitting, resetLifecycle, runBeforeUpdateInstallHooks } from "../../../src/main/platform/lifecycle";
import { resetConfigurationFacts } from "../../../src/main/platform/config";
import { setShellLocale } from "../../../src/shared/shell-locale";
import type { ModelTray } from "../../../src/shell/tray-models";
import type { MenuItem, PlatformName, ShellWindow } from "../../../src/shell/types";
import type { MemoryShell } from "../../../src/shell/memory/index";
import { memoryShell, platformInfo } from "../../fixtures/shell";

const FOLDER = "/opt/tesvo/build/tray";

function labels(items: MenuItem[]): string[] {
  return items.map((item) => (item.type === "separator" ? "—" : item.label ?? ""));
}

function item(items: MenuItem[], label: string): MenuItem {
  const found = items.find((entry) => entry.label === label);
  if (!found) throw new Error(`no item ${label} in ${labels(items).join(", ")}`);
  return found;
}

interface Harness {
  shell: MemoryShell;
  actions: TrayActions;
  calls: string[];
  window: ShellWindow;
  state: {
    unreadTarget: string | null;
    settingsTarget: string | null;
    huddle: { active: boolean; muted: boolean; label: string };
    paused: boolean;
    opacity: { preset: number; transparent: boolean } | null;
    version: string | null;
    openAtLogin: boolean | null;
    linkTarget: "pane" | "window" | "system";
    opacityKey: string | null;
  };
}

function harness(t: TestContext, platform: PlatformName = "linux", packaged = false): Harness {
  resetLifecycle();
  const shell = memoryShell(t);
  bindShell(shell, platformInfo({ platform, packaged }));
  const window = shell.windows.create({ show: false });
  const calls: string[] = [];
  const state: Harness["state"] = {
    unreadTarget: null,
    settingsTarget: null,
    huddle: { active: false, muted: false, label: "" },
    paused: false,
    opacity: null,
    version: null,
    openAtLogin: null,
    linkTarget: "pane",
    opacityKey: null,
  };
  const actions: TrayActions = {
    getWindow: () => (window.isDestroyed() ? null : window),
    getUnreadTarget: () => state.unreadTarget,
    getNotificationSettingsTarget: () => state.settingsTarget,
    openRoute: (route) => calls.push(`route ${route}`),
    checkForUpdates: () => calls.push("check"),
    getReadyUpdateVersion: () => state.version,
    restartToUpdate: () => calls.push("restart"),
    getLinkTarget: () => state.linkTarget,
    setLinkTarget: (target) => calls.push(`link ${target}`),
    sendCommand: (command) => {
      calls.push(`send ${command}`);
      return true;
    },
    getHuddle: () => state.huddle,
    getNotificationPause: () => (state.paused ? { paused: true, until: null } : NOT_PAUSED),
    shortcutAccelerator: (action) => (action === "notifications" ? "Control+Alt+N" : state.opacityKey),
    getWindowOpacity: () => state.opacity,
    setWindowTransparent: (transparent) => calls.push(`transparent ${transparent}`),
    getOpenAtLogin: () => state.openAtLogin,
    setOpenAtLogin: (open) => calls.push(`login ${open}`),
  };
  return { shell, actions, calls, window, state };
}

function liveTray(shell: MemoryShell): ModelTray {
  const live = shell.trays.live();
  assert.equal(live.length, 1);
  return live[0]!;
}

beforeEach(async () => {
  await setShellLocale("en");
});
afterEach(async () => {
  resetLifecycle();
  resetConfigurationFacts();
  await setShellLocale("ko");
});

describe("tray icon path", () => {
  const cases: Array<[PlatformName, boolean, boolean, string]> = [
    ["darwin", false, false, "trayTemplate.png"],
    ["darwin", true, false, "trayPausedTemplate.png"],
    ["darwin", false, true, "trayUnreadTemplate.png"],
    ["darwin", true, true, "trayPausedUnreadTemplate.png"],
    ["win32", false, false, "tray.ico"],
    ["win32", true, false, "tray-paused.ico"],
    ["win32", false, true, "tray-unread.ico"],
    ["win32", true, true, "tray-paused-unread.ico"],
    ["linux", false, false, "tray.png"],
    ["linux", true, true, "tray-paused-unread.png"],
  ];
  for (const [platform, paused, unread, file] of cases) {
    it(`${platform} paused=${paused} unread=${unread} → ${file}`, () => {
      assert.equal(trayIconPath(platform, { paused, unread }, FOLDER), `${FOLDER}/${file}`);
    });
  }

  it("looks in the resources' assets when packaged, else in build/tray; macOS images are templates", (t) => {
    for (const [platform, packaged, file, template] of [
      ["darwin", true, "/opt/tesvo/resources/assets/trayTemplate.png", true],
      ["linux", false, "/opt/tesvo/build/tray/tray.png", false],
    ] as const) {
      const { shell, actions } = harness(t, platform, packaged);
      setupTray(actions);
      const tray = liveTray(shell);
      assert.equal(tray.image, file);
      assert.equal(tray.template, template);
    }
  });
});

describe("tray texts", () => {
  const cases: Array<[string, { count: number; dot: boolean }, boolean, string, string, string, string]> = [
    ["nothing", { count: 0, dot: false }, false, "No Unread Notifications", "Tesvo", "읽지 않은 알림 없음", "Tesvo"],
    ["one", { count: 1, dot: false }, false, "1 Unread Notification", "Tesvo: 1 unread notification", "읽지 않은 알림 1개", "Tesvo: 읽지 않은 알림 1개"],
    ["many", { count: 1500, dot: false }, false, "999+ Unread Notifications", "Tesvo: 999+ unread notifications", "읽지 않은 알림 999+개", "Tesvo: 읽지 않은 알림 999+개"],
    ["dot", { count: 0, dot: true }, false, "New Messages", "Tesvo: new messages", "새 메시지 있음", "Tesvo: 새 메시지 있음"],
    ["paused", { count: 0, dot: false }, true, "No Unread Notifications", "Tesvo (notifications paused)", "읽지 않은 알림 없음", "Tesvo (알림 꺼짐)"],
    ["paused with a count", { count: 2, dot: false }, true, "2 Unread Notifications", "Tesvo (notifications paused): 2 unread notifications", "읽지 않은 알림 2개", "Tesvo (알림 꺼짐): 읽지 않은 알림 2개"],
  ];
  for (const [name, badge, paused, enItem, enTip, koItem, koTip] of cases) {
    it(name, async (t) => {
      const { actions, state } = harness(t);
      state.paused = paused;
      for (const [locale, label, tip] of [["en", enItem, enTip], ["ko", koItem, koTip]] as const) {
        await setShellLocale(locale);
        const unread = buildTrayMenu(actions, badge)[1]!;
        assert.equal(unread.label, label);
        assert.equal(unread.enabled, badge.count > 0 || badge.dot);
        assert.equal(trayTooltip(badge, paused), tip);
      }
    });
  }
});

describe("tray menu", () => {
  it("holds only the items whose state is there, in order", (t) => {
    const { actions, state } = harness(t);
    assert.deepEqual(labels(buildTrayMenu(actions, { count: 0, dot: false })), [
      "Open Tesvo",
      "No Unread Notifications",
      "—",
      "Pause Notifications",
      "Pause Notifications",
      "—",
      "Check for Updates…",
      "Open Links In",
      "—",
      "Quit Tesvo",
    ]);
    Object.assign(state, {
      unreadTarget: "/inbox",
      settingsTarget: "/settings/notifications",
      huddle: { active: true, muted: true, label: "Design" },
      opacity: { preset: 70, transparent: true },
      version: "1.4.0",
      openAtLogin: true,
    });
    assert.deepEqual(labels(buildTrayMenu(actions, { count: 2, dot: false })), [
      "Open Tesvo",
      "2 Unread Notifications",
      "View Unread",
      "Notification Settings",
      "—",
      "On a Call · Design",
      "Unmute",
      "Leave Call",
      "—",
      "Pause Notifications",
      "Pause Notifications",
      "Restore Window Opacity",
      "—",
      "Restart to Update (v1.4.0)",
      "Open Links In",
      "Open Tesvo at Login",
      "—",
      "Quit Tesvo",
    ]);
  });

  it("carries out each item through its action", (t) => {
    const { actions, state, calls, shell } = harness(t);
    Object.assign(state, {
      unreadTarget: "/inbox",
      settingsTarget: "/settings/notifications",
      huddle: { active: true, muted: false, label: "Daily" },
      opacity: { preset: 70, transparent: false },
      openAtLogin: false,
      opacityKey: "Control+Alt+O",
      linkTarget: "window",
    });
    const menu = buildTrayMenu(actions, { count: 3, dot: false });
    for (const label of ["3 Unread Notifications", "View Unread", "Notification Settings", "Mute", "Leave Call", "Make Window Transparent", "Check for Updates…", "Open Tesvo at Login"]) {
      item(menu, label).click!();
    }
    assert.deepEqual(calls, [
      "route /inbox",
      "route /inbox",
      "route /settings/notifications",
      "send huddle:toggle-mute",
      "send huddle:leave",
      "transparent true",
      "check",
      "login true",
    ]);
    const opacity = item(menu, "Make Window Transparent");
    assert.equal(opacity.accelerator, "Control+Alt+O");
    assert.equal(opacity.registerAccelerator, false);
    const pause = menu.find((entry) => entry.id === "shortcut:notifications")!;
    assert.equal(pause.accelerator, "Control+Alt+N");
    assert.equal(pause.registerAccelerator, false);
    const links = item(menu, "Open Links In").submenu!;
    assert.deepEqual(links.map((entry) => entry.checked), [false, true, false]);
    links[2]!.click!();
    assert.equal(calls.at(-1), "link system");
    item(menu, "Quit Tesvo").click!();
    assert.equal(shell.app.quitCount, 1);
  });

  it("shows the main window when there is no unread target or no route opener", (t) => {
    const { actions, window } = harness(t);
    window.minimize();
    buildTrayMenu(actions, { count: 1, dot: false })[1]!.click!();
    assert.equal(window.isMinimized(), false);
    assert.equal(window.isVisible(), true);
    const { actions: bare, window: other, state } = harness(t);
    state.unreadTarget = "/inbox";
    delete bare.openRoute;
    buildTrayMenu(bare, { count: 1, dot: false })[1]!.click!();
    assert.equal(other.isVisible(), true);
  });
});

describe("tray life", () => {
  it("replaces the icon only on a change of unread or paused, and the menu only on a change of count or dot", (t) => {
    const { shell, actions, state } = harness(t, "win32");
    setupTray(actions);
    const tray = liveTray(shell);
    const images: unknown[] = [];
    const menus: unknown[] = [];
    const setImage = tray.setImage.bind(tray);
    tray.setImage = (image, template) => {
      images.push(image);
      setImage(image, template);
    };
    const setMenu = tray.setContextMenu.bind(tray);
    tray.setContextMenu = (items) => {
      menus.push(items);
      setMenu(items);
    };
    applyDesktopBadge(null, { count: 2, dot: false });
    applyDesktopBadge(null, { count: 2, dot: false });
    applyDesktopBadge(null, { count: 5, dot: false });
    assert.deepEqual(images, ["/opt/tesvo/build/tray/tray-unread.ico"]);
    assert.equal(menus.length, 2);
    assert.equal(tray.tooltip, "Tesvo: 5 unread notifications");
    state.paused = true;
    refreshTrayMenu();
    assert.deepEqual(images.at(-1), "/opt/tesvo/build/tray/tray-paused-unread.ico");
    assert.equal(tray.tooltip, "Tesvo (notifications paused): 5 unread notifications");
  });

  it("is destroyed before an install and at quit, and comes back with the kept state after an aborted install", (t) => {
    const { shell, actions } = harness(t);
    setupTray(actions);
    setupTray(actions);
    assert.equal(shell.trays.made.length, 1);
    applyDesktopBadge(null, { count: 1, dot: false });
    runBeforeUpdateInstallHooks();
    assert.equal(shell.trays.live().length, 0);
    setupTray(actions);
    const again = liveTray(shell);
    assert.equal(again.image, "/opt/tesvo/build/tray/tray-unread.png");
    assert.equal(again.tooltip, "Tesvo: 1 unread notification");
    assert.equal(again.menu![1]!.label, "1 Unread Notification");
    markAppQuitting();
    assert.equal(shell.trays.live().length, 0);
    assert.equal(shell.trays.made.length, 2);
  });

  it("opens the unread target on a click off macOS, and only the menu on macOS", (t) => {
    const linux = harness(t);
    linux.state.unreadTarget = "/inbox";
    setupTray(linux.actions);
    liveTray(linux.shell).click();
    assert.deepEqual(linux.calls, ["route /inbox"]);
    linux.state.unreadTarget = null;
    linux.window.hide();
    liveTray(linux.shell).click();
    assert.equal(linux.window.isVisible(), true);
    const mac = harness(t, "darwin");
    mac.state.unreadTarget = "/inbox";
    setupTray(mac.actions);
    liveTray(mac.shell).click();
    assert.deepEqual(mac.calls, []);
    assert.equal(mac.window.isVisible(), false);
  });

  it("shows the main window restored and focused, taking the front on macOS only", (t) => {
    for (const platform of ["darwin", "linux"] as const) {
      const { shell, window } = harness(t, platform);
      window.minimize();
      showMainWindow(() => window);
      assert.equal(window.isMinimized(), false);
      assert.equal(window.isVisible(), true);
      assert.equal(window.isFocused(), true);
      assert.deepEqual(shell.records.appFocuses, platform === "darwin" ? [{ steal: true }] : []);
      window.destroy();
      showMainWindow(() => window);
    }
  });
});
