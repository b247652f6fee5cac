// The browser window's shortcuts in its content page. "Command" is Command or Control on every
// platform; letters in either case. The same table says which key-downs the page never receives.
import type { KeyCombination, KeyInput } from "../../../../shell/types";

export type BrowserShortcut = "focus-address" | "back" | "forward" | "reload";

const COMMAND_KEYS: Array<[string, BrowserShortcut]> = [
  ["l", "focus-address"],
  ["[", "back"],
  ["]", "forward"],
  ["r", "reload"],
];

export const BROWSER_SHORTCUT_KEYS: readonly KeyCombination[] = [
  ...COMMAND_KEYS.flatMap(([key]) => [
    { key, control: true },
    { key, meta: true },
    { key, control: true, shift: true },
    { key, meta: true, shift: true },
  ]),
  { key: "ArrowLeft", alt: true },
  { key: "ArrowRight", alt: true },
  { key: "F5", anyModifiers: true },
];

/** The shortcut a key-down in the content page stands for, or null. */
export function browserShortcut(input: KeyInput): BrowserShortcut | null {
  if (input.type !== "keyDown") return null;
  const key = input.key.toLowerCase();
  if (key === "f5") return "reload";
  if (input.alt && !input.control && !input.meta && !input.shift) {
    if (input.key === "ArrowLeft") return "back";
    if (input.key === "ArrowRight") return "forward";
  }
  if ((input.control || input.meta) && !input.alt) {
    return COMMAND_KEYS.find(([letter]) => letter === key)?.[1] ?? null;
  }
  return null;
}
