import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  fitWindowBounds,
  isPageUrl,
  markRestoredPage,
  parseSavedWindows,
  parseWindowBounds,
  restoredWorkArea,
  restorePageUrl,
  snapshotWindow,
} from "../../../../src/main/features/window/core/saved-windows";
import { PROD_URL, productionOrigins, SERVICE_HOST } from "../../../../src/main/platform/config";

const [SITE, WWW] = productionOrigins as [string, string];
const START = PROD_URL;
const bounds = { x: 10, y: 20, width: 800, height: 600 };

function entry(overrides: Record<string, unknown> = {}) {
  return { bounds, secondary: true, maximized: false, url: `${SITE}/inbox`, ...overrides };
}

describe("page addresses", () => {
  it("accepts http and https pages without credentials up to 4,096 characters", () => {
    const long = `${SITE}/` + "a".repeat(4096 - `${SITE}/`.length);
    const cases: Array<[unknown, boolean]> = [
      [`${SITE}/inbox`, true],
      ["http://localhost:3000/", true],
      [long, true],
      [long + "a", false],
      ["data:text/html,x", false],
      [`https://me@${SERVICE_HOST}/`, false],
      [`https://:pw@${SERVICE_HOST}/`, false],
      ["file:///x", false],
      ["nonsense", false],
      [42, false],
    ];
    for (const [value, expected] of cases) assert.equal(isPageUrl(value), expected, String(value).slice(0, 40));
  });

  it("restores only pages of the start page's origin", () => {
    assert.equal(restorePageUrl(`${SITE}/inbox?x=1`, START), `${SITE}/inbox?x=1`);
    assert.equal(restorePageUrl(`${WWW}/inbox`, START), START);
    assert.equal(restorePageUrl("http://localhost:3000/inbox", START), START);
    assert.equal(restorePageUrl("not a url", START), START);
    assert.equal(restorePageUrl(undefined, START), START);
  });

  it("marks a restored page, replacing an existing marker", () => {
    assert.equal(markRestoredPage(`${SITE}/inbox`), `${SITE}/inbox?tesvo_restored=1`);
    assert.equal(
      markRestoredPage(`${SITE}/inbox?a=1&tesvo_restored=0#top`),
      `${SITE}/inbox?a=1&tesvo_restored=1#top`,
    );
    assert.equal(markRestoredPage("nonsense"), "nonsense");
  });
});

describe("saved window bounds", () => {
  it("reads whole, bounded numbers, checked before rounding", () => {
    const cases: Array<[unknown, unknown]> = [
      [{ x: 1.5, y: -1.5, width: 1.4, height: 2.5 }, { x: 2, y: -1, width: 1, height: 3 }],
      [{ x: 2 ** 30, y: -(2 ** 30), width: 10, height: 10 }, { x: 2 ** 30, y: -(2 ** 30), width: 10, height: 10 }],
      [{ x: -0.4, y: 0, width: 10, height: 10 }, { x: 0, y: 0, width: 10, height: 10 }],
      [{ x: 2 ** 30 + 1, y: 0, width: 10, height: 10 }, null],
      [{ x: 0, y: 0, width: 0.6, height: 10 }, null],
      [{ x: 0, y: 0, width: 10, height: Infinity }, null],
      [{ x: "0", y: 0, width: 10, height: 10 }, null],
      [{ x: 0, y: 0, width: 10 }, null],
      [null, null],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseWindowBounds(value), expected, JSON.stringify(value));
  });

  it("fits bounds into a work area with the least move", () => {
    const area = { x: 0, y: 0, width: 1920, height: 1040 };
    assert.deepEqual(fitWindowBounds({ x: -500, y: 100, width: 3000, height: 2000 }, area), area);
    assert.deepEqual(fitWindowBounds({ x: 1500, y: 900, width: 800, height: 600 }, area), { x: 1120, y: 440, width: 800, height: 600 });
    assert.deepEqual(fitWindowBounds({ x: 100, y: 100, width: 800, height: 600 }, area), { x: 100, y: 100, width: 800, height: 600 });
    const second = { x: 1920, y: 0, width: 1280, height: 720 };
    assert.deepEqual(fitWindowBounds({ x: 1800, y: -50, width: 800, height: 600 }, second), { x: 1920, y: 0, width: 800, height: 600 });
  });

  it("picks the work area that overlaps most, the first on a tie, the primary when none does", () => {
    const left = { x: 0, y: 0, width: 1000, height: 1000 };
    const right = { x: 1000, y: 0, width: 1000, height: 1000 };
    const primary = { x: 5000, y: 0, width: 10, height: 10 };
    assert.equal(restoredWorkArea({ x: 900, y: 0, width: 300, height: 100 }, [left, right], primary), right);
    assert.equal(restoredWorkArea({ x: 900, y: 0, width: 200, height: 100 }, [left, right], primary), left);
    assert.equal(restoredWorkArea({ x: 3000, y: 3000, width: 100, height: 100 }, [left, right], primary), primary);
    assert.equal(restoredWorkArea({ x: 1000, y: 0, width: 100, height: 100 }, [left, right], primary), right);
  });
});

describe("saved window list", () => {
  it("gives nothing for a value that is not a list", () => {
    for (const value of [undefined, null, {}, "[]", 3]) assert.deepEqual(parseSavedWindows(value), []);
  });

  it("reads only the first 100 entries and keeps 20, the first as the main one", () => {
    const stored = Array.from({ length: 150 }, (_, index) => entry({ url: `${SITE}/p${index}` }));
    stored[120] = entry({ secondary: false, url: `${SITE}/late-main` });
    const windows = parseSavedWindows(stored);
    assert.equal(windows.length, 20);
    assert.deepEqual(
      windows.map((w) => [w.url, w.secondary]),
      Array.from({ length: 20 }, (_, index) => [`${SITE}/p${index}`, index > 0]),
    );
  });

  it("moves the first main entry to the front and makes every other one secondary", () => {
    const windows = parseSavedWindows([
      entry({ url: `${SITE}/a` }),
      entry({ secondary: false, url: `${SITE}/main` }),
      entry({ secondary: false, url: `${SITE}/b` }),
    ]);
    assert.deepEqual(
      windows.map((w) => [w.url, w.secondary]),
      [[`${SITE}/main`, false], [`${SITE}/a`, true], [`${SITE}/b`, true]],
    );
    assert.deepEqual(Object.keys(windows[0]!), ["bounds", "secondary", "maximized", "url"]);
  });

  it("skips entries out of form one by one", () => {
    const windows = parseSavedWindows([
      entry({ url: "data:text/html,offline" }),
      entry({ url: `https://me@${SERVICE_HOST}/` }),
      entry({ url: `${SITE}/` + "x".repeat(4096) }),
      entry({ maximized: "yes" }),
      entry({ secondary: 1 }),
      entry({ bounds: { x: 0, y: 0, width: 0.6, height: 10 } }),
      entry({ bounds: { x: 2 ** 30 + 1, y: 0, width: 10, height: 10 } }),
      "entry",
      null,
      entry({ url: `${SITE}/kept`, bounds: { x: 2 ** 30, y: 0, width: 1.4, height: 10 } }),
      entry({ url: "https://elsewhere.example/kept-too" }),
    ]);
    assert.deepEqual(windows, [
      { bounds: { x: 2 ** 30, y: 0, width: 1, height: 10 }, secondary: false, maximized: false, url: `${SITE}/kept` },
      { bounds, secondary: true, maximized: false, url: "https://elsewhere.example/kept-too" },
    ]);
  });
});

describe("window snapshots", () => {
  const window = (state: Partial<{ destroyed: boolean; maximized: boolean; fullScreen: boolean; bounds: typeof bounds }>) => ({
    isDestroyed: () => state.destroyed ?? false,
    getNormalBounds: () => state.bounds ?? bounds,
    isMaximized: () => state.maximized ?? false,
    isFullScreen: () => state.fullScreen ?? false,
  });

  it("takes normal bounds, maximised only outside full screen, and the page as restored", () => {
    assert.deepEqual(snapshotWindow(window({ maximized: true }), false, `${SITE}/x`, START), {
      bounds,
      secondary: false,
      maximized: true,
      url: `${SITE}/x`,
    });
    assert.equal(snapshotWindow(window({ maximized: true, fullScreen: true }), true, `${SITE}/x`, START)?.maximized, false);
    assert.equal(snapshotWindow(window({}), true, "https://other.example/", START)?.url, START);
    assert.equal(snapshotWindow(window({ destroyed: true }), true, START, START), null);
    assert.equal(snapshotWindow(window({ bounds: { ...bounds, width: 0 } }), true, START, START), null);
  });
});
