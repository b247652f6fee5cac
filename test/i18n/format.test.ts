process.env.TZ = "Asia/Seoul";

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { DATE_PATTERN_TOKENS, formatDate, formatDatePattern, formatFixed, formatNumber } from "../../i18n/format";
import type { Locale } from "../../i18n/locales";

// 09:07:03 on Friday 5 January 2024 in Seoul.
const MORNING = Date.UTC(2024, 0, 5, 0, 7, 3);
const at = (hours: number) => new Date(2024, 0, 5, hours, 7, 3);

describe("formatDatePattern", () => {
  const every = "yyyy yy MMMM MMM MM M dd d EEEE EEE HH H hh h mm ss a";

  it("fills every token of the table from local time", () => {
    assert.deepEqual(Object.keys(DATE_PATTERN_TOKENS).sort(), every.split(" ").sort());
    assert.equal(formatDatePattern(MORNING, "en", every), "2024 24 January Jan 01 1 05 5 Friday Fri 09 9 09 9 07 03 AM");
    assert.equal(formatDatePattern(new Date(MORNING), "en", every), formatDatePattern(MORNING, "en", every));
    const korean = formatDatePattern(MORNING, "ko", "yyyy MMMM MMM EEEE EEE").split(" ");
    assert.deepEqual(korean, ["2024", "1월", "1월", "금요일", "금"]);
    assert.equal(formatDatePattern(new Date(2005, 10, 20), "en", "yy-MM-dd"), "05-11-20");
  });

  it("gives 12 for hours 0 and 12 on the 12-hour clock, with the locale's day period", () => {
    const cases: Array<[number, string]> = [[0, "12 00 0 AM"], [9, "09 09 9 AM"], [12, "12 12 12 PM"], [13, "01 13 13 PM"]];
    for (const [hours, expected] of cases) assert.equal(formatDatePattern(at(hours), "en", "hh HH H a"), expected);
    const morning = formatDatePattern(at(0), "ko", "a");
    const afternoon = formatDatePattern(at(12), "ko", "a");
    // The platform's data decides the Korean marker; releases differ in which form they carry.
    assert.ok(["오전", "AM"].includes(morning), morning);
    assert.ok(["오후", "PM"].includes(afternoon), afternoon);
  });

  it("copies bracketed text without its brackets and leaves other text alone", () => {
    assert.equal(formatDatePattern(MORNING, "en", "[at] h:mm a, [yyyy] yyyy!"), "at 9:07 AM, yyyy 2024!");
    assert.equal(formatDatePattern(MORNING, "en", "[open d"), "[open 5");
    assert.equal(formatDatePattern(MORNING, "en", "yyy EE x"), "24y EE x");
  });

  it("gives the empty text for an invalid date", () => {
    assert.equal(formatDatePattern(new Date("nope"), "en", "yyyy"), "");
    assert.equal(formatDatePattern(Number.NaN, "ko", "[x]"), "");
  });
});

describe("number and date formats", () => {
  it("uses the locale's tag with the given options", () => {
    assert.equal(formatNumber(1234.5, "en", { style: "currency", currency: "USD" }), "$1,234.50");
    assert.equal(formatNumber(1234.5, "ko"), "1,234.5");
    assert.equal(formatDate(MORNING, "en", { dateStyle: "medium" }), "Jan 5, 2024");
    assert.equal(formatDate(new Date(MORNING), "ko", { month: "long", day: "numeric" }), "1월 5일");
    assert.throws(() => formatNumber(1, "fr" as Locale), RangeError);
  });

  it("formatFixed gives exactly the digits asked for, with the locale's decimal separator", (t) => {
    assert.equal(formatFixed(3.14159, 2, "en"), "3.14");
    assert.equal(formatFixed(2, 1, "ko"), "2.0");
    assert.equal(formatFixed(12.5, 0, "en"), "13");
    // Neither table locale uses a decimal comma, so the platform is made to answer one.
    t.mock.method(Intl.NumberFormat.prototype, "formatToParts", () => [
      { type: "integer", value: "1" },
      { type: "decimal", value: "," },
      { type: "fraction", value: "5" },
    ]);
    assert.equal(formatFixed(3.14159, 2, "ko"), "3,14");
  });
});
