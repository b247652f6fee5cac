import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import type { CDPSession } from "puppeteer-core";
import type { RequestEvent, ShellWindow } from "../../../src/shell/types";
import { CHROMIUM_SKIP, evaluate, inspect, openPage, serve, startChromiumShell, waitFor, type TestServer, type TestShell } from "../../fixtures/chromium";

const MAIN_PAGE = `<!doctype html><title>main</title><p id="out"></p>
<script>window.pageSawChannel = typeof testChannel; window.pushes = [];
testChannel.subscribe("test:push", (...args) => { window.pushes.push(args); document.getElementById("out").textContent = JSON.stringify(args); });</script>`;

function withFrame(src: string): string {
  return `<!doctype html><title>outer</title><iframe id="child" src="${src}"></iframe>`;
}

describe("the page bridge over Chromium", { skip: CHROMIUM_SKIP }, () => {
  let test: TestShell;
  let server: TestServer;
  const cleanups: Array<() => unknown> = [];
  const events: RequestEvent[] = [];

  before(async () => {
    const scope = { after: (fn: () => unknown) => cleanups.push(fn) };
    server = await serve(scope, {
      "/": MAIN_PAGE,
      "/frame": MAIN_PAGE,
      "/outer-same": withFrame("/frame"),
      // Another host name of the same server: another origin and another site, so its own process.
      "/outer-other": (request, response) => {
        response.writeHead(200, { "content-type": "text/html" });
        response.end(withFrame(`http://localhost:${request.socket.localPort}/frame`));
      },
    });
    test = await startChromiumShell(scope);
    const ipc = test.shell.ipc;
    ipc.handle("test:echo", (event, ...args) => {
      events.push(event);
      return args;
    });
    ipc.handle("test:fail", () => {
      throw new Error("Couldn't read 'x': 권한이 없어요.");
    });
    ipc.handle("test:reject", async () => Promise.reject(new TypeError("rejected as such")));
    ipc.handle("test:uncloneable", () => ({ run: () => 1 }));
  });

  after(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  });

  async function mainPage(): Promise<{ window: ShellWindow; page: CDPSession }> {
    const opened = await openPage(test.shell, `${server.origin}/`, test.testScript);
    await waitFor(opened.page, "typeof testChannel === 'object'");
    return opened;
  }

  it("answers a request of the main frame with its sender page and frame; the page never sees the binding", async () => {
    const { window, page } = await mainPage();
    events.length = 0;
    const answer = await evaluate(page, `testChannel.invoke("test:echo", 1, "two", { three: [3] })`);
    assert.deepEqual(answer, [1, "two", { three: [3] }]);
    const [event] = events;
    assert.equal(event!.sender, window.page);
    assert.equal(test.shell.windows.pageFromId(event!.sender.id), window.page);
    assert.equal(event!.senderFrame!.isMainFrame, true);
    assert.equal(event!.senderFrame!.url, `${server.origin}/`);
    assert.equal(event!.senderFrame!.detached, false);
    const globals = await evaluate(
      page,
      `[typeof __tesvoShellCall, typeof __tesvoPageChannel, window.pageSawChannel, delete window.testChannel, typeof testChannel]`,
    );
    assert.deepEqual(globals, ["undefined", "undefined", "object", false, "object"]);
    window.destroy();
  });

  it("reports the frame's address at call time, after an in-page navigation", async () => {
    const { window, page } = await mainPage();
    events.length = 0;
    await evaluate(page, `history.pushState(null, "", "/moved?x=1#here"); testChannel.invoke("test:echo")`);
    assert.equal(events[0]!.senderFrame!.url, `${server.origin}/moved?x=1#here`);
    window.destroy();
  });

  it("carries values as structured clone would, both ways", async () => {
    const { window, page } = await mainPage();
    const answer = await evaluate<string>(
      page,
      `(async () => {
        const sent = [undefined, NaN, -0, 10n, new Date(5), /a+/gi, new Map([[1, "one"]]), new Set(["s"]),
          new Uint8Array([0, 255, 7]), { nested: { list: [null, true, "텍스트"] } }];
        const back = await testChannel.invoke("test:echo", ...sent);
        return JSON.stringify([
          back[0] === undefined, Number.isNaN(back[1]), Object.is(back[2], -0), back[3] === 10n,
          back[4] instanceof Date && back[4].getTime(), back[5] instanceof RegExp && back[5].flags,
          back[6] instanceof Map && back[6].get(1), back[7] instanceof Set && back[7].has("s"),
          back[8] instanceof Uint8Array && Array.from(back[8]), back[9],
        ]);
      })()`,
    );
    assert.deepEqual(JSON.parse(answer), [true, true, true, true, 5, "gi", "one", true, [0, 255, 7], { nested: { list: [null, true, "텍스트"] } }]);
    window.destroy();
  });

  it("rejects with exactly the handler's message", async () => {
    const { window, page } = await mainPage();
    const cases: Array<[string, string]> = [
      ["test:fail", "Couldn't read 'x': 권한이 없어요."],
      ["test:reject", "rejected as such"],
      ["test:missing", "No handler registered for 'test:missing'"],
      ["test:uncloneable", "An object could not be cloned."],
    ];
    for (const [channel, message] of cases) {
      const got = await evaluate(page, `testChannel.invoke(${JSON.stringify(channel)}).then(() => "resolved", (e) => e.message)`);
      assert.equal(got, message, channel);
    }
    const cyclic = await evaluate(page, `(() => { const a = {}; a.a = a; return testChannel.invoke("test:echo", a).then(() => "sent", (e) => e.message); })()`);
    assert.equal(cyclic, "An object could not be cloned.");
    // A call too large for one protocol message is refused in the page; the next one goes through.
    const huge = await evaluate(page, `testChannel.invoke("test:echo", "가".repeat(40 * 1024 * 1024)).then(() => "sent", (e) => e.message)`);
    assert.equal(huge, "The desktop request is too large.");
    assert.deepEqual(await evaluate(page, `testChannel.invoke("test:echo", "small")`), ["small"]);
    window.destroy();
  });

  it("pushes to the page and hears its one-way messages", async () => {
    const { window, page } = await mainPage();
    const heard: Array<{ event: RequestEvent; args: unknown[] }> = [];
    const remove = test.shell.ipc.on("test:note", (event, ...args) => heard.push({ event, args }));
    window.page.send("test:push", { count: 2 }, "두 번째");
    assert.equal(await waitFor(page, `document.getElementById("out").textContent`), JSON.stringify([{ count: 2 }, "두 번째"]));
    await evaluate(page, `testChannel.send("test:note", 7)`);
    await evaluate(page, `testChannel.invoke("test:echo")`);
    assert.deepEqual(heard.map((entry) => entry.args), [[7]]);
    assert.equal(heard[0]!.event.sender, window.page);
    remove();
    window.destroy();
  });

  it("carries every text and field name into the page as sent, pushes in order and answers alike", async () => {
    const { window, page } = await mainPage();
    const long = "줄 \x1b[32mok\x1b[0m \"q\" \\ \u2028\u2029 😀\r\n".repeat(20_000);
    const values: unknown[] = [
      "\u2028\u2029",
      "lone \ud800 half",
      "</script><!--",
      long,
      "0".repeat(300_000),
      "/* a comment */ and its end */".repeat(100) + "*/",
      "\ud800 lone halves \udfff".repeat(100),
      JSON.parse('{"__proto__": {"polluted": 1}, "constructor": "c"}'),
      { list: [long.slice(0, 1000), JSON.parse('{"__proto__": null}')] },
    ];
    for (const value of values) window.page.send("test:push", value);
    window.page.send("test:push", "last");
    await waitFor(page, `window.pushes.length === ${values.length + 1}`);
    const got = await evaluate<string>(page, `JSON.stringify(window.pushes.map((args) => args[0]))`);
    assert.deepEqual(JSON.parse(got), [...values, "last"]);
    assert.equal(await evaluate(page, `({}).polluted === undefined && Object.getPrototypeOf(window.pushes[7][0]) === Object.prototype`), true);
    const echoed = await evaluate<string>(page, `testChannel.invoke("test:echo", ...${JSON.stringify(values)}.slice(0, 7)).then((back) => JSON.stringify(back))`);
    assert.deepEqual(JSON.parse(echoed), values.slice(0, 7));
    window.destroy();
  });

  it("names a sub-frame as the sender, same-site in the page's process or cross-site in its own", async () => {
    const cases = [
      { name: "same origin", outer: `${server.origin}/outer-same`, frame: `${server.origin}/frame`, ownTarget: false },
      { name: "another site", outer: `${server.origin}/outer-other`, frame: `${server.otherOrigin}/frame`, ownTarget: true },
    ];
    for (const { name, outer, frame, ownTarget } of cases) {
      const opened = await openPage(test.shell, outer, test.testScript);
      const { session: frameSession, ownTarget: inOwnTarget } = await frameSessionOf(opened.page, frame);
      assert.equal(inOwnTarget, ownTarget, name);
      events.length = 0;
      await evaluate(frameSession, `testChannel.invoke("test:echo", "from the frame")`);
      const event = events[0]!;
      assert.equal(event.sender, opened.window.page, name);
      assert.equal(event.senderFrame!.isMainFrame, false, name);
      assert.equal(event.senderFrame!.url, frame, name);
      // Removing the frame detaches the sender frame a handler may still hold.
      await evaluate(opened.page, `document.getElementById("child").remove()`);
      await waitUntil(() => event.senderFrame!.detached);
      opened.window.destroy();
    }
  });

  it("gives a window without a page script no bridge", async () => {
    const { window, page } = await openPage(test.shell, `${server.origin}/frame`);
    assert.deepEqual(await evaluate(page, `[typeof testChannel, typeof __tesvoShellCall, typeof __tesvoShellReceive]`), [
      "undefined",
      "undefined",
      "undefined",
    ]);
    window.destroy();
  });

  /** Runs code inside the iframe: through the page for a same-origin frame, else through its own target. */
  async function frameSessionOf(page: CDPSession, frameUrl: string): Promise<{ session: CDPSession; ownTarget: boolean }> {
    const root = test.shell.root();
    for (let attempt = 0; attempt < 100; attempt += 1) {
      const { targetInfos } = await root.send("Target.getTargets");
      const target = targetInfos.find((info) => info.type === "iframe" && info.url === frameUrl);
      if (target) {
        const session = await inspect(test.shell, target.targetId);
        await waitFor(session, "typeof testChannel === 'object'");
        return { session, ownTarget: true };
      }
      const sameProcess = await evaluate(page, `(() => { const f = document.getElementById("child"); try { return !!f.contentWindow.testChannel && f.contentWindow.location.href === ${JSON.stringify(frameUrl)}; } catch { return false; } })()`);
      if (sameProcess) return { session: sameOriginFrame(page), ownTarget: false };
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`no frame at ${frameUrl}`);
  }

  /** A same-origin frame runs in the page's own context group: its calls go through its own channel. */
  function sameOriginFrame(page: CDPSession): CDPSession {
    return {
      send: (method: string, params: { expression: string }) =>
        page.send(method as "Runtime.evaluate", {
          ...params,
          expression: `document.getElementById("child").contentWindow.eval(${JSON.stringify(params.expression)})`,
        }),
    } as unknown as CDPSession;
  }
});

async function waitUntil(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
