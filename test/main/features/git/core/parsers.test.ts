import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setShellLocale } from "../../../../../src/shared/shell-locale";
import {
  isObjectId,
  isRepositoryPath,
  logFormat,
  parseLog,
  parseStatus,
  parseWorktrees,
  text,
  validateProfiles,
} from "../../../../../src/main/features/git/core/parsers";
import type { PlatformName } from "../../../../../src/shell/types";

describe("object ids and texts", () => {
  test("ObjectId accepts 40 and 64 lower-case hex digits only", () => {
    const cases: Array<[string, boolean]> = [
      ["a".repeat(40), true],
      ["0123456789abcdef".repeat(4), true],
      ["A".repeat(40), false],
      ["a".repeat(39), false],
      ["a".repeat(41), false],
      ["a".repeat(63), false],
      ["g".repeat(40), false],
    ];
    for (const [value, ok] of cases) assert.equal(isObjectId(value), ok, value);
    assert.equal(isObjectId(40), false);
  });

  test("bounded texts", () => {
    const cases: Array<[unknown, number | undefined, boolean]> = [
      ["a", undefined, true],
      ["a".repeat(256), undefined, true],
      ["a".repeat(257), undefined, false],
      ["", undefined, false],
      ["a\0b", undefined, false],
      ["a\rb", undefined, false],
      ["abc", 2, false],
      [7, undefined, false],
    ];
    for (const [value, max, ok] of cases) assert.equal(text(value, max), ok, String(value));
  });

  test("repository paths by the platform's rules", () => {
    const cases: Array<[unknown, PlatformName, boolean]> = [
      ["a/../b", "linux", false],
      ["a\\..\\b", "linux", false],
      ["a\\..\\b", "win32", false],
      ["..a/b", "linux", true],
      ["..a/b", "win32", true],
      ["a/b..", "darwin", true],
      ["/x", "linux", false],
      ["/x", "win32", false],
      ["C:\\x", "linux", true],
      ["C:\\x", "win32", false],
      ["C:x", "win32", false],
      ["\\x", "win32", false],
      ["", "linux", false],
      ["a".repeat(4_096), "linux", true],
      ["a".repeat(4_097), "linux", false],
      ["a\nb", "linux", false],
      [["a"], "linux", false],
    ];
    for (const [value, platform, ok] of cases) assert.equal(isRepositoryPath(value, platform), ok, `${value} on ${platform}`);
  });
});

describe("parsers", () => {
  test("the log format has six NUL-ended fields with the author e-mail", () => {
    assert.equal(logFormat, "--format=%H%x00%P%x00%an%x00%ae%x00%aI%x00%s%x00");
  });

  test("parseLog", () => {
    const root = "1".repeat(40);
    const side = "2".repeat(40);
    const merge = "3".repeat(40);
    const output =
      `${merge}\0${root} ${side}\0Ann\0ann@example.com\0` +
      `2026-01-02T03:04:05+09:00\0Merge side\0\n` +
      `${root}\0\0Bo B\0bo@example.com\x002026-01-01T00:00:00Z\0 first  \0\n`;
    assert.deepEqual(parseLog(""), []);
    assert.deepEqual(parseLog(output), [
      {
        oid: merge,
        parents: [root, side],
        author: "Ann",
        authorEmail: "ann@example.com",
        date: "2026-01-02T03:04:05+09:00",
        subject: "Merge side",
      },
      { oid: root, parents: [], author: "Bo B", authorEmail: "bo@example.com", date: "2026-01-01T00:00:00Z", subject: " first  " },
    ]);
  });

  test("parseStatus reads a rename and the entry after it", () => {
    assert.deepEqual(parseStatus("R  new name.txt\0old name.txt\0?? untracked\0 M dir/file\0"), [
      { index: "R", worktree: " ", path: "new name.txt", originalPath: "old name.txt" },
      { index: "?", worktree: "?", path: "untracked" },
      { index: " ", worktree: "M", path: "dir/file" },
    ]);
    assert.deepEqual(parseStatus(""), []);
  });

  test("parseWorktrees, with default reasons in the interface language", async () => {
    const output = [
      "worktree /repo/main",
      "HEAD " + "a".repeat(40),
      "branch refs/heads/feature/x",
      "",
      "worktree /repo/other/../locked",
      "HEAD " + "b".repeat(40),
      "detached",
      "locked",
      "prunable gitdir file points to non-existent location",
      "",
      "worktree /repo/bare.git",
      "bare",
      "",
    ].join("\0");
    const expected = (locked: string) => [
      { path: "/repo/main", head: "a".repeat(40), branch: "feature/x" },
      { path: "/repo/locked", head: "b".repeat(40), locked, prunable: "gitdir file points to non-existent location" },
      { path: "/repo/bare.git", head: "", bare: true },
    ];
    assert.deepEqual(parseWorktrees(output, "linux"), expected("잠김"));
    await setShellLocale("en");
    try {
      assert.deepEqual(parseWorktrees(output, "linux"), expected("Locked"));
      assert.equal(parseWorktrees("worktree /w\0prunable\0", "linux")[0]!.prunable, "Prunable");
    } finally {
      await setShellLocale("ko");
    }
  });
});

describe("validateProfiles", () => {
  const good = { id: "p1", label: "Work", name: "Ann Lee", email: "ann@example.com" };

  test("refusals", async () => {
    await setShellLocale("en");
    try {
      const tooMany = "You can save up to 50 profiles.";
      const invalid = "Enter a valid author name and email.";
      const cases: Array<[unknown, string]> = [
        [good, tooMany],
        [null, tooMany],
        [Array.from({ length: 51 }, (_, i) => ({ ...good, id: `p${i}` })), tooMany],
        [[good, { ...good }], invalid],
        [[null], invalid],
        [[{ ...good, email: "a@b@c" }], invalid],
        [[{ ...good, email: "a b@c" }], invalid],
        [[{ ...good, email: "@c" }], invalid],
        [[{ ...good, name: "Ann <ann>" }], invalid],
        [[{ ...good, label: "two\nlines" }], invalid],
        [[{ ...good, id: "" }], invalid],
        [[{ ...good, label: "x".repeat(257) }], invalid],
        [[{ id: "p", label: "l", name: "n" }], invalid],
      ];
      for (const [value, message] of cases) assert.throws(() => validateProfiles(value), { message }, JSON.stringify(value)?.slice(0, 80));
    } finally {
      await setShellLocale("ko");
    }
  });

  test("keeps the order and drops other fields", () => {
    const second = { id: "p2", label: "Home", name: "A", email: "a@home" };
    assert.deepEqual(validateProfiles([{ ...good, extra: true }, { ...second, avatar: "x" }]), [good, second]);
    assert.deepEqual(validateProfiles(Array.from({ length: 50 }, (_, i) => ({ ...good, id: `p${i}` }))).length, 50);
    assert.deepEqual(validateProfiles([]), []);
  });
});
