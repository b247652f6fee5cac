// The TOML the program writes, read back by a full TOML parser and by its own reader: hostile
// commands, arguments and environment values come out as they went in.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { parse } from "smol-toml";
import { CliError } from "../../../cli/agents/errors";
import { upsertTomlServer } from "../../../cli/agents/formats/codex-toml";
import type { McpServerSpec } from "../../../cli/agents/servers";
import { parseTomlLite } from "../../../cli/agents/toml-lite";

/** A small seeded generator, so that a failing case can be run again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// Every control character, DEL, quotes and TOML's own punctuation, line and byte-order marks, and
// characters beyond the basic plane.
const FRAGMENTS = [
  ...Array.from({ length: 32 }, (_, code) => String.fromCharCode(code)),
  "\u007f", "\u0080", "\u009f", '"', "'", "\\", '"""', "'''", "\\u0041", "#", "[", "]", "{", "}", "=", ",", ".",
  " ", "\u00a0", "\u2028", "\u2029", "\ufeff", "\ufffe", "\uffff", "é", "한", "😀", "\u{10ffff}", "a", "Z", "0", "-", "_", "%u", "$HOME",
];

function hostile(random: () => number, max = 12): string {
  let text = "";
  const length = Math.floor(random() * max);
  for (let i = 0; i < length; i++) text += FRAGMENTS[Math.floor(random() * FRAGMENTS.length)];
  return text;
}

function hostileSpec(random: () => number): McpServerSpec {
  if (random() < 0.2) return { transport: "http", url: `https://x.example/${hostile(random)}`, tokenEnv: hostile(random) };
  const env: Record<string, string> = {};
  const variables = Math.floor(random() * 4);
  for (let i = 0; i < variables; i++) env[hostile(random, 6)] = hostile(random);
  const args = Array.from({ length: Math.floor(random() * 5) }, () => hostile(random));
  return { transport: "stdio", command: hostile(random), args, ...(variables > 0 ? { env } : {}) };
}

/** What the entry reads back as, in the file's key names. */
function expected(spec: McpServerSpec): Record<string, unknown> {
  if (spec.transport === "http") return { url: spec.url, bearer_token_env_var: spec.tokenEnv };
  return { command: spec.command, args: spec.args, ...(spec.env ? { env: spec.env } : {}) };
}

const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

// Files the entry is added to: empty, a user's table before it, CR LF line ends, a byte-order mark.
const STARTS = ["", '[model]\nname = "x"\n', '[model]\r\nname = "x"\r\n', '\ufeff[model]\nname = "x"\n'];

describe("the Codex TOML writer against a full TOML parser", () => {
  it("writes files that parse to the entry's values, in both readers", () => {
    const random = generator(0x7e5f0);
    for (let round = 0; round < 400; round++) {
      const spec = hostileSpec(random);
      const start = STARTS[round % STARTS.length];
      const text = upsertTomlServer(start, spec).text;
      let full: unknown;
      try {
        full = parse(text);
      } catch (error) {
        assert.fail(`round ${round}: ${JSON.stringify(text)} does not parse: ${(error as Error).message}`);
      }
      const servers = (full as { mcp_servers: Record<string, unknown> }).mcp_servers;
      assert.deepEqual(plain(servers.tesvo), expected(spec), `round ${round}: ${JSON.stringify(text)}`);
      assert.deepEqual(plain(parseTomlLite(text)), plain(full), `round ${round}: the own reader`);
    }
  });

  it("refuses a lone surrogate anywhere in the entry and gives no text", () => {
    const lone = ["\ud800", "a\udfff", "\udc00\ud800", "😀\ud83d"];
    for (const value of lone) {
      const specs: McpServerSpec[] = [
        { transport: "stdio", command: value, args: [] },
        { transport: "stdio", command: "tesvo", args: ["ok", value] },
        { transport: "stdio", command: "tesvo", args: [], env: { A: value } },
        { transport: "stdio", command: "tesvo", args: [], env: { [value]: "x" } },
        { transport: "http", url: `https://x.example/${value}`, tokenEnv: "K" },
      ];
      for (const spec of specs) {
        assert.throws(
          () => upsertTomlServer("", spec),
          (error: unknown) => error instanceof CliError && error.code === "CONFIG" && error.exitCode === 1,
          JSON.stringify(spec),
        );
      }
    }
  });
});
