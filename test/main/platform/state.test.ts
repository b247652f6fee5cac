import assert from "node:assert/strict";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it, type TestContext } from "node:test";
import { bindLog } from "../../../src/main/platform/log";
import {
  defineStateSection,
  initDesktopState,
  optionalString,
  resetDesktopState,
  STATE_FILE,
  type StateFileSystem,
} from "../../../src/main/platform/state";
import type { MemoryShell } from "../../../src/shell/memory/index";
import { memoryShell } from "../../fixtures/shell";
import { tempDir } from "../../fixtures/temp";

const PID = 4242;

const sectionA = defineStateSection("a", (value) => value);
const sectionB = defineStateSection("b", (value) => value);
const linkOpen = defineStateSection(
  "linkOpen",
  (value, whole) => value ?? (whole.linkTargetChosen ? { legacy: whole.linkTarget } : undefined),
  ["linkTarget", "linkTargetChosen"],
);
const locale = defineStateSection("locale", optionalString);

function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** Node's file system with steps a test can make fail. */
function failingFs(): StateFileSystem & { fail: Partial<Record<keyof StateFileSystem, string | null>>; reads: number } {
  const record = {
    fail: {} as Partial<Record<keyof StateFileSystem, string | null>>,
    reads: 0,
    readFileSync(path: string, encoding: "utf8") {
      record.reads += 1;
      if (record.fail.readFileSync) throw errno(record.fail.readFileSync);
      return nodeFs.readFileSync(path, encoding);
    },
    mkdirSync(path: string, options: { recursive: true }) {
      if (record.fail.mkdirSync) throw errno(record.fail.mkdirSync);
      return nodeFs.mkdirSync(path, options);
    },
    writeFileSync(path: string, data: string, options: { mode: number; flag: string }) {
      if (record.fail.writeFileSync) throw errno(record.fail.writeFileSync);
      nodeFs.writeFileSync(path, data, options);
    },
    renameSync(from: string, to: string) {
      if (record.fail.renameSync) throw errno(record.fail.renameSync);
      nodeFs.renameSync(from, to);
    },
    rmSync(path: string, options: { force: true }) {
      nodeFs.rmSync(path, options);
    },
  };
  return record;
}

function setup(t: TestContext, content?: string) {
  const folder = join(tempDir(t), "Tesvo");
  const file = join(folder, STATE_FILE);
  if (content !== undefined) {
    nodeFs.mkdirSync(folder, { recursive: true });
    nodeFs.writeFileSync(file, content);
  }
  const fs = failingFs();
  initDesktopState(folder, { fs, pid: PID });
  const text = () => nodeFs.readFileSync(file, "utf8");
  const json = () => JSON.parse(text()) as Record<string, unknown>;
  return { folder, file, fs, text, json };
}

let shell: MemoryShell;
beforeEach((t) => {
  shell = memoryShell(t as TestContext);
  bindLog(shell.log);
});
afterEach(() => {
  resetDesktopState();
  bindLog(null);
});

describe("desktop state file", () => {
  it("writes the whole object with two spaces and a final line break, mode 0600, the last written key last", (t) => {
    const { file, text, folder } = setup(t, JSON.stringify({ unknown: [1, { x: true }] }));
    sectionA.write(1);
    sectionB.write({ n: 2 });
    sectionA.write("again");
    assert.equal(text(), JSON.stringify({ unknown: [1, { x: true }], b: { n: 2 }, a: "again" }, null, 2) + "\n");
    assert.equal(nodeFs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(nodeFs.readdirSync(folder), [STATE_FILE]);
  });

  it("removes a section written as absent, and keeps the others", (t) => {
    const { json } = setup(t, JSON.stringify({ a: 1, b: 2, other: "x" }));
    sectionA.write(undefined);
    assert.deepEqual(json(), { b: 2, other: "x" });
    assert.equal(sectionA.read(), undefined);
  });

  it("reads a list, null or broken JSON as empty, and the first write replaces it", (t) => {
    for (const content of ["[1,2]", "null", "{broken", "\"text\"", ""]) {
      const { json } = setup(t, content);
      assert.equal(sectionA.read(), undefined, content);
      sectionB.write(true);
      assert.deepEqual(json(), { b: true }, content);
    }
  });

  it("lets a replacing section read the older keys and removes them on write", (t) => {
    const { json } = setup(t, JSON.stringify({ linkTarget: "window", linkTargetChosen: true, a: 1 }));
    assert.deepEqual(linkOpen.read(), { legacy: "window" });
    linkOpen.write({ target: "pane" });
    assert.deepEqual(json(), { a: 1, linkOpen: { target: "pane" } });
  });

  it("parses anew on every read and never lets a caller change the cached state", (t) => {
    setup(t);
    sectionA.write({ list: [1] });
    const value = sectionA.read() as { list: number[] };
    value.list.push(2);
    assert.deepEqual(sectionA.read(), { list: [1] });
    const written = { list: [3] };
    sectionA.write(written);
    written.list.push(4);
    assert.deepEqual(sectionA.read(), { list: [3] });
  });

  it("reads the file once and keeps values in memory without a folder", (t) => {
    const { fs } = setup(t, JSON.stringify({ locale: "en" }));
    assert.equal(locale.read(), "en");
    assert.equal(locale.read(), "en");
    assert.equal(fs.reads, 1);
    resetDesktopState();
    locale.write("ko");
    assert.equal(locale.read(), "ko");
  });

  it("parses text sections with optionalString", () => {
    assert.equal(optionalString("x"), "x");
    assert.equal(optionalString(""), "");
    for (const value of [1, null, undefined, ["x"], { x: 1 }]) assert.equal(optionalString(value), undefined);
  });
});

describe("desktop state file failures", () => {
  for (const code of ["EACCES", "EBUSY", "EIO"]) {
    it(`never clobbers a file that fails to read with ${code}, and merges once it reads`, (t) => {
      const before = JSON.stringify({ keep: "me", a: "old" }, null, 2) + "\n";
      const { fs, text, json } = setup(t, before);
      fs.fail.readFileSync = code;
      assert.equal(sectionA.read(), undefined);
      sectionA.write("new");
      sectionB.write(1);
      sectionA.write("newer");
      assert.equal(text(), before);
      assert.equal(sectionA.read(), "newer");
      assert.equal(sectionB.read(), 1);
      assert.equal(shell.records.logsAt("warn").length, 1);
      assert.match(shell.records.logsAt("warn")[0]!, /상태 파일을 읽지 못해/);
      fs.fail.readFileSync = null;
      locale.write("en");
      assert.deepEqual(json(), { keep: "me", a: "newer", b: 1, locale: "en" });
      assert.equal(sectionA.read(), "newer");
    });
  }

  it("writes the pending changes alone when the unreadable file has gone", (t) => {
    const { fs, file, json } = setup(t, JSON.stringify({ keep: 1 }));
    fs.fail.readFileSync = "EIO";
    sectionA.write(1);
    nodeFs.rmSync(file);
    fs.fail.readFileSync = null;
    sectionB.write(2);
    assert.deepEqual(json(), { a: 1, b: 2 });
  });

  for (const step of ["mkdirSync", "writeFileSync", "renameSync"] as const) {
    it(`leaves the file untouched and no temporary file when ${step} fails`, (t) => {
      const before = JSON.stringify({ a: "old" });
      const { fs, text, folder } = setup(t, before);
      fs.fail[step] = "EIO";
      sectionA.write("new");
      assert.equal(text(), before);
      assert.equal(sectionA.read(), "new");
      assert.deepEqual(nodeFs.readdirSync(folder), [STATE_FILE]);
      fs.fail[step] = null;
      sectionB.write(1);
      assert.equal(text(), JSON.stringify({ a: "new", b: 1 }, null, 2) + "\n");
    });
  }

  it("replaces a leftover temporary file instead of writing through it", (t) => {
    const { folder, json } = setup(t);
    nodeFs.mkdirSync(folder, { recursive: true });
    const leftover = join(folder, `${STATE_FILE}.${PID}.tmp`);
    nodeFs.writeFileSync(leftover, "stale", { mode: 0o644 });
    sectionA.write(1);
    assert.deepEqual(json(), { a: 1 });
    assert.equal(nodeFs.existsSync(leftover), false);
    assert.equal(nodeFs.statSync(join(folder, STATE_FILE)).mode & 0o777, 0o600);
  });
});
