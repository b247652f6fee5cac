// Reading a key press as the shell reports it before the page: a combination, or Escape alone as cancel.
import type { PlatformName } from "../../../../../shell/types";
import { formatAccelerator, PUNCTUATION_CODES, type Modifier } from "../accelerators/grammar";

export interface KeyInput {
  /** "keyDown" for a press; anything else is a release. */
  type: string;
  /** The physical key ("KeyA", "Digit1", "F5", "Comma"). */
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
  isAutoRepeat: boolean;
}

export type RecordedKey = { kind: "cancel" } | { kind: "combo"; accelerator: string };

/** A key-down to withhold from a page: its physical key with exactly these modifiers. */
export interface KeyCodeCombination {
  code: string;
  meta: boolean;
  control: boolean;
  alt: boolean;
  shift: boolean;
}

const LETTER = /^Key([A-Z])$/;
const DIGIT = /^(?:Digit|Numpad)([0-9])$/;
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

function keyOfCode(code: string): string | null {
  const letter = LETTER.exec(code) ?? DIGIT.exec(code);
  if (letter) return letter[1]!;
  if (FUNCTION_KEY.test(code)) return code;
  return Object.prototype.hasOwnProperty.call(PUNCTUATION_CODES, code) ? PUNCTUATION_CODES[code]! : null;
}

export function acceleratorFromInput(input: KeyInput, platform: PlatformName): RecordedKey | null {
  if (input.type !== "keyDown") return null;
  const anyModifier = input.meta || input.control || input.alt || input.shift;
  if (input.code === "Escape" && !anyModifier) return { kind: "cancel" };
  const key = keyOfCode(input.code);
  if (key === null) return null;
  const modifiers: Modifier[] = [];
  if (input.meta) modifiers.push(platform === "darwin" ? "Command" : "Super");
  if (input.control) modifiers.push("Control");
  if (input.alt) modifiers.push("Alt");
  if (input.shift) modifiers.push("Shift");
  return { kind: "combo", accelerator: formatAccelerator(modifiers, key) };
}

const CODE_OF_PUNCTUATION = new Map(Object.entries(PUNCTUATION_CODES).map(([code, text]) => [text, code]));

/** The physical keys that read as this key; none for one no key press gives ("Plus"). */
function codesOfKey(key: string): string[] {
  if (/^[A-Z]$/.test(key)) return [`Key${key}`];
  if (/^[0-9]$/.test(key)) return [`Digit${key}`, `Numpad${key}`];
  if (FUNCTION_KEY.test(key)) return [key];
  const code = CODE_OF_PUNCTUATION.get(key);
  return code ? [code] : [];
}

/** The key-downs that `acceleratorFromInput` reads as this canonical accelerator. */
export function combinationsOf(canonical: string, platform: PlatformName): KeyCodeCombination[] {
  const parts = canonical.split("+");
  const key = parts.pop() ?? "";
  const has = (modifier: Modifier) => parts.includes(modifier);
  const meta = platform === "darwin" ? has("Command") : has("Super");
  const modifiers = { meta, control: has("Control"), alt: has("Alt"), shift: has("Shift") };
  return codesOfKey(key).map((code) => ({ code, ...modifiers }));
}
