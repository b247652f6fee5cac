import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import { isSshAddress, sshTarget } from "../../../../../../src/main/features/git/core/connections/ssh-scope";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";

const ENTER_URL = "Enter an SSH URL or a user@server:repository address.";
const USER_AND_SERVER = "Specify the SSH user and server.";
const CHECK_PATH = "Check the SSH repository path.";
const HOST_PORT = "Check the SSH host and port.";
const EXPLICIT = "Check that the SSH user, host, and repository path are explicit.";

before(async () => {
  await setShellLocale("en");
});

describe("sshTarget", () => {
  const accepted: Array<[string, { href: string; relative: boolean; port: string; hostname: string; pathname: string }]> = [
    ["user@Build-01.:team/app.git", { href: "user@build-01:team/app.git", relative: true, port: "", hostname: "build-01", pathname: "team/app.git" }],
    ["user@host:/srv/app.git", { href: "ssh://user@host/srv/app.git", relative: false, port: "", hostname: "host", pathname: "/srv/app.git" }],
    ["ssh://user@host/srv/app.git", { href: "ssh://user@host/srv/app.git", relative: false, port: "", hostname: "host", pathname: "/srv/app.git" }],
    ["ssh://user@HOST:22/srv/app.git", { href: "ssh://user@host/srv/app.git", relative: false, port: "", hostname: "host", pathname: "/srv/app.git" }],
    ["ssh://user@host:822/srv/app.git", { href: "ssh://user@host:822/srv/app.git", relative: false, port: "822", hostname: "host", pathname: "/srv/app.git" }],
    ["ssh://git@[2001:DB8::1]:822/srv/app.git", { href: "ssh://git@[2001:db8::1]:822/srv/app.git", relative: false, port: "822", hostname: "2001:db8::1", pathname: "/srv/app.git" }],
    ["git@[::1]:~/app.git", { href: "git@[::1]:~/app.git", relative: true, port: "", hostname: "::1", pathname: "~/app.git" }],
    [`u@${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}:x.git`, {
      href: `u@${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}:x.git`,
      relative: true,
      port: "",
      hostname: `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`,
      pathname: "x.git",
    }],
  ];
  for (const [input, expected] of accepted) {
    it(`accepts ${input.slice(0, 60)}`, () => {
      const target = sshTarget(input);
      assert.deepEqual(
        { href: target.href, relative: target.relative, port: target.port, hostname: target.hostname, pathname: target.pathname },
        expected,
      );
      assert.equal(target.protocol, "ssh:");
      assert.equal(isSshAddress(input), true);
      // The canonical form is a fixed point.
      assert.equal(sshTarget(target.href).href, target.href);
    });
  }

  it("keeps the relative short form and the URL form apart", () => {
    assert.notEqual(sshTarget("user@host:srv/app.git").href, sshTarget("ssh://user@host/srv/app.git").href);
    assert.equal(sshTarget("user@host:srv/app.git").href, "user@host:srv/app.git");
  });

  const refused: Array<[string, unknown, string]> = [
    ["no path", "ssh://user@host", CHECK_PATH],
    ["the path /", "ssh://user@host/", EXPLICIT],
    ["a .. segment", "ssh://user@host/srv/../app.git", CHECK_PATH],
    ["a . segment", "user@host:./app.git", CHECK_PATH],
    ["a leading -", "user@host:-oProxyCommand/app.git", CHECK_PATH],
    ["//", "ssh://user@host//srv/app.git", CHECK_PATH],
    ["a path character out of the set", "user@host:app.git?x", CHECK_PATH],
    ["a user beginning with -", "ssh://-user@host/srv/app.git", EXPLICIT],
    ["a user beginning with .", ".user@host:app.git", EXPLICIT],
    ["a password", "ssh://user:secret@host/srv/app.git", EXPLICIT],
    ["a query after the host", "ssh://user@host?x/srv/app.git", EXPLICIT],
    ["port 0", "ssh://user@host:0/srv/app.git", EXPLICIT],
    ["port 65536", "ssh://user@host:65536/srv/app.git", HOST_PORT],
    ["a broken bracketed literal", "user@[zz]:app.git", HOST_PORT],
    ["a 64-character label", `user@${"a".repeat(64)}.example:app.git`, EXPLICIT],
    ["a 254-character host", `u@${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}:x.git`, EXPLICIT],
    ["a label ending in -", "user@host-.example:app.git", EXPLICIT],
    ["4,097 characters", `ssh://user@host/${"a".repeat(4097 - 16)}`, ENTER_URL],
    ["a tab", "ssh://user@host/srv/app.git\t", ENTER_URL],
    ["a no-break space", "user@host:app\u00a0.git", ENTER_URL],
    ["a backslash", "ssh://user@host/srv\\app.git", ENTER_URL],
    ["not a text", 42, ENTER_URL],
    ["no user part", "host:srv/app.git", USER_AND_SERVER],
    ["an upper-case scheme", "SSH://user@host/srv/app.git", USER_AND_SERVER],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(() => sshTarget(input), { message });
    });
  }
});

describe("isSshAddress", () => {
  const cases: Array<[unknown, boolean]> = [
    ["ssh://anything", true],
    ["git@github.example:team/app.git", true],
    ["git@[::1]:app.git", true],
    ["https://git.example.com/team/app.git", false],
    ["https://user@git.example.com/team/app.git", false],
    ["host:team/app.git", false],
    ["SSH://user@host/app.git", false],
    ["/srv/app.git", false],
    [null, false],
  ];
  for (const [input, expected] of cases) {
    it(`${String(input)} → ${expected}`, () => assert.equal(isSshAddress(input), expected));
  }
});
