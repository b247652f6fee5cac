// Clones from the page on the real program over headless Chromium: the folder pickers are a test
// zenity that answers the source, then the destination; the question box is answered with the mouse.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, realpathSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { setShellLocale } from "../../src/shared/shell-locale";
import { PROJECT_ROOT } from "../../src/shell/process-facts";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, serve, waitFor } from "../fixtures/chromium";
import { createTempRepo } from "../fixtures/git-repo";
import { scriptedZenity, startProgram, targetOf } from "../fixtures/program";
import { tempDir } from "../fixtures/temp";

before(async () => {
  await setShellLocale("en");
});

/** Clicks the question's accept button once its detail shows every part. */
async function accept(box: Promise<{ session: CDPSession }>, parts: string[]): Promise<void> {
  const { session } = await box;
  assert.deepEqual(await evaluate(session, `[...document.querySelectorAll("button")].map((b) => b.textContent)`), ["Cancel", "Trust and Clone"]);
  const text = await evaluate<string>(session, "document.body.textContent");
  for (const part of parts) assert.ok(text.includes(part), `${part} in ${text}`);
  await click(session, 'button[data-index="1"]');
}

describe("cloning from the page over Chromium", { skip: CHROMIUM_SKIP }, () => {
  test("a local source, then one with a cut-off time: pickers, the question, a handle on the new repository", async (t) => {
    const source = createTempRepo(t);
    let head = "";
    for (const year of [2020, 2021, 2022]) {
      const date = `${year}-01-01T00:00:00Z`;
      source.write("a.txt", `${year}\n`);
      source.git("add", "-A");
      execFileSync("git", ["commit", "-q", "-m", String(year)], {
        cwd: source.dir,
        env: { ...source.env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date },
      });
      head = source.git("rev-parse", "HEAD").trim();
    }
    const sourcePath = realpathSync(source.dir);
    const root = realpathSync(tempDir(t, "tesvo-clone-e2e-"));
    const [whole, recent] = ["whole", "recent"].map((name) => {
      const path = join(root, name);
      mkdirSync(path);
      return path;
    }) as [string, string];
    const zenity = scriptedZenity(root, [sourcePath, whole, sourcePath, recent]);
    const server = await serve(t, { "/": "<!doctype html><title>Tesvo</title><p>service page</p>" });
    const program = await startProgram(t, {
      env: { ...source.env, TESVO_DESKTOP_START_URL: `${server.origin}/` },
      // A development build of this tree: the date probe is where the build step placed it.
      platform: { homeDir: source.home, resourcesPath: join(PROJECT_ROOT, "resources") },
      zenity,
    });
    const page = await inspect(program.shell, await targetOf(program.mainWindow()));
    await waitFor(page, `typeof tesvoDesktop === "object" && location.href === ${JSON.stringify(`${server.origin}/`)}`);

    let box = nextMessageBox(program.shell);
    const cloned = evaluate<{ id: string; path: string }>(page, `tesvoDesktop.git.cloneRepository({ kind: "local", branch: "main" })`);
    await accept(box, [`Source: ${sourcePath}`, `Destination: ${whole}`, "Branch: main"]);
    const handle = await cloned;
    assert.equal(handle.path, whole);
    assert.deepEqual(readdirSync(whole).sort(), [".git", "a.txt"]);
    const snapshot = await evaluate<{ head: string; branch: string }>(page, `tesvoDesktop.git.snapshot(${JSON.stringify(handle.id)})`);
    assert.deepEqual([snapshot.head, snapshot.branch], [head, "main"]);

    const since = "2020-06-01T00:00:00.000Z";
    box = nextMessageBox(program.shell);
    const limited = evaluate<{ path: string }>(
      page,
      `tesvoDesktop.git.cloneRepository({ kind: "local", branch: "main", shallowSince: ${JSON.stringify(since)} })`,
    );
    await accept(box, [`Destination: ${recent}`, `Cutoff time (UTC): ${since}`]);
    assert.equal((await limited).path, recent);
    const count = execFileSync("git", ["rev-list", "--count", "HEAD"], { cwd: recent, env: source.env, encoding: "utf8" }).trim();
    assert.equal(count, "2");
  });
});
