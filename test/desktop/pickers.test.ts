// The repository picker as a user meets it: the program headed on a virtual display with a window
// manager, the real zenity window, typed into with the keyboard.
import assert from "node:assert/strict";
import { readFileSync, realpathSync } from "node:fs";
import { dirname } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { after, before, describe, it } from "node:test";
import { CHROMIUM_SKIP, click, evaluate, inspect, nextMessageBox, serve, waitFor } from "../fixtures/chromium";
import { DESKTOP_SKIP, startDisplay, type Display } from "../fixtures/display";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { startProgram, targetOf, type TestProgram } from "../fixtures/program";

const START_PAGE = `<!doctype html><title>picker test</title><script>
  window.picked = null;
  window.choose = () => { window.picked = null;
    tesvoDesktop.git.chooseRepository().then((handle) => (window.picked = { handle }), (error) => (window.picked = { error: error.message })); };
</script>`;

describe("the repository picker on a desktop", { skip: CHROMIUM_SKIP || DESKTOP_SKIP }, () => {
  let display: Display;
  let program: TestProgram;
  let repo: TempRepo;
  const cleanups: Array<() => unknown> = [];
  const scope = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    // A folder name with a space and letters beyond ASCII; folders inside with no common start, so
    // the file chooser's completion has no single child to complete to.
    repo = createTempRepo(undefined, { folder: "내 저장소 repo" });
    repo.commit("first", { "README.md": "hello\n", "docs/guide.md": "guide\n", "src/main.txt": "main\n" });
    display = await startDisplay(scope);
    const server = await serve(scope, { "/": START_PAGE });
    program = await startProgram(scope, {
      env: { TESVO_DESKTOP_START_URL: `${server.origin}/`, DISPLAY: display.name },
      headless: false,
      zenity: "/usr/bin/zenity",
    });
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function page() {
    const session = await inspect(program.shell, await targetOf(program.mainWindow()));
    await waitFor(session, `typeof choose === "function"`, 20_000);
    return session;
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Asks the page to choose, then focuses the new zenity window as a user's click would. */
  async function picker(session: CDPSession): Promise<void> {
    await display.noWindowOfClass("zenity");
    await evaluate(session, "choose()");
    const id = await display.windowOfClass("zenity").catch((error: Error) => {
      throw new Error(`${error.message}\n${readFileSync(program.shell.log.filePath()!, "utf8")}`);
    });
    await display.xdotool("windowactivate", "--sync", id);
    await display.xdotool("windowfocus", "--sync", id);
    // The file chooser fills its window after it is mapped.
    await pause(1000);
  }

  /**
   * Types the repository's folder into the zenity window as a user would. "/" opens the chooser's
   * location entry (given a moment to take the keys). The folder's own name comes from the
   * chooser's completion (Tab): letters beyond the keyboard map are typed by remapping a key, which
   * the chooser of a loaded machine may read too late. With the final "/" Enter takes that folder.
   */
  async function typeRepository(): Promise<void> {
    await display.xdotool("type", "/");
    await pause(1500);
    await display.xdotool("type", "--delay", "60", `${dirname(repo.dir).slice(1)}/`);
    await pause(2500);
    await display.xdotool("key", "Tab");
    await pause(1000);
    await display.xdotool("type", "/");
    await pause(500);
    await display.xdotool("key", "Return");
  }

  it("opens the folder typed into zenity, asks for trust, and reads its snapshot", async () => {
    const session = await page();
    // A loaded machine may drop a synthetic key press: the user tries again, up to three times.
    const attempts: string[] = [];
    let handle: { id: string; path: string } | undefined;
    while (!handle && attempts.length < 3) {
      await picker(session);
      const box = nextMessageBox(program.shell);
      await typeRepository();
      const first = await Promise.race([
        box.then((shown) => ({ shown })),
        waitFor<{ handle?: { id: string; path: string } | null; error?: string }>(session, "window.picked", 30_000).then((picked) => ({ picked })),
      ]).catch((error: Error) => ({ failed: error.message }));
      if ("shown" in first) {
        await click(first.shown.session, 'button[data-index="1"]');
        const picked = await waitFor<{ handle?: { id: string; path: string }; error?: string }>(session, "window.picked", 30_000);
        attempts.push(JSON.stringify(picked));
        handle = picked.handle;
      } else {
        attempts.push(JSON.stringify(first));
        // The window may still be open, waiting for keys that never came.
        await display.xdotool("key", "Escape").catch(() => {});
        await waitFor(session, "window.picked", 30_000).catch(() => {});
      }
    }
    assert.ok(handle, `${attempts.join("\n")}\n${readFileSync(program.shell.log.filePath()!, "utf8")}`);
    assert.equal(handle.path, realpathSync(repo.dir), attempts.join("\n"));
    const snapshot = await evaluate<{ branch?: unknown }>(session, `tesvoDesktop.git.snapshot(${JSON.stringify(handle.id)})`);
    assert.ok(snapshot && typeof snapshot === "object", JSON.stringify(snapshot));
  });

  it("tells the page cancelled when the user presses Escape in zenity, and grants nothing", async () => {
    const session = await page();
    await picker(session);
    await display.xdotool("key", "Escape");
    assert.deepEqual(await waitFor(session, "window.picked", 20_000), { handle: null });
  });
});
