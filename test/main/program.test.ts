// The program on headless Chromium, end to end: the start page from a local server, the bridge in it
// before its own scripts, trusted and untrusted answers, a Git read through the picker and the trust
// box, the hunks of a folder refused, and the consent gate's box answered with the mouse.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { nativeConsent } from "../../src/main/platform/consent";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, inspect, nextMessageBox, serve, waitFor, watchOpenedWindows, type TestServer } from "../fixtures/chromium";
import { createTempRepo, type TempRepo } from "../fixtures/git-repo";
import { repositoryPicker, startProgram, targetOf, type TestProgram } from "../fixtures/program";

// The page records what it found before its own scripts ran on, and answers checks on demand.
const START_PAGE = `<!doctype html><title>Tesvo test page</title><pre id="out"></pre>
<script>
  window.bridgeAtLoad = typeof tesvoDesktop === "object" && tesvoDesktop.isDesktop === true && tesvoDesktop === pindrelDesktop;
  const settle = (promise) => Promise.resolve(promise).then((value) => ({ value }), (error) => ({ error: error.message }));
  window.runChecks = async () => {
    const answers = {
      focused: await settle(tesvoDesktop.windowChrome.getFocused()),
      fullScreen: await settle(tesvoDesktop.windowChrome.getFullScreen()),
      theme: await settle(tesvoDesktop.setWindowTheme({ background: "#101010", foreground: "#fafafa", dark: true })),
      profiles: await settle(tesvoDesktop.git.profiles()),
    };
    document.getElementById("out").textContent = JSON.stringify(answers);
    return answers;
  };
</script>
IFRAME`;

describe("the program on Chromium", { skip: CHROMIUM_SKIP }, () => {
  let program: TestProgram;
  let server: TestServer;
  let repo: TempRepo;
  let repositoryId = "";
  const cleanups: Array<() => unknown> = [];
  const scope = { after: (fn: () => unknown) => cleanups.push(fn) };

  before(async () => {
    repo = createTempRepo(undefined);
    repo.commit("first", { "README.md": "hello\n", "d/a.txt": "a\n", "d/b.txt": "b\n" });
    repo.git("config", "user.name", "저장소 사람");
    server = await serve(scope, {
      "/": (request, response) => {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        // The same page again, inside a frame of another local origin (and site).
        const frame = `<iframe id="child" src="http://localhost:${request.socket.localPort}/framed"></iframe>`;
        response.end(START_PAGE.replace("IFRAME", frame));
      },
      "/framed": START_PAGE.replace("IFRAME", ""),
    });
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` }, zenity: repositoryPicker(repo) });
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function mainPage() {
    const window = program.mainWindow();
    const page = await inspect(program.shell, await targetOf(window));
    await waitFor(page, `typeof runChecks === "function"`);
    return { window, page };
  }

  it("opens the main window on the start page with the bridge there before the page's scripts", async () => {
    const { window, page } = await mainPage();
    await waitFor(page, "true");
    for (let tries = 0; !window.isVisible() && tries < 200; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(window.isVisible(), true, "shown once ready");
    assert.equal(window.getTitle(), "Tesvo");
    assert.equal(window.page.getURL(), `${server.origin}/`);
    assert.equal(await evaluate(page, "bridgeAtLoad"), true);
    assert.equal(await evaluate(page, "tesvoDesktop.platform"), "linux");
  });

  it("answers the start page's requests, and the same page in another origin's frame gets the untrusted answers", async () => {
    const { page } = await mainPage();
    const trusted = await evaluate<Record<string, unknown>>(page, "runChecks()");
    assert.deepEqual(trusted.focused, { value: true });
    assert.deepEqual(trusted.fullScreen, { value: false });
    assert.deepEqual(trusted.theme, { value: true });
    assert.ok(Array.isArray((trusted.profiles as { value: unknown }).value), JSON.stringify(trusted.profiles));
    assert.equal(await evaluate(page, `document.getElementById("out").textContent`), JSON.stringify(trusted));

    const framed = await frameTarget(program.shell, `${server.otherOrigin}/framed`);
    await waitFor(framed, `typeof runChecks === "function"`);
    assert.equal(await evaluate(framed, "bridgeAtLoad"), true, "the frame has the bridge too");
    assert.deepEqual(await evaluate(framed, "runChecks()"), {
      focused: { value: false },
      fullScreen: { value: false },
      theme: { value: false },
      profiles: { error: "허용되지 않은 Git 요청입니다." },
    });
  });

  it("opens no window for a page's window.open outside the service, from the page or its cross-site frame: nothing is requested", async () => {
    const requests: string[] = [];
    const elsewhere = await serve(scope, {
      "/": (request, response) => {
        requests.push(request.url ?? "");
        response.end("<p>elsewhere</p>");
      },
    });
    const { page } = await mainPage();
    const framed = await frameTarget(program.shell, `${server.otherOrigin}/framed`);
    const watch = watchOpenedWindows(program.shell);
    const windows = program.shell.windows.getAll().length;
    // As the user's click would ask for them: a window asked for without one is refused before any handler.
    const gesture = { userGesture: true };
    await evaluate(page, `window.open(${JSON.stringify(`${elsewhere.origin}/?top`)}), true`, gesture);
    await evaluate(page, `window.open(${JSON.stringify(`${elsewhere.origin}/?noopener`)}, "_blank", "noopener"), true`, gesture);
    await evaluate(framed, `window.open(${JSON.stringify(`${elsewhere.origin}/?frame`)}); true`, gesture);
    await watch.settled(3);
    watch.stop();
    assert.deepEqual(requests, []);
    assert.equal(program.shell.windows.getAll().length, windows);
    assert.equal(program.mainWindow().page.getURL(), `${server.origin}/`, "the main window stays where it was");
    assert.equal(await evaluate(page, "1 + 1"), 2);
  });

  it("reads a repository the user picked and trusted in the box", async () => {
    const { page } = await mainPage();
    const box = nextMessageBox(program.shell);
    const chosen = evaluate<{ id: string; path: string }>(page, "tesvoDesktop.git.chooseRepository()");
    const { session } = await box;
    assert.match(await evaluate<string>(session, `document.body.textContent`), new RegExp(repo.dir.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")));
    await click(session, 'button[data-index="1"]');
    const handle = await chosen;

    assert.ok(handle && typeof handle.id === "string", JSON.stringify(handle));
    assert.equal(handle.path, repo.dir);
    const identity = await evaluate<{ name: string }>(page, `tesvoDesktop.git.localIdentity(${JSON.stringify(handle.id)})`);
    assert.equal(identity.name, "저장소 사람");
    repositoryId = handle.id;
  });

  it("refuses the hunks of a folder through the bridge, and answers those of one file", async () => {
    assert.ok(repositoryId, "the repository was opened");
    const { page } = await mainPage();
    repo.write("d/a.txt", "a2\n");
    repo.write("d/b.txt", "b2\n");
    const index = readFileSync(join(repo.dir, ".git", "index"));
    const id = JSON.stringify(repositoryId);
    const answers = await evaluate(
      page,
      `Promise.all(["d", ".", "./", "d/"].map((path) => tesvoDesktop.git.hunks(${id}, path, false)
        .then((value) => ({ value }), (error) => ({ error: error.message }))))`,
    );
    assert.deepEqual(answers, Array(4).fill({ error: "저장소 안의 파일을 선택해 주세요." }));
    const own = await evaluate<{ hunks: Array<{ text: string }>; lineSelection: boolean }>(
      page,
      `tesvoDesktop.git.hunks(${id}, "d/a.txt", false)`,
    );
    assert.deepEqual(own.hunks.map((hunk) => hunk.text), ["@@ -1 +1 @@\n-a\n+a2\n"]);
    assert.equal(own.lineSelection, true);
    assert.deepEqual(readFileSync(join(repo.dir, ".git", "index")), index);
  });

  it("lets the consent gate ask in a box of its own: a click allows and remembers, closing refuses", async () => {
    const senderId = program.mainWindow().page.id;
    const prompt = () => ({ title: "Tesvo", message: "터미널을 열까요?", detail: "~/work", accept: "열기", cancel: "취소", remember: "다시 묻지 않기" });

    const box = nextMessageBox(program.shell);
    const allowed = nativeConsent({ senderId, key: "terminal:test", prompt });
    const { session } = await box;
    assert.equal(await evaluate(session, `document.activeElement.textContent`), "취소", "the cancel button is the default");
    await click(session, "#check");
    await click(session, 'button[data-index="1"]');
    assert.equal(await allowed, true);
    assert.equal(await nativeConsent({ senderId, key: "terminal:test", prompt }), true, "remembered: no box");

    const closing = nextMessageBox(program.shell);
    const refused = nativeConsent({ senderId, key: "terminal:other", prompt });
    const { targetId } = await closing;
    await program.shell.root().send("Target.closeTarget", { targetId });
    assert.equal(await refused, false);
  });
});
