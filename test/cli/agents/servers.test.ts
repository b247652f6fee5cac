// Recognising the program's MCP entries and the way they hold their key.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ENV_REF, KEY_IN_TEXT, MCP_KEY_PREFIX, parseMcpKey } from "../../../cli/agents/mcp-key";
import { baseName, escapeRegex, record, strings } from "../../../cli/agents/readers";
import { credentialOf, endpointOrigin, isTesvoProgram, matchTesvo, scanServers } from "../../../cli/agents/servers";

const ENDPOINTS = ["https://tesvo.example/mcp"];
const KEY = `${MCP_KEY_PREFIX}${"a".repeat(40)}-_Z`;

describe("the program's own entries", () => {
  it("accepts only endpoint addresses", () => {
    const cases: Array<[string, string | null]> = [
      ["https://tesvo.example/mcp", "https://tesvo.example"],
      ["HTTPS://Tesvo.Example/MCP//", "https://tesvo.example"],
      ["https://tesvo.example/mcp?x=1", "https://tesvo.example"],
      ["https://tesvo.example/other", null],
      ["https://evil.example/mcp", null],
      ["not a url", null],
    ];
    for (const [value, origin] of cases) assert.equal(endpointOrigin(value, ENDPOINTS), origin, value);
    assert.deepEqual(
      ["tesvo", "/usr/bin/tesvo", "C:\\X\\TESVO.CMD", "tesvo.exe", "tesvo-cli.mjs", "tesvo.py", "tesvox", "tesvo-cli"].map(isTesvoProgram),
      [true, true, true, true, true, false, false, false],
    );
  });

  it("recognises an entry by its address, or by its command and arguments", () => {
    const cases: Array<[string, unknown, unknown]> = [
      ["an endpoint url", { url: "https://tesvo.example/mcp" }, { transport: "http", origin: "https://tesvo.example" }],
      ["serverUrl counts", { serverUrl: "https://tesvo.example/mcp/" }, { transport: "http", origin: "https://tesvo.example" }],
      ["a foreign url even with our command", { url: "https://else.example/mcp", command: "tesvo", args: ["mcp", "serve"] }, null],
      ["our launcher over stdio", { command: "C:\\X\\TESVO.CMD", args: ["mcp", "serve"] }, { transport: "stdio", origin: null }],
      ["our script after node", { command: "node", args: ["/opt/tesvo-cli.js", "mcp", "serve"] }, { transport: "stdio", origin: null }],
      ["mcp serve after another program", { command: "npx", args: ["other", "mcp", "serve"] }, null],
      ["another program with an endpoint argument", { command: "npx", args: ["other", "mcp", "serve", "--url", "https://tesvo.example/mcp"] }, { transport: "stdio", origin: "https://tesvo.example" }],
      ["our program without mcp serve", { command: "tesvo", args: ["serve", "mcp"] }, null],
      ["no command", { args: ["mcp", "serve"] }, null],
      ["not an object", ["tesvo"], null],
      ["an inherited command is not read", Object.create({ command: "tesvo", args: ["mcp", "serve"] }), null],
    ];
    for (const [name, raw, expected] of cases) assert.deepEqual(matchTesvo(raw, ENDPOINTS), expected, name);
  });

  it("finds the entry's key, or the variable it refers to", () => {
    const cases: Array<[string, unknown, unknown]> = [
      ["a bearer header", { headers: { Authorization: `Bearer ${KEY}` } }, { kind: "literal", key: KEY, at: "authorization-header" }],
      ["any case, http_headers", { http_headers: { authorization: `  bearer   ${KEY} ` } }, { kind: "literal", key: KEY, at: "authorization-header" }],
      ["bearer_token", { bearer_token: ` ${KEY}` }, { kind: "literal", key: KEY, at: "bearer_token" }],
      ["the env", { env: { TESVO_TOKEN: KEY } }, { kind: "literal", key: KEY, at: "env" }],
      ["inside an argument", { args: ["mcp", `--token=${KEY}`] }, { kind: "literal", key: KEY, at: "args" }],
      ["an argument with a further key character", { args: [`${KEY}x`] }, { kind: "none" }],
      ["a header reference", { headers: { Authorization: "Bearer ${TESVO_KEY}" } }, { kind: "env-ref", name: "TESVO_KEY" }],
      ["an env: reference", { headers: { Authorization: "Bearer ${env:K}" } }, { kind: "env-ref", name: "K" }],
      ["a plain $NAME in the env", { env: { TESVO_TOKEN: "$MY_KEY" } }, { kind: "env-ref", name: "MY_KEY" }],
      ["bearer_token_env_var wins over headers", { bearer_token_env_var: "V", headers: { Authorization: "Bearer ${H}" } }, { kind: "env-ref", name: "V" }],
      ["an empty bearer_token_env_var", { bearer_token_env_var: "", headers: { Authorization: "Bearer ${H}" } }, { kind: "none" }],
      ["a literal wins over a variable name", { bearer_token_env_var: "V", bearer_token: KEY }, { kind: "literal", key: KEY, at: "bearer_token" }],
      ["a text that is not a key", { headers: { Authorization: "Bearer nope" } }, { kind: "none" }],
      ["not an object", "x", { kind: "none" }],
    ];
    for (const [name, raw, expected] of cases) assert.deepEqual(credentialOf(raw), expected, name);
  });

  it("reads the key forms and the small readers", () => {
    assert.equal(parseMcpKey(` ${KEY}\n`), KEY);
    assert.deepEqual([parseMcpKey(KEY.slice(0, -1)), parseMcpKey(`${KEY}a`), parseMcpKey(`x${KEY}`)], [null, null, null]);
    assert.equal(KEY_IN_TEXT.exec(`a=${KEY};`)?.[0], KEY);
    assert.deepEqual([ENV_REF.test("x ${A_1} y"), ENV_REF.test("$A"), ENV_REF.test("x $A"), ENV_REF.test("${1A}")], [true, true, false, false]);
    assert.deepEqual(strings(["a", 1, "b"]), ["a", "b"]);
    assert.deepEqual([record([]), record(null), record(new Date(0))], [undefined, undefined, undefined]);
    assert.equal(baseName("C:\\a/b\\Tesvo.CMD"), "tesvo.cmd");
    assert.ok(new RegExp(`^${escapeRegex("a.b(c)[d]*")}$`).test("a.b(c)[d]*"));
  });

  it("scans the servers of a settings object in order", () => {
    const servers = JSON.parse(`{"other":{"command":"x"},"tesvo":{"command":"tesvo","args":["mcp","serve"],"env":{"TESVO_TOKEN":"${KEY}"}},"__proto__":{"url":"https://tesvo.example/mcp"}}`);
    const found = scanServers("/f.json", servers, { kind: "user" }, ENDPOINTS, (name) => name === "tesvo");
    assert.deepEqual(found, [
      { file: "/f.json", name: "tesvo", scope: { kind: "user" }, transport: "stdio", origin: null, editable: true, credential: { kind: "literal", key: KEY, at: "env" } },
      { file: "/f.json", name: "__proto__", scope: { kind: "user" }, transport: "http", origin: "https://tesvo.example", editable: false, credential: { kind: "none" } },
    ]);
    assert.deepEqual(scanServers("/f", ["x"], { kind: "user" }, ENDPOINTS, () => true), []);
  });
});
