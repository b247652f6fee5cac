// The tolerant TOML reader: the subset the Codex settings use, statements it cannot read skipped.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CliError, EXIT } from "../../../cli/agents/errors";
import { parseTomlLite } from "../../../cli/agents/toml-lite";

/** The tree as plain JSON values (the reader's tables have no prototype). */
const read = (text: string): unknown => JSON.parse(JSON.stringify(parseTomlLite(text)));

describe("the TOML-lite reader", () => {
  it("reads values, keys and tables of the subset", () => {
    const cases: Array<[string, string, unknown]> = [
      ["empty text", "", {}],
      ["numbers", "a = 1_000\nb = 0x1F\nc = 0o17\nd = 0b101\ne = .5\nf = 5.\ng = -2.5e3\nh = +7", { a: 1000, b: 31, c: 15, d: 5, e: 0.5, f: 5, g: -2500, h: 7 }],
      ["tokens that stay texts", "a = -0x1\nb = 1979-05-27\nc = inf\nd = Infinity\ne = 1e\nf = 0x\ng = nan", { a: "-0x1", b: "1979-05-27", c: "inf", d: "Infinity", e: "1e", f: "0x", g: "nan" }],
      ["booleans", "t = true\nf = false", { t: true, f: false }],
      ["strings", `a = "x\\ty\\u00e9\\U0001F600"\nb = 'C:\\path'\nc = """\nline\n  two"""\nd = '''\nraw \\n'''`, { a: "x\ty\u00e9\u{1F600}", b: "C:\\path", c: "line\n  two", d: "raw \\n" }],
      ["a line-end backslash joins lines", 'a = """one \\\n    two"""', { a: "one two" }],
      ["quoted and spaced keys", `"a.b" . 'c' = 1\n x . y = 2`, { "a.b": { c: 1 }, x: { y: 2 } }],
      ["a dotted top-level key gives the header's tree", 'mcp_servers.x.command = "tesvo"', { mcp_servers: { x: { command: "tesvo" } } }],
      ["the header form", '[mcp_servers.x]\ncommand = "tesvo"', { mcp_servers: { x: { command: "tesvo" } } }],
      ["tables merge, the later value wins", "[a]\nx = 1\n[b]\n[a]\nx = 2\ny = 3", { a: { x: 2, y: 3 }, b: {} }],
      ["lists over lines with comments and a trailing comma", 'a = [\n  "x", # one\n  [1, 2],\n]\nb = []', { a: ["x", [1, 2]], b: [] }],
      [
        "a multi-line inline table with comments and a trailing comma",
        'env = {\n  A = "1", # first\n  B.c = 2,\n}\nnext = 3',
        { env: { A: "1", B: { c: 2 } }, next: 3 },
      ],
      ["lists of tables", "[[a]]\nx = 1\n[[a]]\nx = 2\n[a.b]\ny = 3", { a: [{ x: 1 }, { x: 2, b: { y: 3 } }] }],
      ["a dotted key over a list of texts makes it a table", 'a = ["x"]\na.b = 1', { a: { b: 1 } }],
      ["comments after statements", "a = 1 # note\n[t] # table\nb = 2", { a: 1, t: { b: 2 } }],
      ["one byte-order mark before the first table", "\ufeff[t]\nb = 2", { t: { b: 2 } }],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(read(text), expected, name);
  });

  it("reads CR LF like LF", () => {
    const text = '[mcp_servers.tesvo]\ncommand = "tesvo"\nargs = [\n  "mcp", # x\n  "serve",\n]\nnote = """\na\nb"""\n';
    assert.deepEqual(read(text.replace(/\n/g, "\r\n")), read(text));
    assert.deepEqual(read(text), { mcp_servers: { tesvo: { command: "tesvo", args: ["mcp", "serve"], note: "a\nb" } } });
  });

  it("skips a failing statement to its line end and keeps what it had done", () => {
    const cases: Array<[string, string, unknown]> = [
      ["an unterminated string drops only its line", 'a = "open\nb = 2', { b: 2 }],
      ["a line end in a single-line string", "a = 'x\ny'\nc = 1", { c: 1 }],
      ["an unknown escape", 'a = "\\q"\nb = 1', { b: 1 }],
      ["a bad code point", 'a = "\\uZZZZ"\nb = "\\U00110000"\nc = 1', { c: 1 }],
      ["stray text after an assignment keeps the value", "a = 1 2\nb = 3", { a: 1, b: 3 }],
      ["a header with stray text is still current", "[t] junk\nx = 1", { t: { x: 1 } }],
      ["a missing = or ]", "a 1\n[t\nb = 2", { b: 2 }],
      ["an empty value", "a =\nb = 1", { b: 1 }],
      ["a key part of none of the forms", "a..b = 1\n= 2\nc = 3", { c: 3 }],
      ["a list element not followed by , or ]", "a = [1 2]\nb = 1", { b: 1 }],
      [
        "only the first line of a failing multi-line statement is skipped",
        'a = [\n  1 2,\nb = 3\n]\nc = 4',
        { b: 3, c: 4 },
      ],
      ["a date-time with a space stays partly read", "d = 1979-05-27 07:32:00\ne = 1", { d: "1979-05-27", e: 1 }],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(read(text), expected, name);
  });

  it("lets no key reach an object's prototype, and reads the statements around them", () => {
    const text = "before = 1\n[__proto__]\nx = 1\n__proto__.y = 2\na.constructor.prototype.z = 3\n[t]\nconstructor = 4\nafter = 5\n";
    const tree = parseTomlLite(text);
    const probe = {} as Record<string, unknown>;
    assert.equal(probe.x, undefined);
    assert.equal(probe.y, undefined);
    assert.equal(probe.z, undefined);
    // The failing header leaves the root current, so x lands there.
    assert.deepEqual(JSON.parse(JSON.stringify(tree)), { before: 1, x: 1, t: { after: 5 } });
    // Inherited names are never read as tables.
    assert.deepEqual(read("toString.a = 1\n[hasOwnProperty]\nb = 2"), { toString: { a: 1 }, hasOwnProperty: { b: 2 } });
  });

  it("keeps a lone surrogate from an escape as it is", () => {
    assert.equal(parseTomlLite('a = "\\uD800x"').a, "\uD800x");
  });
});

describe("CliError and EXIT", () => {
  it("defaults to exit code 1 and the code ERROR", () => {
    const plain = new CliError("bad");
    assert.deepEqual([plain.message, plain.exitCode, plain.code, plain.hint, plain instanceof Error], ["bad", 1, "ERROR", undefined, true]);
    const full = new CliError("no", EXIT.notFound, "CONFIG", "fix it");
    assert.deepEqual([full.exitCode, full.code, full.hint], [5, "CONFIG", "fix it"]);
    assert.deepEqual(Object.values(EXIT), [0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});
