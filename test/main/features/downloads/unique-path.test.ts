// Cleaned download names and the free path in a folder.
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { uniqueDownloadPath } from "../../../../src/main/features/downloads/core/unique-path";

const DIR = "/home/me/Downloads";
const present = (...names: string[]) => (path: string) => names.some((name) => join(DIR, name) === path);

describe("uniqueDownloadPath", () => {
  const cases: Array<[string, string, string[], string]> = [
    ["free name", "report.pdf", [], "report.pdf"],
    ["next free number", "report.pdf", ["report.pdf", "report (1).pdf"], "report (2).pdf"],
    ["slash directory part", "a/b/report.pdf", [], "report.pdf"],
    ["backslash directory part", "C:\\tmp\\report.pdf", [], "report.pdf"],
    ["unsafe characters", "a:b?.txt", [], "a_b_.txt"],
    ["control characters and quotes", 'x\u0001"<>|*.txt', [], "x______.txt"],
    ["trailing dots and spaces", "notes.txt. . ", [], "notes.txt"],
    ["only dots", "...", [], "download"],
    ["empty", "", [], "download"],
    ["leading-dot name has no extension", ".env", [".env"], ".env (1)"],
    ["several dots", "a.tar.gz", ["a.tar.gz"], "a.tar (1).gz"],
  ];
  for (const [label, suggested, existing, expected] of cases) {
    it(label, () => {
      assert.equal(uniqueDownloadPath(DIR, suggested, present(...existing)), join(DIR, expected));
    });
  }

  it("takes stem, a UUID v4 and the extension once every number up to 999 is taken", () => {
    const path = uniqueDownloadPath(DIR, "report.pdf", () => true);
    assert.match(path, new RegExp(`^${DIR}/report-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.pdf$`));
  });

  it("shortens a long name to 255 bytes of UTF-8, keeping the extension, in every form", () => {
    const name = (path: string) => path.slice(DIR.length + 1);
    const long = `${"x".repeat(300)}.txt`;
    const free = name(uniqueDownloadPath(DIR, long, () => false));
    assert.equal(free, `${"x".repeat(251)}.txt`);
    const korean = name(uniqueDownloadPath(DIR, `${"한".repeat(100)}.pdf`, () => false));
    assert.equal(korean, `${"한".repeat(83)}.pdf`, "whole characters of three bytes");
    const numbered = name(uniqueDownloadPath(DIR, long, present(free)));
    assert.equal(numbered, `${"x".repeat(247)} (1).txt`);
    const uuid = name(uniqueDownloadPath(DIR, long, () => true));
    assert.equal(Buffer.byteLength(uuid), 255);
    assert.match(uuid, /^x+-[0-9a-f-]{36}\.txt$/);
    // An "extension" that alone would fill the name is part of the stem.
    assert.equal(name(uniqueDownloadPath(DIR, `a.${"y".repeat(300)}`, () => false)), `a.${"y".repeat(253)}`);
  });

  it("tries 999 before giving up on numbers", () => {
    const taken = new Set([join(DIR, "r.txt"), ...Array.from({ length: 998 }, (_, i) => join(DIR, `r (${i + 1}).txt`))]);
    assert.equal(uniqueDownloadPath(DIR, "r.txt", (path) => taken.has(path)), join(DIR, "r (999).txt"));
  });
});
