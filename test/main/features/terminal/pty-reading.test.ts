// What a local terminal's reading gives its listeners: the text of the bytes the program wrote, whole
// characters even where a character's bytes come apart, and a terminal that still erases by character.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { startLocalPty } from "../../../../src/main/features/terminal/terminal.service";
import { tempDir } from "../../../fixtures/temp";

async function run(command: string, cwd: string): Promise<string> {
  const pty = startLocalPty("linux", "/bin/sh", ["-c", command], { name: "xterm-256color", cols: 120, rows: 40, cwd, env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" } });
  const parts: string[] = [];
  pty.onData((data) => parts.push(data));
  await new Promise<void>((resolve) => pty.onExit(() => resolve()));
  return parts.join("");
}

describe("reading a local terminal", () => {
  it("gives the text of what was written: a byte order mark kept, characters cut between reads whole, bad bytes as U+FFFD", async (t) => {
    const folder = tempDir(t);
    const line = "한국어 출력 🙂 — naïve \x1b[32mgreen\x1b[0m ";
    const bytes = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(line.repeat(20_000)),
      Buffer.from([0xff, 0x41, 0xe2, 0x28, 0xa1]),
      Buffer.from(line.repeat(100)),
    ]);
    writeFileSync(join(folder, "text"), bytes);
    // Output processing off, so the bytes reach the reader as written; the second command cuts one
    // character's bytes apart in time, so they cannot come in one read.
    const cases: Array<[string, string]> = [
      ["stty -opost; cat text", bytes.toString("utf8")],
      ["stty -opost; printf 'a\\355\\225'; sleep 0.3; printf '\\234b\\360\\237'; sleep 0.3; printf '\\231\\202c'", "a한b🙂c"],
    ];
    for (const [command, expected] of cases) {
      const text = await run(command, folder);
      assert.equal(text.length, expected.length, command);
      assert.ok(text === expected, `${command}: the text differs`);
    }
  });

  it("keeps the terminal's UTF-8 erase (iutf8)", async (t) => {
    const text = await run("stty -a", tempDir(t));
    assert.match(text, /(^|\s)iutf8(\s|$)/);
  });
});
