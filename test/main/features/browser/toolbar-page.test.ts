// The toolbar page on headless Chromium, behind a stub `tesvoBrowser` placed before its own script:
// what it loads (nothing), its language, its buttons and field, and its side distances.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { toolbarPage } from "../../../../src/main/features/browser/toolbar-page";
import { CHROMIUM_SKIP, click, evaluate, openStubbedPage, press, suiteScope, waitFor, type StubbedPage } from "../../../fixtures/chromium";

const STUB = `(() => {
  delete globalThis.__tesvoPageChannel;
  const listeners = { state: [], chrome: [], focus: [] };
  window.sent = [];
  window.answers = { navigate: true };
  const answer = (name) => name === "state" ? null : name === "chrome" ? null : name === "navigate" ? window.answers.navigate : true;
  window.tesvoBrowser = {
    command: (name, argument) => { sent.push(argument === undefined ? [name] : [name, argument]); return Promise.resolve(answer(name)); },
    onState: (listener) => { listeners.state.push(listener); return () => {}; },
    onChrome: (listener) => { listeners.chrome.push(listener); return () => {}; },
    onFocusAddress: (listener) => { listeners.focus.push(listener); return () => {}; },
  };
  window.push = (kind, value) => listeners[kind].forEach((listener) => listener(value));
})();`;

const THEME = { background: "#181b20", foreground: "#edf0f5", dark: true };

describe("the toolbar page on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let opened: StubbedPage;
  let page: CDPSession;
  const scope = suiteScope({ locale: "en" });

  before(async () => {
    const address = toolbarPage({ theme: THEME });
    assert.match(address, /^data:text\/html;charset=utf-8,/);
    opened = await openStubbedPage(scope, { stub: STUB, address, width: 900, height: 44, ready: `sent.length >= 2` });
    page = opened.page;
  });

  it("loads nothing, speaks the shell's language and starts with Back and Forward disabled", async () => {
    assert.deepEqual(await evaluate(page, `sent`), [["chrome"], ["state"]]);
    assert.equal(await evaluate(page, `document.documentElement.lang`), "en");
    assert.equal(await evaluate(page, `document.title`), "Tesvo browser");
    assert.deepEqual(await evaluate(page, `[back.disabled, forward.disabled]`), [true, true]);
    await evaluate(page, `new Promise((resolve) => { const image = new Image(); image.onerror = image.onload = resolve; image.src = "http://127.0.0.1:${opened.probePort}/probe"; document.body.appendChild(image); })`);
    await evaluate(page, `fetch("http://127.0.0.1:${opened.probePort}/probe").catch(() => null)`);
    assert.equal(opened.probes(), 0);
  });

  it("shows Stop while loading, and the state's address except while the field is edited", async () => {
    await evaluate(page, `push("state", { url: "https://a.example/", title: "A", canGoBack: true, canGoForward: false, loading: true })`);
    assert.deepEqual(await evaluate(page, `[back.disabled, forward.disabled, reload.title, address.value]`), [false, true, "Stop", "https://a.example/"]);
    await evaluate(page, `sent.length = 0`);
    await click(page, "#reload");
    await click(page, "#back");
    await click(page, "#external");
    assert.deepEqual(await evaluate(page, `sent`), [["stop"], ["back"], ["open-external"]]);
    await evaluate(page, `push("state", { url: "https://a.example/", title: "A", canGoBack: true, canGoForward: true, loading: false })`);
    assert.equal(await evaluate(page, `reload.title`), "Reload");
    await click(page, "#address");
    await page.send("Input.insertText", { text: "typed" });
    await evaluate(page, `push("state", { url: "https://b.example/", title: "B", canGoBack: true, canGoForward: false, loading: false })`);
    assert.equal(await evaluate(page, `address.value`), "typed");
  });

  it("sends the typed text on Enter, and selects it again when it is refused", async () => {
    await evaluate(page, `sent.length = 0; answers.navigate = false; address.focus(); address.value = "not an address"`);
    await press(page, "Enter");
    await waitFor(page, `sent.length === 1`);
    assert.deepEqual(await evaluate(page, `sent`), [["navigate", "not an address"]]);
    await waitFor(page, `document.activeElement === address && address.selectionStart === 0 && address.selectionEnd === address.value.length`);
    await evaluate(page, `sent.length = 0; answers.navigate = true; address.value = "example.org"`);
    await press(page, "Enter");
    await waitFor(page, `sent.length === 1 && document.activeElement !== address`);
    await evaluate(page, `push("focus")`);
    assert.equal(await evaluate(page, `document.activeElement === address && address.selectionEnd === address.value.length`), true);
  });

  it("keeps room for the window buttons and caption buttons, none in full screen", async () => {
    const padding = `(() => { const bar = getComputedStyle(document.querySelector(".bar")); return [bar.paddingLeft, bar.paddingRight]; })()`;
    const cases: Array<[string, boolean, [string, string]]> = [
      ["mac-inset", false, ["84px", "10px"]],
      ["windows-overlay", false, ["10px", "154px"]],
      ["native", false, ["10px", "10px"]],
      ["mac-inset", true, ["10px", "10px"]],
      ["windows-overlay", true, ["10px", "10px"]],
    ];
    for (const [style, fullScreen, expected] of cases) {
      await evaluate(page, `push("chrome", ${JSON.stringify({ style, fullScreen, theme: THEME })})`);
      assert.deepEqual(await evaluate(page, padding), expected, `${style}${fullScreen ? " in full screen" : ""}`);
    }
    assert.equal(await evaluate(page, `getComputedStyle(document.body).backgroundColor`), "rgb(24, 27, 32)");
  });
});
