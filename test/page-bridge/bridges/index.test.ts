import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { createDesktopBridge, type DesktopBridge } from "../../../src/page-bridge/bridges/index";
import { IPC_CHANNELS } from "../../../src/shared/ipc-channels";
import type { PlatformName } from "../../../src/shell/types";
import { memoryShell } from "../../fixtures/shell";
import { fakePageChannel, settle } from "../../fixtures/page-channel";

const C = IPC_CHANNELS;

function setUp(platform: PlatformName = "linux") {
  const fake = fakePageChannel(platform);
  return { fake, bridge: createDesktopBridge(fake.channel) };
}

type Loose = any;

const MEMBERS = [
  "isDesktop",
  "git",
  "bridgeVersion",
  "remoteRelay",
  "startSocialLogin",
  "onSocialTicket",
  "prepareSocialLink",
  "openSocialLink",
  "cancelSocialAuth",
  "onSocialLinkResult",
  "setBadgeCount",
  "setBadge",
  "setUnreadContext",
  "notify",
  "dismissNotifications",
  "setHuddleState",
  "setNotificationPause",
  "getNotificationPermission",
  "openNotificationSettings",
  "onNavigate",
  "requestMediaAccess",
  "setThemeSource",
  "setLocale",
  "getOpenAtLogin",
  "setOpenAtLogin",
  "onOpenAtLogin",
  "platform",
  "getUpdateStatus",
  "checkForUpdates",
  "downloadUpdate",
  "restartToUpdate",
  "onUpdateStatus",
  "openLink",
  "getLinkOpenTarget",
  "setLinkOpenTarget",
  "findInPage",
  "stopFindInPage",
  "openFindBar",
  "browserPane",
  "onCommand",
  "getShortcuts",
  "setShortcut",
  "recordShortcut",
  "onShortcutRecorded",
  "setAppShortcuts",
  "setWindowTheme",
  "getWindowOpacity",
  "getWindowZoom",
  "setWindowZoom",
  "onWindowZoom",
  "setWindowOpacity",
  "onWindowOpacity",
  "windowChrome",
  "terminal",
  "cli",
  "getDownloadPreferences",
  "chooseDownloadDirectory",
  "resetDownloadDirectory",
  "setDownloadAskEveryTime",
];

describe("the desktop bridge object", () => {
  it("has its members in the page's order, version 31, and the platform's chrome", () => {
    const cases: Array<[PlatformName, string]> = [
      ["darwin", "mac-inset"],
      ["win32", "windows-overlay"],
      ["linux", "native"],
    ];
    for (const [platform, style] of cases) {
      const { bridge } = setUp(platform);
      assert.deepEqual(Object.keys(bridge), MEMBERS);
      assert.equal(bridge.isDesktop, true);
      assert.equal(bridge.bridgeVersion, 31);
      assert.equal(bridge.platform, platform);
      assert.equal(bridge.windowChrome.style, style);
      assert.equal(bridge.windowChrome.titleBarHeight, 33);
    }
  });
});

describe("what each method sends", () => {
  const theme = { background: "#181B20", foreground: "#edf", dark: true };
  // [call, the requests it sends as [channel, ...args]]
  const cases: Array<[string, (bridge: Loose) => unknown, unknown[][]]> = [
    ["relay status", (b) => b.remoteRelay.status(), [[C.remoteRelay.status]]],
    ["relay prepare", (b) => b.remoteRelay.prepare({ teamId: "t" }, "extra"), [[C.remoteRelay.prepare, { teamId: "t" }]]],
    ["relay enable", (b) => b.remoteRelay.enable({ ticket: "k" }), [[C.remoteRelay.enable, { ticket: "k" }]]],
    ["relay disable", (b) => b.remoteRelay.disable("x"), [[C.remoteRelay.disable]]],
    ["settings: control", (b) => b.remoteRelay.openPermissionSettings("control"), [[C.remoteRelay.openSettings, "control"]]],
    ["settings: sharing", (b) => b.remoteRelay.openPermissionSettings("sharing"), [[C.remoteRelay.openSettings, "sharing"]]],
    ["settings: a misspelt kind", (b) => b.remoteRelay.openPermissionSettings("Control"), [[C.remoteRelay.openSettings, "screen"]]],
    ["settings: none", (b) => b.remoteRelay.openPermissionSettings(), [[C.remoteRelay.openSettings, "screen"]]],
    ["relaunch", (b) => b.remoteRelay.relaunch(), [[C.remoteRelay.relaunch]]],
    ["wake", (b) => b.remoteRelay.wake(), [[C.remoteRelay.wake]]],
    ["setTerminal(1)", (b) => b.remoteRelay.setTerminal(1), [[C.remoteRelay.terminal, false]]],
    ["setTerminal(true)", (b) => b.remoteRelay.setTerminal(true), [[C.remoteRelay.terminal, true]]],
    ["setDirect(\"true\")", (b) => b.remoteRelay.setDirect("true"), [[C.remoteRelay.direct, false]]],
    ["sign-in start", (b) => b.startSocialLogin("google", true), [[C.auth.start, "google", true, undefined]]],
    ["link prepare", (b) => b.prepareSocialLink("apple"), [[C.auth.linkPrepare, "apple"]]],
    ["link open", (b) => b.openSocialLink("x"), [[C.auth.linkOpen]]],
    ["sign-in cancel", (b) => b.cancelSocialAuth("link"), [[C.auth.cancel, "link"]]],
    ["badge count", (b) => b.setBadgeCount("3"), [[C.notifications.setBadgeCount, "3"]]],
    ["badge", (b) => b.setBadge({ count: 2, dot: true, extra: 1 }), [[C.notifications.setBadge, { count: 2, dot: true }]]],
    ["unread context", (b) => b.setUnreadContext({ target: "/a" }), [[C.notifications.setUnreadContext, { target: "/a" }]]],
    ["notify without a receipt", (b) => b.notify("t", "b", "/h"), [[C.notifications.notify, { title: "t", body: "b", href: "/h" }]]],
    ["notify with an empty receipt", (b) => b.notify("t", "b", "/h", ""), [[C.notifications.notify, { title: "t", body: "b", href: "/h" }]]],
    [
      "notify with a receipt",
      (b) => b.notify("t", "b", "/h", { token: "r" }),
      [[C.notifications.notify, { title: "t", body: "b", href: "/h", receipt: { token: "r" } }]],
    ],
    ["dismiss", (b) => b.dismissNotifications({ tokens: [] }), [[C.notifications.dismiss, { tokens: [] }]]],
    [
      "huddle state",
      (b) => b.setHuddleState({ active: 1, label: null }),
      [[C.notifications.setHuddle, { active: false, muted: false, label: "" }]],
    ],
    [
      "huddle state with a label",
      (b) => b.setHuddleState({ active: true, muted: true, label: 42 }),
      [[C.notifications.setHuddle, { active: true, muted: true, label: "42" }]],
    ],
    [
      "pause",
      (b) => b.setNotificationPause({ paused: 1, until: 5 }),
      [[C.notifications.setNotificationPause, { paused: true, until: 5 }]],
    ],
    [
      "resume",
      (b) => b.setNotificationPause({ paused: 0, until: 5 }),
      [[C.notifications.setNotificationPause, { paused: false }]],
    ],
    ["notification permission", (b) => b.getNotificationPermission(), [[C.notifications.getNotificationPermission]]],
    ["notification settings", (b) => b.openNotificationSettings(), [[C.notifications.openNotificationSettings]]],
    ["media access", (b) => b.requestMediaAccess(), [[C.app.requestMediaAccess]]],
    ["media access of an empty kind", (b) => b.requestMediaAccess(""), [[C.app.requestMediaAccess]]],
    ["media access of a kind", (b) => b.requestMediaAccess("camera"), [[C.app.requestMediaAccess, "camera"]]],
    ["theme source x", (b) => b.setThemeSource("x"), [[C.app.setTheme, "system"]]],
    ["theme source dark", (b) => b.setThemeSource("dark"), [[C.app.setTheme, "dark"]]],
    ["locale en", (b) => b.setLocale("en"), [[C.app.setLocale, "en"]]],
    ["locale of 35 characters", (b) => b.setLocale("a".repeat(35)), [[C.app.setLocale, "a".repeat(35)]]],
    ["locale of 36 characters", (b) => b.setLocale("a".repeat(36)), []],
    ["locale not a text", (b) => b.setLocale(7), []],
    ["read open at login", (b) => b.getOpenAtLogin(), [[C.app.getOpenAtLogin]]],
    ["set open at login", (b) => b.setOpenAtLogin("yes"), [[C.app.setOpenAtLogin, "yes"]]],
    ["update status", (b) => b.getUpdateStatus(), [[C.updates.getUpdateStatus]]],
    ["update check", (b) => b.checkForUpdates(1), [[C.updates.checkForUpdates]]],
    ["update download", (b) => b.downloadUpdate(), [[C.updates.downloadUpdate]]],
    ["update restart", (b) => b.restartToUpdate(), [[C.updates.restartToUpdate]]],
    ["open link", (b) => b.openLink("https://x.example/", "pane", 3), [[C.browser.openLink, "https://x.example/", "pane"]]],
    ["read link target", (b) => b.getLinkOpenTarget(), [[C.browser.getLinkTarget]]],
    ["set link target", (b) => b.setLinkOpenTarget("window"), [[C.browser.setLinkTarget, "window"]]],
    ["find", (b) => b.findInPage("t"), [[C.find.find, "t", { forward: true, findNext: false }]]],
    [
      "find backwards, next",
      (b) => b.findInPage("t", { forward: false, findNext: true }),
      [[C.find.find, "t", { forward: false, findNext: true }]],
    ],
    [
      "find with loose options",
      (b) => b.findInPage("t", { forward: 0, findNext: 1 }),
      [[C.find.find, "t", { forward: true, findNext: false }]],
    ],
    ["stop find", (b) => b.stopFindInPage(), [[C.find.stopFind]]],
    ["open find bar", (b) => b.openFindBar(), [[C.find.openFind]]],
    ["pane open", (b) => b.browserPane.open("https://x.example/"), [[C.browser.browserPane, "open", "https://x.example/"]]],
    ["pane new tab", (b) => b.browserPane.newTab("x"), [[C.browser.browserPane, "new-tab"]]],
    ["pane activate", (b) => b.browserPane.activate(7), [[C.browser.browserPane, "activate", "7"]]],
    ["pane close tab", (b) => b.browserPane.closeTab(8), [[C.browser.browserPane, "close-tab", "8"]]],
    [
      "pane bounds",
      (b) => b.browserPane.setBounds({ x: 1, y: 2, width: 3, height: 4, z: 5 }),
      [[C.browser.browserPane, "bounds", { x: 1, y: 2, width: 3, height: 4 }]],
    ],
    ["pane bounds unset", (b) => b.browserPane.setBounds(null), [[C.browser.browserPane, "bounds", null]]],
    ["pane command", (b) => b.browserPane.command("back", "x"), [[C.browser.browserPane, "back"]]],
    ["pane navigate", (b) => b.browserPane.navigate(12), [[C.browser.browserPane, "navigate", "12"]]],
    ["pane navigate with result", (b) => b.browserPane.navigateWithResult("u"), [[C.browser.browserPane, "navigate-result", "u"]]],
    ["pane state", (b) => b.browserPane.getState(), [[C.browser.browserPane, "state"]]],
    ["pane reveal", (b) => b.browserPane.revealDownload(9), [[C.browser.browserPane, "reveal-download", "9"]]],
    ["pane available", (b) => b.browserPane.setAvailable("yes"), [[C.browser.browserPane, "available", false]]],
    ["pane available true", (b) => b.browserPane.setAvailable(true), [[C.browser.browserPane, "available", true]]],
    ["shortcuts", (b) => b.getShortcuts(), [[C.commands.getShortcuts]]],
    ["shortcut, empty change", (b) => b.setShortcut("a", {}), [[C.commands.setShortcut, "a", {}]]],
    [
      "shortcut change",
      (b) => b.setShortcut("search", { accelerator: null, global: true, other: 1 }),
      [[C.commands.setShortcut, "search", { accelerator: null, global: true }]],
    ],
    ["record shortcut", (b) => b.recordShortcut("true"), [[C.commands.recordShortcut, false]]],
    ["app shortcuts", (b) => b.setAppShortcuts({ a: "x", b: 1 }), [[C.commands.setAppShortcuts, { a: "x" }]]],
    ["app shortcuts absent", (b) => b.setAppShortcuts(), [[C.commands.setAppShortcuts, {}]]],
    ["theme, five digits", (b) => b.setWindowTheme({ ...theme, background: "#12345" }), []],
    ["theme, dark as text", (b) => b.setWindowTheme({ ...theme, dark: "true" }), []],
    ["theme with an extra field", (b) => b.setWindowTheme({ ...theme, extra: 1 }), [[C.window.setWindowTheme, theme]]],
    ["read opacity", (b) => b.getWindowOpacity(), [[C.window.getWindowOpacity]]],
    ["read zoom", (b) => b.getWindowZoom(), [[C.window.getWindowZoom]]],
    ["zoom", (b) => b.setWindowZoom("in"), [[C.window.setWindowZoom, "in"]]],
    [
      "opacity",
      (b) => b.setWindowOpacity({ preset: 50, preview: null, other: 1 }),
      [[C.window.setWindowOpacity, { preset: 50, preview: null }]],
    ],
    ["focus", (b) => b.windowChrome.getFocused(), [[C.window.getWindowFocus]]],
    ["full screen", (b) => b.windowChrome.getFullScreen(), [[C.window.getWindowFullScreen]]],
    ["terminal capabilities", (b) => b.terminal.capabilities(), [[C.terminal.capabilities]]],
    ["terminal shells", (b) => b.terminal.shells(), [[C.terminal.shells]]],
    ["terminal hosts", (b) => b.terminal.hosts(), [[C.terminal.hosts]]],
    ["save host", (b) => b.terminal.saveHost({ id: "h", host: "x" }), [[C.terminal.saveHost, { id: "h", host: "x" }]]],
    ["remove host", (b) => b.terminal.removeHost("h"), [[C.terminal.removeHost, "h"]]],
    ["forget secret", (b) => b.terminal.forgetSecret("s"), [[C.terminal.forgetSecret, "s"]]],
    ["choose folder", (b) => b.terminal.chooseFolder(), [[C.terminal.chooseFolder]]],
    ["open terminal", (b) => b.terminal.open({ kind: "local" }), [[C.terminal.open, { kind: "local" }]]],
    ["list terminals", (b) => b.terminal.list(), [[C.terminal.list]]],
    ["attach", (b) => b.terminal.attach("t1"), [[C.terminal.attach, "t1"]]],
    ["close terminal", (b) => b.terminal.close("t1"), [[C.terminal.close, "t1"]]],
    ["reconnect", (b) => b.terminal.reconnect("t1"), [[C.terminal.reconnect, "t1"]]],
    ["answer", (b) => b.terminal.answer("t1", "p", { value: "x" }), [[C.terminal.answer, "t1", "p", { value: "x" }]]],
    ["forward port", (b) => b.terminal.forwardPort("t1", 8080), [[C.terminal.forwardPort, "t1", 8080]]],
    ["cli status", (b) => b.cli.status(), [[C.cli.status]]],
    ["cli install", (b) => b.cli.install(), [[C.cli.install]]],
    ["cli remove", (b) => b.cli.remove(), [[C.cli.remove]]],
    ["cli agents", (b) => b.cli.agents(), [[C.cli.agents]]],
    ["connect agents", (b) => b.cli.connectAgents(new Set(["claude"]), "tok"), [[C.cli.connectAgents, ["claude"], "tok"]]],
    ["connect agents without a token", (b) => b.cli.connectAgents(["codex"], 5), [[C.cli.connectAgents, ["codex"]]]],
    ["disconnect agents", (b) => b.cli.disconnectAgents(["codex"]), [[C.cli.disconnectAgents, ["codex"]]]],
    ["download preferences", (b) => b.getDownloadPreferences(), [[C.downloads.getDownloadPreferences]]],
    ["choose download folder", (b) => b.chooseDownloadDirectory(), [[C.downloads.chooseDownloadDirectory]]],
    ["reset download folder", (b) => b.resetDownloadDirectory(), [[C.downloads.resetDownloadDirectory]]],
    ["ask every time", (b) => b.setDownloadAskEveryTime(true), [[C.downloads.setDownloadAsk, true]]],
  ];

  for (const [what, call, expected] of cases) {
    it(what, async () => {
      const { fake, bridge } = setUp();
      await call(bridge);
      const sent = fake.invokes();
      assert.deepEqual(sent, expected);
      // Exactly the row's arguments: an undefined one still counts, an extra one is dropped.
      assert.deepEqual(sent.map((request) => request.length), expected.map((request) => request.length));
    });
  }

  it("copies the list of agents and the host record rather than passing them on", async () => {
    const { fake, bridge } = setUp();
    const agents = ["claude"];
    const host = { id: "h" };
    await bridge.cli.connectAgents(agents);
    await bridge.terminal.saveHost(host);
    const [[, sentAgents], [, sentHost]] = fake.invokes() as [unknown[], unknown[]];
    assert.notEqual(sentAgents, agents);
    assert.notEqual(sentHost, host);
  });

  it("sends terminal input and size one way and returns nothing", () => {
    const { fake, bridge } = setUp();
    assert.equal(bridge.terminal.write("t1", "ls\r"), undefined);
    assert.equal(bridge.terminal.resize("t1", 120, 40), undefined);
    assert.deepEqual(fake.sends(), [
      [C.terminal.write, "t1", "ls\r"],
      [C.terminal.resize, "t1", 120, 40],
    ]);
    assert.deepEqual(fake.invokes(), []);
  });

  it("acknowledges the terminal's data events once the page's listeners ran, summed per session", async () => {
    const { fake, bridge } = setUp();
    const order: string[] = [];
    const acks = () => fake.sends().filter(([channel]) => channel === C.terminal.ack);
    bridge.terminal.onEvent((event) => {
      order.push(`listener ${(event as { data?: string }).data ?? ""}`);
      order.push(`acks so far ${acks().length}`);
    });
    fake.push(C.terminal.event, { type: "data", sessionId: "a", data: "abc" });
    fake.push(C.terminal.event, { type: "data", sessionId: "b", data: "€" });
    fake.push(C.terminal.event, { type: "data", sessionId: "a", data: "de" });
    fake.push(C.terminal.event, { type: "status", sessionId: "a", status: { phase: "running" } });
    fake.push(C.terminal.event, { type: "data", sessionId: 5, data: "x" });
    await settle();
    assert.deepEqual(order.filter((line) => line.startsWith("acks")), ["acks so far 0", "acks so far 0", "acks so far 0", "acks so far 0", "acks so far 0"]);
    assert.deepEqual(acks(), [
      [C.terminal.ack, "a", 5],
      [C.terminal.ack, "b", 1],
    ]);
    fake.push(C.terminal.event, { type: "data", sessionId: "a", data: "f" });
    await settle();
    assert.deepEqual(acks().at(-1), [C.terminal.ack, "a", 1]);
    // A second subscription adds no second acknowledgement.
    bridge.terminal.onEvent(() => {});
    fake.push(C.terminal.event, { type: "data", sessionId: "a", data: "g" });
    await settle();
    assert.equal(acks().length, 4);
  });

  it("throws at the call and sends nothing when a record-reading method gets no record", () => {
    const calls: Array<[string, (bridge: DesktopBridge, value: unknown) => unknown]> = [
      ["setBadge", (b, value) => b.setBadge(value)],
      ["setHuddleState", (b, value) => b.setHuddleState(value)],
      ["setNotificationPause", (b, value) => b.setNotificationPause(value)],
      ["setShortcut", (b, value) => b.setShortcut("search", value)],
      ["setWindowOpacity", (b, value) => b.setWindowOpacity(value)],
    ];
    for (const [what, call] of calls) {
      for (const value of [undefined, null, 5, "paused"]) {
        const { fake, bridge } = setUp();
        assert.throws(() => call(bridge, value), TypeError, `${what}(${String(value)})`);
        assert.deepEqual(fake.log, [], what);
      }
    }
  });
});

describe("answers", () => {
  it("hands the answer back unchanged and rejects with exactly the handler's message", async () => {
    const { fake, bridge } = setUp();
    const status = { phase: "ready", supported: true };
    fake.answer(C.remoteRelay.status, () => status);
    fake.answer(C.cli.install, () => Promise.reject(new Error("확인 창에서 취소해서 아무것도 바꾸지 않았어요.")));
    assert.equal(await bridge.remoteRelay.status(), status);
    await assert.rejects(bridge.cli.install(), { message: "확인 창에서 취소해서 아무것도 바꾸지 않았어요." });
  });

  it("resolves with no value for methods that answer nothing, whatever the main process said", async () => {
    const { fake, bridge } = setUp();
    for (const name of [C.remoteRelay.disable, C.remoteRelay.openSettings, C.remoteRelay.relaunch, C.remoteRelay.wake, C.auth.cancel]) {
      fake.answer(name, () => ({ ok: true }));
    }
    assert.equal(await bridge.remoteRelay.disable(), undefined);
    assert.equal(await bridge.remoteRelay.openPermissionSettings("screen"), undefined);
    assert.equal(await bridge.remoteRelay.relaunch(), undefined);
    assert.equal(await bridge.remoteRelay.wake(), undefined);
    assert.equal(await bridge.cancelSocialAuth("login"), undefined);
  });

  it("answers false without asking for a refused locale or window theme", async () => {
    const { bridge } = setUp();
    assert.equal(await bridge.setLocale("x".repeat(36)), false);
    assert.equal(await bridge.setWindowTheme({ background: "#fff", foreground: "fff", dark: false }), false);
  });

  it("reaches the main process's handlers through the memory shell's page channel", async (t) => {
    const shell = memoryShell(t);
    const page = shell.control.window(shell.windows.create({}).id).page;
    shell.ipc.handle(C.window.getWindowZoom, () => ({ factor: 1.2, minFactor: 0.25, maxFactor: 5 }));
    shell.ipc.handle(C.git.snapshot, () => {
      throw new Error("이 Git 요청은 허용되지 않아요.");
    });
    const bridge = createDesktopBridge(page.pageChannel("win32"));
    assert.equal(bridge.windowChrome.style, "windows-overlay");
    assert.deepEqual(await bridge.getWindowZoom(), { factor: 1.2, minFactor: 0.25, maxFactor: 5 });
    await assert.rejects(bridge.git.snapshot("r1"), { message: "이 Git 요청은 허용되지 않아요." });
    const got: unknown[] = [];
    bridge.windowChrome.onFullScreenChange((value) => got.push(value));
    page.send(C.window.windowFullScreen, true);
    await settle();
    assert.deepEqual(got, [true]);
  });
});

describe("subscriptions", () => {
  // [subscription, push channel, pushed value, what the listener receives]
  const cases: Array<[string, (b: Loose, listener: (value: unknown) => void) => () => void, string, unknown, unknown]> = [
    ["relay status", (b, l) => b.remoteRelay.onStatus(l), C.remoteRelay.status, { phase: "idle" }, { phase: "idle" }],
    ["navigation", (b, l) => b.onNavigate(l), C.app.navigate, "/docs", "/docs"],
    ["open at login", (b, l) => b.onOpenAtLogin(l), C.app.openAtLogin, true, true],
    ["update status", (b, l) => b.onUpdateStatus(l), C.updates.updateStatus, { state: "idle" }, { state: "idle" }],
    ["pane state", (b, l) => b.browserPane.onState(l), C.browser.browserPaneState, { tabs: [] }, { tabs: [] }],
    ["pane download", (b, l) => b.browserPane.onDownload(l), C.browser.browserPaneDownload, { id: "d" }, { id: "d" }],
    ["open request", (b, l) => b.browserPane.onOpenRequest(l), C.browser.openEmbeddedBrowser, "https://x/", "https://x/"],
    ["command", (b, l) => b.onCommand(l), C.commands.command, "search", "search"],
    ["recorded shortcut", (b, l) => b.onShortcutRecorded(l), C.commands.shortcutRecorded, null, null],
    ["zoom", (b, l) => b.onWindowZoom(l), C.window.windowZoom, { factor: 1 }, { factor: 1 }],
    ["opacity", (b, l) => b.onWindowOpacity(l), C.window.windowOpacity, { preset: 70 }, { preset: 70 }],
    ["focus true", (b, l) => b.windowChrome.onFocusChange(l), C.window.windowFocus, true, true],
    ["focus, not exactly true", (b, l) => b.windowChrome.onFocusChange(l), C.window.windowFocus, 1, false],
    ["full screen", (b, l) => b.windowChrome.onFullScreenChange(l), C.window.windowFullScreen, true, true],
    ["full screen, not exactly true", (b, l) => b.windowChrome.onFullScreenChange(l), C.window.windowFullScreen, "true", false],
    ["terminal event", (b, l) => b.terminal.onEvent(l), C.terminal.event, { id: "t1", data: "x" }, { id: "t1", data: "x" }],
  ];

  for (const [what, subscribe, channel, pushed, received] of cases) {
    it(what, async () => {
      const { fake, bridge } = setUp();
      const first: unknown[][] = [];
      const second: unknown[][] = [];
      const removeFirst = subscribe(bridge, (...args) => first.push(args));
      subscribe(bridge, (...args) => second.push(args));
      await settle();
      fake.push(channel, pushed, { sender: "event object" });
      assert.equal(removeFirst.length, 0, "the remover takes no arguments");
      removeFirst();
      fake.push(channel, pushed);
      assert.deepEqual(first, [[received]], "the pushed value only");
      assert.deepEqual(second, [[received], [received]], "the other listener still receives");
    });
  }

  it("serves tickets: wakes once, answers well-formed requests, retries for a failing handler", async () => {
    const { fake, bridge } = setUp();
    fake.answer(C.remoteRelay.wake, () => Promise.reject(new Error("asleep")));
    fake.answer(C.remoteRelay.ticketResponse, () => Promise.reject(new Error("no page asked")));
    const seen: unknown[] = [];
    const stop = bridge.remoteRelay.serveTickets(async (request: Loose) => {
      seen.push(request);
      if (request.teamId === "bad") throw new Error("signed out");
      return { ticket: "t".repeat(64), userId: "u", socketUrl: "wss://x/" };
    });
    assert.deepEqual(
      fake.log.map((entry) => entry.kind + " " + entry.channel),
      [`subscribe ${C.remoteRelay.ticketRequest}`, `invoke ${C.remoteRelay.wake}`],
      "listens first, then wakes the standby",
    );
    const good = { requestId: "r1", teamId: "a".repeat(24), label: "내 컴퓨터", platform: "darwin", extra: 1 };
    const ignored = [
      { ...good, platform: "freebsd" },
      { ...good, requestId: 7 },
      { ...good, teamId: null },
      { ...good, label: undefined },
      "r1",
      null,
    ];
    for (const request of ignored) fake.push(C.remoteRelay.ticketRequest, request);
    fake.push(C.remoteRelay.ticketRequest, good);
    fake.push(C.remoteRelay.ticketRequest, { ...good, requestId: "r2", teamId: "bad", platform: "linux" });
    await settle();
    assert.deepEqual(seen, [
      { teamId: good.teamId, label: "내 컴퓨터", platform: "darwin" },
      { teamId: "bad", label: "내 컴퓨터", platform: "linux" },
    ]);
    const responses = fake.invokes().filter(([name]) => name === C.remoteRelay.ticketResponse);
    assert.deepEqual(responses, [
      [C.remoteRelay.ticketResponse, { requestId: "r1", result: { ticket: "t".repeat(64), userId: "u", socketUrl: "wss://x/" } }],
      [C.remoteRelay.ticketResponse, { requestId: "r2", result: { retry: true } }],
    ]);
    stop();
    fake.push(C.remoteRelay.ticketRequest, good);
    await settle();
    assert.equal(seen.length, 2);
    assert.equal(fake.invokes().filter(([name]) => name === C.remoteRelay.wake).length, 1);
  });

  describe("sign-in results", () => {
    const login = { intent: "login", status: "ticket", ticket: "tk", secret: "sc" };

    it("delivers a result that waited for the page, by the pull at subscription", async () => {
      const { fake, bridge } = setUp();
      const kept = [login];
      fake.answer(C.auth.latest, (intent) => (intent === "login" ? (kept.shift() ?? null) : null));
      const got: unknown[] = [];
      bridge.onSocialTicket((value) => got.push(value));
      await settle();
      assert.deepEqual(got, [{ ticket: "tk", secret: "sc" }]);
      assert.deepEqual(fake.invokes(), [[C.auth.latest, "login"]]);
    });

    it("pulls again on a push of its intent and never hands on the pushed value", async () => {
      const { fake, bridge } = setUp();
      const kept: unknown[] = [];
      fake.answer(C.auth.latest, () => kept.shift() ?? null);
      const got: unknown[] = [];
      bridge.onSocialLinkResult((value) => got.push(value));
      await settle();
      fake.push(C.auth.result, { intent: "login", status: "ticket", ticket: "x", secret: "y" });
      await settle();
      assert.equal(fake.invokes().length, 1, "a push of the other intent does nothing");
      kept.push({ intent: "link", status: "ticket", ticket: "lt", secret: "ls" });
      fake.push(C.auth.result, { intent: "link", status: "ticket", ticket: "pushed", secret: "pushed" });
      await settle();
      kept.push({ intent: "link", status: "expired", ticket: "old" });
      fake.push(C.auth.result, { intent: "link" });
      await settle();
      assert.deepEqual(got, [{ status: "ticket", ticket: "lt", secret: "ls" }, { status: "expired" }]);
    });

    it("hands on only what its intent and status allow", async () => {
      const cases: Array<[string, "onSocialTicket" | "onSocialLinkResult", unknown, unknown[]]> = [
        ["a login ticket", "onSocialTicket", login, [{ ticket: "tk", secret: "sc" }]],
        ["a failed login", "onSocialTicket", { intent: "login", status: "failed" }, []],
        ["a link result to the login subscription", "onSocialTicket", { ...login, intent: "link" }, []],
        ["a failed link", "onSocialLinkResult", { intent: "link", status: "failed", ticket: "x" }, [{ status: "failed" }]],
        ["nothing waiting", "onSocialLinkResult", null, []],
      ];
      for (const [what, method, answer, expected] of cases) {
        const { fake, bridge } = setUp();
        fake.answer(C.auth.latest, () => answer);
        const got: unknown[] = [];
        (bridge[method] as (listener: (value: unknown) => void) => unknown)((value) => got.push(value));
        await settle();
        assert.deepEqual(got, expected, what);
      }
    });

    it("drops an answer still in flight after the remover, and swallows failed pulls", async () => {
      const { fake, bridge } = setUp();
      let release!: (value: unknown) => void;
      fake.answer(C.auth.latest, () => new Promise((resolve) => (release = resolve)));
      const got: unknown[] = [];
      const stop = bridge.onSocialTicket((value) => got.push(value));
      stop();
      release(login);
      await settle();
      assert.deepEqual(got, []);
      assert.equal(fake.listeners(C.auth.result), 0);
      fake.answer(C.auth.latest, () => Promise.reject(new Error("untrusted")));
      const afterFailure: unknown[] = [];
      bridge.onSocialTicket((value) => afterFailure.push(value));
      await settle();
      assert.deepEqual(afterFailure, []);
    });
  });

  describe("in-app navigation", () => {
    it("listens before it reports ready, and hands on a route answered by navigation-ready", async () => {
      const { fake, bridge } = setUp();
      fake.answer(C.app.navigationReady, () => "/issues/7");
      const got: unknown[] = [];
      bridge.onNavigate((route) => got.push(route));
      assert.deepEqual(
        fake.log.map((entry) => entry.kind + " " + entry.channel),
        [`subscribe ${C.app.navigate}`, `invoke ${C.app.navigationReady}`],
      );
      await settle();
      assert.deepEqual(got, ["/issues/7"]);
    });

    it("hands on nothing for a null, empty or failed answer", async () => {
      for (const reply of [() => null, () => "", () => Promise.reject(new Error("untrusted"))]) {
        const { fake, bridge } = setUp();
        fake.answer(C.app.navigationReady, reply);
        const got: unknown[] = [];
        bridge.onNavigate((route) => got.push(route));
        await settle();
        assert.deepEqual(got, []);
      }
    });
  });
});
