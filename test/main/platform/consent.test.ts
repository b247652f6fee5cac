import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import {
  askInWindow,
  bindConsentShell,
  consentText,
  createConsentGate,
  DENIED,
  nativeConsent,
  type ConsentAnswer,
  type ConsentPrompt,
} from "../../../src/main/platform/consent";
import { memoryShell } from "../../fixtures/shell";

const PROMPT: ConsentPrompt = {
  title: "터미널 열기",
  message: "이 컴퓨터에서 터미널을 열까요?",
  detail: "셸: bash",
  accept: "열기",
  cancel: "취소",
  remember: "Tesvo를 다시 시작할 때까지 묻지 않기",
};

const { remember: _remember, ...PROMPT_WITHOUT_REMEMBER } = PROMPT;

/** An asker whose boxes stay open until the test answers them. */
function heldAsker() {
  const open: Array<{ senderId: number; prompt: ConsentPrompt; answer(value: ConsentAnswer): void; fail(error: Error): void }> = [];
  const ask = (senderId: number, prompt: ConsentPrompt) =>
    new Promise<ConsentAnswer>((resolve, reject) => open.push({ senderId, prompt, answer: resolve, fail: reject }));
  return { ask, open };
}

function request(senderId: number, key: string, prompt: ConsentPrompt = PROMPT) {
  let calls = 0;
  return {
    senderId,
    key,
    prompt: () => {
      calls += 1;
      return prompt;
    },
    get calls() {
      return calls;
    },
  };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("consent gate", () => {
  it("refuses a second request of a page while its box is open, and lets it ask again afterwards", async () => {
    const asker = heldAsker();
    const gate = createConsentGate(asker.ask);
    const first = gate(request(1, "terminal:local:shell"));
    await tick();
    const second = request(1, "cli:install");
    assert.equal(await gate(second), false);
    assert.equal(second.calls, 0, "no prompt is built for a refused request");
    const otherPage = gate(request(2, "cli:install"));
    await tick();
    assert.equal(asker.open.length, 2, "another page has a box of its own");
    asker.open[0]!.answer({ allowed: true, remember: false });
    asker.open[1]!.answer(DENIED);
    assert.equal(await first, true);
    assert.equal(await otherPage, false);
    const again = gate(request(1, "cli:install"));
    await tick();
    asker.open[2]!.answer({ allowed: true, remember: false });
    assert.equal(await again, true);
  });

  it("lets a remembered key pass at once from any page, also while that page has another box open", async () => {
    const asker = heldAsker();
    const gate = createConsentGate(asker.ask);
    const remembering = gate(request(1, "terminal:local:shell"));
    await tick();
    asker.open[0]!.answer({ allowed: true, remember: true });
    assert.equal(await remembering, true);

    const other = gate(request(1, "terminal:ssh:h1:shell"));
    await tick();
    const fromSamePage = request(1, "terminal:local:shell");
    const fromOtherPage = request(7, "terminal:local:shell");
    assert.equal(await gate(fromSamePage), true);
    assert.equal(await gate(fromOtherPage), true);
    assert.equal(fromSamePage.calls + fromOtherPage.calls, 0);
    assert.equal(asker.open.length, 2, "no box for a remembered key");
    asker.open[1]!.answer(DENIED);
    assert.equal(await other, false);
  });

  it("remembers only an allowed answer with the box ticked on a prompt that offers it", async () => {
    const cases: Array<[string, ConsentPrompt, ConsentAnswer, boolean]> = [
      ["allowed and ticked", PROMPT, { allowed: true, remember: true }, true],
      ["allowed, not ticked", PROMPT, { allowed: true, remember: false }, false],
      ["refused, ticked", PROMPT, { allowed: false, remember: true }, false],
      ["no remember label", PROMPT_WITHOUT_REMEMBER, { allowed: true, remember: true }, false],
      ["empty remember label", { ...PROMPT, remember: "" }, { allowed: true, remember: true }, false],
    ];
    for (const [what, prompt, answer, remembered] of cases) {
      let asked = 0;
      const gate = createConsentGate(async () => {
        asked += 1;
        return asked === 1 ? answer : DENIED;
      });
      assert.equal(await gate(request(1, "k", prompt)), answer.allowed, what);
      const next = await gate(request(2, "k", prompt));
      assert.equal(next, remembered, what);
      assert.equal(asked, remembered ? 1 : 2, `${what}: asked again`);
    }
  });

  it("refuses when the prompt or the asker fails, and frees the page", async () => {
    let asked = 0;
    const gate = createConsentGate(async () => {
      asked += 1;
      if (asked === 1) throw new Error("box failed");
      return { allowed: true, remember: false };
    });
    const throwing = {
      senderId: 1,
      key: "k",
      prompt: (): ConsentPrompt => {
        throw new Error("lookup failed");
      },
    };
    assert.equal(await gate(throwing), false);
    assert.equal(asked, 0, "no box without a prompt");
    assert.equal(await gate({ ...throwing, prompt: () => Promise.reject(new Error("async lookup failed")) }), false);
    assert.equal(await gate(request(1, "k")), false, "the asker rejects");
    assert.equal(await gate(request(1, "k")), true, "the page may ask again");
  });
});

describe("native asker", () => {
  afterEach(() => bindConsentShell(null));

  function setUp(t: Parameters<typeof memoryShell>[0]) {
    const shell = memoryShell(t);
    bindConsentShell(shell);
    const window = shell.control.window(shell.windows.create({}).id);
    return { shell, window, page: window.page };
  }

  it("shows a warning box modal to the page's window, with the check box only for a remember label", async (t) => {
    const { shell, window, page } = setUp(t);
    shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: true });
    shell.dialogs.messageBoxes.answerNext({ response: 0, checkboxChecked: false });
    shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    assert.deepEqual(await askInWindow(page.id, PROMPT), { allowed: true, remember: true });
    assert.deepEqual(await askInWindow(page.id, PROMPT_WITHOUT_REMEMBER), { allowed: false, remember: false });
    assert.deepEqual(await askInWindow(page.id, { ...PROMPT, remember: "" }), { allowed: true, remember: false });
    const common = {
      type: "warning",
      title: PROMPT.title,
      message: PROMPT.message,
      detail: PROMPT.detail,
      buttons: [PROMPT.cancel, PROMPT.accept],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    };
    assert.deepEqual(shell.records.messageBoxes, [
      { windowId: window.id, options: { ...common, checkboxLabel: PROMPT.remember, checkboxChecked: false } },
      { windowId: window.id, options: common },
      { windowId: window.id, options: common },
    ]);
  });

  it("refuses without a box when the page or its window is missing or gone", async (t) => {
    const { shell } = setUp(t);
    const closed = shell.control.window(shell.windows.create({}).id);
    closed.close();
    const destroyedPage = shell.control.window(shell.windows.create({}).id).page;
    destroyedPage.destroy();
    const cases: Array<[string, number]> = [
      ["no such page", 999_999],
      ["a page outside any window", shell.control.createLoosePage().id],
      ["a closed window", closed.page.id],
      ["a destroyed page", destroyedPage.id],
    ];
    for (const [what, senderId] of cases) assert.equal(await askInWindow(senderId, PROMPT), DENIED, what);
    assert.equal(shell.records.messageBoxes.length, 0);
  });

  it("refuses when the page goes while its box is open, even when accept was pressed", async (t) => {
    const { shell, page } = setUp(t);
    const held = shell.dialogs.messageBoxes.holdNext();
    const answer = askInWindow(page.id, PROMPT);
    await held.shown;
    page.destroy();
    held.release({ response: 1, checkboxChecked: true });
    assert.equal(await answer, DENIED);
  });

  it("backs the application's gate, which refuses without a box until bound", async (t) => {
    const shell = memoryShell(t);
    const page = shell.control.window(shell.windows.create({}).id).page;
    assert.equal(await nativeConsent(request(page.id, "native:unbound")), false);
    assert.equal(shell.records.messageBoxes.length, 0);
    bindConsentShell(shell);
    shell.dialogs.messageBoxes.answerNext({ response: 1, checkboxChecked: false });
    assert.equal(await nativeConsent(request(page.id, "native:bound")), true);
    assert.equal(shell.records.messageBoxes.length, 1);
  });
});

describe("consentText", () => {
  const emoji = "\u{1F600}";
  const cases: Array<[string, string, number | undefined, string]> = [
    ["a long line", "x".repeat(250), undefined, "x".repeat(199) + "…"],
    ["control characters only", "\u0000\u0007\r\n\u009f\u2028", undefined, ""],
    ["a line break", "a\r\nb", undefined, "a b"],
    ["each range collapses to one space", "a\u0001\u007fb\u0085\u2029c\u001fd", undefined, "a b c d"],
    ["unicode white space at both ends", "\u3000\u00a0 폴더\u2003\ufeff", undefined, "폴더"],
    ["exactly max", "y".repeat(200), undefined, "y".repeat(200)],
    ["a 301-unit folder at 300", "/".repeat(301), 300, "/".repeat(299) + "…"],
    ["an emoji across the cut", "a".repeat(198) + emoji + "b", undefined, "a".repeat(198) + "…"],
    ["an emoji before the cut", "a".repeat(197) + emoji + "bb", undefined, "a".repeat(197) + emoji + "…"],
  ];
  for (const [what, value, max, expected] of cases) {
    it(what, () => assert.equal(max === undefined ? consentText(value) : consentText(value, max), expected));
  }

  it("never leaves a lone surrogate", () => {
    const value = emoji.repeat(150);
    for (const max of [10, 11, 199, 200]) {
      const text = consentText(value, max);
      assert.ok(text.length === max || text.length === max - 1, `max ${max}`);
      assert.doesNotMatch(text, /[\ud800-\udfff]/u, `max ${max}: a lone surrogate`);
      assert.ok(text.endsWith("…"));
    }
  });
});
