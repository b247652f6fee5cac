// The find-bar page on headless Chromium, behind a stub `tesvoFind` placed before its own script:
// what it loads (nothing), its language and escaped texts, the count, compositions and keys.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { findBarPage } from "../../../../src/main/features/browser/find-bar-page";
import { CHROMIUM_SKIP, evaluate, openStubbedPage, press, suiteScope, waitFor, type StubbedPage } from "../../../fixtures/chromium";

// Answers "find" with a result the test holds until it releases it, so answers can come out of order.
const STUB = `(() => {
  delete globalThis.__tesvoPageChannel;
  const listeners = [];
  window.sent = [];
  window.held = [];
  window.tesvoFind = {
    command: (name, argument) => {
      sent.push(argument === undefined ? [name] : [name, argument]);
      if (name === "theme") return Promise.resolve({ background: "#101010", foreground: "#fafafa", dark: true });
      if (name === "find") return new Promise((resolve) => held.push(resolve));
      return Promise.resolve(true);
    },
    onOpen: (listener) => { listeners.push(listener); return () => {}; },
  };
  window.open = (theme) => listeners.forEach((listener) => listener(theme));
  window.answer = (index, value) => held[index](value);
})();`;

describe("the find-bar page on Chromium", { skip: CHROMIUM_SKIP, timeout: 180_000 }, () => {
  let opened: StubbedPage;
  let page: CDPSession;
  const scope = suiteScope({ locale: "ko" });

  before(async () => {
    opened = await openStubbedPage(scope, {
      stub: STUB,
      // Made once the suite's language is set: the page takes it when it is made.
      address: findBarPage({ background: "#ffffff", foreground: "#202936", dark: false }),
      width: 360,
      height: 44,
      ready: `sent.length >= 1 && document.activeElement === field`,
    });
    page = opened.page;
  });

  const reset = () => evaluate(page, `sent.length = 0; held.length = 0; field.value = ""; count.textContent = ""`);

  it("asks the theme on load, speaks the shell's language and loads nothing", async () => {
    assert.deepEqual(await evaluate(page, `sent[0]`), ["theme"]);
    assert.equal(await evaluate(page, `document.documentElement.lang`), "ko");
    assert.equal(await evaluate(page, `document.title`), "찾기");
    assert.equal(await evaluate(page, `field.placeholder`), "찾기");
    await waitFor(page, `getComputedStyle(document.getElementById("form")).backgroundColor === "rgb(16, 16, 16)"`);
    await evaluate(page, `new Promise((resolve) => { const image = new Image(); image.onerror = image.onload = resolve; image.src = "http://127.0.0.1:${opened.probePort}/probe"; document.body.appendChild(image); })`);
    assert.equal(opened.probes(), 0);
  });

  it("shows ordinal/matches of the latest search only, 0/0 without matches, and clears for an empty field or no answer", async () => {
    await reset();
    await page.send("Input.insertText", { text: "ne" });
    await page.send("Input.insertText", { text: "e" });
    await waitFor(page, `held.length === 2`);
    assert.deepEqual(await evaluate(page, `sent`), [
      ["find", { text: "ne", forward: true, findNext: false }],
      ["find", { text: "nee", forward: true, findNext: false }],
    ]);
    await evaluate(page, `answer(1, { matches: 3, activeMatchOrdinal: 2 })`);
    await waitFor(page, `count.textContent === "2/3"`);
    await evaluate(page, `answer(0, { matches: 9, activeMatchOrdinal: 1 })`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await evaluate(page, `count.textContent`), "2/3");
    await page.send("Input.insertText", { text: "x" });
    await waitFor(page, `held.length === 3`);
    await evaluate(page, `answer(2, { matches: 0, activeMatchOrdinal: 0 })`);
    await waitFor(page, `count.textContent === "0/0"`);
    await page.send("Input.insertText", { text: "y" });
    await waitFor(page, `held.length === 4`);
    await evaluate(page, `answer(3, null)`);
    await waitFor(page, `count.textContent === ""`);
    await evaluate(page, `field.value = ""; field.dispatchEvent(new InputEvent("input"))`);
    assert.deepEqual(await evaluate(page, `sent.at(-1)`), ["find", { text: "", forward: true, findNext: false }]);
  });

  it("searches nothing during a composition and once at its end", async () => {
    await reset();
    await page.send("Input.imeSetComposition", { text: "ㄴ", selectionStart: 1, selectionEnd: 1 });
    await page.send("Input.imeSetComposition", { text: "니", selectionStart: 1, selectionEnd: 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await evaluate(page, `sent.length`), 0);
    await page.send("Input.insertText", { text: "니" });
    await waitFor(page, `sent.length === 1`);
    assert.deepEqual(await evaluate(page, `sent`), [["find", { text: "니", forward: true, findNext: false }]]);
  });

  it("steps with Enter and Shift+Enter, closes with Escape, and searches again when opened", async () => {
    await reset();
    await evaluate(page, `field.value = "needle"`);
    await press(page, "Enter");
    await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 8 });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, modifiers: 8 });
    await press(page, "Escape");
    await waitFor(page, `sent.length === 3`);
    assert.deepEqual(await evaluate(page, `sent`), [
      ["find", { text: "needle", forward: true, findNext: true }],
      ["find", { text: "needle", forward: false, findNext: true }],
      ["close"],
    ]);
    await evaluate(page, `sent.length = 0; field.blur(); open({ background: "#000000", foreground: "#ffffff", dark: true })`);
    assert.deepEqual(await evaluate(page, `[document.activeElement === field, field.selectionStart, field.selectionEnd]`), [true, 0, 6]);
    assert.deepEqual(await evaluate(page, `sent`), [["find", { text: "needle", forward: true, findNext: false }]]);
    assert.equal(await evaluate(page, `getComputedStyle(document.getElementById("form")).backgroundColor`), "rgb(0, 0, 0)");
  });
});
