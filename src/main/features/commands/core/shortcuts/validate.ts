// Whether a text may become a desktop shortcut: the first failing check gives the refusal.
import type { PlatformName } from "../../../../../shell/types";
import { shortcutsText } from "../../messages/shortcuts.messages";
import { formatAccelerator, parseAccelerator } from "../accelerators/grammar";
import { lookup, noteFor, RESERVED } from "../accelerators/tables";
import { defaultAppShortcutTaken } from "./app-shortcuts";

/** Canonical accelerator to the label of what holds it. */
export type TakenMap = ReadonlyMap<string, string>;

export type ValidationResult = { ok: false; error: string } | { ok: true; accelerator: string; note: string | null };

const refuse = (key: string, values?: Record<string, string>): ValidationResult => ({
  ok: false,
  error: shortcutsText(`desktop.error.${key}`, values),
});

export function validateShortcut(
  text: unknown,
  platform: PlatformName,
  taken: TakenMap = defaultAppShortcutTaken(platform),
): ValidationResult {
  const parsed = parseAccelerator(text, platform);
  if (!parsed) return refuse("invalid");
  if (parsed.modifiers.includes("Super")) return refuse("windowsKey");
  if (!parsed.modifiers.includes("Command") && !parsed.modifiers.includes("Control")) {
    return refuse(platform === "darwin" ? "needsPrimaryMac" : "needsCtrl");
  }
  if (parsed.key === null) return refuse("needsKey");
  const accelerator = formatAccelerator(parsed.modifiers, parsed.key);
  const used = taken.get(accelerator) ?? lookup(RESERVED, accelerator, platform);
  if (used !== null) return refuse("reserved", { used });
  return { ok: true, accelerator, note: noteFor(accelerator, platform) };
}
