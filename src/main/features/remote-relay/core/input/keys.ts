// Key code names as the viewer reports physical keys, and the number the input helper of each
// system expects: macOS virtual key codes, Windows virtual-key codes and X11 keysyms.

type KeyTable = ReadonlyMap<string, number>;

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const MAC_LETTERS = [0, 11, 8, 2, 14, 3, 5, 4, 34, 38, 40, 37, 46, 45, 31, 35, 12, 15, 1, 17, 32, 9, 13, 7, 16, 6];
const MAC_DIGITS = [29, 18, 19, 20, 21, 23, 22, 26, 28, 25];
const MAC_NUMPAD = [82, 83, 84, 85, 86, 87, 88, 89, 91, 92];
const MAC_F = [122, 120, 99, 118, 96, 97, 98, 100, 101, 109, 103, 111];

// name, macOS, Windows, Linux (null: not on that system), extended
const OTHERS: [string, number | null, number | null, number | null, boolean][] = [
  ["AltLeft", 58, 164, 0xffe9, false],
  ["AltRight", 61, 165, 0xffea, true],
  ["ArrowDown", 125, 40, 0xff54, true],
  ["ArrowLeft", 123, 37, 0xff51, true],
  ["ArrowRight", 124, 39, 0xff53, true],
  ["ArrowUp", 126, 38, 0xff52, true],
  ["Backquote", 50, 192, 96, false],
  ["Backslash", 42, 220, 92, false],
  ["Backspace", 51, 8, 0xff08, false],
  ["BracketLeft", 33, 219, 91, false],
  ["BracketRight", 30, 221, 93, false],
  ["CapsLock", 57, 20, 0xffe5, false],
  ["Comma", 43, 188, 44, false],
  ["ContextMenu", null, 93, 0xff67, true],
  ["ControlLeft", 59, 162, 0xffe3, false],
  ["ControlRight", 62, 163, 0xffe4, true],
  ["Delete", 117, 46, 0xffff, true],
  ["End", 119, 35, 0xff57, true],
  ["Enter", 36, 13, 0xff0d, false],
  ["Equal", 24, 187, 61, false],
  ["Escape", 53, 27, 0xff1b, false],
  ["Home", 115, 36, 0xff50, true],
  ["Insert", null, 45, 0xff63, true],
  ["MetaLeft", 55, 91, 0xffeb, true],
  ["MetaRight", 54, 92, 0xffec, true],
  ["Minus", 27, 189, 45, false],
  ["NumLock", 71, 144, 0xff7f, false],
  ["NumpadAdd", 69, 107, 0xffab, false],
  ["NumpadDecimal", 65, 110, 0xffae, false],
  ["NumpadDivide", 75, 111, 0xffaf, true],
  // The same Windows code as "Enter"; only the extended flag tells them apart.
  ["NumpadEnter", 76, 13, 0xff8d, true],
  ["NumpadEqual", 81, null, null, false],
  ["NumpadMultiply", 67, 106, 0xffaa, false],
  ["NumpadSubtract", 78, 109, 0xffad, false],
  ["PageDown", 121, 34, 0xff56, true],
  ["PageUp", 116, 33, 0xff55, true],
  ["Pause", null, 19, 0xff13, false],
  ["Period", 47, 190, 46, false],
  ["PrintScreen", null, 44, 0xff61, true],
  ["Quote", 39, 222, 39, false],
  ["ScrollLock", null, 145, 0xff14, false],
  ["Semicolon", 41, 186, 59, false],
  ["ShiftLeft", 56, 160, 0xffe1, false],
  ["ShiftRight", 60, 161, 0xffe2, false],
  ["Slash", 44, 191, 47, false],
  ["Space", 49, 32, 32, false],
  ["Tab", 48, 9, 0xff09, false],
];

function table(column: 1 | 2 | 3, ranges: (name: string, index: number, kind: "letter" | "digit" | "numpad" | "f") => number): KeyTable {
  const keys = new Map<string, number>();
  [...LETTERS].forEach((letter, i) => keys.set(`Key${letter}`, ranges(letter, i, "letter")));
  for (let i = 0; i < 10; i += 1) keys.set(`Digit${i}`, ranges(String(i), i, "digit"));
  for (let i = 0; i < 10; i += 1) keys.set(`Numpad${i}`, ranges(String(i), i, "numpad"));
  for (let i = 0; i < 12; i += 1) keys.set(`F${i + 1}`, ranges(String(i + 1), i, "f"));
  for (const row of OTHERS) {
    const code = row[column];
    if (code !== null) keys.set(row[0], code);
  }
  return keys;
}

export const macKeys: KeyTable = table(1, (_name, i, kind) =>
  kind === "letter" ? MAC_LETTERS[i]! : kind === "digit" ? MAC_DIGITS[i]! : kind === "numpad" ? MAC_NUMPAD[i]! : MAC_F[i]!,
);

export const windowsKeys: KeyTable = table(2, (_name, i, kind) =>
  kind === "letter" ? 65 + i : kind === "digit" ? 48 + i : kind === "numpad" ? 96 + i : 112 + i,
);

export const linuxKeys: KeyTable = table(3, (_name, i, kind) =>
  kind === "letter" ? 97 + i : kind === "digit" ? 48 + i : kind === "numpad" ? 0xffb0 + i : 0xffbe + i,
);

/** Keys the helper sends with the extended flag. */
export const extended: ReadonlySet<string> = new Set(OTHERS.filter((row) => row[4]).map((row) => row[0]));
