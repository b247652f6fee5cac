import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  getLocaleDefinition,
  isLocale,
  isReleasedLocale,
  listReleasedLocales,
  matchLocale,
  parseAcceptLanguage,
  resolveLocale,
  stripLocalePrefix,
  withLocalePrefix,
} from "../../i18n/locales";

describe("locale table", () => {
  it("knows its codes and which are released", () => {
    assert.deepEqual(
      [isLocale("ko"), isLocale("en"), isLocale("EN"), isLocale("en-US"), isLocale(undefined)],
      [true, true, false, false, false],
    );
    assert.equal(getLocaleDefinition("en")?.intlTag, "en-US");
    assert.equal(getLocaleDefinition("fr"), undefined);
    assert.deepEqual([isReleasedLocale("ko"), isReleasedLocale("en"), isReleasedLocale("fr")], [true, false, false]);
    assert.deepEqual(listReleasedLocales().map((locale) => locale.code), ["ko"]);
  });
});

describe("matching tags", () => {
  it("tries the longest prefix first and ignores case and underscores", () => {
    const cases: Array<[string | null | undefined, string | null]> = [
      ["en-US", "en"], ["EN_gb", "en"], ["en", "en"], [" en-Latn-US ", "en"], ["ko-KR", "ko"],
      ["ja", null], ["", null], [null, null], [undefined, null], ["eng", null],
    ];
    for (const [tag, code] of cases) assert.equal(matchLocale(tag), code, String(tag));
  });

  it("orders Accept-Language tags by weight, ties in header order", () => {
    assert.deepEqual(parseAcceptLanguage("fr;q=0.5, en-US, ko;q=0.9, *"), ["en-US", "ko", "fr"]);
    assert.deepEqual(parseAcceptLanguage("a;q=0, b;q=, c;q=x, d ; Q = 0.3, e;level=1;q=0.3, f;q=0.3;q=0"), ["d", "e", "f"]);
    assert.deepEqual(parseAcceptLanguage("de;q=0.8,,;q=1, it"), ["it", "de"]);
    assert.deepEqual(parseAcceptLanguage(""), []);
  });

  it("resolves the account, then the cookie, then header and navigator tags", () => {
    const cases: Array<[Parameters<typeof resolveLocale>[0], boolean, string]> = [
      [{ cookie: "en" }, true, "en"],
      [{ account: "en-US", cookie: "ko" }, true, "en"],
      [{ account: "ja", cookie: "en" }, true, "en"],
      [{ navigatorLanguages: ["en-US", "ko-KR"] }, true, "ko"],
      [{ navigatorLanguages: ["en-US", "ko-KR"] }, false, "en"],
      [{ acceptLanguage: "ja, en;q=0.5", navigatorLanguages: ["ko"] }, false, "en"],
      [{ acceptLanguage: "ja", navigatorLanguages: ["fr"] }, false, "ko"],
      [{}, true, "ko"],
    ];
    for (const [candidates, releasedOnly, code] of cases) {
      assert.equal(resolveLocale(candidates, { releasedOnly }), code, JSON.stringify(candidates));
    }
  });
});

describe("locale path prefixes", () => {
  it("strips a first segment naming a locale other than the source", () => {
    assert.deepEqual(stripLocalePrefix("/en"), { locale: "en", pathname: "/", prefixed: true });
    assert.deepEqual(stripLocalePrefix("/en/pricing/x"), { locale: "en", pathname: "/pricing/x", prefixed: true });
    for (const path of ["/english/x", "/EN/x", "/ko/x", "/", "en/x"]) {
      assert.deepEqual(stripLocalePrefix(path), { locale: "ko", pathname: path, prefixed: false });
    }
  });

  it("adds the prefix before the path and keeps the query and fragment", () => {
    const cases: Array<[string, "ko" | "en", string]> = [
      ["/pricing?x=1#top", "ko", "/pricing?x=1#top"],
      ["/", "en", "/en"],
      ["/pricing", "en", "/en/pricing"],
      ["/?x=/y", "en", "/en?x=/y"],
      ["/a#b?c", "en", "/en/a#b?c"],
      ["", "en", "/en"],
    ];
    for (const [path, locale, expected] of cases) assert.equal(withLocalePrefix(path, locale), expected, path);
  });
});
