// Writing and removing the program's MCP entry in the three settings-file formats.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CliError } from "../../../cli/agents/errors";
import {
  TOML_MARKER,
  codexServerBlock,
  findTomlServer,
  isOurHeader,
  removeTomlServer,
  tomlKey,
  upsertTomlServer,
} from "../../../cli/agents/formats/codex-toml";
import { FORMATS } from "../../../cli/agents/formats/index";
import { parseJsonLoose, parseJsonObject, serverEntry } from "../../../cli/agents/formats/json";
import type { McpServerSpec } from "../../../cli/agents/servers";

const ENDPOINTS = ["https://tesvo.example/mcp"];
const STDIO: McpServerSpec = { transport: "stdio", command: "/usr/local/bin/tesvo", args: ["mcp", "serve"] };
const HTTP: McpServerSpec = { transport: "http", url: "https://tesvo.example/mcp", tokenEnv: "TESVO_KEY" };

function refused(run: () => unknown, message: string, hint?: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof CliError);
    assert.deepEqual([error.message, error.code, error.exitCode, error.hint], [message, "CONFIG", 1, hint]);
    return true;
  });
}

describe("the JSON formats", () => {
  const claude = FORMATS["claude-code-json"];
  const plain = FORMATS["mcp-servers-json"];

  it("writes the entry of each format", () => {
    assert.deepEqual(serverEntry(STDIO, "claude-code-json"), { type: "stdio", command: STDIO.command, args: ["mcp", "serve"], env: {} });
    assert.deepEqual(serverEntry({ ...STDIO, env: { A: "1" } }, "mcp-servers-json"), { command: STDIO.command, args: ["mcp", "serve"], env: { A: "1" } });
    assert.deepEqual(serverEntry(HTTP, "claude-code-json"), { type: "http", url: HTTP.url, headers: { Authorization: "Bearer ${TESVO_KEY}" } });
    assert.deepEqual(serverEntry(HTTP, "mcp-servers-json"), { url: HTTP.url, headers: { Authorization: "Bearer ${env:TESVO_KEY}" } });
  });

  it("upserts into an absent or blank file, keeps the entry's place and leaves an equal entry untouched", () => {
    const expected = `{\n  "mcpServers": {\n    "tesvo": {\n      "command": "/usr/local/bin/tesvo",\n      "args": [\n        "mcp",\n        "serve"\n      ],\n      "env": {}\n    }\n  }\n}\n`;
    for (const text of [undefined, "", "  \n"]) assert.equal(plain.upsert(text, STDIO, "/m.json"), expected);
    const once = claude.upsert('{"a":1,"mcpServers":{"x":{"command":"x"},"tesvo":{"url":"old"},"y":{}},"z":2}', STDIO, "/c.json");
    assert.deepEqual(Object.keys(JSON.parse(once)), ["a", "mcpServers", "z"]);
    assert.deepEqual(Object.keys(JSON.parse(once).mcpServers), ["x", "tesvo", "y"]);
    assert.equal(claude.upsert(once, STDIO, "/c.json"), once, "the second time byte for byte");
    const compact = JSON.stringify({ mcpServers: { tesvo: serverEntry(STDIO, "claude-code-json") } });
    assert.equal(claude.upsert(compact, STDIO, "/c.json"), compact, "an equal entry keeps the file's own layout");
    const reordered = JSON.stringify({ mcpServers: { tesvo: { command: STDIO.command, type: "stdio", args: ["mcp", "serve"], env: {} } } });
    assert.notEqual(claude.upsert(reordered, STDIO, "/c.json"), reordered, "another key order is rewritten");
  });

  it("refuses a file that is not a JSON object and writes nothing", () => {
    refused(() => plain.upsert("{oops", STDIO, "/m.json"), "/m.json 를 JSON으로 읽지 못해 건드리지 않음", "파일을 고친 뒤 다시 실행해 주세요.");
    refused(() => plain.upsert("[1]", STDIO, "/m.json"), "/m.json 가 JSON 객체가 아님");
    refused(() => parseJsonObject("null", "/n"), "/n 가 JSON 객체가 아님");
    assert.deepEqual([parseJsonLoose("{oops"), parseJsonLoose("[]"), parseJsonLoose(undefined)], [undefined, undefined, undefined]);
  });

  it("scans user and project entries, and removes exactly the found ones", () => {
    const text = JSON.stringify({
      mcpServers: { tesvo: { url: "https://tesvo.example/mcp" }, keep: { command: "x" } },
      projects: { "/p": { mcpServers: { mine: { command: "tesvo", args: ["mcp", "serve"] } } }, "/q": { mcpServers: [] } },
    });
    const found = claude.scan("/c.json", text, ENDPOINTS);
    assert.deepEqual(found.map((server) => [server.name, server.scope, server.transport]), [
      ["tesvo", { kind: "user" }, "http"],
      ["mine", { kind: "project", project: "/p" }, "stdio"],
    ]);
    assert.deepEqual(plain.scan("/m.json", text, ENDPOINTS).map((server) => server.name), ["tesvo"], "no projects in the plain format");
    assert.deepEqual(claude.scan("/c.json", "{broken", ENDPOINTS), []);
    const after = JSON.parse(claude.remove(text, found, "/c.json"));
    assert.deepEqual(after, { mcpServers: { keep: { command: "x" } }, projects: { "/p": { mcpServers: {} }, "/q": { mcpServers: [] } } });
    assert.equal(claude.remove(undefined, [], "/c.json"), "");
    assert.equal(claude.remove(text, [], "/c.json"), text);
  });

  it("never lets a key reach the prototype", () => {
    const text = '{"mcpServers":{"__proto__":{"polluted":1}},"projects":{"__proto__":{"mcpServers":{}}}}';
    const written = JSON.parse(FORMATS["claude-code-json"].upsert(text, STDIO, "/c.json"));
    assert.deepEqual(Object.keys(written.mcpServers), ["__proto__", "tesvo"]);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe("the Codex TOML format", () => {
  const block = [TOML_MARKER, "[mcp_servers.tesvo]", 'command = "/usr/local/bin/tesvo"', 'args = ["mcp", "serve"]'].join("\n");

  it("writes the block, quoting what cannot stand bare", () => {
    assert.equal(codexServerBlock(STDIO), block);
    assert.equal(
      codexServerBlock({ ...STDIO, env: { "A.B": 'x"y', C_1: "z" } }, "my.server"),
      [TOML_MARKER, '[mcp_servers."my.server"]', 'command = "/usr/local/bin/tesvo"', 'args = ["mcp", "serve"]', 'env = { "A.B" = "x\\"y", C_1 = "z" }'].join("\n"),
    );
    assert.equal(codexServerBlock(HTTP), [TOML_MARKER, "[mcp_servers.tesvo]", 'url = "https://tesvo.example/mcp"', 'bearer_token_env_var = "TESVO_KEY"'].join("\n"));
    assert.deepEqual([tomlKey("a.b"), tomlKey("a_b-1"), tomlKey("")], ['"a.b"', "a_b-1", '""']);
  });

  it("recognises the server's headers", () => {
    const ours = ["[mcp_servers.tesvo]", "  [ mcp_servers . tesvo ]  # c", '[mcp_servers."tesvo"]', "[mcp_servers.'tesvo'.env]", "[mcp_servers.tesvo.env]"];
    const not = ["[mcp_servers.tesvo2]", "[mcp_servers]", "[mcp_servers.tesvo] x", "[other.tesvo]", "[[mcp_servers.tesvo]]"];
    for (const line of ours) assert.ok(isOurHeader(line), line);
    for (const line of not) assert.ok(!isOurHeader(line), line);
  });

  it("upserts: the block last after one blank line, CR LF kept, unchanged when equal", () => {
    assert.deepEqual(upsertTomlServer("", STDIO), { text: `${block}\n`, changed: true });
    const crlf = upsertTomlServer('model = "x"\r\n\r\n\r\n', STDIO);
    assert.equal(crlf.text, `model = "x"\r\n\r\n${block.replace(/\n/g, "\r\n")}\r\n`);
    const moved = upsertTomlServer(`a = 1\n\n${block}\n\n[other]\nb = 2\n`, HTTP).text;
    assert.equal(moved, `a = 1\n\n[other]\nb = 2\n\n${codexServerBlock(HTTP)}\n`);
    assert.deepEqual(upsertTomlServer(moved, HTTP), { text: moved, changed: false });
    assert.equal(FORMATS["codex-toml"].upsert(undefined, STDIO, "/c.toml"), `${block}\n`);
  });

  it("removes the server's tables with the marker directly above and changes nothing else", () => {
    const cases: Array<[string, string, string]> = [
      ["both tables and the marker", `a = 1\n\n${TOML_MARKER}\n[mcp_servers.tesvo]\ncommand = "t"\n[mcp_servers.tesvo.env]\nK = "v"\n`, "a = 1\n"],
      ["a marker after a blank line stays", `a = 1\n${TOML_MARKER}\n\n[mcp_servers.tesvo]\ncommand = "t"\n`, `a = 1\n${TOML_MARKER}\n`],
      [
        "comments directly above the next table stay",
        `[mcp_servers.tesvo]\ncommand = "t"\n\n# about other\n# more\n[other]\nx = 1\n`,
        "# about other\n# more\n[other]\nx = 1\n",
      ],
      [
        "bytes elsewhere stay, blank runs and multi-line strings included",
        `a = """\none\n\n\n\ntwo"""\n\n\n[b]\ny  =  2   \n\n[mcp_servers.tesvo]\ncommand = "t"\n\n\n[c]\nz = 3\n\n\n\n# end`,
        `a = """\none\n\n\n\ntwo"""\n\n\n[b]\ny  =  2   \n\n[c]\nz = 3\n\n\n\n# end`,
      ],
      ["mixed line ends stay as they were", `a = 1\r\nb = 2\n[mcp_servers.tesvo]\r\nx = 1\r\n[c]\n`, `a = 1\r\nb = 2\n[c]\n`],
      ["only the block leaves an empty text", `${TOML_MARKER}\n[mcp_servers.tesvo]\ncommand = "t"\n`, ""],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(removeTomlServer(text), { text: expected, removed: true }, name);
    const without = "a = 1\n\n\n[x]  \n";
    assert.deepEqual(removeTomlServer(without), { text: without, removed: false });
  });

  it("refuses a dotted or inline definition of the server", () => {
    const hint = "그 줄을 직접 지운 뒤 다시 실행해 주세요.";
    const top = "config.toml 최상단에 mcp_servers.tesvo 가 점 키로 들어 있음";
    const inline = "config.toml 의 [mcp_servers] 표 안에 tesvo 가 인라인으로 들어 있음";
    const cases: Array<[string, string]> = [
      ['mcp_servers.tesvo.command = "t"', top],
      [" mcp_servers . \"tesvo\" = { command = 't' }", top],
      ['[mcp_servers]\ntesvo = { command = "t" }', inline],
      ["[ mcp_servers ]\n'tesvo'.command = 't'", inline],
    ];
    for (const [text, message] of cases) {
      refused(() => removeTomlServer(text), message, hint);
      refused(() => upsertTomlServer(text, STDIO), message, hint);
    }
    // Elsewhere the same words are someone else's keys.
    for (const text of ['[other]\ntesvo = 1\nmcp_servers.tesvo = 2', 'mcp_servers.tesvo2 = 1\n[mcp_servers]\ntesvo_x = 1']) {
      assert.equal(removeTomlServer(text).removed, false, text);
    }
  });

  it("scans entries from the parsed file, editable only with a block of their own", () => {
    const text = `[mcp_servers.tesvo]\ncommand = "tesvo"\nargs = ["mcp", "serve"]\n\n[mcp_servers]\nhttp = { url = "https://tesvo.example/mcp", bearer_token_env_var = "K" }\n`;
    const found = FORMATS["codex-toml"].scan("/c.toml", text, ENDPOINTS);
    assert.deepEqual(found.map((server) => [server.name, server.transport, server.editable, server.credential]), [
      ["tesvo", "stdio", true, { kind: "none" }],
      ["http", "http", false, { kind: "env-ref", name: "K" }],
    ]);
    assert.equal(findTomlServer(text), '[mcp_servers.tesvo]\ncommand = "tesvo"\nargs = ["mcp", "serve"]');
    assert.equal(findTomlServer("a = 1"), null);
    const removed = FORMATS["codex-toml"].remove(text, [found[0]], "/c.toml");
    assert.equal(removed, `[mcp_servers]\nhttp = { url = "https://tesvo.example/mcp", bearer_token_env_var = "K" }\n`);
  });
});
