// What a local terminal's reading gives its listeners: the text of the bytes the program wrote, whole
// characters even where a character's bytes come apart, all of it when the program ends at once after
// writing (paused or not), an end though something else holds the terminal, and a terminal that still erases by character.
import assert from "node:assert/strict";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import type { PtyHandle } from "../../../../src/main/features/terminal/core/local-shell";
import { startLocalPty } from "../../../../src/main/features/terminal/terminal.service";
import { waitGone } from "../../../fixtures/process";
import { tempDir } from "../../../fixtures/temp";

const start = (command: string, cwd: string) =>
  startLocalPty("linux", "/bin/sh", ["-c", command], { name: "xterm-256color", cols: 120, rows: 40, cwd, env: { PATH: "/usr/bin:/bin", LANG: "C.UTF-8" } });

function collect(pty: PtyHandle): { text(): string; exited: Promise<void> } {
  const parts: string[] = [];
  pty.onData((data) => parts.push(data));
  const exited = new Promise<void>((resolve) => pty.onExit(() => resolve()));
  return { text: () => parts.join(""), exited };
}

async function run(command: string, cwd: string): Promise<string> {
  const reading = collect(start(command, cwd));
  await reading.exited;
  return reading.text();
}

/** A text of about 1.2 MB: a byte order mark, Korean, an emoji, colour escapes and bad bytes. */
function textFile(folder: string): string {
  const line = "한국어 출력 🙂 — naïve \x1b[32mgreen\x1b[0m ";
  const bytes = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from(line.repeat(20_000)),
    Buffer.from([0xff, 0x41, 0xe2, 0x28, 0xa1]),
    Buffer.from(line.repeat(100)),
  ]);
  writeFileSync(join(folder, "text"), bytes);
  return bytes.toString("utf8");
}

describe("reading a local terminal", () => {
  it("gives the text of what was written: a byte order mark kept, characters cut between reads whole, bad bytes as U+FFFD", async (t) => {
    const folder = tempDir(t);
    const expected = textFile(folder);
    // Output processing off, so the bytes reach the reader as written; the second command cuts one
    // character's bytes apart in time, so they cannot come in one read.
    const cases: Array<[string, string]> = [
      ["stty -opost; cat text", expected],
      ["stty -opost; printf 'a\\355\\225'; sleep 0.3; printf '\\234b\\360\\237'; sleep 0.3; printf '\\231\\202c'", "a한b🙂c"],
    ];
    for (const [command, want] of cases) {
      const text = await run(command, folder);
      assert.equal(text.length, want.length, command);
      assert.ok(text === want, `${command}: the text differs`);
    }
  });

  it("gives all of a program's output when it ends right after writing, many terminals at once", async (t) => {
    // The terminal is hung up as the program ends, while the last kilobytes may still be on their way.
    const folder = tempDir(t);
    const expected = textFile(folder).length;
    const lengths = await Promise.all(Array.from({ length: 16 }, async () => (await run("stty -opost; cat text", folder)).length));
    assert.deepEqual(lengths, lengths.map(() => expected));
  });

  it("reads what a paused terminal's program left when it ended, and ends", async (t) => {
    const folder = tempDir(t);
    // Less than the terminal's buffers hold (about 12 KB), so cat ends though nothing is read.
    const small = "한국어 출력 🙂 — naïve \x1b[32mgreen\x1b[0m ".repeat(200);
    writeFileSync(join(folder, "small"), small);
    const pty = start("stty -opost; sleep 0.2; cat small; echo; echo END", folder);
    t.after(() => pty.kill());
    pty.pause!();
    const reading = collect(pty);
    await reading.exited;
    assert.equal(reading.text(), `${small}\nEND\n`);
  });

  it("ends when the program ends though something it started holds the terminal, or writes on", async (t) => {
    const folder = tempDir(t);
    assert.equal(await run("stty -opost; sleep 5 & echo started", folder), "started\n");
    const flooding = start("yes flood & echo $! > pid; sleep 0.3", folder);
    t.after(() => flooding.kill());
    const reading = collect(flooding);
    await reading.exited;
    assert.ok(reading.text().startsWith("flood\r\n"));
    // The terminal's close hung the writer up.
    const pid = Number(readFileSync(join(folder, "pid"), "utf8"));
    await waitGone(pid);
  });

  it("keeps the terminal's UTF-8 erase (iutf8)", async (t) => {
    const text = await run("stty -a", tempDir(t));
    assert.match(text, /(^|\s)iutf8(\s|$)/);
  });
});
