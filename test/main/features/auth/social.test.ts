import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import {
  findSocialCallbackArg,
  parsePending,
  parseSocialCallback,
  proofOf,
  resolveSocialCallback,
  socialStartUrl,
  SOCIAL_ORIGIN,
  type PendingSignIn,
} from "../../../../src/main/features/auth/core/social";
import { productionOrigins } from "../../../../src/main/platform/config";

const SECRET = "ab".repeat(32);
const T40 = "a".repeat(38) + "_-";
const T80 = "Z9".repeat(40);
const NOW = 1_800_000_000_000;
const MINUTE = 60_000;

describe("start addresses", () => {
  it("sit on the production origin", () => assert.equal(SOCIAL_ORIGIN, productionOrigins[0]));
  const attempt = (intent: "login" | "link", provider: "google" | "apple"): PendingSignIn => ({ intent, provider, secret: SECRET, expiresAt: NOW });
  const cases: Array<[string, PendingSignIn, { consent: boolean; ageConfirmed: boolean }, string]> = [
    ["google sign-in", attempt("login", "google"), { consent: true, ageConfirmed: true }, "/auth/social/desktop?proof=P"],
    ["google link", attempt("link", "google"), { consent: false, ageConfirmed: false }, "/auth/social/desktop?proof=P&intent=link"],
    ["apple sign-in", attempt("login", "apple"), { consent: true, ageConfirmed: false }, "/api/auth/apple/start?proof=P&client=desktop&consent=1&ageConfirmed=0"],
    ["apple link", attempt("link", "apple"), { consent: true, ageConfirmed: true }, "/api/auth/apple/start?proof=P&intent=link&client=desktop"],
  ];
  for (const [name, pending, consent, path] of cases) {
    it(name, () => assert.equal(socialStartUrl(pending, "P", consent), `${SOCIAL_ORIGIN}${path}`));
  }
  it("prove the secret's text, not its bytes", () => {
    assert.equal(proofOf(SECRET), createHash("sha256").update(SECRET).digest("hex"));
    assert.notEqual(proofOf(SECRET), createHash("sha256").update(Buffer.from(SECRET, "hex")).digest("hex"));
  });
});

describe("callback addresses", () => {
  const cases: Array<[string, ReturnType<typeof parseSocialCallback>]> = [
    [`tesvo-desktop://social/callback?ticket=${T40}`, { kind: "ticket", ticket: T40 }],
    [`TESVO-DESKTOP://social/callback/?ticket=${T80}`, { kind: "ticket", ticket: T80 }],
    [`tesvo-desktop://social/callback?ticket=${"a".repeat(39)}`, null],
    [`tesvo-desktop://social/callback?ticket=${"a".repeat(81)}`, null],
    [`tesvo-desktop://social/callback?ticket=${"a".repeat(39)}.&error=x`, null],
    ["tesvo-desktop://social/callback?ticket=&error=", { kind: "error" }],
    ["tesvo-desktop://social/callback?error=denied", { kind: "error" }],
    ["tesvo-desktop://social/callback", null],
    [`tesvo-desktop://social/callback//?ticket=${T40}`, null],
    [`tesvo-desktop://social/other?ticket=${T40}`, null],
    [`tesvo-desktop://open?path=/x`, null],
    [`https://social/callback?ticket=${T40}`, null],
    ["not an address", null],
  ];
  for (const [address, expected] of cases) {
    it(address, () => assert.deepEqual(parseSocialCallback(address), expected));
  }
  it("on a command line the first callback argument counts", () => {
    const argv = ["tesvo", "--flag", "tesvo-desktop://open?path=/x", `Tesvo-Desktop://social/callback?ticket=${T80}`, `tesvo-desktop://social/callback?ticket=${T40}`];
    assert.deepEqual(findSocialCallbackArg(argv), { kind: "ticket", ticket: T80 });
    assert.equal(findSocialCallbackArg(["tesvo", `x tesvo-desktop://social/callback?ticket=${T40}`]), null);
  });
});

describe("resolving and loading", () => {
  const pending: PendingSignIn = { intent: "link", provider: "google", secret: SECRET, expiresAt: NOW + MINUTE };
  it("gives nothing, expired, failed or the ticket with the secret", () => {
    assert.equal(resolveSocialCallback(null, { kind: "error" }, NOW), null);
    assert.deepEqual(resolveSocialCallback(pending, { kind: "ticket", ticket: T40 }, NOW + MINUTE), { intent: "link", status: "expired" });
    assert.deepEqual(resolveSocialCallback(pending, { kind: "error" }, NOW), { intent: "link", status: "failed" });
    assert.deepEqual(resolveSocialCallback(pending, { kind: "ticket", ticket: T40 }, NOW), { intent: "link", status: "ticket", ticket: T40, secret: SECRET });
  });

  const text = (fields: Record<string, unknown>) => JSON.stringify({ intent: "login", provider: "apple", secret: SECRET, expiresAt: NOW + MINUTE, ...fields });
  const cases: Array<[string, string, boolean]> = [
    ["written 4 minutes ago", text({ expiresAt: NOW + MINUTE }), true],
    ["10 minutes ahead", text({ expiresAt: NOW + 10 * MINUTE }), false],
    ["expired 59 minutes ago", text({ expiresAt: NOW - 59 * MINUTE }), true],
    ["expired 61 minutes ago", text({ expiresAt: NOW - 61 * MINUTE }), false],
    ["an upper-case secret", text({ secret: SECRET.toUpperCase() }), false],
    ["an unknown provider", text({ provider: "github" }), false],
    ["both secret forms", text({ sealedSecret: "c2VhbGVk" }), false],
    ["only the sealed form", text({ secret: undefined, sealedSecret: "c2VhbGVk" }), true],
    ["malformed", "{not json", false],
  ];
  for (const [name, content, loaded] of cases) {
    it(`a pending file ${name} is ${loaded ? "loaded" : "refused"}`, () => assert.equal(parsePending(content, NOW) !== null, loaded));
  }
});
