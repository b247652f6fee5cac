// The saved sections of the two shortcut stores; this module is their one owner.
import { defineStateSection } from "../../platform/state";
import { parseAppShortcutSettings } from "./core/shortcuts/app-shortcuts";
import { parseShortcutSettings } from "./core/shortcuts/desktop-shortcuts";

export const appShortcutsState = defineStateSection("appShortcuts", parseAppShortcutSettings);
export const shortcutsState = defineStateSection("shortcuts", parseShortcutSettings);
