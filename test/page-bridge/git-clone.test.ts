// A clone from the page on the real program over headless Chromium: the folder pickers are a test
// zenity that answers the source, then the destination; the question box is answered with the mouse.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { setShellLocale } from "../../src/shared/shell-locale";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, serve, waitFor } from "../fixtures/chromium";
import { createTempRepo } from "../fixtures/git-repo";
import { startProgram, targetOf } from "../fixtures/program";
import { tempDir } from "../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

/** A zenity that answers the given folders, one per call, in order. */
function scriptedZenity(folder: string, answers: string[]): string {
  const list = join(folder, "answers");
  writeFileSync(list, answers.map((answer) => `${answer}\n`).join(""));
  const count = join(folder, "count");
  writeFileSync(count, "0");
  const zenity = join(folder, "zenity");
  writeFileSync(
    zenity,
    `#!/bin/sh\nn=$(($(cat ${JSON.stringify(count)}) + 1))\necho "$n" > ${JSON.stringify(count)}\nsed -n "\${n}p" ${JSON.stringify(list)}\n`,
  );
  chmodSync(zenity, 0o755);
  return zenity;
}

describe("cloning from the page over Chromium", { skip: CHROMIUM_SKIP }, () => {
  test("a local source into an empty folder: both pickers, the question, then a handle whose snapshot shows the source's HEAD", async (t) => {
    const source = createTempRepo(t);
    source.commit("one", { "a.txt": "one\n" });
    const head = source.commit("two", { "a.txt": "two\n" });
    const sourcePath = realpathSync(source.dir);
    const root = realpathSync(tempDir(t, "tesvo-clone-e2e-"));
    const destination = join(root, "clone");
    mkdirSync(destination);
    const zenity = scriptedZenity(root, [sourcePath, destination]);
    const server = await serve(t, { "/": "<!doctype html><title>Tesvo</title><p>service page</p>" });
    const program = await startProgram(t, {
      env: { ...source.env, TESVO_DESKTOP_START_URL: `${server.origin}/` },
      platform: { homeDir: source.home },
      zenity,
    });
    const page = await inspect(program.shell, await targetOf(program.mainWindow()));
    await waitFor(page, `typeof tesvoDesktop === "object" && location.href === ${JSON.stringify(`${server.origin}/`)}`);

    const box = nextMessageBox(program.shell);
    const cloned = evaluate<{ id: string; path: string }>(page, `tesvoDesktop.git.cloneRepository({ kind: "local", branch: "main" })`);
    const { session } = await box;
    assert.deepEqual(await evaluate(session, `[...document.querySelectorAll("button")].map((b) => b.textContent)`), ["Cancel", "Trust and Clone"]);
    const text = await evaluate<string>(session, "document.body.textContent");
    for (const part of [`Source: ${sourcePath}`, `Destination: ${destination}`, "Branch: main"]) assert.ok(text.includes(part), `${part} in ${text}`);
    await click(session, 'button[data-index="1"]');

    const handle = await cloned;
    assert.equal(handle.path, destination);
    assert.deepEqual(readdirSync(destination).sort(), [".git", "a.txt"]);
    const snapshot = await evaluate<{ head: string; branch: string }>(page, `tesvoDesktop.git.snapshot(${JSON.stringify(handle.id)})`);
    assert.deepEqual([snapshot.head, snapshot.branch], [head, "main"]);
  });
});
