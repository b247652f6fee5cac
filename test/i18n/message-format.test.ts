import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  formatMessage,
  MessageSyntaxError,
  MAX_NESTING,
  MessageValueError,
  parseMessage,
  Parser,
  pluralCategory,
  type MessageErrorHandler,
} from "../../i18n/message-format";
import type { Locale } from "../../i18n/locales";

function collect(): { errors: Array<MessageSyntaxError | MessageValueError>; onError: MessageErrorHandler } {
  const errors: Array<MessageSyntaxError | MessageValueError> = [];
  return { errors, onError: (error) => errors.push(error) };
}

const BADGE = "{count, plural, one {# unread notification} other {# unread notifications}}";
const UNREAD = "{count, plural, one {{count} Unread Notification} other {{count} Unread Notifications}}";
const ORDINAL = "{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}";

describe("rendering plurals", () => {
  it("picks the branch by the count's category and groups the pound's digits", () => {
    const cases: Array<[string, unknown, Locale, string]> = [
      [BADGE, 1, "en", "1 unread notification"],
      [BADGE, 1234, "en", "1,234 unread notifications"],
      [BADGE, 0, "en", "0 unread notifications"],
      [BADGE, "1", "en", "1 unread notification"],
      [BADGE, 2.5, "en", "2.5 unread notifications"],
      [BADGE, 1234.56789, "en", "1,234.568 unread notifications"],
      [BADGE, 1, "ko", "1 unread notifications"],
      [ORDINAL, 1, "en", "1st"],
      [ORDINAL, 22, "en", "22nd"],
      [ORDINAL, 113, "en", "113th"],
      [ORDINAL, 1234, "en", "1,234th"],
      [ORDINAL, 1, "ko", "1th"],
    ];
    for (const [message, count, locale, expected] of cases) {
      const { errors, onError } = collect();
      assert.equal(formatMessage(message, { count, n: count }, locale, onError), expected, `${count} ${locale}`);
      assert.deepEqual(errors, []);
    }
  });

  it("takes the other branch for a count that is not a number, and reports it", () => {
    const { errors, onError } = collect();
    assert.equal(formatMessage(UNREAD, { count: "999+" }, "en", onError), "999+ Unread Notifications");
    assert.equal(errors.length, 1);
    assert.ok(errors[0] instanceof MessageValueError);
    assert.equal(errors[0].variable, "count");
    for (const count of ["", Number.NaN, Infinity, true, "0x10", undefined]) {
      const seen = collect();
      assert.equal(formatMessage(BADGE, { count }, "en", seen.onError), "{count} unread notifications", String(count));
      assert.deepEqual(seen.errors.map((error) => error.name), ["MessageValueError"]);
    }
  });

  it("lets exact branches win over the categories", () => {
    const message = "{n, plural, =0 {none} =1 {just one} one {one} other {# of them}}";
    assert.equal(formatMessage(message, { n: 0 }, "en"), "none");
    assert.equal(formatMessage(message, { n: 1 }, "en"), "just one");
    assert.equal(formatMessage(message, { n: "1.0" }, "en"), "just one");
    assert.equal(formatMessage(message, { n: 2 }, "en"), "2 of them");
  });

  it("uses the pound of the nearest plural, through nested selects", () => {
    const message = "{a, plural, other {{kind, select, file {# files} other {{b, plural, one {# inner} other {# and #}}}}}}";
    assert.equal(formatMessage(message, { a: 3, kind: "file", b: 1 }, "en"), "3 files");
    assert.equal(formatMessage(message, { a: 3, kind: "dir", b: 1 }, "en"), "1 inner");
    assert.equal(formatMessage(message, { a: 3, kind: "dir", b: 7 }, "en"), "7 and 7");
  });
});

describe("plural categories", () => {
  it("follows the English ordinal and cardinal rules", () => {
    const ordinals: Array<[number, string]> = [
      [1, "one"], [2, "two"], [3, "few"], [4, "other"], [11, "other"], [12, "other"], [13, "other"],
      [21, "one"], [22, "two"], [23, "few"], [101, "one"], [111, "other"],
    ];
    for (const [count, category] of ordinals) assert.equal(pluralCategory(count, "en-US", true), category, `${count}`);
    const cardinals: Array<[number, string]> = [[1, "one"], [0, "other"], [2, "other"], [1.5, "other"]];
    for (const [count, category] of cardinals) assert.equal(pluralCategory(count, "en-US", false), category, `${count}`);
  });

  it("gives other for every Korean count of both kinds", () => {
    for (const count of [0, 1, 2, 3, 11, 21, 22, 101, 1.5]) {
      assert.equal(pluralCategory(count, "ko-KR", false), "other");
      assert.equal(pluralCategory(count, "ko-KR", true), "other");
    }
  });
});

describe("quoting", () => {
  it("resolves apostrophes as the default apostrophe mode does", () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["Windows 관리자 확인 창이 뜨면 ''예''를 눌러 주세요.", {}, "Windows 관리자 확인 창이 뜨면 '예'를 눌러 주세요."],
      ["Couldn't load Tesvo.", {}, "Couldn't load Tesvo."],
      ["Couldn't load {name}.", { name: "x" }, "Couldn't load x."],
      ["'{name}'", { name: "x" }, "{name}"],
      ["a '{b}' {b}", { b: "c" }, "a {b} c"],
      ["'{it''s}' ok", {}, "{it's} ok"],
      ["'{unterminated", {}, "{unterminated"],
      ["'#' stays", {}, "'#' stays"],
      ["{n, plural, other {'#' is #}}", { n: 5 }, "# is 5"],
      ["{n, plural, other {{g, select, other {'#' #}}}}", { n: 5, g: "x" }, "# 5"],
      ["{g, select, other {# is text}}", { g: "x" }, "# is text"],
      ["{n, plural, other {x'}'y}}", { n: 1 }, "x}y"],
    ];
    for (const [message, values, expected] of cases) {
      const { errors, onError } = collect();
      assert.equal(formatMessage(message, values, "en", onError), expected, message);
      assert.deepEqual(errors, [], message);
    }
  });
});

describe("syntax errors", () => {
  const cases: Array<[string, string, number]> = [
    ["a } b", "짝이 없는 }", 2],
    ["{}", "변수 이름이 없음", 1],
    ["{ , plural, other {x}}", "변수 이름이 없음", 2],
    ["{a b}", ", 가 와야 함", 3],
    ["{a, plural other {x}}", ", 가 와야 함", 11],
    ["{a, number}", '지원하지 않는 형식 "number"', 10],
    ["{a, select, x {y}", "닫는 } 가 없음", 17],
    ["{a, select, other {y", "닫는 } 가 없음", 20],
    ["{a", ", 가 와야 함", 2],
    ["{a, select, {y}}", "분기 이름이 없음", 12],
    ["{a, plural, =x {y} other {z}}", '잘못된 분기 "=x"', 14],
    ["{a, plural, = {y} other {z}}", '잘못된 분기 "="', 13],
    ["{a, plural, lots {y} other {z}}", '복수형 분기가 아닌 "lots"', 16],
    ["{a, plural, =1 {y} =1.0 {z} other {}}", '분기 "=1.0"가 두 번 나옴', 23],
    ["{a, select, x {y} x {z} other {}}", '분기 "x"가 두 번 나옴', 19],
    ["{a, select, x {y}}", "other 분기가 없음", 18],
    ["{a, plural, =5 {y}}", "other 분기가 없음", 19],
    ["{a, select, x y}", "{ 가 와야 함", 14],
  ];

  it("answers the text unchanged and reports where the parser stopped", () => {
    for (const [message, reason, position] of cases) {
      const { errors, onError } = collect();
      assert.equal(formatMessage(message, { a: 1 }, "en", onError), message);
      assert.equal(errors.length, 1, message);
      const error = errors[0]!;
      assert.ok(error instanceof MessageSyntaxError, message);
      assert.equal(error.name, "MessageSyntaxError");
      assert.equal(error.position, position, message);
      assert.equal(error.message, `${reason} (위치 ${position}): ${message}`);
    }
  });

  it("bounds the nesting of branches: a message nested deeper is malformed, not a stack overflow", () => {
    const nested = (depth: number) => "{a, select, other {".repeat(depth) + "x" + "}}".repeat(depth);
    const fits = collect();
    assert.equal(formatMessage(nested(MAX_NESTING), { a: 1 }, "en", fits.onError), "x");
    assert.deepEqual(fits.errors, []);
    for (const depth of [MAX_NESTING + 1, 100_000]) {
      const message = nested(depth);
      const { errors, onError } = collect();
      assert.equal(formatMessage(message, { a: 1 }, "en", onError), message);
      assert.equal(errors.length, 1);
      assert.ok(errors[0] instanceof MessageSyntaxError);
      assert.match(errors[0].message, /^분기가 너무 깊게 중첩됨 \(위치 \d+\)/);
    }
  });

  it("keeps the error of a text and never parses it again", (t) => {
    const parse = t.mock.method(Parser.prototype, "parse");
    const message = "{only, select, one {x}}";
    const first = collect();
    const second = collect();
    formatMessage(message, {}, "ko", first.onError);
    formatMessage(message, {}, "ko", second.onError);
    assert.equal(parse.mock.callCount(), 1);
    assert.equal(second.errors[0], first.errors[0]);
    assert.throws(() => parseMessage(message), (error) => error === first.errors[0]);
  });
});

describe("values", () => {
  it("shows a missing argument as its name in braces and reports it", () => {
    const { errors, onError } = collect();
    const message = "{name} / {other} / {toString}";
    assert.equal(formatMessage(message, { other: null }, "en", onError), "{name} / {other} / {toString}");
    assert.deepEqual(errors.map((error) => (error as MessageValueError).variable), ["name", "other", "toString"]);
    assert.equal(errors[0]!.message, `변수 "name"의 값이 없거나 형식이 맞지 않음: ${message}`);
  });

  it("renders other values by their text form, and a select by it or its other branch", () => {
    const message = "{kind, select, 1 {one} true {yes} file {a file} other {something}}: {n}";
    assert.equal(formatMessage(message, { kind: 1, n: 0 }, "en"), "one: 0");
    assert.equal(formatMessage(message, { kind: true, n: false }, "en"), "yes: false");
    assert.equal(formatMessage(message, { kind: "dir", n: "" }, "en"), "something: ");
    const { errors, onError } = collect();
    assert.equal(formatMessage(message, { n: 1 }, "en", onError), "something: 1");
    assert.deepEqual(errors.map((error) => (error as MessageValueError).variable), ["kind"]);
  });

  it("treats a value without a text form as missing, in an argument and in a select", () => {
    const throwing = {
      toString: () => {
        throw new Error("no text");
      },
    };
    const message = "{a} / {b} / {c, select, x {x} other {other}}";
    const { errors, onError } = collect();
    assert.equal(formatMessage(message, { a: Object.create(null), b: throwing, c: throwing }, "en", onError), "{a} / {b} / other");
    assert.deepEqual(errors.map((error) => (error as MessageValueError).variable), ["a", "b", "c"]);
  });

  it("skips parsing for plain texts, and throws for a locale outside the table", (t) => {
    const parse = t.mock.method(Parser.prototype, "parse");
    assert.equal(formatMessage("저장했어요 #1", undefined, "xx" as Locale), "저장했어요 #1");
    assert.equal(parse.mock.callCount(), 0);
    assert.throws(() => formatMessage("{a}", { a: 1 }, "fr" as Locale), RangeError);
  });
});

describe("parseMessage", () => {
  it("gives the nodes of the data model", () => {
    const nodes = parseMessage("Hi {name}, {n, plural, =0 {none} one {# x} other {#}}{g, select, other {'{'}}");
    assert.equal(nodes.length, 5);
    assert.deepEqual(nodes.slice(0, 3), [
      { type: "text", value: "Hi " },
      { type: "argument", name: "name" },
      { type: "text", value: ", " },
    ]);
    const plural = nodes[3]!;
    assert.ok(plural.type === "plural");
    assert.equal(plural.ordinal, false);
    assert.deepEqual([...plural.exact.keys()], [0]);
    assert.deepEqual(plural.cases.get("one"), [{ type: "pound" }, { type: "text", value: " x" }]);
    const select = nodes[4]!;
    assert.ok(select.type === "select");
    assert.deepEqual(select.cases.get("other"), [{ type: "text", value: "{" }]);
  });
});
