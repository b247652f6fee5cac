import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { LoadFailure, NavigationStart } from "../../../src/shell/types";
import { CHROMIUM_SKIP, click, evaluate, frameTarget, inspect, openPage, serve, startChromiumShell, waitFor, watchOpenedWindows, type TestServer, type TestShell } from "../../fixtures/chromium";
import { closedPort } from "../../fixtures/ports";

describe("page loads and navigation events over Chromium", { skip: CHROMIUM_SKIP }, () => {
  let test: TestShell;
  let server: TestServer;
  const cleanups: Array<() => unknown> = [];
  const popupRequests: string[] = [];

  before(async () => {
    const scope = { after: (fn: () => unknown) => cleanups.push(fn) };
    server = await serve(scope, {
      "/": `<!doctype html><title>start</title><a id="next" href="/next">next</a><iframe src="/frame"></iframe>`,
      "/next": `<!doctype html><title>next</title>`,
      "/frame": `<!doctype html><p>frame</p>`,
      // A cross-site frame (served as localhost) that opens a window on the page's own origin when told.
      "/opener-frame": `<!doctype html><script>addEventListener("message", (event) => window.open(event.data));</script>`,
      "/popup": (request, response) => {
        popupRequests.push(request.url ?? "");
        response.writeHead(200, { "content-type": "text/html" });
        response.end("<script>fetch('/popup-ran')</script>");
      },
      "/gone": (_request, response) => {
        response.writeHead(410, { "content-type": "text/html" });
        response.end("<p>gone</p>");
      },
    });
    test = await startChromiumShell(scope);
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  it("reports a completed load with its status, start events of main frame and sub-frame, and the finish", async () => {
    const window = test.shell.windows.create({ show: false });
    const log: string[] = [];
    const starts: NavigationStart[] = [];
    window.page.on("did-start-navigation", (details) => starts.push(details));
    window.page.on("did-navigate", (url, status) => log.push(`navigate ${url} ${status}`));
    window.page.on("did-finish-load", () => log.push("finish"));
    await window.page.loadURL(`${server.origin}/`);
    assert.deepEqual(log, [`navigate ${server.origin}/ 200`, "finish"]);
    assert.equal(window.page.getURL(), `${server.origin}/`);
    assert.deepEqual(starts[0], { url: `${server.origin}/`, isMainFrame: true, isSameDocument: false });
    assert.ok(starts.some((start) => start.url === `${server.origin}/frame` && !start.isMainFrame));

    log.length = 0;
    await window.page.loadURL(`${server.origin}/gone`);
    assert.deepEqual(log, [`navigate ${server.origin}/gone 410`, "finish"]);
    window.destroy();
  });

  it("reports a navigation within the document", async () => {
    const { window, page } = await openPage(test.shell, `${server.origin}/`);
    const inPage: Array<[string, boolean]> = [];
    const starts: NavigationStart[] = [];
    window.page.on("did-navigate-in-page", (url, isMainFrame) => inPage.push([url, isMainFrame]));
    window.page.on("did-start-navigation", (details) => starts.push(details));
    await evaluate(page, `location.hash = "section"`);
    await waitFor(page, "true");
    for (let tries = 0; inPage.length === 0 && tries < 100; tries += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(inPage, [[`${server.origin}/#section`, true]]);
    assert.equal(starts[0]?.isSameDocument, true);
    assert.equal(window.page.getURL(), `${server.origin}/#section`);
    window.destroy();
  });

  it("fails a load of a closed port with Chromium's negative error code", async () => {
    const port = await closedPort();
    const window = test.shell.windows.create({ show: false });
    const failures: LoadFailure[] = [];
    window.page.on("did-fail-load", (failure) => failures.push(failure));
    const url = `http://127.0.0.1:${port}/`;
    await assert.rejects(window.page.loadURL(url), { message: `ERR_CONNECTION_REFUSED (-102) loading '${url}'` });
    assert.deepEqual(failures, [{ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", url, isMainFrame: true }]);
    window.destroy();
  });

  it("asks will-navigate before a link leaves the page, and a refusal keeps the page", async () => {
    const { window, page } = await openPage(test.shell, `${server.origin}/`);
    const asked: string[] = [];
    let refuse = true;
    window.page.on("will-navigate", (event, url) => {
      asked.push(url);
      if (refuse) event.preventDefault();
    });
    const failures: LoadFailure[] = [];
    window.page.on("did-fail-load", (failure) => failures.push(failure));
    await click(page, "#next");
    await waitUntil(() => asked.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(window.page.getURL(), `${server.origin}/`);
    assert.deepEqual(failures, [], "a refused navigation is no failed load");

    refuse = false;
    const navigated = new Promise<string>((resolve) => window.page.on("did-navigate", (url) => resolve(url)));
    await click(page, "#next");
    assert.equal(await navigated, `${server.origin}/next`);
    assert.deepEqual(asked, [`${server.origin}/next`, `${server.origin}/next`]);
    window.destroy();
  });

  it("never lets a refused window load or run, opened from the page, without an opener, or from a cross-site frame", async () => {
    const { window, page } = await openPage(test.shell, `${server.origin}/`);
    await evaluate(
      page,
      `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.onload = resolve;
        frame.src = ${JSON.stringify(`${server.otherOrigin}/opener-frame`)}; document.body.append(frame); })`,
    );
    const framed = await frameTarget(test.shell, `${server.otherOrigin}/opener-frame`);
    const asked: string[] = [];
    window.page.setWindowOpenHandler((request) => (asked.push(request.url), { action: "deny" }));
    const watch = watchOpenedWindows(test.shell);
    const before = test.shell.windows.getAll().length;
    // Each as the user's click would ask for it.
    const gesture = { userGesture: true };
    await evaluate(page, `window.open("/popup?top"), true`, gesture);
    await evaluate(page, `window.open("/popup?noopener", "_blank", "noopener"), true`, gesture);
    await evaluate(page, `const link = document.createElement("a"); link.href = "/popup?link"; link.target = "_blank"; link.rel = "noopener";
      document.body.append(link); link.click(); true`, gesture);
    await evaluate(framed, `window.open(${JSON.stringify(`${server.origin}/popup?frame`)}), true`, gesture);
    await watch.settled(4);
    watch.stop();
    assert.deepEqual(
      asked.sort(),
      ["/popup?frame", "/popup?link", "/popup?noopener", "/popup?top"].map((path) => `${server.origin}${path}`),
    );
    assert.deepEqual(popupRequests, [], "no refused window sent a request");
    assert.equal(test.shell.windows.getAll().length, before);
    // The opener was let go: it still runs.
    assert.equal(await evaluate(page, "1 + 1"), 2);
    window.destroy();
  });

  it("refuses a window asked for without the user's click or key, from the page or a cross-site frame, without asking the handler", async () => {
    const { window, page } = await openPage(test.shell, `${server.origin}/`);
    await evaluate(
      page,
      `new Promise((resolve) => { const frame = document.createElement("iframe"); frame.onload = resolve;
        frame.src = ${JSON.stringify(`${server.otherOrigin}/opener-frame`)}; document.body.append(frame); })`,
    );
    const asked: string[] = [];
    window.page.setWindowOpenHandler((request) => (asked.push(request.url), { action: "allow" }));
    const watch = watchOpenedWindows(test.shell);
    const before = test.shell.windows.getAll().length;
    const requested = popupRequests.length;
    await evaluate(page, `window.open("/popup?unasked"); setTimeout(() => window.open("/popup?later"), 10);
      document.querySelector("iframe:last-of-type").contentWindow.postMessage(${JSON.stringify(`${server.origin}/popup?frame`)}, "*");
      true`);
    await watch.settled(3);
    watch.stop();
    assert.deepEqual(asked, []);
    assert.equal(popupRequests.length, requested, "no refused window sent a request");
    assert.equal(test.shell.windows.getAll().length, before);
    window.destroy();
  });

  it("lets the page's window open handler refuse or allow a new window", async () => {
    const { window, page } = await openPage(test.shell, `${server.origin}/`);
    const requests: string[] = [];
    let allow = false;
    window.page.setWindowOpenHandler((request) => {
      requests.push(request.url);
      return allow ? { action: "allow" } : { action: "deny" };
    });
    const before = test.shell.windows.getAll().length;
    await evaluate(page, `window.open("/next", "named"); true`, { userGesture: true });
    await waitUntil(() => requests.length === 1);
    assert.equal(test.shell.windows.getAll().length, before);

    allow = true;
    await evaluate(page, `window.open("/next"); true`, { userGesture: true });
    await waitUntil(() => test.shell.windows.getAll().length === before + 1);
    const opened = test.shell.windows.getAll().at(-1)!;
    await waitUntil(() => opened.page.getURL() === `${server.origin}/next`);
    const session = await inspect(test.shell, (opened as unknown as { targetId: string }).targetId);
    assert.equal(await waitFor(session, "document.title"), "next");
    opened.destroy();
    window.destroy();
  });
});

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
