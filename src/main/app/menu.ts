// The application menu: a menu bar on macOS, a window menu elsewhere. Its items mostly send desktop
// commands to a page and show the page's own accelerators; it is rebuilt whole on every change.
import type { MenuItem, PlatformName } from "../../shell/types";
import { linkTargetItems } from "../features/browser/core/link-target";
import { notificationPauseMenuItems } from "../features/notifications/pause";
import { productionOrigins, SUPPORT_EMAIL } from "../platform/config";
import { menuText } from "./messages/menu.messages";
import { menusHost } from "./menus-binding";
import type { MenuActions } from "./neighbours";

export { SUPPORT_EMAIL } from "../platform/config";

const PRODUCTION_ORIGIN = productionOrigins[0]!;
const CONTACT_SUBJECT = "Tesvo 데스크톱 문의";

export const HELP_LINKS = Object.freeze({
  guide: `${PRODUCTION_ORIGIN}/support`,
  download: `${PRODUCTION_ORIGIN}/download`,
  releaseNotes: `${PRODUCTION_ORIGIN}/download#release-notes`,
  contact: `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(CONTACT_SUBJECT)}`,
});

/** The service areas of the Go menu: the command and its label key (null: the fixed label "Git"). */
export const AREAS: ReadonlyArray<{ command: string; label: string | null }> = Object.freeze([
  { command: "go:home", label: "go.home" },
  { command: "go:channel", label: "go.chat" },
  { command: "go:docs", label: "go.docs" },
  { command: "go:issues", label: "go.issues" },
  { command: "go:meetings", label: "go.meetings" },
  { command: "go:announcements", label: "go.announcements" },
  { command: "go:git", label: null },
]);

/** The page handles these keys itself: the menu shows them without registering them. */
const SHOWN_ONLY = new Set(["search", "toggle-sidebar"]);
const SEPARATOR: MenuItem = { type: "separator" };
const MAC_REDO_KEY = "Command+Shift+Z";

function withAccelerator(item: MenuItem, accelerator: string | null, register: boolean): MenuItem {
  if (!accelerator) return item;
  return register ? { ...item, accelerator } : { ...item, accelerator, registerAccelerator: false };
}

function command(actions: MenuActions, label: string, name: string): MenuItem {
  return withAccelerator({ label, click: () => actions.sendCommand(name) }, actions.appAccelerator(name), !SHOWN_ONLY.has(name));
}

function role(label: string, name: string): MenuItem {
  return { label, role: name };
}

function linkTargetMenu(actions: MenuActions): MenuItem {
  return { label: menuText("app.linkTarget"), type: "submenu", submenu: linkTargetItems(actions) };
}

function applicationSubmenu(actions: MenuActions, appName: string): MenuItem[] {
  return [
    role(menuText("app.about", { appName }), "about"),
    { label: menuText("app.checkForUpdates"), click: () => actions.checkForUpdates() },
    SEPARATOR,
    command(actions, menuText("app.settings"), "settings"),
    linkTargetMenu(actions),
    SEPARATOR,
    { label: menuText("app.services"), role: "services" },
    SEPARATOR,
    role(menuText("app.hide", { appName }), "hide"),
    role(menuText("app.hideOthers"), "hideOthers"),
    role(menuText("app.showAll"), "unhide"),
    SEPARATOR,
    role(menuText("app.quit", { appName }), "quit"),
  ];
}

function fileMenu(actions: MenuActions, mac: boolean): MenuItem {
  const items: MenuItem[] = [
    { label: menuText(mac ? "file.newWindowMac" : "file.newWindow"), accelerator: "CmdOrCtrl+N", click: () => actions.newWindow() },
    SEPARATOR,
    command(actions, menuText("file.search"), "search"),
    command(actions, menuText("file.switchWorkspace"), "switch-workspace"),
    SEPARATOR,
    ...notificationPauseMenuItems({
      pause: actions.getNotificationPause(),
      accelerator: actions.shortcutAccelerator("notifications"),
      send: (name) => actions.sendCommand(name),
    }),
    SEPARATOR,
  ];
  if (mac) items.push(role(menuText("file.closeWindowMac"), "close"));
  else {
    items.push(
      command(actions, menuText("app.settings"), "settings"),
      SEPARATOR,
      role(menuText("file.closeWindow"), "close"),
      { label: menuText("file.quit"), role: "quit", accelerator: "Ctrl+Q" },
    );
  }
  return { label: menuText("file.label"), type: "submenu", submenu: items };
}

function editMenu(actions: MenuActions, mac: boolean): MenuItem {
  const redo = role(menuText("edit.redo"), "redo");
  const moved = [actions.shortcutAccelerator("notifications"), actions.shortcutAccelerator("opacity")].includes(MAC_REDO_KEY);
  if (mac && moved) redo.accelerator = "Command+Y";
  const items: MenuItem[] = [
    role(menuText("edit.undo"), "undo"),
    redo,
    SEPARATOR,
    role(menuText("edit.cut"), "cut"),
    role(menuText("edit.copy"), "copy"),
    role(menuText("edit.paste"), "paste"),
    role(menuText("edit.pasteAndMatchStyle"), "pasteAndMatchStyle"),
    role(menuText("edit.delete"), "delete"),
    role(menuText("edit.selectAll"), "selectAll"),
    SEPARATOR,
    command(actions, menuText("edit.find"), "find"),
  ];
  if (mac) {
    items.push(
      SEPARATOR,
      {
        label: menuText("edit.substitutions"),
        type: "submenu",
        submenu: [
          role(menuText("edit.showSubstitutions"), "showSubstitutions"),
          SEPARATOR,
          role(menuText("edit.smartQuotes"), "toggleSmartQuotes"),
          role(menuText("edit.smartDashes"), "toggleSmartDashes"),
          role(menuText("edit.textReplacement"), "toggleTextReplacement"),
        ],
      },
      {
        label: menuText("edit.speech"),
        type: "submenu",
        submenu: [role(menuText("edit.startSpeaking"), "startSpeaking"), role(menuText("edit.stopSpeaking"), "stopSpeaking")],
      },
    );
  }
  return { label: menuText("edit.label"), type: "submenu", submenu: items };
}

function viewMenu(actions: MenuActions, development: boolean): MenuItem {
  const items: MenuItem[] = [
    role(menuText("view.reload"), "reload"),
    SEPARATOR,
    command(actions, menuText("view.toggleSidebar"), "toggle-sidebar"),
    SEPARATOR,
    { label: menuText("view.actualSize"), accelerator: "CmdOrCtrl+0", click: () => actions.changeWindowZoom("reset") },
    { label: menuText("view.zoomIn"), accelerator: "CmdOrCtrl+Plus", click: () => actions.changeWindowZoom("in") },
    { label: menuText("view.zoomOut"), accelerator: "CmdOrCtrl+-", click: () => actions.changeWindowZoom("out") },
    SEPARATOR,
    role(menuText("view.toggleFullScreen"), "togglefullscreen"),
  ];
  const opacity = actions.getWindowOpacity();
  if (opacity) {
    items.push(
      SEPARATOR,
      withAccelerator(
        {
          id: "shortcut:opacity",
          label: menuText(opacity.transparent ? "view.restoreWindow" : "view.makeWindowTransparent"),
          click: () => actions.toggleWindowOpacity(),
        },
        actions.shortcutAccelerator("opacity"),
        false,
      ),
    );
  }
  if (development) items.push(SEPARATOR, role(menuText("view.devTools"), "toggleDevTools"));
  return { label: menuText("view.label"), type: "submenu", submenu: items };
}

function goMenu(actions: MenuActions): MenuItem {
  const history = (label: string, action: "back" | "forward", go: () => void): MenuItem =>
    withAccelerator({ label, click: go }, actions.appAccelerator(action), true);
  return {
    label: menuText("go.label"),
    type: "submenu",
    submenu: [
      history(menuText("go.back"), "back", () => actions.goBack()),
      history(menuText("go.forward"), "forward", () => actions.goForward()),
      SEPARATOR,
      ...AREAS.map((area) => command(actions, area.label ? menuText(area.label) : "Git", area.command)),
    ],
  };
}

function windowMenu(mac: boolean): MenuItem {
  if (!mac) return { label: menuText("window.label"), type: "submenu", submenu: [role(menuText("window.minimize"), "minimize")] };
  return {
    label: menuText("window.labelMac"),
    type: "submenu",
    role: "windowMenu",
    submenu: [
      role(menuText("window.minimizeMac"), "minimize"),
      role(menuText("window.zoom"), "zoom"),
      SEPARATOR,
      role(menuText("window.bringAllToFront"), "front"),
    ],
  };
}

function helpMenu(actions: MenuActions, mac: boolean): MenuItem {
  const open = (label: string, address: string): MenuItem => ({ label, click: () => actions.openExternal(address) });
  const items: MenuItem[] = [
    open(menuText("help.guide"), HELP_LINKS.guide),
    open(menuText("help.contact", { email: SUPPORT_EMAIL }), HELP_LINKS.contact),
    SEPARATOR,
    open(menuText("help.download"), HELP_LINKS.download),
    open(menuText("help.releaseNotes"), HELP_LINKS.releaseNotes),
    SEPARATOR,
    { label: menuText("help.openLogs"), click: () => actions.openLogs() },
  ];
  if (!mac) {
    items.push(
      SEPARATOR,
      { label: menuText("app.checkForUpdates"), click: () => actions.checkForUpdates() },
      linkTargetMenu(actions),
      SEPARATOR,
      role(menuText("help.about"), "about"),
    );
  }
  const menu: MenuItem = { label: menuText("help.label"), type: "submenu", submenu: items };
  if (mac) menu.role = "help";
  return menu;
}

export function buildApplicationMenu(actions: MenuActions, platform: PlatformName, appName: string, development: boolean): MenuItem[] {
  const mac = platform === "darwin";
  const menus: MenuItem[] = [];
  if (mac) menus.push({ label: appName, type: "submenu", submenu: applicationSubmenu(actions, appName) });
  menus.push(fileMenu(actions, mac), editMenu(actions, mac), viewMenu(actions, development), goMenu(actions), windowMenu(mac), helpMenu(actions, mac));
  return menus;
}

export function installApplicationMenu(actions: MenuActions): void {
  const { shell, platform } = menusHost();
  shell.menus.setApplicationMenu(buildApplicationMenu(actions, platform.platform, shell.app.getName(), !platform.packaged));
}
