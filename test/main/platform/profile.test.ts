import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  hasPendingStoreCopy,
  PROFILE_MARKER,
  resolveProfilePath,
  type ProfileFileSystem,
} from "../../../src/main/platform/profile";
import { tempDir } from "../../fixtures/temp";

const APP_DATA = "/data";

/** A file system of paths in memory: folders and files with their text. */
function memoryFs(existing: string[], options: { failWrites?: boolean } = {}) {
  const paths = new Map<string, string | null>(existing.map((path) => [join(APP_DATA, path), null]));
  const writes: string[] = [];
  const fs: ProfileFileSystem = {
    existsSync: (path) => paths.has(path),
    mkdirSync: (path) => {
      if (options.failWrites) throw new Error("EROFS");
      paths.set(path, null);
    },
    writeFileSync: (path, data) => {
      if (options.failWrites) throw new Error("EROFS");
      writes.push(path);
      paths.set(path, data);
    },
  };
  return { fs, writes, text: (path: string) => paths.get(join(APP_DATA, path)) };
}

const marker = (folder: string) => join(folder, PROFILE_MARKER);

describe("profile folder choice", () => {
  const table: Array<{ name: string; existing: string[]; isStore?: boolean; chosen: string; marked: boolean }> = [
    { name: "a fresh machine", existing: [], chosen: "Tesvo", marked: true },
    { name: "only the former folder", existing: ["Pindrel"], chosen: "Pindrel", marked: true },
    { name: "both, only the current marked", existing: ["Tesvo", marker("Tesvo"), "Pindrel"], chosen: "Tesvo", marked: false },
    { name: "both marked", existing: ["Tesvo", marker("Tesvo"), "Pindrel", marker("Pindrel")], chosen: "Tesvo", marked: false },
    { name: "only the former marked", existing: ["Tesvo", "Pindrel", marker("Pindrel")], chosen: "Pindrel", marked: false },
    {
      name: "a pending copy of a marked current folder, the former marked",
      existing: ["Tesvo", marker("Tesvo"), "Tesvo-store-copy-pending", "Pindrel", marker("Pindrel")],
      chosen: "Pindrel",
      marked: false,
    },
    {
      name: "a pending copy of a marked current folder",
      existing: ["Tesvo", marker("Tesvo"), "Tesvo-store-copy-pending", "Pindrel"],
      chosen: "Tesvo-store-recovery-session",
      marked: true,
    },
    {
      name: "a pending copy of the former folder",
      existing: ["Pindrel", marker("Pindrel"), "Pindrel-store-copy-pending"],
      chosen: "Tesvo-store-recovery-session",
      marked: true,
    },
    {
      name: "a pending copy in the store edition",
      existing: ["Tesvo", marker("Tesvo"), "Tesvo-store-copy-pending"],
      isStore: true,
      chosen: "Tesvo",
      marked: false,
    },
  ];
  for (const row of table) {
    it(`chooses ${row.chosen} for ${row.name}`, () => {
      const { fs, writes, text } = memoryFs(row.existing);
      assert.equal(resolveProfilePath(APP_DATA, "1.3.0", fs, row.isStore ?? false), join(APP_DATA, row.chosen));
      if (row.marked) {
        assert.deepEqual(writes, [join(APP_DATA, marker(row.chosen))]);
        assert.equal(text(marker(row.chosen)), '{\n  "schemaVersion": 1,\n  "selectedBy": "1.3.0"\n}\n');
      } else {
        assert.deepEqual(writes, []);
      }
    });
  }

  it("marks the recovery folder again on every start", () => {
    const { fs, writes } = memoryFs(["Tesvo-store-copy-pending", "Tesvo-store-recovery-session", marker("Tesvo-store-recovery-session")]);
    assert.equal(resolveProfilePath(APP_DATA, "1.4.0", fs), join(APP_DATA, "Tesvo-store-recovery-session"));
    assert.equal(writes.length, 1);
  });

  it("returns the chosen folder when nothing can be written", () => {
    const { fs } = memoryFs(["Pindrel"], { failWrites: true });
    assert.equal(resolveProfilePath(APP_DATA, "1.3.0", fs), join(APP_DATA, "Pindrel"));
  });

  it("reports a pending store copy of either folder", () => {
    assert.equal(hasPendingStoreCopy(APP_DATA, memoryFs([]).fs), false);
    assert.equal(hasPendingStoreCopy(APP_DATA, memoryFs(["Tesvo-store-copy-pending"]).fs), true);
    assert.equal(hasPendingStoreCopy(APP_DATA, memoryFs(["Pindrel-store-copy-pending"]).fs), true);
    assert.equal(hasPendingStoreCopy(APP_DATA, memoryFs(["Tesvo-store-recovery-session"]).fs), false);
  });

  it("uses the real file system by default", (t) => {
    const appData = join(tempDir(t), "appData");
    const chosen = resolveProfilePath(appData, "2.0.0");
    assert.equal(chosen, join(appData, "Tesvo"));
    assert.match(nodeFs.readFileSync(join(chosen, PROFILE_MARKER), "utf8"), /"selectedBy": "2.0.0"/);
    assert.equal(resolveProfilePath(appData, "2.1.0"), chosen);
    assert.match(nodeFs.readFileSync(join(chosen, PROFILE_MARKER), "utf8"), /"selectedBy": "2.0.0"/);
  });
});
