import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  createTranslator,
  defineCatalog,
  findInvalidMessages,
  loadCatalogMessages,
  peekCatalogMessages,
  setTranslatorLocale,
  translatorLocale,
  type MessageTree,
} from "../../i18n/catalog";
import { MessageSyntaxError } from "../../i18n/message-format";

const ko: MessageTree = {
  saved: "저장했어요",
  koOnly: "한국어에만 있어요",
  files: { count: "{count, plural, other {파일 #개}}" },
};
const en: MessageTree = {
  saved: "Saved",
  files: { count: "{count, plural, one {# file} other {# files}}" },
};

/** A loader that answers each call with the next outcome: a tree, or an error to reject with. */
function scriptedLoader(...outcomes: Array<MessageTree | Error>) {
  const calls = { count: 0 };
  const loader = async () => {
    const outcome = outcomes[Math.min(calls.count++, outcomes.length - 1)]!;
    if (outcome instanceof Error) throw outcome;
    return { default: outcome };
  };
  return { calls, loader };
}

describe("loading catalogues", () => {
  it("answers the source for Korean and for a locale without a loader, nothing before a load", () => {
    const catalog = defineCatalog(ko, { en: async () => ({ default: en }) });
    assert.deepEqual(peekCatalogMessages(catalog, "ko"), { catalog, locale: "ko", messages: ko });
    assert.equal(peekCatalogMessages(catalog, "en"), undefined);
    assert.equal(peekCatalogMessages(defineCatalog(ko), "en")?.locale, "ko");
  });

  it("runs the loader once, after the current turn, and keeps the result", async () => {
    const { calls, loader } = scriptedLoader(en);
    const catalog = defineCatalog(ko, { en: loader });
    const first = loadCatalogMessages(catalog, "en");
    assert.equal(calls.count, 0);
    assert.equal(loadCatalogMessages(catalog, "en"), first);
    assert.deepEqual(await first, { catalog, locale: "en", messages: en });
    assert.equal(await loadCatalogMessages(catalog, "en"), await first);
    assert.equal(peekCatalogMessages(catalog, "en"), await first);
    assert.equal(calls.count, 1);
  });

  it("never rejects: a failed load answers the source and the next call tries again", async () => {
    const { calls, loader } = scriptedLoader(new Error("offline"), en);
    const catalog = defineCatalog(ko, { en: loader });
    assert.equal((await loadCatalogMessages(catalog, "en")).locale, "ko");
    assert.equal(peekCatalogMessages(catalog, "en"), undefined);
    assert.equal((await loadCatalogMessages(catalog, "en")).locale, "en");
    assert.equal(calls.count, 2);

    const throwing = defineCatalog(ko, {
      en: () => {
        throw new Error("at once");
      },
    });
    assert.equal((await loadCatalogMessages(throwing, "en")).locale, "ko");
    const empty = defineCatalog(ko, { en: async () => ({}) as { default: MessageTree } });
    assert.equal((await loadCatalogMessages(empty, "en")).locale, "ko");
  });
});

describe("translators", () => {
  it("looks keys up through own keys, falls back to Korean, then to the key", async () => {
    const catalog = defineCatalog(ko, { en: async () => ({ default: en }) });
    const text = createTranslator(await loadCatalogMessages(catalog, "en"));
    const cases: Array<[string, string]> = [
      ["saved", "Saved"],
      ["koOnly", "한국어에만 있어요"],
      ["files", "files"],
      ["files.count.more", "files.count.more"],
      ["nothing.here", "nothing.here"],
      ["constructor", "constructor"],
      ["toString", "toString"],
      ["__proto__", "__proto__"],
      ["saved.length", "saved.length"],
      ["", ""],
    ];
    for (const [key, expected] of cases) assert.equal(text(key), expected, key);
  });

  it("formats in the locale the text was found in", async () => {
    const withoutCount: MessageTree = { saved: "Saved" };
    const catalog = defineCatalog(ko, { en: async () => ({ default: withoutCount }) });
    const english = createTranslator(await loadCatalogMessages(catalog, "en"));
    assert.equal(english("files.count", { count: 1234 }), "파일 1,234개");
    const full = defineCatalog(ko, { en: async () => ({ default: en }) });
    assert.equal(createTranslator(await loadCatalogMessages(full, "en"))("files.count", { count: 1 }), "1 file");
  });

  it("hands errors to its callback, and shares one translator per loaded tree without one", () => {
    const catalog = defineCatalog({ bad: "{x, number}", missing: "{name}님" });
    const loaded = peekCatalogMessages(catalog, "ko")!;
    assert.equal(createTranslator(loaded), createTranslator(loaded));
    const errors: Error[] = [];
    const text = createTranslator(loaded, (error) => errors.push(error));
    assert.notEqual(text, createTranslator(loaded));
    assert.equal(text("bad"), "{x, number}");
    assert.equal(text("missing"), "{name}님");
    assert.deepEqual(errors.map((error) => error.name), ["MessageSyntaxError", "MessageValueError"]);
  });

  it("records the locale of a translator", async () => {
    const catalog = defineCatalog(ko, { en: async () => ({ default: en }) });
    const english = createTranslator(await loadCatalogMessages(catalog, "en"));
    assert.equal(translatorLocale(english), "en");
    assert.equal(translatorLocale(() => "x"), "ko");
    let locale: "ko" | "en" = "ko";
    const follower = () => "";
    setTranslatorLocale(follower, () => locale);
    assert.equal(translatorLocale(follower), "ko");
    locale = "en";
    assert.equal(translatorLocale(follower), "en");
  });
});

describe("findInvalidMessages", () => {
  it("lists every text that does not parse, depth first in key order, with dotted keys", () => {
    const tree: MessageTree = {
      z: "{",
      a: { ok: "{n, plural, other {#}}", bad: "{n, plural, one {x}}", deeper: { worse: "}" } },
      fine: "Couldn't",
    };
    const found = findInvalidMessages(tree);
    assert.deepEqual(found.map((item) => item.key), ["a.bad", "a.deeper.worse", "z"]);
    assert.ok(found.every((item) => item.error instanceof MessageSyntaxError));
    assert.equal(found[0]!.error.message, "other 분기가 없음 (위치 20): {n, plural, one {x}}");
    assert.deepEqual(findInvalidMessages(tree, "git").map((item) => item.key), ["git.a.bad", "git.a.deeper.worse", "git.z"]);
    assert.deepEqual(findInvalidMessages({ a: { b: "ok" } }), []);
  });
});
