// Browser panes on the in-memory shell: the tab reducer, the pane rectangle, saving and restoring,
// the channel's sender rule and operations, views made only for active tabs, downloads and favicons
// (against a local HTTP server, since the session fetch runs for real).
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  announceDownload,
  buildSavedTabs,
  canOpenEmbedded,
  EMPTY_TABS,
  loadFavicon,
  parseSavedBrowserTabs,
  reduceTabs,
  registerEmbeddedBrowser,
  requestEmbeddedOpen,
  restoreTabs,
  toViewBounds,
  type TabList,
} from "../../../../src/main/features/browser/panes";
import { productionOrigins } from "../../../../src/main/platform/config";
import { IPC_CHANNELS } from "../../../../src/shared/ipc-channels";
import type { MemoryPage, MemoryView, MemoryWindow } from "../../../../src/shell/memory/index";
import { browserShell, resetBrowserAfterEach } from "../../../fixtures/browser";
import { memoryShell } from "../../../fixtures/shell";

const APP = productionOrigins[0]!;
const PANE = IPC_CHANNELS.browser.browserPane;
const SITE = "https://site.example";

const tab = (id: string, url = `${SITE}/${id}`) => ({ id, url, title: "", favicon: null });
const list = (ids: string[], active: string | null): TabList => ({ tabs: ids.map((id) => tab(id)), activeId: active });
const ids = (value: TabList) => [value.tabs.map((entry) => entry.id).join(""), value.activeId];

resetBrowserAfterEach();

describe("reduceTabs", () => {
  const abc = list(["A", "B", "C"], "B");
  const cases: Array<[string, TabList, Parameters<typeof reduceTabs>[1], [string, string | null]]> = [
    ["open after the active tab", abc, { type: "open", id: "N", url: "" }, ["ABNC", "N"]],
    ["open into no tabs", EMPTY_TABS, { type: "open", id: "N", url: "" }, ["N", "N"]],
    ["close the active middle tab", abc, { type: "close", id: "B" }, ["AC", "C"]],
    ["close the active last tab", list(["A", "B", "C"], "C"), { type: "close", id: "C" }, ["AB", "B"]],
    ["close the only tab", list(["A"], "A"), { type: "close", id: "A" }, ["", null]],
    ["close an inactive tab", abc, { type: "close", id: "A" }, ["BC", "B"]],
    ["activate", abc, { type: "activate", id: "C" }, ["ABC", "C"]],
    ["clear", abc, { type: "clear" }, ["", null]],
  ];
  for (const [name, from, action, expected] of cases) it(name, () => assert.deepEqual(ids(reduceTabs(from, action)), expected));

  it("answers the very same list for an unknown id", () => {
    const abc2 = list(["A", "B", "C"], "B");
    for (const action of [{ type: "close", id: "Z" }, { type: "activate", id: "Z" }, { type: "update", id: "Z", patch: { title: "t" } }] as const) {
      assert.equal(reduceTabs(abc2, action), abc2);
    }
  });
});

describe("toViewBounds", () => {
  const window = { width: 1000, height: 800 };
  const cases: Array<[unknown, number, ReturnType<typeof toViewBounds>]> = [
    [{ x: 100, y: 50, width: 400, height: 300 }, 1.25, { x: 125, y: 63, width: 500, height: 375 }],
    [{ x: 0, y: 0, width: 1.5, height: 300 }, 1, null],
    [{ x: 0, y: 0, width: 100, height: "300" }, 1, null],
    [null, 1, null],
    [{ x: -20, y: 10, width: 100, height: 100 }, 1, { x: 0, y: 10, width: 80, height: 100 }],
    [{ x: 900, y: 700, width: 400, height: 400 }, 1, { x: 900, y: 700, width: 100, height: 100 }],
    [{ x: 10, y: 10, width: 100, height: 100 }, Number.NaN, { x: 10, y: 10, width: 100, height: 100 }],
    [{ x: 10, y: 10, width: 100, height: 100 }, 0, { x: 10, y: 10, width: 100, height: 100 }],
  ];
  for (const [value, zoom, expected] of cases) it(`${JSON.stringify(value)} at ${zoom}`, () => assert.deepEqual(toViewBounds(value, zoom, window), expected));
  it("cuts a side at 16,384", () => assert.deepEqual(toViewBounds({ x: 0, y: 0, width: 40000, height: 50 }, 1, { width: 50000, height: 800 }), { x: 0, y: 0, width: 16384, height: 50 }));
});

describe("saved tabs", () => {
  it("keeps at most 30 http(s) entries of at most 4,096 characters and clamps the active index", () => {
    const many = Array.from({ length: 40 }, (_, index) => `https://site.example/${index}`);
    assert.equal(parseSavedBrowserTabs({ urls: many, active: 0 })!.urls.length, 30);
    assert.deepEqual(parseSavedBrowserTabs({ urls: ["file:///etc", "HTTP://a.example/", `https://b.example/${"x".repeat(4096)}`, "https://c.example/"], active: 1 }), {
      urls: ["HTTP://a.example/", "https://c.example/"],
      active: 1,
    });
    assert.equal(parseSavedBrowserTabs({ urls: ["https://a/", "https://b/"], active: 2.5 })!.active, 0);
    assert.equal(parseSavedBrowserTabs({ urls: ["https://a/", "https://b/"], active: 99 })!.active, 1);
    assert.equal(parseSavedBrowserTabs({ urls: ["file:///x"] }), null);
    assert.equal(parseSavedBrowserTabs("nope"), null);
    let next = 0;
    const restored = restoreTabs({ urls: ["https://a/", "https://b/"], active: 1 }, () => `id-${next++}`);
    assert.deepEqual(ids(restored), ["id-0id-1", "id-1"]);
    assert.deepEqual(buildSavedTabs({ tabs: [tab("A", ""), tab("B"), tab("C")], activeId: "A" }), { urls: [`${SITE}/B`, `${SITE}/C`], active: 0 });
    assert.equal(buildSavedTabs({ tabs: [tab("A", "")], activeId: "A" }), undefined);
  });
});

function setup(t: TestContext) {
  const { shell, profile } = browserShell(t);
  const apps: string[] = [];
  registerEmbeddedBrowser({ openAppUrl: (url) => apps.push(url) });
  const window = shell.control.window(shell.windows.create({ width: 1000, height: 828 }).id) as MemoryWindow;
  window.page.navigate(`${APP}/home`);
  const page = window.page as MemoryPage;
  const call = (name: string, argument?: unknown) => page.invoke(PANE, name, argument);
  const state = () => call("state") as Promise<{ activeId: string | null; tabs: Array<{ id: string; url: string; title: string; favicon: string | null }> }>;
  const views = () => window.views as MemoryView[];
  return { shell, window, page, call, state, views, apps, profile };
}

describe("the pane channel", () => {
  it("serves only the top page of an app window; available makes no host", async (t) => {
    const { window, page, call, views } = setup(t);
    assert.equal(await call("available", true), true);
    assert.equal(canOpenEmbedded(window), true);
    assert.equal(views().length, 0);
    assert.equal(await call("unknown"), null);
    const frame = page.addFrame("https://ads.example/");
    assert.equal(await page.invokeFrom(frame, PANE, "state"), null);
    const pane = window.addView();
    pane.navigate(`${APP}/home`);
    assert.equal(await pane.invoke(PANE, "state"), null);
    assert.equal(await call("available", "yes"), true);
    assert.equal(canOpenEmbedded(window), false);
  });

  it("opens tabs, makes views only for active tabs with an address, and keeps background pages", async (t) => {
    const { page, call, state, views, apps, shell } = setup(t);
    assert.equal(await call("open", `https://x.example/${"a".repeat(4097)}`), false);
    assert.equal(await call("open", "ftp://x.example/"), false);
    assert.equal(await call("open", `${APP}/projects/1`), false);
    assert.deepEqual(apps, [`${APP}/projects/1`]);
    assert.equal(await call("open", `${SITE}/a`), true);
    assert.equal(await call("bounds", { x: 0, y: 0, width: 500, height: 400 }), true);
    assert.equal(views().length, 1);
    const first = views()[0]!;
    assert.deepEqual([first.isVisible(), first.getBounds()], [true, { x: 0, y: 0, width: 500, height: 400 }]);
    const pushes = page.pushesOn(IPC_CHANNELS.browser.browserPaneState).length;
    assert.equal(await call("open", `${SITE}/a`), true);
    assert.equal((await state()).tabs.length, 1);
    assert.equal(page.pushesOn(IPC_CHANNELS.browser.browserPaneState).length, pushes + 1);

    assert.equal(await call("new-tab"), true);
    assert.equal(views().length, 1);
    assert.equal(await call("navigate-result", "foo"), "failed");
    assert.equal(await call("navigate-result", `${APP}/x`), "handed-off");
    assert.equal(await call("navigate-result", "example.org"), "opened");
    assert.equal(views().length, 2);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(views()[1]!.page.getURL(), "https://example.org/");
    assert.equal(first.isVisible(), false);
    const loads = shell.records.loads.length;
    await call("activate", (await state()).tabs[0]!.id);
    assert.equal(first.isVisible(), true);
    assert.equal(shell.records.loads.length, loads);

    (first.page as MemoryPage).requestWindowOpen(`${SITE}/popup`);
    const opened = await state();
    assert.deepEqual(opened.tabs.map((entry) => entry.url), [`${SITE}/a`, `${SITE}/popup`, "https://example.org/"]);
    assert.equal(opened.activeId, opened.tabs[1]!.id);
  });

  it("answers the active page's commands, false or null without one", async (t) => {
    const { call, views, shell } = setup(t);
    assert.equal(await call("back"), false);
    assert.equal(await call("reload"), null);
    await call("open", `${SITE}/a`);
    await call("bounds", { x: 0, y: 0, width: 500, height: 400 });
    await new Promise((resolve) => setImmediate(resolve));
    const page = views()[0]!.page as MemoryPage;
    assert.equal(await call("devtools"), true);
    assert.equal(page.devToolsOpen, true);
    assert.equal(await call("open-external"), true);
    assert.deepEqual(shell.records.externalOpens, [`${SITE}/a`]);
    assert.equal(await call("detach"), true);
    assert.equal(page.isDestroyed(), true);
    assert.equal(shell.control.windows().length, 2);
  });

  it("saves the tabs with an address, not on title changes, and restores them under new ids after a new document", async (t) => {
    const { page, call, state, views, profile } = setup(t);
    await call("open", `${SITE}/a`);
    await call("new-tab");
    await call("open", `${SITE}/b`);
    const stateFile = join(profile, "tesvo-desktop-state.json");
    const { readFileSync, statSync } = await import("node:fs");
    assert.deepEqual(JSON.parse(readFileSync(stateFile, "utf8")).browserTabs, { urls: [`${SITE}/a`, `${SITE}/b`], active: 1 });
    const before = (await state()).tabs.map((entry) => entry.id);
    const written = statSync(stateFile).mtimeMs;
    (views().at(-1)!.page as MemoryPage).setTitle("B");
    assert.equal(statSync(stateFile).mtimeMs, written);
    page.navigate(`${APP}/other`);
    assert.equal(views().every((view) => view.page.isDestroyed()) || views().length === 0, true);
    const restored = await state();
    assert.deepEqual(restored.tabs.map((entry) => entry.url), [`${SITE}/a`, `${SITE}/b`]);
    assert.equal(restored.tabs.some((entry) => before.includes(entry.id)), false);
    for (const entry of restored.tabs) await call("close-tab", entry.id);
    assert.equal("browserTabs" in JSON.parse(readFileSync(stateFile, "utf8")), false);
  });

  it("announces a pane download to its host window and reveals only announced ids", async (t) => {
    const { page, call, views, shell } = setup(t);
    await call("open", `${SITE}/a`);
    const pane = views()[0]!.page;
    assert.equal(announceDownload(pane, { id: "download-1", name: "a.txt", path: "/tmp/a.txt", state: "completed" }), true);
    assert.deepEqual(page.pushesOn(IPC_CHANNELS.browser.browserPaneDownload), [[{ id: "download-1", name: "a.txt", state: "completed" }]]);
    assert.equal(announceDownload(page, { id: "download-2", name: "b", path: "/tmp/b", state: "completed" }), false);
    assert.equal(await call("reveal-download", "download-1"), true);
    assert.equal(await call("reveal-download", "download-2"), false);
    assert.deepEqual(shell.records.shownInFolder, ["/tmp/a.txt"]);
    requestEmbeddedOpen(shell.windows.fromPage(page)!, `${SITE}/x`);
    requestEmbeddedOpen(shell.windows.fromPage(page)!, "ftp://x/");
    assert.deepEqual(page.pushesOn(IPC_CHANNELS.browser.openEmbeddedBrowser), [[`${SITE}/x`]]);
  });
});

describe("loadFavicon", () => {
  let origin = "";
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/icon.png") {
      response.writeHead(200, { "content-type": "image/png; charset=binary", "content-length": "4" });
      response.end(Buffer.from([1, 2, 3, 4]));
    } else if (path === "/html") {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<p>no</p>");
    } else if (path === "/big") {
      response.writeHead(200, { "content-type": "image/png", "content-length": String(70_000) });
      response.end(Buffer.alloc(70_000));
    } else if (path === "/endless") {
      response.writeHead(200, { "content-type": "image/png" });
      const chunk = Buffer.alloc(16_384);
      const pump = () => {
        while (response.write(chunk)) if (response.destroyed) return;
        response.once("drain", pump);
      };
      response.on("close", () => response.removeAllListeners("drain"));
      pump();
    } else if (path === "/cookie") {
      response.writeHead(200, { "content-type": "image/png" });
      response.end(request.headers.cookie ? "cookie" : "none");
    } else {
      response.writeHead(404, { "content-type": "image/png" });
      response.end();
    }
  });
  before(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  it("keeps small data images, fetches small images, and gives null for everything else", async (t) => {
    const shell = memoryShell(t);
    const session = shell.sessions.fromPartition("persist:tesvo-browser");
    assert.equal(await loadFavicon("data:image/png;base64,AAAA", session), "data:image/png;base64,AAAA");
    assert.equal(await loadFavicon(`data:image/png;base64,${"A".repeat(70_000)}`, session), null);
    assert.equal(await loadFavicon(`${origin}/icon.png`, session), "data:image/png;base64,AQIDBA==");
    assert.equal(await loadFavicon(`${origin}/cookie`, session), `data:image/png;base64,${Buffer.from("none").toString("base64")}`);
    for (const path of ["/html", "/big", "/endless", "/missing"]) assert.equal(await loadFavicon(`${origin}${path}`, session), null, path);
    assert.equal(await loadFavicon(`http://user:pw@127.0.0.1:1/icon.png`, session), null);
    assert.equal(await loadFavicon("", session), null);
  });
});
