import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import {
  canPersistGitSecrets,
  connectionOrigin,
  field,
  validateConnectionProfile,
  validateSshProfile,
} from "../../../../../../src/main/features/git/core/connections/profiles";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";
import { httpsProfile, sshProfile } from "../../../../../fixtures/connections";

const ENTER_SERVER = "Enter an HTTPS server URL.";
const SERVER_ONLY = "Enter an HTTPS server URL without account details or a path.";

before(async () => {
  await setShellLocale("en");
});

describe("connectionOrigin", () => {
  const accepted: Array<[string, string]> = [
    ["https://Git.Example.COM:443", "https://git.example.com"],
    ["https://git.example.com:8443/", "https://git.example.com:8443"],
    ["https://h", "https://h"],
    ["https://h/", "https://h"],
    ["https://bücher.example/", "https://xn--bcher-kva.example"],
  ];
  for (const [input, origin] of accepted) {
    it(`${input} → ${origin}`, () => assert.equal(connectionOrigin(input), origin));
  }

  const refused: Array<[string, unknown, string]> = [
    ["a path", "https://h/team", SERVER_ONLY],
    ["a user name", "https://user@h/", SERVER_ONLY],
    ["a query", "https://h/?a=1", SERVER_ONLY],
    ["an empty query", "https://h/?", SERVER_ONLY],
    ["a fragment", "https://h/#x", SERVER_ONLY],
    ["http", "http://h/", SERVER_ONLY],
    ["a leading space", " https://h", ENTER_SERVER],
    ["no URL", "h", ENTER_SERVER],
    ["2,049 characters", `https://${"a".repeat(2041)}`, ENTER_SERVER],
    ["not a text", 7, ENTER_SERVER],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => connectionOrigin(input), { message }));
  }
});

describe("field", () => {
  it("counts length before trimming and answers the trimmed text", () => {
    assert.equal(field("a".repeat(256)), "a".repeat(256));
    assert.equal(field("a".repeat(257)), null);
    assert.equal(field(`  ${"a".repeat(255)}`), null);
    assert.equal(field("  Work  "), "Work");
  });

  it("refuses blanks, control characters and non-texts", () => {
    for (const value of ["", "   ", "a\u0000b", "a\u007f", "tab\t", 5, null, ["a"]]) assert.equal(field(value), null, String(value));
  });
});

describe("validateConnectionProfile", () => {
  const CHECK = "Check the connection name, account, and provider.";

  it("answers the trimmed input with the origin", () => {
    assert.deepEqual(validateConnectionProfile(httpsProfile({ label: " Work ", account: " octo", origin: "https://GIT.example.com:443/" })), {
      label: "Work",
      account: "octo",
      provider: "github",
      origin: "https://git.example.com",
    });
  });

  const refused: Array<[string, unknown, string]> = [
    ["null", null, "Enter a valid connection profile."],
    ["a text", "profile", "Enter a valid connection profile."],
    ["a list", [httpsProfile()], "Enter a valid connection profile."],
    ["another provider", httpsProfile({ provider: "gitlab" }), CHECK],
    ["a list holding the provider", httpsProfile({ provider: ["github"] }), CHECK],
    ["a 257-character label", httpsProfile({ label: "a".repeat(257) }), CHECK],
    ["a blank account", httpsProfile({ account: "   " }), CHECK],
    ["an origin with a path", httpsProfile({ origin: "https://h/x" }), SERVER_ONLY],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateConnectionProfile(input), { message }));
  }
});

describe("validateSshProfile", () => {
  const CHOOSE = "Choose an SSH authentication method and provider.";

  it("answers the trimmed input with the canonical address", () => {
    assert.deepEqual(validateSshProfile(sshProfile({ label: "Deploy ", auth: "ssh-agent", origin: "git@Git.Example.com.:team/app.git" })), {
      label: "Deploy",
      account: "me",
      provider: "generic",
      auth: "ssh-agent",
      origin: "git@git.example.com:team/app.git",
    });
  });

  const refused: Array<[string, unknown, string]> = [
    ["null", null, "Enter an SSH profile."],
    ["a number", 3, "Enter an SSH profile."],
    ["a bad label", sshProfile({ label: "" }), "Check the profile name and account."],
    ["a bad account", sshProfile({ account: "x".repeat(257) }), "Check the profile name and account."],
    ["the HTTPS method", sshProfile({ auth: "https-token" }), CHOOSE],
    ["a list holding the method", sshProfile({ auth: ["ssh-key"] }), CHOOSE],
    ["another provider", sshProfile({ provider: "GitHub" }), CHOOSE],
    ["a bad address", sshProfile({ origin: "host:app.git" }), "Specify the SSH user and server."],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => validateSshProfile(input), { message }));
  }
});

describe("canPersistGitSecrets", () => {
  const cases: Array<[string, boolean, string | null, boolean]> = [
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "kwallet", true],
    ["linux", true, "kwallet5", true],
    ["linux", true, "kwallet6", true],
    ["linux", true, "basic_text", false],
    ["linux", true, null, false],
    ["linux", false, "gnome_libsecret", false],
    ["darwin", true, "", true],
    ["darwin", false, "", false],
    ["win32", true, "basic_text", true],
    ["win32", false, "gnome_libsecret", false],
  ];
  for (const [platform, available, backend, expected] of cases) {
    it(`${platform}, ${available ? "available" : "unavailable"}, ${backend} → ${expected}`, () => {
      assert.equal(canPersistGitSecrets(platform, available, backend), expected);
    });
  }
});
