// The repository picker as a user meets it: the program headed on a virtual display with a window
// manager, the real zenity window, typed into with the keyboard.
import assert from "node:assert/strict";
import { readFileSync, realpathSync } from "node:fs";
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

  /** The zenity window, focused as a user's click would focus it. */
  async function picker(): Promise<void> {
    const id = await display.windowOfClass("zenity").catch((error: Error) => {
      throw new Error(`${error.message}\n${readFileSync(program.shell.log.filePath()!, "utf8")}`);
    });
    await display.xdotool("windowactivate", "--sync", id);
  }

  it("opens the folder typed into zenity, asks for trust, and reads its snapshot", async () => {
    const session = await page();
    await evaluate(session, "choose()");
    await picker();
    const box = nextMessageBox(program.shell);
    // "/" opens the file chooser's location entry (give it a moment to take the keys); with the
    // final "/" Enter takes that folder.
    await display.type("/");
    await new Promise((resolve) => setTimeout(resolve, 700));
    await display.type(`${repo.dir.slice(1)}/`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await display.xdotool("key", "Return");
    const { session: boxPage } = await box;
    await click(boxPage, 'button[data-index="1"]');
    const picked = await waitFor<{ handle?: { id: string; path: string }; error?: string }>(session, "window.picked", 20_000);
    assert.ok(picked.handle, `${JSON.stringify(picked)}\n${readFileSync(program.shell.log.filePath()!, "utf8")}`);
    assert.equal(picked.handle.path, realpathSync(repo.dir));
    const snapshot = await evaluate<{ branch?: unknown }>(session, `tesvoDesktop.git.snapshot(${JSON.stringify(picked.handle.id)})`);
    assert.ok(snapshot && typeof snapshot === "object", JSON.stringify(snapshot));
  });

  it("tells the page cancelled when the user presses Escape in zenity, and grants nothing", async () => {
    const session = await page();
    await evaluate(session, "choose()");
    await picker();
    await display.xdotool("key", "Escape");
    assert.deepEqual(await waitFor(session, "window.picked", 20_000), { handle: null });
  });
});
