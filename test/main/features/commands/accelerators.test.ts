// The accelerator grammar and the fixed tables, on the three platforms.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { keyOf, normalizeAccelerator, parseAccelerator } from "../../../../src/main/features/commands/core/accelerators/grammar";
import {
  APP_SHORTCUTS,
  lookup,
  noteFor,
  RESERVED,
  SHORTCUT_ACTIONS,
} from "../../../../src/main/features/commands/core/accelerators/tables";
import { shortcutsMessages } from "../../../../src/main/features/commands/messages/shortcuts.messages";
import { setShellLocale } from "../../../../src/shared/shell-locale";
import type { PlatformName } from "../../../../src/shell/types";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

const PLATFORMS: PlatformName[] = ["darwin", "win32", "linux"];

describe("normalizeAccelerator", () => {
  // [text, macOS, Windows and Linux]; null: not an accelerator, or one without a key.
  const cases: Array<[unknown, string | null, string | null]> = [
    [" cmd + k ", "Command+K", "Super+K"],
    ["cmdorctrl+shift+m", "Command+Shift+M", "Control+Shift+M"],
    ["K+Shift+Cmd", "Command+Shift+K", "Shift+Super+K"],
    ["CmdOrCtrl+Ctrl+K", "Command+Control+K", null],
    ["Option+Meta+Super+1", null, null],
    ["Alt+Option+1", null, null],
    ["Ctrl+Control+A", null, null],
    ["CmdOrCtrl++", null, null],
    ["A+", null, null],
    ["+", null, null],
    ["Ctrl++A", null, null],
    ["", null, null],
    ["Ctrl+A+B", null, null],
    ["Ctrl+Hyper+A", null, null],
    ["CmdOrCtrl+Plus", "Command+Plus", "Control+Plus"],
    ["Control+space", null, null],
    ["Control+Space", "Control+Space", "Control+Space"],
    ["f1", "F1", "F1"],
    ["Shift+f24", "Shift+F24", "Shift+F24"],
    ["Ctrl+F25", null, null],
    ["Ctrl+F01", null, null],
    ["Ctrl+F0", null, null],
    ["Shift", null, null],
    ["Control+Shift+=", "Control+Shift+=", "Control+Shift+="],
    ["Command+Control+Alt+Shift+\\", "Command+Control+Alt+Shift+\\", "Control+Alt+Shift+Super+\\"],
    [42, null, null],
  ];
  for (const [text, mac, others] of cases) {
    it(JSON.stringify(text), () => {
      assert.equal(normalizeAccelerator(text, "darwin"), mac);
      assert.equal(normalizeAccelerator(text, "win32"), others);
      assert.equal(normalizeAccelerator(text, "linux"), others);
    });
  }

  it("counts the length before spaces are removed", () => {
    const padded = "Ctrl+K" + " ".repeat(59);
    assert.equal(padded.length, 65);
    assert.equal(normalizeAccelerator(padded, "linux"), null);
    assert.equal(normalizeAccelerator("Ctrl+K" + " ".repeat(58), "linux"), "Control+K");
  });

  it("keeps a key-less text apart from no accelerator, and canonical texts as they are", () => {
    assert.deepEqual(parseAccelerator("Shift", "linux"), { modifiers: ["Shift"], key: null });
    assert.equal(parseAccelerator("Shift+", "linux"), null);
    assert.equal(keyOf("space"), null);
    assert.equal(keyOf("Plus"), "Plus");
    for (const platform of PLATFORMS) {
      for (const row of [...APP_SHORTCUTS, ...SHORTCUT_ACTIONS]) {
        const canonical = normalizeAccelerator(row.defaultAccelerator, platform)!;
        assert.equal(normalizeAccelerator(canonical, platform), canonical, `${row.action} on ${platform}`);
      }
    }
  });
});

describe("shortcut tables", () => {
  it("reserves 48 rows, 44 of them on macOS and 41 on Windows and Linux", () => {
    assert.equal(RESERVED.length, 48);
    const applying = (platform: PlatformName) => RESERVED.filter((row) => !row.only || row.only === platform).length;
    assert.deepEqual(PLATFORMS.map(applying), [44, 41, 41]);
  });

  it("looks rows up by platform, with labels in the current language", () => {
    const cases: Array<[string, PlatformName, string | null]> = [
      ["Control+Y", "win32", "Redo"],
      ["Control+Y", "linux", "Redo"],
      ["Control+Y", "darwin", null],
      ["Command+Y", "darwin", "Redo"],
      ["Control+=", "win32", "Zoom in"],
      ["Control+Plus", "win32", "Zoom in"],
      ["Control+Shift+=", "win32", "Zoom in"],
      ["Control+Shift+I", "darwin", null],
      ["Control+Shift+I", "linux", "Developer tools"],
      ["Command+Control+F", "darwin", "Toggle full screen"],
      ["Control+5", "linux", "Switch workspace"],
      ["Control+C", "linux", "Copy"],
    ];
    for (const [canonical, platform, label] of cases) assert.equal(lookup(RESERVED, canonical, platform), label, `${canonical} on ${platform}`);
  });

  it("reserves no default of either action table anywhere", () => {
    for (const platform of PLATFORMS) {
      for (const row of [...APP_SHORTCUTS, ...SHORTCUT_ACTIONS]) {
        assert.equal(lookup(RESERVED, normalizeAccelerator(row.defaultAccelerator, platform)!, platform), null, `${row.action} on ${platform}`);
      }
    }
  });

  it("notes the two accelerators a desktop shortcut may take over", () => {
    assert.equal(
      noteFor("Command+Shift+Z", "darwin"),
      "This shortcut runs instead of Redo in the editor (Shift+Z). If they conflict, choose a different key.",
    );
    assert.match(noteFor("Control+Shift+M", "linux")!, /^This shortcut runs instead of "Go to commit message" in Git/);
    assert.equal(noteFor("Command+Shift+K", "darwin"), null);
    assert.equal(noteFor("Control+Shift+Z", "darwin"), null);
  });

  it("labels Git the same in every language and the rest from the catalogue", async () => {
    const git = APP_SHORTCUTS.find((row) => row.action === "go:git")!;
    const search = APP_SHORTCUTS.find((row) => row.action === "search")!;
    assert.equal(search.label(), "Quick search");
    await setShellLocale("ko");
    try {
      assert.equal(git.label(), "Git");
      assert.equal(search.label(), "빠른 검색");
      assert.equal(noteFor("Control+Shift+Z", "linux"), "편집기의 다시 실행(Shift+Z) 대신 이 단축키가 먼저 동작해요. 겹치면 다른 키로 바꿔 주세요.");
    } finally {
      await setShellLocale("en");
    }
  });

  it("has a catalogue of 61 keys", () => {
    const count = (tree: object): number =>
      Object.values(tree).reduce((sum: number, value) => sum + (typeof value === "string" ? 1 : count(value)), 0);
    assert.equal(count(shortcutsMessages.source), 61);
  });
});
