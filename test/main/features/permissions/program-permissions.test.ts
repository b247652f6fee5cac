// Site permissions end to end on headless Chromium: the program as the entry starts it, on a local
// start page with a frame of another local origin admitted with `allow="camera; microphone"`. The app
// page reads its grants before asking; the foreign frame inherits none of them and is never prompted;
// a right click shows the program's drawn menu, never Chromium's.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { chooseDisplaySource } from "../../../../src/main/features/permissions/permissions.service";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, inspect, press, serveWithForeignFrame, suiteScope, waitFor } from "../../../fixtures/chromium";
import { mainPage, startProgram, type TestProgram } from "../../../fixtures/program";

const READ = `(async () => ({
  notification: Notification.permission,
  camera: (await navigator.permissions.query({ name: "camera" })).state,
  microphone: (await navigator.permissions.query({ name: "microphone" })).state,
}))()`;

describe("site permissions on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let program: TestProgram;
  let framed: string;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const server = await serveWithForeignFrame(
      scope,
      `<!doctype html><title>Tesvo</title><p id="spot">spot</p><script>window.ready = true;</script>IFRAME`,
      { attributes: `allow="camera; microphone"`, framed: `<!doctype html><p>framed</p><script>window.ready = true;</script>` },
    );
    framed = `${server.otherOrigin}/framed`;
    program = await startProgram(scope, { env: { TESVO_DESKTOP_START_URL: `${server.origin}/` } });
  });

  it("grants the app page before it asks, and its media access reads true", async () => {
    const page = await mainPage(program);
    assert.deepEqual(await evaluate(page, READ), { notification: "granted", camera: "granted", microphone: "granted" });
    assert.deepEqual(await evaluate(page, "tesvoDesktop.requestMediaAccess()"), { microphone: true, camera: true });
    assert.equal(await evaluate(page, "Notification.requestPermission()"), "granted");
  });

  it("gives a foreign frame none of the page's grants and no prompt of Chromium's own", async () => {
    await mainPage(program);
    const frame = await frameTarget(program.shell, framed);
    await waitFor(frame, "window.ready === true");
    const read = await evaluate<Record<string, string>>(frame, READ);
    assert.notEqual(read.notification, "granted");
    assert.notEqual(read.camera, "granted");
    assert.notEqual(read.microphone, "granted");
    assert.deepEqual(await evaluate(frame, "tesvoDesktop.requestMediaAccess()"), { microphone: false, camera: false });
    assert.equal(await evaluate(frame, "Notification.requestPermission()"), "denied");
    assert.equal(
      await evaluate(frame, "navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'shared', (error) => error.name)"),
      "NotAllowedError",
    );
  });

  it("draws the context menu itself, and the display picker answers the clicked source or null", async () => {
    const page = await mainPage(program);
    const menus = program.shell.menus;
    // Chromium's own menu never opens: the page's contextmenu event is cancelled by the layer.
    assert.equal(
      await evaluate(page, `new Promise((resolve) => { addEventListener("contextmenu", (event) => setTimeout(() => resolve(event.defaultPrevented)), { once: true });
        document.getElementById("spot").dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })); })`),
      true,
    );
    const sources = [
      { id: "screen:1:0", name: "Main" },
      { id: "window:7:0", name: "Editor" },
    ];
    const shown = new Promise<string>((resolve) => {
      const remove = menus.on("popup", (targetId) => {
        remove();
        resolve(targetId);
      });
    });
    const chosen = chooseDisplaySource(sources);
    const menu = await inspect(program.shell, await Promise.race([shown, chosen.then(() => Promise.reject(new Error("the picker closed before it was shown")))]));
    await waitFor(menu, `document.querySelectorAll(".item").length === 4`);
    assert.deepEqual(await evaluate(menu, `[...document.querySelectorAll(".item, .separator")].map((row) => row.className === "separator" ? "-" : row.innerText.trim())`), [
      "Choose a Screen or Window to Share",
      "-",
      "Screen: Main",
      "Window: Editor",
      "-",
      "Cancel",
    ]);
    await click(menu, ".item:nth-of-type(4)");
    assert.deepEqual(await chosen, sources[1]);

    const again = new Promise<string>((resolve) => {
      const remove = menus.on("popup", (targetId) => {
        remove();
        resolve(targetId);
      });
    });
    const dismissed = chooseDisplaySource(sources);
    const second = await inspect(program.shell, await Promise.race([again, dismissed.then(() => Promise.reject(new Error("the picker closed before it was shown")))]));
    await waitFor(second, `document.querySelectorAll(".item").length === 4`);
    await press(second, "Escape");
    assert.equal(await dismissed, null);
  });
});
