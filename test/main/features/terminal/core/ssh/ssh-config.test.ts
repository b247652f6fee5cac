// The ssh config reader over small config texts and real Include folders.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import {
  createSshConfigReader,
  expandHome,
  parseSshConfig,
  readIncludeFilesSync,
  readIncludeSync,
  resolveSshHost,
  tokenize,
  type SshConfigContext,
  type SshHost,
} from "../../../../../../src/main/features/terminal/core/ssh/ssh-config";
import { tempDir } from "../../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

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
      ["a port as a numeric literal", "Host c\nPort 0x50", [host("c", { port: 80 })]],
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
    assert.deepEqual(tokenize(' a "b c" "" d"e f"'), ["a", "b c", "", 'd"e', 'f"']);
    assert.equal(tokenize('a "b'), null);
  });

  it("refuses what the ssh client refuses, naming the line: an unclosed quote, a port outside 1 to 65535", () => {
    const cases: Array<[string, string]> = [
      ['Host a\nHostName "x', "line 2: a quotation mark isn't closed."],
      ["Host a\nPort 0", "line 2: the port must be a number from 1 to 65535."],
      ["Host a\n\nPort 70000", "line 3: the port must be a number from 1 to 65535."],
      ["Host a\nPort 22\nHost b\nPort abc", "line 4: the port must be a number from 1 to 65535."],
      ["Host a\nPort 22\nPort 99999", "line 3: the port must be a number from 1 to 65535."],
    ];
    for (const [text, problem] of cases) {
      assert.throws(() => parseSshConfig(text, CONTEXT, "/home/me/.ssh/config"), { name: "SshConfigError", message: `The SSH config can't be used. /home/me/.ssh/config, ${problem}` }, text);
    }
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

  it("stops an Include loop through a glob at the limit with a finished text, never a stack overflow", () => {
    const home = tempDir(undefined, "tesvo-config-loop-");
    const conf = join(home, ".ssh", "conf.d");
    mkdirSync(conf, { recursive: true });
    for (let index = 0; index < 6; index++) writeFileSync(join(conf, `f${index}`), `Host h${index}\nInclude conf.d/*\n`);
    const context: SshConfigContext = { home, localUser: "me", readInclude: (pattern) => readIncludeFilesSync(pattern) };
    assert.throws(() => parseSshConfig("Include conf.d/*", context, "config"), {
      name: "SshConfigError",
      message: /^The SSH config can't be used\. \/.+\/conf\.d\/f\d, line 2: more than 256 files are included\. Check whether the Include lines include each other\.$/,
    });
    // Two files that include each other stay within the limit and read as the ssh client reads them.
    writeFileSync(join(conf, "x"), "Host x\nInclude conf.d/y\n");
    writeFileSync(join(conf, "y"), "Host y\nInclude conf.d/x\n");
    assert.deepEqual(parseSshConfig("Include conf.d/x", context).map((entry) => entry.alias), ["x", "y"]);
  });

  it("keeps a parse while the config and its includes are unchanged, and reads again after a change", async (t) => {
    const home = tempDir(t, "tesvo-config-cache-");
    const conf = join(home, ".ssh", "conf.d");
    mkdirSync(conf, { recursive: true });
    const main = join(home, ".ssh", "config");
    writeFileSync(main, "Include conf.d/*\nHost main\n");
    writeFileSync(join(conf, "a"), "Host a\n");
    const reader = createSshConfigReader(main, { home, localUser: "me" });
    const first = await reader.hosts();
    assert.deepEqual(first.map((entry) => entry.alias), ["a", "main"]);
    assert.equal(await reader.hosts(), first, "unchanged: the same parse");
    writeFileSync(join(conf, "b"), "Host b\n");
    assert.deepEqual((await reader.hosts()).map((entry) => entry.alias), ["a", "b", "main"], "a new file in the folder");
    writeFileSync(join(conf, "a"), "Host a2\n");
    assert.deepEqual((await reader.hosts()).map((entry) => entry.alias), ["a2", "b", "main"], "an included file changed");
    writeFileSync(main, "Host only\nPort 0\n");
    await assert.rejects(reader.hosts(), { name: "SshConfigError" });
    rmSync(main);
    await assert.rejects(reader.hosts(), { code: "ENOENT" });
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
