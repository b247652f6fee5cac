import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { defineCatalog, translatorLocale, type MessageTree } from "../../i18n/catalog";
import {
  getShellLocale,
  onShellLocaleChange,
  registeredCatalogs,
  setShellLocale,
  shellMessages,
} from "../../src/shared/shell-locale";

/** An English loader the test finishes by hand, counting its calls. */
function heldLoader(tree: MessageTree) {
  const state = { calls: 0, finish: () => {}, fail: () => {} };
  const loader = () => {
    state.calls++;
    return new Promise<{ default: MessageTree }>((resolve, reject) => {
      state.finish = () => resolve({ default: tree });
      state.fail = () => reject(new Error("chunk missing"));
    });
  };
  return { state, loader };
}

function catalogue(name: string, loader: () => Promise<{ default: MessageTree }>) {
  const catalog = defineCatalog({ title: `${name} 제목`, count: "{n, plural, other {#개}}" }, { en: loader });
  return { catalog, text: shellMessages(catalog) };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function recordChanges(t: { after(fn: () => void): void }, label = "") {
  const seen: string[] = [];
  const remove = onShellLocaleChange((locale) => seen.push(label + locale));
  t.after(remove);
  return seen;
}

afterEach(async () => {
  await setShellLocale("ko");
});

describe("shell locale", () => {
  it("starts in Korean and switches every translator, listeners only on a real switch", async (t) => {
    const { catalog, text } = catalogue("a", async () => ({ default: { title: "A title", count: "{n, plural, one {# item} other {# items}}" } }));
    const seen = recordChanges(t);
    assert.equal(getShellLocale(), "ko");
    assert.ok(registeredCatalogs().includes(catalog));
    assert.equal(text("title"), "a 제목");
    assert.equal(await setShellLocale("en"), true);
    assert.equal(text("title"), "A title");
    assert.equal(text("count", { n: 1 }), "1 item");
    assert.equal(translatorLocale(text), "en");
    assert.equal(await setShellLocale("en"), false);
    assert.equal(await setShellLocale("ko"), true);
    assert.equal(text("title"), "a 제목");
    assert.equal(translatorLocale(text), "ko");
    assert.deepEqual(seen, ["en", "ko"]);
  });

  it("runs listeners in order once every catalogue has loaded, with every text already switched", async (t) => {
    const first = heldLoader({ title: "First" });
    const second = heldLoader({ title: "Second" });
    const a = catalogue("first", first.loader);
    const b = catalogue("second", second.loader);
    const seen: string[] = [];
    t.after(onShellLocaleChange(() => seen.push(`one:${a.text("title")}/${b.text("title")}`)));
    t.after(onShellLocaleChange(() => seen.push(`two:${getShellLocale()}`)));
    const removed = onShellLocaleChange(() => seen.push("removed"));
    removed();

    const switching = setShellLocale("en");
    await flush();
    assert.equal(first.state.calls + second.state.calls, 2);
    first.state.finish();
    await flush();
    assert.equal(getShellLocale(), "ko");
    assert.deepEqual(seen, []);
    second.state.finish();
    assert.equal(await switching, true);
    assert.deepEqual(seen, ["one:First/Second", "two:en"]);
  });

  it("lets the newest request win", async (t) => {
    const held = heldLoader({ title: "Held" });
    catalogue("held", held.loader);
    const seen = recordChanges(t);

    const toEnglish = setShellLocale("en");
    const toKorean = setShellLocale("ko");
    await flush();
    held.state.finish();
    assert.deepEqual(await Promise.all([toEnglish, toKorean]), [false, false]);
    assert.equal(getShellLocale(), "ko");
    assert.deepEqual(seen, []);

    // Twice the same language: only the later call switches.
    assert.deepEqual(await Promise.all([setShellLocale("en"), setShellLocale("en")]), [false, true]);
    assert.deepEqual(seen, ["en"]);
  });

  it("answers false at once for an unknown code, without superseding a pending switch", async (t) => {
    const held = heldLoader({ title: "Held" });
    catalogue("unknown", held.loader);
    const seen = recordChanges(t);
    const toEnglish = setShellLocale("en");
    assert.equal(await setShellLocale("fr"), false);
    await flush();
    held.state.finish();
    assert.equal(await toEnglish, true);
    assert.deepEqual(seen, ["en"]);
  });

  it("still switches when a loader rejects, leaving that catalogue Korean until a later switch loads it", async () => {
    const failing = heldLoader({ title: "Recovered" });
    const { text } = catalogue("failing", failing.loader);
    const other = catalogue("other", async () => ({ default: { title: "Other" } }));
    const switching = setShellLocale("en");
    await flush();
    failing.state.fail();
    assert.equal(await switching, true);
    assert.equal(getShellLocale(), "en");
    assert.equal(text("title"), "failing 제목");
    assert.equal(translatorLocale(text), "ko");
    assert.equal(other.text("title"), "Other");

    assert.equal(await setShellLocale("ko"), true);
    const again = setShellLocale("en");
    await flush();
    assert.equal(failing.state.calls, 2);
    failing.state.finish();
    assert.equal(await again, true);
    assert.equal(text("title"), "Recovered");
  });

  it("also waits for a catalogue registered while a switch is loading", async () => {
    const early = heldLoader({ title: "Early" });
    catalogue("early", early.loader);
    const switching = setShellLocale("en");
    await flush();
    const midway = heldLoader({ title: "Midway" });
    const { text } = catalogue("midway", midway.loader);
    early.state.finish();
    await flush();
    assert.equal(midway.state.calls, 1);
    assert.equal(getShellLocale(), "ko");
    midway.state.finish();
    assert.equal(await switching, true);
    assert.equal(text("title"), "Midway");
  });

  it("loads a catalogue registered while the locale is not Korean", async () => {
    assert.equal(await setShellLocale("en"), true);
    const late = heldLoader({ title: "Late" });
    const { text } = catalogue("late", late.loader);
    await flush();
    assert.equal(late.state.calls, 1);
    assert.equal(text("title"), "late 제목");
    late.state.finish();
    await flush();
    assert.equal(text("title"), "Late");
  });
});
