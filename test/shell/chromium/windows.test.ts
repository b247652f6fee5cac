import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { MessageBoxOptions, ShellWindow } from "../../../src/shell/types";
import { CHROMIUM_SKIP, click, evaluate, inspect, makeChromiumShell, openPage, press, serve, startChromiumShell, waitFor, type TestServer, type TestShell } from "../../fixtures/chromium";
import { until } from "../../fixtures/process";

function targetOf(window: ShellWindow): string {
  return (window as unknown as { targetId: string }).targetId;
}

describe("windows, screens, theme and message boxes over Chromium", { skip: CHROMIUM_SKIP }, () => {
  let test: TestShell;
  let server: TestServer;
  const cleanups: Array<() => unknown> = [];

  before(async () => {
    const scope = { after: (fn: () => unknown) => cleanups.push(fn) };
    server = await serve(scope, { "/": `<!doctype html><title>page</title>` });
    test = await startChromiumShell(scope);
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function browserBounds(window: ShellWindow) {
    await (window as unknown as { settled(): Promise<void> }).settled();
    const root = test.shell.root();
    const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: targetOf(window) });
    return (await root.send("Browser.getWindowBounds", { windowId })).bounds;
  }

  it("reads the displays and work areas from the screen the browser reports", () => {
    const display = test.shell.screen.getPrimaryDisplay();
    assert.deepEqual(display.bounds, { x: 0, y: 0, width: 1920, height: 1080 });
    assert.deepEqual(display.workArea, { x: 0, y: 0, width: 1920, height: 1040 });
    assert.equal(display.scaleFactor, 1);
    assert.deepEqual(test.shell.screen.getAllDisplays(), [display]);
  });

  it("places, resizes, maximises, minimises and hides browser windows", async () => {
    const window = test.shell.windows.create({ x: 100, y: 50, width: 900, height: 700, show: false });
    assert.equal(window.isVisible(), false);
    assert.equal((await browserBounds(window)).windowState, "minimized", "hidden is minimised");

    window.show();
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.deepEqual(await browserBounds(window), { left: 100, top: 50, width: 900, height: 700, windowState: "normal" });

    window.setBounds({ x: 200, width: 1000 });
    assert.deepEqual(await browserBounds(window), { left: 200, top: 50, width: 1000, height: 700, windowState: "normal" });

    window.maximize();
    assert.equal((await browserBounds(window)).windowState, "maximized");
    assert.deepEqual(window.getNormalBounds(), { x: 200, y: 50, width: 1000, height: 700 });
    window.restore();
    assert.deepEqual(await browserBounds(window), { left: 200, top: 50, width: 1000, height: 700, windowState: "normal" });

    const events: string[] = [];
    for (const name of ["hide", "show", "minimize", "restore"] as const) window.on(name, () => events.push(name));
    window.hide();
    assert.equal((await browserBounds(window)).windowState, "minimized");
    assert.equal(window.isMinimized(), false, "hidden is not minimised for the program");
    window.show();
    window.minimize();
    assert.equal((await browserBounds(window)).windowState, "minimized");
    window.restore();
    assert.equal((await browserBounds(window)).windowState, "normal");
    assert.deepEqual(events, ["hide", "show", "minimize", "restore"]);
    window.destroy();
  });

  it("keeps the window list, focus and ids, and hears a window the browser closed", async () => {
    const first = test.shell.windows.create({});
    const second = test.shell.windows.create({});
    assert.ok(second.id > first.id);
    assert.equal(test.shell.windows.getFocused(), second);
    first.focus();
    assert.equal(test.shell.windows.getFocused(), first);
    assert.equal(second.isFocused(), false);
    assert.equal(test.shell.windows.fromPage(second.page), second);

    await (second as unknown as { opened: Promise<void> }).opened;
    const heard: string[] = [];
    second.on("close", () => heard.push("close"));
    second.on("closed", () => heard.push("closed"));
    second.page.on("destroyed", () => heard.push("destroyed"));
    await test.shell.root().send("Target.closeTarget", { targetId: targetOf(second) });
    for (let tries = 0; !second.isDestroyed() && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(heard, ["close", "destroyed", "closed"]);
    assert.deepEqual(test.shell.windows.getAll(), [first]);
    assert.equal(test.shell.windows.pageFromId(second.page.id), null);
    first.destroy();
  });

  it("sets the colour scheme of pages from the theme source", async () => {
    const { window, page } = await openPage(test.shell, `${server.origin}/`);
    const dark = () => evaluate<boolean>(page, `matchMedia("(prefers-color-scheme: dark)").matches`);
    assert.equal(test.shell.theme.shouldUseDarkColors(), false, "headless Chromium reports a light system");
    test.shell.theme.setThemeSource("dark");
    assert.equal(test.shell.theme.shouldUseDarkColors(), true);
    assert.equal(await waitFor(page, `matchMedia("(prefers-color-scheme: dark)").matches`), true);
    test.shell.theme.setThemeSource("system");
    for (let tries = 0; (await dark()) && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(await dark(), false);
    window.destroy();
  });

  describe("message boxes", () => {
    const shown: string[] = [];
    before(() => {
      test.shell.dialogs.on("message-box", (targetId) => shown.push(targetId));
    });

    async function box(options: MessageBoxOptions) {
      const count = shown.length;
      const answer = test.shell.dialogs.showMessageBox(null, options);
      await until(() => shown.length > count, "the message box");
      const session = await inspect(test.shell, shown.at(-1)!);
      await waitFor(session, `document.querySelectorAll("button").length > 0`);
      return { answer, session, targetId: shown.at(-1)! };
    }

    const consent: MessageBoxOptions = {
      type: "warning",
      title: "Tesvo",
      message: "터미널을 열까요?",
      detail: "<b>~/work</b>",
      buttons: ["취소", "열기"],
      defaultId: 0,
      cancelId: 0,
      checkboxLabel: "Tesvo를 다시 시작할 때까지 묻지 않기",
    };

    it("shows the texts as text, answers the clicked button and the check box", async () => {
      const { answer, session } = await box(consent);
      assert.deepEqual(
        await evaluate(session, `[document.querySelector("h1").textContent, document.querySelector("p").textContent, [...document.querySelectorAll("button")].map((b) => b.textContent)]`),
        ["터미널을 열까요?", "<b>~/work</b>", ["취소", "열기"]],
      );
      await click(session, "#check");
      await click(session, 'button[data-index="1"]');
      assert.deepEqual(await answer, { response: 1, checkboxChecked: true });
    });

    it("draws the message's lines apart, and the detail apart from them, with every button in view", async () => {
      const message = "Work\nhttps://git.example.com\nAccount: octo\n\nSave this connection profile and access token in this device's secure storage?";
      const detail = "ssh://git@git.example.com/team/app.git\nSHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU\nCompare it yourself with the fingerprint from the server's admin.";
      const { answer, session } = await box({ type: "question", title: "Git Connection Profile", message, detail, buttons: ["Cancel", "OK"] });
      // innerText is the text as laid out: collapsed white space would join the lines with spaces.
      const drawn = await evaluate(
        session,
        `[document.querySelector("h1").innerText, document.querySelector("p").innerText,
          [...document.querySelectorAll("button")].every((b) => b.getBoundingClientRect().bottom <= innerHeight)]`,
      );
      assert.deepEqual(drawn, [message, detail, true]);
      await press(session, "Escape");
      assert.deepEqual(await answer, { response: 0, checkboxChecked: false });
    });

    it("answers the keyboard: Enter the default button, Escape the cancel button", async () => {
      const cases: Array<{ key: "Enter" | "Escape"; options: MessageBoxOptions; response: number }> = [
        { key: "Enter", options: { message: "m", buttons: ["a", "b", "c"], defaultId: 2, cancelId: 1 }, response: 2 },
        { key: "Escape", options: { message: "m", buttons: ["a", "b", "c"], defaultId: 2, cancelId: 1 }, response: 1 },
      ];
      for (const { key, options, response } of cases) {
        const { answer, session } = await box(options);
        await waitFor(session, `document.activeElement && document.activeElement.dataset.index === "2"`);
        await press(session, key);
        assert.deepEqual(await answer, { response, checkboxChecked: false }, key);
      }
    });

    it("counts closing the box window as cancel", async () => {
      const { answer, targetId } = await box({ ...consent, cancelId: 0, checkboxChecked: true });
      await test.shell.root().send("Target.closeTarget", { targetId });
      assert.deepEqual(await answer, { response: 0, checkboxChecked: true });
    });
  });
});

// The browser opens a spare pop-up as it starts; the first window takes it over, or it is closed.
describe("the window the browser makes as it starts", { skip: CHROMIUM_SKIP }, () => {
  const cases: Array<{ name: string; window: boolean }> = [
    { name: "a window asked for when the app is ready takes it over, at its own place", window: true },
    { name: "without a window it is closed once the start is over", window: false },
  ];
  for (const { name, window: wanted } of cases) {
    it(name, async (t) => {
      const scope = { after: (fn: () => unknown) => t.after(fn) };
      const server = await serve(scope, { "/": `<!doctype html><title>first page</title>` });
      const test = await makeChromiumShell(scope);
      let window: ShellWindow | null = null;
      test.shell.app.on("ready", () => {
        if (wanted) window = test.shell.windows.create({ x: 100, y: 50, width: 900, height: 700 });
      });
      await test.shell.start();
      const root = test.shell.root();
      const pages = async () => {
        const { targetInfos } = await root.send("Target.getTargets");
        return targetInfos.filter((info) => info.type === "page" && !info.url.startsWith("data:")).map((info) => info.targetId);
      };
      if (window === null) {
        // The start can be over before the start window's script has opened the spare: it is closed
        // when it comes. Seen (now or by its creation) and gone, or never seen within two seconds.
        let seen = false;
        root.on("Target.targetCreated", (event) => {
          if (event.targetInfo.type === "page" && !event.targetInfo.url.startsWith("data:")) seen = true;
        });
        for (let tries = 0; tries < 500; tries += 1) {
          const open = await pages();
          if (open.length > 0) seen = true;
          else if (seen || tries >= 100) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        assert.deepEqual(await pages(), []);
        return;
      }
      const shown: ShellWindow = window;
      await shown.page.loadURL(server.origin + "/");
      assert.deepEqual(await pages(), [targetOf(shown)]);
      const { windowId } = await root.send("Browser.getWindowForTarget", { targetId: targetOf(shown) });
      assert.deepEqual((await root.send("Browser.getWindowBounds", { windowId })).bounds, { left: 100, top: 50, width: 900, height: 700, windowState: "normal" });
      assert.equal(await evaluate(await inspect(test.shell, targetOf(shown)), "document.title"), "first page");
    });
  }
});
