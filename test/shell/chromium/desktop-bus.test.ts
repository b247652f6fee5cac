// The Chromium shell on the desktop's session bus: a private bus per test, with stand-ins of the tray
// watcher, the notification daemon and the portal; the test reads through D-Bus what a desktop sees.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it, type TestContext } from "node:test";
import { PNG } from "pngjs";
import { registerNotificationsIpc } from "../../../src/main/features/notifications/notifications.service";
import { IPC_CHANNELS } from "../../../src/shared/ipc-channels";
import { ChromiumBadges, LAUNCHER_APP_URI, LAUNCHER_INTERFACE, LAUNCHER_PATH } from "../../../src/shell/chromium/badge";
import { BusNotifications } from "../../../src/shell/chromium/desktop-bus/bus-notifications";
import { DesktopBus } from "../../../src/shell/chromium/desktop-bus/desktop";
import { portalTrigger } from "../../../src/shell/chromium/desktop-bus/portal-shortcuts";
import { readDictionary, sessionBusAddress } from "../../../src/shell/chromium/desktop-bus/session-bus";
import { ChromiumGlobalShortcuts } from "../../../src/shell/chromium/global-shortcuts";
import { NotifySendNotifications } from "../../../src/shell/chromium/notifications";
import { ChromiumTrays, DesktopTray } from "../../../src/shell/chromium/tray";
import { pureImages } from "../../../src/shell/image";
import type { MenuItem, ShellNotifications } from "../../../src/shell/types";
import { findMenuItem, privateBus, readItem, standInNotificationDaemon, standInPortal, standInWatcher, until, type MenuNode, type PrivateBus } from "../../fixtures/desktop-bus";
import { bindNotificationsForTest, SITE } from "../../fixtures/notifications";
import { tempDir } from "../../fixtures/temp";

function desktopFor(t: TestContext, env: Record<string, string | undefined>): { desktop: DesktopBus; lines: string[] } {
  const lines: string[] = [];
  const desktop = new DesktopBus(env, (text) => lines.push(text));
  t.after(() => desktop.close());
  return { desktop, lines };
}

/** A 2 × 1 PNG: one opaque red pixel, one half-transparent blue one. */
function iconFile(t: TestContext): string {
  const png = new PNG({ width: 2, height: 1 });
  png.data.set([255, 0, 0, 255, 0, 0, 255, 128]);
  const path = join(tempDir(t, "tesvo-icon-"), "tray.png");
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

/** A notify-send that only records that it ran. */
function recordingNotifySend(t: TestContext): { program: string; ran(): boolean } {
  const folder = tempDir(t, "tesvo-notify-send-");
  const program = join(folder, "notify-send");
  writeFileSync(program, `#!/bin/sh\ntouch ${JSON.stringify(join(folder, "ran"))}\necho 1\n`);
  chmodSync(program, 0o755);
  return { program, ran: () => existsSync(join(folder, "ran")) };
}

function labels(node: MenuNode): unknown[] {
  return node.children.map((child) =>
    child.props.type === "separator" ? "—" : child.children.length ? { [String(child.props.label)]: labels(child) } : child.props.label,
  );
}


describe("the session bus address", () => {
  it("comes from the environment only, never from an autolaunch", () => {
    const exists = (path: string) => path === "/run/user/7/bus";
    const cases: Array<[Record<string, string>, string | null]> = [
      [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/b" }, "unix:path=/tmp/b"],
      [{ DBUS_SESSION_BUS_ADDRESS: "autolaunch:" }, null],
      [{ DBUS_SESSION_BUS_ADDRESS: "disabled:" }, null],
      [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/tmp/b;autolaunch:" }, "unix:path=/tmp/b"],
      [{ XDG_RUNTIME_DIR: "/run/user/7" }, "unix:path=/run/user/7/bus"],
      [{ XDG_RUNTIME_DIR: "/run/user/8" }, null],
      [{}, null],
    ];
    for (const [env, expected] of cases) assert.equal(sessionBusAddress(env, exists), expected, JSON.stringify(env));
  });
});

describe("trays as StatusNotifierItems", () => {
  const menu = (clicked: string[]): MenuItem[] => [
    { label: "Open Tesvo", click: () => clicked.push("open") },
    { label: "No Unread Notifications", enabled: false, click: () => clicked.push("unread") },
    { type: "separator" },
    { label: "Open Links In", submenu: [
      { label: "In a pane", type: "radio", checked: true, click: () => clicked.push("pane") },
      { label: "In the browser", type: "radio", checked: false, click: () => clicked.push("system") },
    ] },
    { label: "Open at_login", type: "checkbox", checked: true, click: () => clicked.push("login") },
    { label: "Pause Notifications", accelerator: "CommandOrControl+Shift+M", registerAccelerator: false, click: () => clicked.push("pause") },
    { label: "Hidden", visible: false },
    { type: "separator" },
    { label: "Quit Tesvo", click: () => clicked.push("quit") },
  ];

  it("show icon, tooltip and menu to the panel, and bring its clicks back", async (t) => {
    const bus = await privateBus(t);
    const panel = await bus.connect();
    const watcher = await standInWatcher(panel);
    const { desktop } = desktopFor(t, bus.env);
    const trays = new ChromiumTrays(() => {}, desktop);
    let changes = 0;
    trays.onChange(() => (changes += 1));
    const clicked: string[] = [];
    const tray = trays.create(iconFile(t)) as DesktopTray;
    tray.setToolTip("Tesvo: 3 unread notifications");
    tray.setContextMenu(menu(clicked));
    tray.on("click", () => clicked.push("icon"));
    await tray.shown;
    assert.equal(watcher.items.length, 1);
    assert.equal(trays.hosted(), true);
    assert.ok(changes >= 1);

    const { props, menu: layout } = await readItem(panel, watcher.items[0]!);
    assert.equal(props.Id, "tesvo-desktop");
    assert.equal(props.Status, "Active");
    assert.equal(props.ItemIsMenu, false);
    assert.deepEqual(props.ToolTip, ["", [], "Tesvo: 3 unread notifications", ""]);
    const [[width, height, argb]] = props.IconPixmap as Array<[number, number, Buffer]>;
    assert.deepEqual([width, height, [...argb]], [2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);
    assert.deepEqual(labels(layout), [
      "Open Tesvo",
      "No Unread Notifications",
      "—",
      { "Open Links In": ["In a pane", "In the browser"] },
      "Open at__login",
      "Pause Notifications",
      "Hidden",
      "—",
      "Quit Tesvo",
    ]);
    assert.equal(findMenuItem(layout, "No Unread Notifications")!.props.enabled, false);
    assert.equal(findMenuItem(layout, "Hidden")!.props.visible, false);
    assert.deepEqual([findMenuItem(layout, "Open at__login")!.props["toggle-type"], findMenuItem(layout, "Open at__login")!.props["toggle-state"]], ["checkmark", 1]);
    assert.deepEqual(
      findMenuItem(layout, "Open Links In")!.children.map((child) => [child.props["toggle-type"], child.props["toggle-state"]]),
      [["radio", 1], ["radio", 0]],
    );
    assert.equal(findMenuItem(layout, "Open Links In")!.props["children-display"], "submenu");
    assert.deepEqual(findMenuItem(layout, "Pause Notifications")!.props.shortcut, [["Control", "Shift", "M"]]);

    // What the user does on the panel: a menu item (a disabled one does nothing), the icon itself.
    const service = watcher.items[0]!;
    const event = (id: number) =>
      panel.call({ destination: service, path: "/MenuBar", interface: "com.canonical.dbusmenu", member: "Event", signature: "isvu", body: [id, "clicked", ["i", 0], 0] });
    await event(findMenuItem(layout, "No Unread Notifications")!.id);
    await event(findMenuItem(layout, "In the browser")!.id);
    await event(findMenuItem(layout, "Quit Tesvo")!.id);
    await panel.call({ destination: service, path: "/StatusNotifierItem", interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [0, 0] });
    await until(() => clicked.length === 3, "the clicks");
    assert.deepEqual(clicked, ["system", "quit", "icon"]);

    // A new menu and tooltip reach the panel, with the panel told to read them again.
    const layoutUpdates: unknown[] = [];
    await panel.onSignal("/MenuBar", "com.canonical.dbusmenu", "LayoutUpdated", (message) => layoutUpdates.push(message.body));
    const tooltips: unknown[] = [];
    await panel.onSignal("/StatusNotifierItem", "org.kde.StatusNotifierItem", "NewToolTip", () => tooltips.push(1));
    tray.setContextMenu([{ label: "Leave Call", click: () => clicked.push("leave") }]);
    tray.setToolTip("Tesvo");
    await until(() => layoutUpdates.length === 1 && tooltips.length === 1, "the update signals");
    const again = await readItem(panel, service);
    assert.deepEqual(labels(again.menu), ["Leave Call"]);
    assert.deepEqual(again.props.ToolTip, ["", [], "Tesvo", ""]);
    // An id of the old layout is no longer an item.
    await event(findMenuItem(layout, "Quit Tesvo")!.id);
    await event(findMenuItem(again.menu, "Leave Call")!.id);
    await until(() => clicked.includes("leave"), "the new item's click");
    assert.equal(clicked.filter((entry) => entry === "quit").length, 1);

    // The session indicator's tray is made from an image rather than a file.
    const image = pureImages.createFromBuffer(readFileSync(iconFile(t))).resize({ width: 20, height: 20 });
    const indicator = trays.create(image) as DesktopTray;
    await indicator.shown;
    await until(() => watcher.items.length === 2, "the second item");
    const [[side]] = (await readItem(panel, watcher.items[1]!)).props.IconPixmap as Array<[number]>;
    assert.equal(side, 20);
    indicator.destroy();

    tray.destroy();
    await until(async () => !(await panel.nameHasOwner(service)), "the item to leave the bus");
    assert.equal(trays.hosted(), false);
  });

  it("stay models, said once, without a watcher, and register when one comes", async (t) => {
    const bus = await privateBus(t);
    const { desktop, lines } = desktopFor(t, bus.env);
    const trays = new ChromiumTrays(() => {}, desktop);
    const first = trays.create(iconFile(t)) as DesktopTray;
    const second = trays.create(iconFile(t)) as DesktopTray;
    await Promise.all([first.shown, second.shown]);
    assert.equal(trays.hosted(), false);
    assert.equal(lines.filter((line) => line.includes("org.kde.StatusNotifierWatcher")).length, 1);
    // The model still works as before.
    let quits = 0;
    first.setContextMenu([{ label: "Quit Tesvo", click: () => (quits += 1) }]);
    assert.equal(first.clickItem("Quit Tesvo"), true);
    assert.equal(quits, 1);

    const panel = await bus.connect();
    const watcher = await standInWatcher(panel);
    await until(() => watcher.items.length === 2 && trays.hosted(), "both items to register");
    const menus = await Promise.all(watcher.items.map(async (service) => labels((await readItem(panel, service)).menu)));
    assert.deepEqual(menus.sort((a, b) => a.length - b.length), [[], ["Quit Tesvo"]]);
  });

  it("stay models without a session bus, said once", async (t) => {
    const { desktop, lines } = desktopFor(t, { PATH: process.env.PATH });
    const trays = new ChromiumTrays(() => {}, desktop);
    const shortcuts = new ChromiumGlobalShortcuts(() => {}, desktop);
    const badges = new ChromiumBadges({ info() {}, warn() {}, error() {}, filePath: () => null }, desktop);
    const tray = trays.create(iconFile(t)) as DesktopTray;
    await tray.shown;
    let pressed = 0;
    assert.equal(shortcuts.register("CommandOrControl+Shift+F12", () => (pressed += 1)), true);
    await shortcuts.portal!.settled();
    assert.equal(shortcuts.isRegistered("CommandOrControl+Shift+F12"), true);
    assert.ok(shortcuts.press("CommandOrControl+Shift+F12"));
    assert.equal(badges.setBadgeCount(4), true);
    assert.equal(pressed, 1);
    assert.equal(trays.hosted(), false);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /세션 버스 없음/);
  });
});

describe("the launcher count", () => {
  it("goes out as the launcher entry signal for the desktop file, and answers a launcher's query", async (t) => {
    const bus = await privateBus(t);
    const dock = await bus.connect();
    const seen: Array<[unknown, Record<string, unknown>]> = [];
    await dock.onSignal(LAUNCHER_PATH, LAUNCHER_INTERFACE, "Update", (message) => {
      const [uri, props] = message.body as [string, unknown];
      seen.push([uri, readDictionary(props)]);
    });
    const { desktop } = desktopFor(t, bus.env);
    const badges = new ChromiumBadges({ info() {}, warn() {}, error() {}, filePath: () => null }, desktop);
    badges.setBadgeCount(12);
    badges.setBadgeCount(0);
    badges.setBadgeCount(3);
    await until(() => seen.length === 3, "three updates");
    assert.equal(LAUNCHER_APP_URI, "application://tesvo-desktop.desktop");
    assert.deepEqual(seen.map(([uri, props]) => [uri, Number(props.count), props["count-visible"]]), [
      [LAUNCHER_APP_URI, 12, true],
      [LAUNCHER_APP_URI, 0, false],
      [LAUNCHER_APP_URI, 3, true],
    ]);
    const owner = desktop.now()!.uniqueName;
    const [uri, props] = await dock.call({ destination: owner, path: LAUNCHER_PATH, interface: LAUNCHER_INTERFACE, member: "Query" });
    assert.equal(uri, LAUNCHER_APP_URI);
    assert.equal(Number(readDictionary(props).count), 3);
  });
});

async function busNotifications(t: TestContext, bus: PrivateBus, notifySend: string | null = null) {
  const { desktop, lines } = desktopFor(t, bus.env);
  const fallback = new NotifySendNotifications({ notifySend, gdbus: null, env: bus.env });
  return { notifications: new BusNotifications(desktop, fallback), lines };
}

describe("notifications over the session bus", () => {
  it("show title, body and the click action, route clicks and closes, and close by id", async (t) => {
    const bus = await privateBus(t);
    const daemon = await standInNotificationDaemon(await bus.connect());
    const stub = recordingNotifySend(t);
    const { notifications } = await busNotifications(t, bus, stub.program);
    assert.equal(notifications.isSupported(), true);

    const seen: string[] = [];
    const one = notifications.create({ title: "-Build <done>", body: "a <b>& c", icon: "/opt/tesvo/icon.png", silent: true });
    one.on("show", () => seen.push("one shown"));
    one.on("click", () => seen.push("one clicked"));
    one.on("close", () => seen.push("one closed"));
    one.show();
    await until(() => seen.includes("one shown"), "the first notification");
    assert.deepEqual(daemon.shown[0], {
      id: 1,
      appName: "Tesvo",
      icon: "/opt/tesvo/icon.png",
      title: "-Build <done>",
      body: "a &lt;b&gt;&amp; c",
      actions: ["default", "Open"],
      hints: { "desktop-entry": "tesvo-desktop", "suppress-sound": true },
      sender: daemon.shown[0]!.sender,
    });
    daemon.click(1);
    await until(() => seen.includes("one closed"), "the click and close");
    assert.deepEqual(seen, ["one shown", "one clicked", "one closed"]);

    // Closed by the program: the daemon is asked by id; closed by the user: the program hears it.
    const two = notifications.create({ title: "t", body: "b" });
    const three = notifications.create({ title: "t", body: "b" });
    const closes: string[] = [];
    two.on("close", () => closes.push("two"));
    three.on("close", () => closes.push("three"));
    two.show();
    three.show();
    await until(() => daemon.shown.length === 3, "two more");
    two.close();
    daemon.dismiss(3);
    await until(() => daemon.closed.includes(2) && closes.length === 2, "both closes");
    assert.deepEqual(closes.sort(), ["three", "two"]);
    assert.equal(stub.ran(), false);
  });

  it("keep the live limit in a burst of 1,000 from the page, start no process, and route a click to the page", async (t) => {
    const bus = await privateBus(t);
    const daemon = await standInNotificationDaemon(await bus.connect());
    const stub = recordingNotifySend(t);
    const { notifications } = await busNotifications(t, bus, stub.program);
    const { shell, window } = bindNotificationsForTest(t, { platform: { platform: "linux" } });
    Object.defineProperty(shell, "notifications", { value: notifications as ShellNotifications });
    registerNotificationsIpc(() => {});
    const main = window();
    assert.equal(await main.page.invoke(IPC_CHANNELS.app.navigationReady), null);
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => main.page.invoke(IPC_CHANNELS.notifications.notify, { title: `n${i}`, body: "b", href: `/inbox/${i}` })),
    );
    assert.ok(answers.every((answer) => answer === true));
    // The desktop keeps the newest 50; an older one closed before the daemon had it never reaches it.
    const open = () => daemon.shown.filter((shown) => !daemon.closed.includes(shown.id));
    await until(() => open().length === 50 && notifications.liveIds().length === 50, "the newest 50 alone");
    assert.deepEqual(open().map((shown) => shown.title), Array.from({ length: 50 }, (_, i) => `n${950 + i}`));
    assert.ok(daemon.shown.length <= 1000);
    assert.equal(stub.ran(), false);

    daemon.click(open().at(-1)!.id);
    await until(() => main.page.pushesOn(IPC_CHANNELS.app.navigate).length === 1, "the route push");
    assert.deepEqual(main.page.pushesOn(IPC_CHANNELS.app.navigate), [["/inbox/999"]]);
    assert.equal(SITE.length > 0, true);
  });

  it("go through notify-send, said once, without a daemon, and fail without either", async (t) => {
    const bus = await privateBus(t);
    const stub = recordingNotifySend(t);
    const { notifications, lines } = await busNotifications(t, bus, stub.program);
    for (let i = 0; i < 2; i += 1) {
      const notification = notifications.create({ title: "t", body: "b" });
      const shown = new Promise<void>((resolve) => notification.on("show", resolve));
      notification.show();
      await shown;
    }
    assert.equal(stub.ran(), true);
    assert.equal(lines.filter((line) => line.includes("org.freedesktop.Notifications")).length, 1);

    const { notifications: none } = await busNotifications(t, bus, null);
    const notification = none.create({ title: "t", body: "b" });
    const failed = new Promise<Error>((resolve) => notification.on("failed", resolve));
    notification.show();
    assert.match((await failed).message, /notify-send/);
    assert.equal(none.isSupported(), false);
  });
});

describe("global shortcuts through the portal", () => {
  it("reads accelerators as portal triggers (table)", () => {
    const cases: Array<[string, string | null]> = [
      ["CommandOrControl+Shift+F12", "CTRL+SHIFT+F12"],
      ["Control+Alt+K", "CTRL+ALT+k"],
      ["Super+1", "LOGO+1"],
      ["CmdOrCtrl+Shift+Z", "CTRL+SHIFT+z"],
      ["Control+,", "CTRL+comma"],
      ["Control++", "CTRL+plus"],
      ["Control+Space", "CTRL+space"],
      ["Hyper+K", null],
      ["Control+Nope", null],
    ];
    for (const [accelerator, trigger] of cases) assert.equal(portalTrigger(accelerator), trigger, accelerator);
  });

  it("bind the set, report what the portal refused, and run a pressed one", async (t) => {
    const bus = await privateBus(t);
    const portal = await standInPortal(await bus.connect(), new Set(["Control+Alt+K"]));
    const warnings: string[] = [];
    const { desktop } = desktopFor(t, bus.env);
    const shortcuts = new ChromiumGlobalShortcuts(() => {}, desktop, (text) => warnings.push(text));
    const refused: string[] = [];
    shortcuts.onRefused((accelerator) => refused.push(accelerator));
    let stops = 0;
    assert.equal(shortcuts.register("CommandOrControl+Shift+F12", () => (stops += 1)), true);
    assert.equal(shortcuts.register("Control+Alt+K", () => {}), true);
    await shortcuts.portal!.settled();
    assert.deepEqual(portal.bindings.at(-1), [
      { id: "CommandOrControl+Shift+F12", trigger: "CTRL+SHIFT+F12" },
      { id: "Control+Alt+K", trigger: "CTRL+ALT+k" },
    ]);
    assert.deepEqual(refused, ["Control+Alt+K"]);
    assert.equal(shortcuts.isRegistered("Control+Alt+K"), false);
    assert.equal(shortcuts.isRegistered("CommandOrControl+Shift+F12"), true);
    assert.ok(warnings.some((line) => line.startsWith("전역 단축키를 등록하지 못함: Control+Alt+K")));

    portal.press("CommandOrControl+Shift+F12");
    await until(() => stops === 1, "the press");

    shortcuts.unregister("CommandOrControl+Shift+F12");
    await shortcuts.portal!.settled();
    assert.deepEqual(portal.bindings.at(-1), []);
    portal.press("CommandOrControl+Shift+F12");
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(stops, 1);
  });

  it("stay models, said once, without the portal", async (t) => {
    const bus = await privateBus(t);
    const { desktop, lines } = desktopFor(t, bus.env);
    const shortcuts = new ChromiumGlobalShortcuts(() => {}, desktop);
    assert.equal(shortcuts.register("Control+Alt+K", () => {}), true);
    assert.equal(shortcuts.register("Control+Alt+J", () => {}), true);
    await shortcuts.portal!.settled();
    assert.equal(shortcuts.isRegistered("Control+Alt+K"), true);
    assert.equal(lines.filter((line) => line.includes("GlobalShortcuts")).length, 1);
  });
});
