// A finished download is put at its save path without replacing a file there and without a half
// file ever standing under that name, across file systems too (their "EXDEV" injected).
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { copyFile, link, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { describe, it } from "node:test";
import { placeFile, type PlaceFileSystem } from "../../../src/shell/chromium/downloads";
import { tempDir } from "../../fixtures/temp";

const disk: PlaceFileSystem = {
  link,
  copyFile,
  rename,
  rm: (path) => rm(path, { force: true }),
  exists: async (path) => existsSync(path),
};

function folders(t: { after(fn: () => unknown): void }) {
  const root = tempDir(t, "tesvo-place-");
  const partial = join(root, "partial");
  const target = join(root, "Downloads");
  writeFileSync(partial, "the download");
  return { partial, target };
}

describe("placeFile", () => {
  it("links into place and lets go of the partial file", async (t) => {
    const { partial, target } = folders(t);
    assert.equal(await placeFile(partial, join(target, "a.txt"), disk), join(target, "a.txt"));
    assert.equal(readFileSync(join(target, "a.txt"), "utf8"), "the download");
    assert.equal(existsSync(partial), false);
  });

  const crossDevice = (during: () => void, fs: Partial<PlaceFileSystem> = {}): PlaceFileSystem => ({
    ...disk,
    async link(from, to) {
      if (from.endsWith("partial")) throw Object.assign(new Error("cross-device link"), { code: "EXDEV" });
      await link(from, to);
    },
    async copyFile(from, to, mode) {
      await copyFile(from, to, mode);
      during();
    },
    ...fs,
  });

  it("copies from another file system under a temporary name and takes the next free name when the final one appears meanwhile", async (t) => {
    const { partial, target } = folders(t);
    await mkdir(target);
    const seen: string[] = [];
    const fs = crossDevice(() => {
      seen.push(...readdirSync(target));
      writeFileSync(join(target, "report.pdf"), "someone else's");
    });
    assert.equal(await placeFile(partial, join(target, "report.pdf"), fs), join(target, "report (1).pdf"));
    assert.equal(readFileSync(join(target, "report.pdf"), "utf8"), "someone else's");
    assert.equal(readFileSync(join(target, "report (1).pdf"), "utf8"), "the download");
    assert.ok(seen.length === 1 && seen[0]!.endsWith(".part"), "the copy stood under a temporary name only");
    assert.deepEqual(readdirSync(target).sort(), ["report (1).pdf", "report.pdf"]);
    assert.equal(existsSync(partial), false);
  });

  it("renames only to a free name where the file system has no links", async (t) => {
    const { partial, target } = folders(t);
    await mkdir(target);
    writeFileSync(join(target, "a.txt"), "older");
    const fs: PlaceFileSystem = { ...disk, link: async () => Promise.reject(Object.assign(new Error("no links"), { code: "EPERM" })) };
    assert.equal(await placeFile(partial, join(target, "a.txt"), fs), join(target, "a (1).txt"));
    assert.equal(readFileSync(join(target, "a.txt"), "utf8"), "older");
    assert.equal(readFileSync(join(target, "a (1).txt"), "utf8"), "the download");
  });

  it("keeps a numbered name within 255 bytes", async (t) => {
    const { partial, target } = folders(t);
    await mkdir(target);
    const long = `${"가".repeat(83)}.txt`; // 249 + 4 bytes
    writeFileSync(join(target, long), "older");
    const placed = await placeFile(partial, join(target, long), disk);
    assert.ok(Buffer.byteLength(placed.slice(target.length + 1)) <= 255);
    assert.match(placed, / \(1\)\.txt$/);
  });

  it("fails and leaves no temporary file when the copy fails", async (t) => {
    const { partial, target } = folders(t);
    await mkdir(target);
    const fs = crossDevice(() => {
      throw Object.assign(new Error("disk full"), { code: "ENOSPC" });
    });
    await assert.rejects(placeFile(partial, join(target, "a.txt"), fs), /disk full/);
    assert.deepEqual(readdirSync(target), []);
  });
});
