import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { ChromiumShell } from "../../../src/shell/chromium/index";
import {
  openPickerArgs,
  parsePickedPaths,
  pickToOpen,
  pickToSave,
  savePickerArgs,
  utf8Environment,
  type Picker,
  type PickerKind,
  type PickerRun,
} from "../../../src/shell/chromium/pickers";
import type { OpenDialogOptions } from "../../../src/shell/types";
import { platformInfo } from "../../fixtures/shell";
import { tempDir } from "../../fixtures/temp";

const FILTERS = [
  { name: "Keys | private", extensions: ["pem", ".key"] },
  { name: "All", extensions: ["*"] },
];

describe("the picker programs' arguments", () => {
  const open: Array<[string, PickerKind, OpenDialogOptions, string | undefined, string[]]> = [
    [
      "zenity, files, several, filtered",
      "zenity",
      { title: "Choose a key", defaultPath: "/home/u/.ssh", properties: ["openFile", "multiSelections"], filters: FILTERS },
      "Tesvo",
      ["--file-selection", "--separator=/./", "--multiple", "--title=Choose a key", "--filename=/home/u/.ssh", "--file-filter=Keys   private | *.pem *.key", "--file-filter=All | *"],
    ],
    ["zenity, a folder, the parent's title", "zenity", { properties: ["openDirectory"], filters: FILTERS }, "Tesvo", ["--file-selection", "--separator=/./", "--directory", "--title=Tesvo"]],
    ["zenity, nothing given", "zenity", {}, undefined, ["--file-selection", "--separator=/./"]],
    [
      "kdialog, files, several, filtered",
      "kdialog",
      { title: "Choose a key", defaultPath: "/home/u/.ssh", properties: ["multiSelections"], filters: FILTERS },
      "Tesvo",
      ["--getopenfilename", "/home/u/.ssh", "*.pem *.key|Keys   private\n*|All", "--multiple", "--separate-output", "--title", "Choose a key"],
    ],
    ["kdialog, a folder", "kdialog", { defaultPath: "/srv/my repo", properties: ["openDirectory", "multiSelections"] }, "Tesvo", ["--getexistingdirectory", "/srv/my repo", "--title", "Tesvo"]],
    ["kdialog, nothing given", "kdialog", {}, undefined, ["--getopenfilename", ""]],
  ];
  for (const [name, kind, options, parentTitle, expected] of open) {
    it(`opens with ${name}`, () => assert.deepEqual(openPickerArgs(kind, options, { title: parentTitle }), expected));
  }

  it("saves with either program", () => {
    const options = { title: "Save", defaultPath: "/tmp/a b.txt", filters: [FILTERS[0]!] };
    assert.deepEqual(savePickerArgs("zenity", options), ["--file-selection", "--save", "--confirm-overwrite", "--title=Save", "--filename=/tmp/a b.txt", "--file-filter=Keys   private | *.pem *.key"]);
    assert.deepEqual(savePickerArgs("kdialog", options), ["--getsavefilename", "/tmp/a b.txt", "*.pem *.key|Keys   private", "--title", "Save"]);
  });
});

describe("reading a picker's answer", () => {
  const cases: Array<[string, PickerKind, boolean, string, string[]]> = [
    ["a name with spaces, quotes and letters beyond ASCII", "zenity", false, `/home/u/내 저장소 "x" 'y'\n`, [`/home/u/내 저장소 "x" 'y'`]],
    ["a line break inside a name", "zenity", false, "/home/u/two\nlines\n", ["/home/u/two\nlines"]],
    ["a name that ends in a line break", "zenity", false, "/home/u/end\n\n", ["/home/u/end\n"]],
    ["several, one holding a line break before a slash, and the root", "zenity", true, "/a/b c/.//x\n/y/.//\n", ["/a/b c", "/x\n/y", "/"]],
    ["several whose names end in dots", "zenity", true, "/a/b././/.c/.//d\n", ["/a/b.", "/.c", "/d"]],
    ["nothing", "zenity", true, "", []],
    ["kdialog, one path with a line break", "kdialog", false, "/a\n/b\n", ["/a\n/b"]],
    ["kdialog, several, one holding a line break", "kdialog", true, "/a\n/b\nc\n/d é\n", ["/a", "/b\nc", "/d é"]],
  ];
  for (const [name, kind, multiple, stdout, expected] of cases) {
    it(name, () => assert.deepEqual(parsePickedPaths(kind, stdout, multiple), expected));
  }

  const answering = (run: Partial<PickerRun>): Picker => ({
    kind: "zenity",
    run: async () => ({ code: 0, signal: null, stdout: "", stderr: "", ...run }),
  });

  it("answers the choice, and cancelled for a cancel, a crash, a failure or a program that cannot start", async () => {
    assert.deepEqual(await pickToOpen(answering({ stdout: "/a/./b c\n" }), { properties: ["multiSelections"] }), { result: { canceled: false, filePaths: ["/a", "b c"] } });
    assert.deepEqual(await pickToSave(answering({ stdout: "/tmp/x y.txt\n" }), {}), { result: { canceled: false, filePath: "/tmp/x y.txt" } });
    const failures: Array<[Partial<PickerRun>, RegExp | null, boolean]> = [
      [{ code: 1 }, null, false],
      [{ code: 0, stdout: "" }, null, false],
      [{ code: null, signal: "SIGSEGV" }, /^The file picker zenity was ended by SIGSEGV; the picker answers cancelled\.$/, false],
      [{ code: 255, stderr: "Gtk-WARNING: cannot open display\n" }, /failed with exit code 255 \(Gtk-WARNING: cannot open display\)/, false],
      [{ code: null, startError: "ENOENT: spawn zenity ENOENT" }, /could not be started \(ENOENT/, true],
    ];
    for (const [run, problem, unstarted] of failures) {
      const opened = await pickToOpen(answering(run), {});
      assert.deepEqual(opened.result, { canceled: true, filePaths: [] }, JSON.stringify(run));
      const saved = await pickToSave(answering(run), {});
      assert.deepEqual(saved.result, { canceled: true });
      for (const outcome of [opened, saved]) {
        if (problem) assert.match(outcome.problem ?? "", problem);
        else assert.equal(outcome.problem, undefined);
        assert.equal(outcome.unstarted ?? false, unstarted);
      }
    }
  });
});

describe("the Chromium shell's pickers", () => {
  it("run in a UTF-8 locale, the user's own when it is one", () => {
    const cases: Array<[Record<string, string>, string | undefined]> = [
      [{ PATH: "/bin" }, "C.UTF-8"],
      [{ LANG: "C" }, "C.UTF-8"],
      [{ LANG: "ko_KR.UTF-8" }, undefined],
      [{ LANG: "C", LC_ALL: "en_US.utf8" }, "en_US.utf8"],
      [{ LC_CTYPE: "de_DE.UTF-8" }, undefined],
    ];
    for (const [env, lcAll] of cases) assert.equal(utf8Environment(env).LC_ALL, lcAll, JSON.stringify(env));
  });

  function shell(root: string, pickers: { zenity?: string | null; kdialog?: string | null }) {
    return new ChromiumShell({
      platform: platformInfo({ tempDir: root, homeDir: root }),
      appData: join(root, "appData"),
      executablePath: "/usr/bin/chromium",
      headless: true,
      ...pickers,
    });
  }
  const logOf = (chromium: ChromiumShell) => readFileSync(chromium.log.filePath()!, "utf8");

  it("answers cancelled without a picker, and says once in the log which package gives one", async (t) => {
    const chromium = shell(tempDir(t), { zenity: null, kdialog: null });
    assert.deepEqual(await chromium.dialogs.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    assert.deepEqual(await chromium.dialogs.showSaveDialog(null, {}), { canceled: true });
    const lines = logOf(chromium).split("\n").filter((line) => line.includes("No file picker"));
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /install Debian's zenity \(apt-get install zenity\)/);
  });

  it("takes kdialog when zenity cannot be started", async (t) => {
    const root = tempDir(t);
    const kdialog = join(root, "kdialog");
    writeFileSync(kdialog, `#!/bin/sh\nprintf '%s\\n' "$@" > "$0.args"\nprintf '%s\\n' '/srv/내 repo'\n`);
    chmodSync(kdialog, 0o755);
    const chromium = shell(root, { zenity: join(root, "no-zenity"), kdialog });
    assert.deepEqual(await chromium.dialogs.showOpenDialog(null, { properties: ["openDirectory"] }), { canceled: false, filePaths: ["/srv/내 repo"] });
    assert.deepEqual(readFileSync(`${kdialog}.args`, "utf8").split("\n"), ["--getexistingdirectory", "", ""]);
    assert.match(logOf(chromium), /\[warn\] The file picker zenity could not be started \(ENOENT/);
  });
});
