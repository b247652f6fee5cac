// Accelerator texts ("CmdOrCtrl+Shift+M") and their one canonical form per platform. Only macOS
// changes what a modifier means; the platform is always passed in.
import type { PlatformName } from "../../../../../shell/types";

export type Modifier = "Command" | "Control" | "Alt" | "Shift" | "Super";

/** The canonical order of modifiers in an accelerator. */
export const MODIFIER_ORDER: readonly Modifier[] = Object.freeze(["Command", "Control", "Alt", "Shift", "Super"]);

/** Physical key codes of the punctuation keys, as the shell reports them, and their key texts. */
export const PUNCTUATION_CODES: Readonly<Record<string, string>> = Object.freeze({
  Comma: ",",
  Period: ".",
  Slash: "/",
  Semicolon: ";",
  Quote: "'",
  BracketLeft: "[",
  BracketRight: "]",
  Backslash: "\\",
  Minus: "-",
  Equal: "=",
  Backquote: "`",
  Space: "Space",
});

/** The "+" key is written "Plus", since "+" separates the parts. */
export const PUNCTUATION: ReadonlySet<string> = new Set([...Object.values(PUNCTUATION_CODES), "Plus"]);

export const MAX_ACCELERATOR_LENGTH = 64;

export interface ParsedAccelerator {
  modifiers: Modifier[];
  /** Absent when the text held modifiers only. */
  key: string | null;
}

const LETTER_OR_DIGIT = /^[A-Za-z0-9]$/;
const FUNCTION_KEY = /^[Ff]([1-9]|1[0-9]|2[0-4])$/;

export function modifierOf(token: string, platform: PlatformName): Modifier | null {
  const mac = platform === "darwin";
  switch (token.toLowerCase()) {
    case "cmdorctrl":
    case "commandorcontrol":
      return mac ? "Command" : "Control";
    case "command":
    case "cmd":
    case "super":
    case "meta":
      return mac ? "Command" : "Super";
    case "control":
    case "ctrl":
      return "Control";
    case "alt":
    case "option":
      return "Alt";
    case "shift":
      return "Shift";
    default:
      return null;
  }
}

export function keyOf(token: string): string | null {
  if (LETTER_OR_DIGIT.test(token)) return token.toUpperCase();
  if (FUNCTION_KEY.test(token)) return token.toUpperCase();
  return PUNCTUATION.has(token) ? token : null;
}

export function parseAccelerator(text: unknown, platform: PlatformName): ParsedAccelerator | null {
  // The limit counts the text as given, white space included.
  if (typeof text !== "string" || text.length > MAX_ACCELERATOR_LENGTH) return null;
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const raw of text.split("+")) {
    const part = raw.trim();
    if (!part) return null;
    const modifier = modifierOf(part, platform);
    if (modifier) {
      if (modifiers.has(modifier)) return null;
      modifiers.add(modifier);
      continue;
    }
    const named = keyOf(part);
    if (!named || key !== null) return null;
    key = named;
  }
  return { modifiers: MODIFIER_ORDER.filter((modifier) => modifiers.has(modifier)), key };
}

export function formatAccelerator(modifiers: Iterable<Modifier>, key: string | null): string {
  const present = new Set(modifiers);
  const parts: string[] = MODIFIER_ORDER.filter((modifier) => present.has(modifier));
  if (key !== null) parts.push(key);
  return parts.join("+");
}

/** The canonical text, or null when the text does not parse or names no key. */
export function normalizeAccelerator(text: unknown, platform: PlatformName): string | null {
  const parsed = parseAccelerator(text, platform);
  return parsed && parsed.key !== null ? formatAccelerator(parsed.modifiers, parsed.key) : null;
}

/** True when the canonical text holds Command or Control. */
export function hasPrimary(canonical: string): boolean {
  return canonical.split("+").some((part) => part === "Command" || part === "Control");
}
