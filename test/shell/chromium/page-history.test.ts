// The back and forward answers of a Chromium page when the browser's list is slower than the commit.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { CDPSession } from "puppeteer-core";
import { PageHistory } from "../../../src/shell/chromium/page-history";

type Answer = { currentIndex: number; entries: Array<{ id: number; url: string }> };

/** A session whose history answers the test hands out one at a time. */
function slowSession() {
  const waiting: Array<(answer: Answer) => void> = [];
  const session = { send: () => new Promise<Answer>((resolve) => waiting.push(resolve)) } as unknown as CDPSession;
  return { session, answer: (answer: Answer) => waiting.shift()!(answer) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("a page's history", () => {
  it("announces the answers the browser's list changes after listeners asked at the commit", async () => {
    const { session, answer } = slowSession();
    let changes = 0;
    const history = new PageHistory({ historyChanged: () => changes++, mainSession: () => session, isDestroyed: () => false, targetId: () => "t", root: () => session });
    const a = { id: 1, url: "http://127.0.0.1/a" }, b = { id: 2, url: "http://localhost/b" };

    // The first page commits; its list is still on the way when the next one commits.
    history.navigationStarted("differentDocument");
    history.predict(a.url);
    history.refresh();
    history.navigationStarted("differentDocument");
    history.predict(b.url);
    history.refresh();
    assert.equal(history.canGoBack(), false, "nothing to guess from yet");

    answer({ currentIndex: 1, entries: [{ id: 0, url: "about:blank" }, a] });
    await settle();
    assert.equal(changes, 0, "one page: still nothing to go back to");
    answer({ currentIndex: 2, entries: [{ id: 0, url: "about:blank" }, a, b] });
    await settle();
    assert.deepEqual([history.canGoBack(), history.canGoForward(), changes], [true, false, 1]);

    // A guess the list confirms is not announced again.
    history.navigationStarted("differentDocument");
    history.predict("http://localhost/c");
    history.refresh();
    answer({ currentIndex: 3, entries: [{ id: 0, url: "about:blank" }, a, b, { id: 3, url: "http://localhost/c" }] });
    await settle();
    assert.equal(changes, 1);
  });
});
