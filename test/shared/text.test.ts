// Plain text for places that show a text as it is, such as desktop notifications.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { plainText } from "../../src/shared/text";

describe("plainText", () => {
  const cases: Array<[string, string, boolean, string]> = [
    ["a NUL", "a\u0000b", false, "ab"],
    ["BEL and backspace", "ding\u0007\u0008!", false, "ding!"],
    ["a colour sequence, whole", "\u001b[1;31mred\u001b[0m", false, "red"],
    ["an OSC title sequence, whole", "\u001b]0;owned\u0007text", false, "text"],
    ["a lone ESC", "a\u001bb", false, "ab"],
    ["C1 controls and DEL", "a\u0085\u009b\u007fb", false, "ab"],
    ["bidirectional overrides and isolates", "file\u202Etxt.exe\u2066x\u2069", false, "filetxt.exex"],
    ["tabs and line breaks in a title", "a\tb\r\nc", false, "a b c"],
    ["line breaks kept in a body", "a\r\nb\rc\nd", true, "a\nb\nc\nd"],
    ["a lone surrogate", "x\ud800y", false, "x\ufffdy"],
    ["Korean and emoji untouched", "안녕 😀", false, "안녕 😀"],
  ];
  for (const [label, text, lines, expected] of cases) {
    it(label, () => assert.equal(plainText(text, lines), expected));
  }
});
