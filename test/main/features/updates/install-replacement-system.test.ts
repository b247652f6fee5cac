// The swap's real operations, its PowerShell and schtasks runners driven with stand-in programs.
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  createPowerShellRunner,
  createTaskRunner,
  standardErrorWarning,
  systemOperations,
} from "../../../../src/main/features/updates/install-replacement-system";
import { powerShellPath } from "../../../../src/main/features/updates/core/install-attempt";
import { tempDir } from "../../../fixtures/temp";

/** A program that prints each argument and then $TESVO_EXE_DIR and $BASE, each ended by a NUL. */
function echoProgram(folder: string): string {
  const path = join(folder, "echo-args");
  writeFileSync(path, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done\nprintf 'dir=%s\\0base=%s\\0' "$TESVO_EXE_DIR" "$BASE"\n`);
  chmodSync(path, 0o755);
  return path;
}

function program(folder: string, name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

const ENV = { PATH: process.env.PATH, BASE: "from the program" };

describe("the swap's program runners", () => {
  it("start PowerShell from the system root with the script as one argument, and the extra variables", (t) => {
    assert.equal(powerShellPath({ SystemRoot: "D:\\Win" }), "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    assert.equal(powerShellPath({}), "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    const folder = tempDir(t);
    const marker = join(folder, "touched");
    const script = `Write-Output "a b" 'c'; $(touch ${marker}) | & calc; echo %PATH% \`n\r\n두 번째 줄 \\\\server\\x`;
    const run = createPowerShellRunner(ENV, echoProgram(folder));
    const output = run(script, { TESVO_EXE_DIR: "C:\\Users\\u\\AppData\\Local\\Programs\\Tesvo" });
    assert.deepEqual(output.split("\0").slice(0, -1), [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-Command",
      script,
      "dir=C:\\Users\\u\\AppData\\Local\\Programs\\Tesvo",
      "base=from the program",
    ]);
    assert.equal(existsSync(marker), false);
  });

  it("run schtasks with its arguments unchanged, ignoring what it prints", (t) => {
    const folder = tempDir(t);
    const record = join(folder, "args");
    const schtasks = program(folder, "schtasks", `for a in "$@"; do printf '%s\\0' "$a"; done > ${JSON.stringify(record)}\necho SUCCESS: done`);
    const args = ["/Create", "/TN", "TesvoReplaceExe-7", "/TR", '"C:\\Users\\u\\Uninstall Tesvo.exe" /currentuser /S', "/SC", "ONCE", "/ST", "00:00", "/F"];
    assert.equal(createTaskRunner(ENV, schtasks)(args), undefined);
    assert.deepEqual(readFileSync(record, "utf8").split("\0").slice(0, -1), args);
  });

  it("fail on a non-zero exit, a time-out and a program that cannot start", (t) => {
    const folder = tempDir(t);
    const failing = program(folder, "failing", "echo 'ERROR: The system cannot find the file specified.' >&2\nexit 3");
    const slow = program(folder, "slow", "exec sleep 30");
    const cases: Array<[() => unknown, RegExp]> = [
      [() => createPowerShellRunner(ENV, failing)("x"), /failing exited with 3: ERROR: The system cannot find the file specified\.$/],
      [() => createTaskRunner(ENV, failing)(["/Run"]), /exited with 3/],
      [() => createPowerShellRunner(ENV, slow, 300)("x"), /slow did not finish within 300 ms/],
      [() => createTaskRunner(ENV, join(folder, "missing"))(["/Run"]), /missing could not run/],
    ];
    for (const [run, message] of cases) assert.throws(run, message);
  });
});

describe("the swap's other operations", () => {
  it("write, read and remove files in folders they make, and know a folder's age", (t) => {
    const folder = tempDir(t);
    const ops = systemOperations(ENV);
    const marker = join(folder, "Packages", "LocalState", "marker.json");
    ops.mkdir(join(folder, "Packages", "LocalState"));
    ops.write(marker, "pending\n");
    assert.equal(ops.readText(marker), "pending\n");
    assert.equal(ops.exists(marker), true);
    ops.remove(marker);
    ops.remove(marker);
    assert.equal(ops.exists(marker), false);
    assert.ok(Number.isFinite(ops.createdAt(folder)));
    assert.throws(() => ops.createdAt(join(folder, "missing")), /ENOENT/);
  });

  it("warn on standard error with the error's first line", () => {
    const lines: string[] = [];
    const warn = standardErrorWarning({ write: (text: string) => lines.push(text) });
    warn("[install-replacement] exe is running; removal cancelled");
    warn("[install-replacement] exe removal failed", new Error("schtasks.exe exited with 1\n   at stack"));
    assert.deepEqual(lines, [
      "[install-replacement] exe is running; removal cancelled\n",
      "[install-replacement] exe removal failed: schtasks.exe exited with 1\n",
    ]);
  });
});
