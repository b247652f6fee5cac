// Known hosts over keys made by ssh-keygen: host tokens, hashed entries, pattern lists, markers, the
// two files and what accept writes.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import {
  checkHostKey,
  createKnownHostsStore,
  fingerprintOf,
  hostKeyLine,
  hostMatches,
  hostToken,
  keyAlgorithm,
} from "../../../../../../src/main/features/terminal/core/ssh/known-hosts";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { tempDir } from "../../../../../fixtures/temp";

before(() => setShellLocale("en"));
after(() => setShellLocale("ko"));

interface Key {
  blob: Buffer;
  text: string;
  type: string;
  file: string;
}

function makeKey(dir: string, name: string, type = "ed25519"): Key {
  const file = join(dir, name);
  execFileSync("ssh-keygen", ["-q", "-t", type, ...(type === "rsa" ? ["-b", "2048"] : []), "-N", "", "-C", name, "-f", file], { stdio: "ignore" });
  const [keyType, text] = readFileSync(`${file}.pub`, "utf8").trim().split(" ");
  return { blob: Buffer.from(text!, "base64"), text: text!, type: keyType!, file: `${file}.pub` };
}

function keys(t: TestContext) {
  const dir = tempDir(t, "tesvo-keys-");
  return { dir, a: makeKey(dir, "a"), b: makeKey(dir, "b"), rsa: makeKey(dir, "r", "rsa") };
}

/** A known_hosts line hashed by ssh-keygen -H for the token. */
function hashedLine(dir: string, token: string, key: Key): string {
  const file = join(dir, `hashed-${Math.random().toString(16).slice(2)}`);
  writeFileSync(file, `${token} ${key.type} ${key.text}\n`);
  execFileSync("ssh-keygen", ["-H", "-f", file], { stdio: "ignore" });
  return readFileSync(file, "utf8").trim();
}

describe("host tokens and matching", () => {
  it("writes port 22 bare and every other port bracketed, and never mixes them", () => {
    assert.equal(hostToken("h", 22), "h");
    assert.equal(hostToken("h", 2222), "[h]:2222");
    assert.equal(hostMatches("h", hostToken("h", 2222)), false);
    assert.equal(hostMatches("[h]:2222", hostToken("h", 22)), false);
    assert.equal(hostMatches("[h]:2222", hostToken("h", 2222)), true);
  });

  it("matches pattern lists with negation, letter case and single-character wildcards", () => {
    const cases: Array<[string, string, boolean]> = [
      ["!bad,*", "good", true],
      ["!bad,*", "bad", false],
      ["!bad,*", "BAD", false],
      ["Web.Example", "web.example", true],
      ["h?st", "host", true],
      ["h?st", "hst", false],
      ["*.corp", "a.corp", true],
      ["*.corp", "corp", false],
      ["[h]:2222", "[h]:2222", true],
      ["[h]:*", "[h]:2200", true],
      ["a.b", "axb", false],
    ];
    for (const [field, token, expected] of cases) assert.equal(hostMatches(field, token), expected, `${field} ~ ${token}`);
  });

  it("matches an entry hashed by ssh-keygen -H only for its own token, and no damaged one", (t) => {
    const { dir, a } = keys(t);
    const hashed = hashedLine(dir, "[127.0.0.1]:2200", a).split(" ")[0]!;
    assert.match(hashed, /^\|1\|/);
    assert.equal(hostMatches(hashed, "[127.0.0.1]:2200"), true);
    assert.equal(hostMatches(hashedLine(dir, "other", a).split(" ")[0]!, "[127.0.0.1]:2200"), false);
    const [, , salt, hash] = hashed.split("|");
    for (const damaged of ["|1|", `|1|${salt}`, `|1|${salt}|`, `|1||${hash}`, `|1|${salt}|${hash!.slice(4)}`, `|1|${salt}|AAAA${hash!.slice(4)}`]) {
      assert.equal(hostMatches(damaged, "[127.0.0.1]:2200"), false, damaged);
    }
  });
});

describe("key facts", () => {
  it("prints the fingerprint ssh-keygen -lf prints, and reads the algorithm", (t) => {
    const { a, rsa } = keys(t);
    for (const key of [a, rsa]) {
      const printed = execFileSync("ssh-keygen", ["-lf", key.file], { encoding: "utf8" }).split(" ")[1];
      assert.equal(fingerprintOf(key.blob), printed);
      assert.equal(keyAlgorithm(key.blob), key.type);
    }
    assert.equal(keyAlgorithm(Buffer.from([0, 0, 1])), "unknown");
    assert.equal(keyAlgorithm(Buffer.from([0, 0, 0, 0])), "unknown");
    assert.equal(hostKeyLine("h", 22, a.blob), `h ssh-ed25519 ${a.text}\n`);
  });
});

describe("checkHostKey", () => {
  it("decides over a table of line sets", (t) => {
    const { a, b, rsa } = keys(t);
    const revoked = "Revoked key (@revoked)";
    const cases: Array<{ name: string; lines: string[]; status: string; known?: string }> = [
      { name: "nothing on record", lines: [], status: "unknown" },
      { name: "the key itself", lines: [`[h]:2200 ssh-ed25519 ${a.text}`], status: "trusted" },
      { name: "another key of the type", lines: [`[h]:2200 ssh-ed25519 ${b.text}`], status: "mismatch", known: fingerprintOf(b.blob) },
      { name: "revoked after a trusting line", lines: [`[h]:2200 ssh-ed25519 ${a.text}`, `@revoked * ssh-ed25519 ${a.text}`], status: "mismatch", known: revoked },
      { name: "revoked before a trusting line", lines: [`@revoked [h]:2200 any-type ${a.text}`, `[h]:2200 ssh-ed25519 ${a.text}`], status: "mismatch", known: revoked },
      { name: "another key revoked", lines: [`@revoked * ssh-ed25519 ${b.text}`, `[h]:2200 ssh-ed25519 ${a.text}`], status: "trusted" },
      { name: "a certificate authority", lines: [`@cert-authority * ssh-ed25519 ${a.text}`], status: "unknown" },
      { name: "an unknown marker reads as plain", lines: [`@other [h]:2200 ssh-ed25519 ${a.text}`], status: "trusted" },
      { name: "an RSA key on record", lines: [`[h]:2200 ssh-rsa ${rsa.text}`], status: "unknown" },
      { name: "two keys of one type", lines: [`[h]:2200 ssh-ed25519 ${b.text}`, `[h]:2200 ssh-ed25519 ${a.text}`], status: "trusted" },
      { name: "the first differing key wins", lines: [`[h]:2200 ssh-ed25519 ${b.text}`, `[h]:2200 ssh-ed25519 ${a.text.slice(0, -4)}AAAA`], status: "mismatch", known: fingerprintOf(b.blob) },
      { name: "the bare name at another port", lines: [`h ssh-ed25519 ${b.text}`], status: "unknown" },
      { name: "comments, blanks and malformed lines", lines: ["# h ssh-ed25519 x", "", "   ", "[h]:2200", "[h]:2200 ssh-ed25519", `  [h]:2200   ssh-ed25519   ${a.text}   comment here `], status: "trusted" },
    ];
    for (const { name, lines, status, known } of cases) {
      const check = checkHostKey(lines, "h", 2200, a.blob);
      assert.equal(check.status, status, name);
      assert.equal(check.knownFingerprint, known, name);
      assert.equal(check.fingerprint, fingerprintOf(a.blob), name);
      assert.equal(check.algorithm, "ssh-ed25519", name);
    }
  });
});

describe("the known-hosts store", () => {
  function store(t: TestContext) {
    const root = tempDir(t, "tesvo-known-");
    const app = join(root, "profile", "terminal", "known_hosts");
    const user = join(root, "home", ".ssh", "known_hosts");
    return { root, app, user, known: createKnownHostsStore({ app, user }) };
  }

  it("reads the program's lines before the user's, and counts missing or unreadable files as empty", async (t) => {
    const { a, b, rsa } = keys(t);
    const { app, user, known } = store(t);
    assert.equal((await known.check("h", 22, a.blob)).status, "unknown");
    mkdirSync(join(user, ".."), { recursive: true });
    writeFileSync(user, `h ssh-ed25519 ${rsa.text}\nh ssh-ed25519 ${a.text.slice(0, -8)}AAAAAAAA\n`);
    mkdirSync(join(app, ".."), { recursive: true });
    writeFileSync(app, `h ssh-ed25519 ${b.text}\n`);
    assert.equal((await known.check("h", 22, a.blob)).knownFingerprint, fingerprintOf(b.blob));
    // A folder where the user's file should be reads as empty.
    const other = createKnownHostsStore({ app: join(app, "..", "none"), user: join(user, "..") });
    assert.equal((await other.check("h", 22, a.blob)).status, "unknown");
  });

  it("appends one line to its own file with mode 0600, once, and never touches the user's", async (t) => {
    const { a, b } = keys(t);
    const { app, user, known } = store(t);
    mkdirSync(join(user, ".."), { recursive: true });
    const userText = `h ssh-ed25519 ${b.text}\n`;
    writeFileSync(user, userText);
    await known.accept("127.0.0.1", 2200, a.blob);
    await known.accept("127.0.0.1", 2200, a.blob);
    await known.accept("h", 22, a.blob);
    assert.equal(readFileSync(app, "utf8"), `[127.0.0.1]:2200 ssh-ed25519 ${a.text}\nh ssh-ed25519 ${a.text}\n`);
    assert.equal(statSync(app).mode & 0o777, 0o600);
    assert.equal(readFileSync(user, "utf8"), userText);
    assert.equal((await known.check("127.0.0.1", 2200, a.blob)).status, "trusted");
  });

  it("appends a whole line to a file whose last line has no line feed, so both keys stay trusted", async (t) => {
    const { a, b } = keys(t);
    const { app, known } = store(t);
    mkdirSync(join(app, ".."), { recursive: true });
    writeFileSync(app, `old ssh-ed25519 ${b.text}`);
    await known.accept("new", 22, a.blob);
    assert.equal(readFileSync(app, "utf8"), `old ssh-ed25519 ${b.text}\nnew ssh-ed25519 ${a.text}\n`);
    assert.equal((await known.check("old", 22, b.blob)).status, "trusted");
    assert.equal((await known.check("new", 22, a.blob)).status, "trusted");
  });

  it("refuses host names the file would read as patterns, and writes nothing", async (t) => {
    const { a } = keys(t);
    const { app, known } = store(t);
    for (const host of ["a,b", "*", "h o", "|1|x", "h?", "!h", "[h]", "#h", "u@h", ""]) {
      await assert.rejects(known.accept(host, 22, a.blob), /can.t be recorded/, host);
    }
    assert.equal(existsSync(app), false);
    await known.accept("::1", 2200, a.blob);
    assert.equal(readFileSync(app, "utf8"), `[::1]:2200 ssh-ed25519 ${a.text}\n`);
  });

  it("passes on a failure to create its folder", async (t) => {
    const { a } = keys(t);
    const root = tempDir(t, "tesvo-known-");
    writeFileSync(join(root, "file"), "");
    chmodSync(join(root, "file"), 0o600);
    const known = createKnownHostsStore({ app: join(root, "file", "terminal", "known_hosts"), user: join(root, "none") });
    await assert.rejects(known.accept("h", 22, a.blob), { code: "ENOTDIR" });
  });
});
