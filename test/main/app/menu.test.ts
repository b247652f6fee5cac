import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { buildApplicationMenu, HELP_LINKS, SUPPORT_EMAIL } from "../../../src/main/app/menu";
import type { MenuActions } from "../../../src/main/app/neighbours";
import { NOT_PAUSED } from "../../../src/main/features/notifications/core/pause";
import { productionOrigins } from "../../../src/main/platform/config";
import { setShellLocale } from "../../../src/shared/shell-locale";
import type { MenuItem, PlatformName } from "../../../src/shell/types";

function outline(items: MenuItem[]): string[] {
  return items.filter((item) => item.visible !== false).map((item) => (item.type === "separator" ? "—" : item.label ?? item.role ?? ""));
}

function menuOf(menus: MenuItem[], label: string): MenuItem[] {
  const menu = menus.find((item) => item.label === label);
  if (!menu?.submenu) throw new Error(`no menu ${label}`);
  return menu.submenu;
}

function find(items: MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.label === label) return item;
    if (item.submenu) {
      try {
        return find(item.submenu, label);
      } catch {
        // keep looking
      }
    }
  }
  throw new Error(`no item ${label}`);
}

interface Options {
  opacity?: { preset: number; transparent: boolean } | null;
  shortcuts?: Record<string, string>;
  appShortcuts?: Record<string, string>;
}

function actions(calls: string[], options: Options = {}): MenuActions {
  const defaults: Record<string, string> = {
    search: "CmdOrCtrl+K",
    "toggle-sidebar": "CmdOrCtrl+Shift+S",
    settings: "CmdOrCtrl+,",
    back: "CmdOrCtrl+[",
    forward: "CmdOrCtrl+]",
    "go:channel": "CmdOrCtrl+2",
    find: "CmdOrCtrl+F",
    ...options.appShortcuts,
  };
  return {
    checkForUpdates: () => calls.push("check"),
    getLinkTarget: () => "pane",
    setLinkTarget: (target) => calls.push(`link ${target}`),
    sendCommand: (command) => {
      calls.push(`send ${command}`);
      return true;
    },
    getNotificationPause: () => NOT_PAUSED,
    shortcutAccelerator: (action) => options.shortcuts?.[action] ?? null,
    appAccelerator: (action) => defaults[action] ?? null,
    getWindowOpacity: () => options.opacity ?? null,
    toggleWindowOpacity: () => calls.push("opacity"),
    changeWindowZoom: (change) => calls.push(`zoom ${change}`),
    newWindow: () => calls.push("new window"),
    goBack: () => calls.push("back"),
    goForward: () => calls.push("forward"),
    openExternal: (url) => calls.push(`open ${url}`),
    openLogs: () => calls.push("logs"),
  };
}

beforeEach(async () => {
  await setShellLocale("en");
});
afterEach(async () => {
  await setShellLocale("ko");
});

describe("application menu structure", () => {
  const cases: Array<[PlatformName, string[]]> = [
    ["linux", ["File", "Edit", "View", "Go", "Window", "Help"]],
    ["win32", ["File", "Edit", "View", "Go", "Window", "Help"]],
    ["darwin", ["Tesvo", "File", "Edit", "View", "Go", "Window", "Help"]],
  ];
  for (const [platform, menus] of cases) {
    it(`${platform}: ${menus.join(", ")}`, () => {
      assert.deepEqual(outline(buildApplicationMenu(actions([]), platform, "Tesvo", false)), menus);
    });
  }

  it("puts Settings, Close and Exit in File and updates, links and About in Help off macOS", () => {
    const menus = buildApplicationMenu(actions([]), "linux", "Tesvo", false);
    assert.deepEqual(outline(menuOf(menus, "File")).slice(-5), ["—", "Settings…", "—", "Close Window", "Exit Tesvo"]);
    assert.equal(find(menus, "Exit Tesvo").accelerator, "Ctrl+Q");
    assert.deepEqual(outline(menuOf(menus, "Help")).slice(-5), ["—", "Check for Updates…", "Open Links In", "—", "About Tesvo"]);
    assert.deepEqual(outline(menuOf(menus, "Window")), ["Minimize"]);
    assert.deepEqual(outline(menuOf(menus, "Edit")).slice(-1), ["Find…"]);
  });

  it("has the application menu, Substitutions, Speech and the window role on macOS", () => {
    const menus = buildApplicationMenu(actions([]), "darwin", "Tesvo", false);
    assert.deepEqual(outline(menuOf(menus, "Tesvo")), [
      "About Tesvo", "Check for Updates…", "—", "Settings…", "Open Links In", "—", "Services", "—", "Hide Tesvo", "Hide Others", "Show All", "—", "Quit Tesvo",
    ]);
    assert.deepEqual(outline(menuOf(menus, "File")).slice(-2), ["—", "Close Window"]);
    assert.deepEqual(outline(menuOf(menus, "Edit")).slice(-3), ["—", "Substitutions", "Speech"]);
    assert.equal(menus.find((menu) => menu.label === "Window")!.role, "windowMenu");
    assert.equal(menus.find((menu) => menu.label === "Help")!.role, "help");
    assert.deepEqual(outline(menuOf(menus, "Help")).slice(-1), ["Open Log Folder"]);
  });

  it("shows the opacity item and Developer Tools only where they apply", () => {
    const plain = outline(menuOf(buildApplicationMenu(actions([]), "linux", "Tesvo", false), "View"));
    assert.deepEqual(plain.slice(-2), ["—", "Toggle Full Screen"]);
    const view = menuOf(buildApplicationMenu(actions([], { opacity: { preset: 70, transparent: true }, shortcuts: { opacity: "Command+Alt+O" } }), "darwin", "Tesvo", true), "View");
    assert.deepEqual(outline(view).slice(-5), ["Toggle Full Screen", "—", "Restore Window Opacity", "—", "Developer Tools"]);
    const opacity = view.find((item) => item.id === "shortcut:opacity")!;
    assert.equal(opacity.accelerator, "Command+Alt+O");
    assert.equal(opacity.registerAccelerator, false);
    assert.equal(find(view, "Developer Tools").role, "toggleDevTools");
  });
});

describe("application menu accelerators", () => {
  it("registers command and history keys except Quick Search and Toggle Sidebar, and fixes the window keys", () => {
    const menus = buildApplicationMenu(actions([], { appShortcuts: { search: "CmdOrCtrl+J" }, shortcuts: { notifications: "Control+Alt+N" } }), "linux", "Tesvo", false);
    const cases: Array<[string, string | undefined, boolean | undefined]> = [
      ["Quick Search…", "CmdOrCtrl+J", false],
      ["Toggle Sidebar", "CmdOrCtrl+Shift+S", false],
      ["Settings…", "CmdOrCtrl+,", undefined],
      ["Find…", "CmdOrCtrl+F", undefined],
      ["Back", "CmdOrCtrl+[", undefined],
      ["Forward", "CmdOrCtrl+]", undefined],
      ["Chat", "CmdOrCtrl+2", undefined],
      ["Home", undefined, undefined],
      ["New Window", "CmdOrCtrl+N", undefined],
      ["Actual Size", "CmdOrCtrl+0", undefined],
      ["Zoom In", "CmdOrCtrl+Plus", undefined],
      ["Zoom Out", "CmdOrCtrl+-", undefined],
    ];
    for (const [label, accelerator, register] of cases) {
      const item = find(menus, label);
      assert.equal(item.accelerator, accelerator, label);
      assert.equal(item.registerAccelerator, register, label);
    }
    const pause = menuOf(menus, "File").find((item) => item.id === "shortcut:notifications")!;
    assert.deepEqual([pause.accelerator, pause.registerAccelerator], ["Control+Alt+N", false]);
  });

  const redo: Array<[PlatformName, Record<string, string>, string | undefined]> = [
    ["darwin", { opacity: "Command+Shift+Z" }, "Command+Y"],
    ["darwin", { notifications: "Command+Shift+Z" }, "Command+Y"],
    ["darwin", { notifications: "Command+Shift+P" }, undefined],
    ["win32", { opacity: "Command+Shift+Z" }, undefined],
  ];
  for (const [platform, shortcuts, accelerator] of redo) {
    it(`Redo on ${platform} with ${JSON.stringify(shortcuts)} → ${accelerator ?? "its role's key"}`, () => {
      const item = find(buildApplicationMenu(actions([], { shortcuts }), platform, "Tesvo", false), "Redo");
      assert.equal(item.role, "redo");
      assert.equal(item.accelerator, accelerator);
    });
  }
});

describe("application menu actions", () => {
  it("sends commands, changes zoom, opens help links and the log folder", () => {
    const calls: string[] = [];
    const menus = buildApplicationMenu(actions(calls, { opacity: { preset: 70, transparent: false } }), "linux", "Tesvo", false);
    for (const label of ["Chat", "Git", "Quick Search…", "Actual Size", "Zoom In", "Zoom Out", "Make Window Transparent", "New Window", "Back", "Tesvo Help", `Contact Support (${SUPPORT_EMAIL})`, "Download Page", "Release Notes", "Open Log Folder", "Check for Updates…"]) {
      find(menus, label).click!();
    }
    const origin = productionOrigins[0]!;
    assert.deepEqual(calls, [
      "send go:channel",
      "send go:git",
      "send search",
      "zoom reset",
      "zoom in",
      "zoom out",
      "opacity",
      "new window",
      "back",
      `open ${origin}/support`,
      `open mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent("Tesvo 데스크톱 문의")}`,
      `open ${origin}/download`,
      `open ${origin}/download#release-notes`,
      "logs",
      "check",
    ]);
    assert.equal(HELP_LINKS.contact, `mailto:${SUPPORT_EMAIL}?subject=Tesvo%20%EB%8D%B0%EC%8A%A4%ED%81%AC%ED%86%B1%20%EB%AC%B8%EC%9D%98`);
  });

  it("keeps the label Git and rebuilds in Korean", async () => {
    await setShellLocale("ko");
    const menus = buildApplicationMenu(actions([]), "linux", "Tesvo", false);
    assert.deepEqual(outline(menus), ["파일", "편집", "보기", "이동", "창", "도움말"]);
    assert.equal(outline(menuOf(menus, "이동")).at(-1), "Git");
    assert.equal(outline(menuOf(menus, "파일")).at(-1), "Tesvo 종료");
    const mac = buildApplicationMenu(actions([]), "darwin", "Tesvo", false);
    assert.equal(outline(menuOf(mac, "Tesvo"))[0], "Tesvo에 관하여");
  });
});
