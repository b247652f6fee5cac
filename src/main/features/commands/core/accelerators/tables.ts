// The fixed shortcut tables: in-page actions, desktop actions, the accelerators no desktop shortcut
// may take and the two it may take with a note. Labels are looked up when they are needed.
import type { PlatformName } from "../../../../../shell/types";
import { shortcutsText } from "../../messages/shortcuts.messages";
import { normalizeAccelerator } from "./grammar";

export interface TableRow {
  /** In the accelerator grammar, not necessarily canonical. */
  readonly accelerator: string;
  label(): string;
  /** The one platform the row applies to, when limited. */
  readonly only?: PlatformName;
}

export interface ActionRow<Action extends string = string> {
  readonly action: Action;
  label(): string;
  readonly defaultAccelerator: string;
}

const text = (key: string) => () => shortcutsText(key);

function action<Action extends string>(name: Action, labelKey: string | null, defaultAccelerator: string, fixed = ""): ActionRow<Action> {
  return Object.freeze({ action: name, label: labelKey ? text(labelKey) : () => fixed, defaultAccelerator });
}

export const APP_SHORTCUTS = Object.freeze([
  action("go:home", "app.home", "CmdOrCtrl+Alt+1"),
  action("go:channel", "app.chat", "CmdOrCtrl+Alt+2"),
  action("go:docs", "app.docs", "CmdOrCtrl+Alt+3"),
  action("go:issues", "app.issues", "CmdOrCtrl+Alt+4"),
  action("go:meetings", "app.meetings", "CmdOrCtrl+Alt+5"),
  action("go:announcements", "app.announcements", "CmdOrCtrl+Alt+6"),
  // The product's own name, the same in every language.
  action("go:git", null, "CmdOrCtrl+Alt+7", "Git"),
  action("search", "app.search", "CmdOrCtrl+K"),
  action("switch-workspace", "app.switchWorkspace", "CmdOrCtrl+Shift+O"),
  action("toggle-sidebar", "app.toggleSidebar", "CmdOrCtrl+Shift+\\"),
  action("settings", "app.settings", "CmdOrCtrl+,"),
  action("find", "app.find", "CmdOrCtrl+F"),
  action("back", "app.back", "CmdOrCtrl+["),
  action("forward", "app.forward", "CmdOrCtrl+]"),
] as const);

export type AppShortcutAction = (typeof APP_SHORTCUTS)[number]["action"];
export const APP_SHORTCUT_ACTIONS: readonly AppShortcutAction[] = Object.freeze(APP_SHORTCUTS.map((row) => row.action));

export const SHORTCUT_ACTIONS = Object.freeze([
  action("notifications", "desktop.action.notifications", "CmdOrCtrl+Shift+M"),
  action("opacity", "desktop.action.opacity", "CmdOrCtrl+Shift+Z"),
] as const);

export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number]["action"];
export const ACTIONS: readonly ShortcutAction[] = Object.freeze(SHORTCUT_ACTIONS.map((row) => row.action));

function row(accelerator: string, labelKey: string, only?: PlatformName): TableRow {
  return Object.freeze({ accelerator, label: text(`desktop.reserved.${labelKey}`), ...(only ? { only } : {}) });
}

const workspaceDigits = Array.from({ length: 9 }, (_, index) => row(`CmdOrCtrl+${index + 1}`, "switchWorkspace"));

/** The application menu's fixed items, text editing, the editor's formatting, the Git view and the workspace switch. */
export const RESERVED: readonly TableRow[] = Object.freeze([
  row("CmdOrCtrl+N", "newWindow"),
  row("CmdOrCtrl+W", "closeWindow"),
  row("CmdOrCtrl+Q", "quit"),
  row("CmdOrCtrl+Z", "undo"),
  row("Ctrl+Y", "redo", "win32"),
  row("Ctrl+Y", "redo", "linux"),
  row("Command+Y", "redo", "darwin"),
  row("CmdOrCtrl+X", "cut"),
  row("CmdOrCtrl+C", "copy"),
  row("CmdOrCtrl+V", "paste"),
  row("CmdOrCtrl+Alt+Shift+V", "pasteAndMatchStyle"),
  row("CmdOrCtrl+A", "selectAll"),
  row("CmdOrCtrl+R", "reload"),
  row("CmdOrCtrl+Shift+R", "forceReload"),
  row("CmdOrCtrl+0", "actualSize"),
  row("CmdOrCtrl+Plus", "zoomIn"),
  row("CmdOrCtrl+=", "zoomIn"),
  row("CmdOrCtrl+Shift+=", "zoomIn"),
  row("CmdOrCtrl+-", "zoomOut"),
  ...workspaceDigits,
  row("CmdOrCtrl+M", "minimize"),
  row("Command+H", "hide", "darwin"),
  row("Command+Alt+H", "hideOthers", "darwin"),
  row("Command+Control+F", "fullScreen", "darwin"),
  row("Command+Alt+I", "devTools", "darwin"),
  row("Ctrl+Shift+I", "devTools", "win32"),
  row("Ctrl+Shift+I", "devTools", "linux"),
  row("CmdOrCtrl+B", "bold"),
  row("CmdOrCtrl+I", "italic"),
  row("CmdOrCtrl+E", "code"),
  row("CmdOrCtrl+Shift+X", "strikethrough"),
  row("CmdOrCtrl+Shift+C", "codeBlock"),
  row("CmdOrCtrl+Shift+7", "numberedList"),
  row("CmdOrCtrl+Shift+8", "bulletedList"),
  row("CmdOrCtrl+Shift+9", "quote"),
  row("CmdOrCtrl+Shift+U", "insertLink"),
  row("CmdOrCtrl+Shift+H", "gitFindFile"),
  row("CmdOrCtrl+P", "gitCommandPalette"),
  row("CmdOrCtrl+Alt+F", "gitFilterSidebar"),
  row("CmdOrCtrl+D", "duplicateBlock"),
]);

/** Exactly the two desktop defaults: each carries its note while it keeps its default. */
export const OVERRIDABLE: readonly TableRow[] = Object.freeze([
  Object.freeze({ accelerator: "CmdOrCtrl+Shift+Z", label: text("desktop.overridable.editorRedo") }),
  Object.freeze({ accelerator: "CmdOrCtrl+Shift+M", label: text("desktop.overridable.gitMoveShortcut") }),
]);

/** The label of the first row that applies on the platform and names this canonical accelerator. */
export function lookup(table: readonly TableRow[], canonical: string, platform: PlatformName): string | null {
  for (const candidate of table) {
    if (candidate.only && candidate.only !== platform) continue;
    if (normalizeAccelerator(candidate.accelerator, platform) === canonical) return candidate.label();
  }
  return null;
}

export function noteFor(canonical: string, platform: PlatformName): string | null {
  const covered = lookup(OVERRIDABLE, canonical, platform);
  return covered === null ? null : shortcutsText("desktop.note", { covered });
}
