import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HEX_COLOR, parseWindowTheme, windowChromeStyle } from "../../src/shared/window-chrome";

describe("shared chrome rules", () => {
  it("accepts only a number sign with three or six hexadecimal digits", () => {
    const cases: Array<[string, boolean]> = [
      ["#abc", true],
      ["#ABCDEF", true],
      ["#aBc123", true],
      ["#abcd", false],
      ["#abcde", false],
      ["abc", false],
      ["#abg", false],
      [" #abc", false],
      ["#abc ", false],
      ["#abcdef00", false],
      ["red", false],
    ];
    for (const [color, expected] of cases) {
      assert.equal(HEX_COLOR.test(color), expected, color);
      assert.equal(parseWindowTheme({ background: color, foreground: "#000", dark: false }) !== null, expected, color);
      assert.equal(parseWindowTheme({ background: "#000", foreground: color, dark: false }) !== null, expected, color);
    }
  });

  it("gives a new record with exactly the three fields, and refuses anything out of form", () => {
    const value = { background: "#111", foreground: "#eeeeee", dark: true, extra: "x" };
    const theme = parseWindowTheme(value);
    assert.deepEqual(theme, { background: "#111", foreground: "#eeeeee", dark: true });
    assert.notEqual(theme, value);
    for (const bad of [
      { background: "#111", foreground: "#eee", dark: "true" },
      { background: "#111", foreground: "#eee" },
      { background: 1, foreground: "#eee", dark: false },
      null,
      "theme",
      [],
    ]) {
      assert.equal(parseWindowTheme(bad), null, JSON.stringify(bad));
    }
  });

  it("chooses the chrome style by platform alone", () => {
    assert.equal(windowChromeStyle("darwin"), "mac-inset");
    assert.equal(windowChromeStyle("win32"), "windows-overlay");
    assert.equal(windowChromeStyle("linux"), "native");
    assert.equal(windowChromeStyle("freebsd"), "native");
  });
});
