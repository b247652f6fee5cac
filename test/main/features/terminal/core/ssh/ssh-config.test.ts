// The ssh config reader over small config texts and real Include folders.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  expandHome,
  parseSshConfig,
  readIncludeSync,
  resolveSshHost,
  tokenize,
  type SshConfigContext,
  type SshHost,
} from "../../../../../../src/main/features/terminal/core/ssh/ssh-config";
import { tempDir } from "../../../../../fixtures/temp";

const HOME = "/home/me";
const CONTEXT: SshConfigContext = { home: HOME, localUser: "me" };

function host(alias: string, fields: Partial<SshHost> = {}): SshHost {
  return { alias, hostName: alias, user: null, port: 22, identityFile: null, proxyJump: null, ...fields };
}

describe("the ssh config reader", () => {
  it("reads block semantics over a table of small configs", () => {
    const cases: Array<[string, string, SshHost[]]> = [
      ["a top-level User wins over a block's own", "User deploy\nHost a\n  User other\nHost b", [host("a", { user: "deploy" }), host("b", { user: "deploy" })]],
      ["two User lines keep the first", "Host a\nUser one\nUser two", [host("a", { user: "one" })]],
      ["a later matching block never overrides", "Host a\nPort 2200\nHost *\nPort 2300\nUser all", [host("a", { port: 2200, user: "all" })]],
      ["Host a b gives two aliases", "Host a b\nHostName x", [host("a", { hostName: "x" }), host("b", { hostName: "x" })]],
      ["wildcards and negation name nothing but apply", "Host *.corp !bad.corp\nUser corp\nHost web.corp bad.corp", [host("web.corp", { user: "corp" }), host("bad.corp")]],
      ["a Match block and the lines after it are unused", "Host a\nMatch host a\nHostName m\nUser m\nHost b", [host("a"), host("b")]],
      ["= separators read alike", "Host a\nHostName=x\nHost b\nHostName = y\nHost c\nHostName z", [host("a", { hostName: "x" }), host("b", { hostName: "y" }), host("c", { hostName: "z" })]],
      ["a quoted argument keeps its spaces", 'Host a\nIdentityFile "/keys/my key" other', [host("a", { identityFile: "/keys/my key" })]],
      ["a keyword alone and an empty value are skipped", "Host a\nHostName\nHostName=\nUser u", [host("a", { user: "u" })]],
      ["keywords ignore letter case; comments and CR LF", "# c\r\nHOST a\r\n  hostname X\r\n  PoRt 2200\r\n", [host("a", { hostName: "X", port: 2200 })]],
      ["out-of-range ports give 22", "Host a\nPort 0\nHost b\nPort 70000\nHost c\nPort 0x50", [host("a"), host("b"), host("c", { port: 80 })]],
      ["ProxyJump none in any case", "Host a\nProxyJump NONE\nHost b\nProxyJump j", [host("a"), host("b", { proxyJump: "j" })]],
      ["Host = alone matches nothing", "Host =\nUser x\nHost a", [host("a")]],
      ["an alias appears once", "Host a\nHost a", [host("a")]],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(parseSshConfig(text, CONTEXT), expected, name);
  });

  it("expands key file tokens and the home folder", () => {
    const cases: Array<[string, string | null]> = [
      ["Host a\nUser git\nIdentityFile ~/.ssh/id_%r", `${HOME}/.ssh/id_git`],
      ["Host a\nIdentityFile ~/.ssh/id_%r", `${HOME}/.ssh/id_me`],
      ["Host a\nHostName h.example\nIdentityFile %d/%h_%u_%%_%x", `${HOME}/h.example_me_%_%x`],
      ["Host a\nIdentityFile ~other/x", "~other/x"],
      ["Host a\nIdentityFile keys/x", "keys/x"],
      ["Host a\nIdentityFile ~", HOME],
    ];
    for (const [text, expected] of cases) assert.equal(parseSshConfig(text, CONTEXT)[0]!.identityFile, expected, text);
    assert.equal(expandHome("~/x", HOME), `${HOME}/x`);
    assert.deepEqual(tokenize(' a "b c" "" d"e "f'), ["a", "b c", "", 'd"e', '"f']);
  });

  it("follows Include in sorted order, relative, absolute and under ~, and stops at eight levels", () => {
    const home = tempDir(undefined, "tesvo-config-");
    const conf = join(home, ".ssh", "conf.d");
    mkdirSync(conf, { recursive: true });
    writeFileSync(join(conf, "b"), "User dropped\nHost b");
    writeFileSync(join(conf, "B"), "Host B");
    writeFileSync(join(conf, ".hidden"), "Host hidden");
    writeFileSync(join(conf, "a"), "Host a\nUser in-a");
    mkdirSync(join(conf, "sub"));
    const context: SshConfigContext = { home, localUser: "me", readInclude: readIncludeSync };
    const aliases = (text: string) => parseSshConfig(text, context).map((entry) => entry.alias);
    assert.deepEqual(aliases("Include conf.d/[ab]\nInclude conf.d/?\nHost z"), ["B", "a", "b", "z"]);
    assert.equal(parseSshConfig("Include conf.d/b", context)[0]!.user, null, "lines before the first Host of an included file are dropped");
    assert.deepEqual(aliases(`Include ${conf}/.h*\nInclude ~/.ssh/conf.d/a`), ["hidden", "a"]);
    assert.deepEqual(aliases("Include conf.d/*"), [], "a folder among the matches adds nothing");
    assert.deepEqual(aliases("Include c*/a\nInclude missing/*\nHost y"), ["y"]);
    writeFileSync(join(conf, "self"), "Host self\nInclude conf.d/self");
    assert.equal(readIncludeSync(join(conf, "self")).length, 1);
    let depth = 0;
    const counting: SshConfigContext = { ...context, readInclude: (pattern) => ((depth += 1), readIncludeSync(pattern)) };
    assert.deepEqual(parseSshConfig("Include conf.d/self", counting).map((entry) => entry.alias), ["self"]);
    assert.equal(depth, 8);
    assert.deepEqual(parseSshConfig("Include conf.d/a\nHost q", { home, localUser: "me" }).map((entry) => entry.alias), ["q"]);
  });

  it("resolves one ProxyJump entry", () => {
    const known = [host("web", { hostName: "10.0.0.1", user: "w" })];
    const cases: Array<[string, SshHost | null]> = [
      ["web", known[0]!],
      ["WEB", host("WEB")],
      ["u@[::1]:2200", host("u@[::1]:2200", { hostName: "::1", user: "u", port: 2200 })],
      ["h:70000", host("h:70000", { hostName: "h" })],
      ["u@h", host("u@h", { hostName: "h", user: "u" })],
      ["::1", null],
      ["a b", null],
      ["h:1:2", null],
    ];
    for (const [spec, expected] of cases) assert.deepEqual(resolveSshHost(spec, known), expected, spec);
  });
});
