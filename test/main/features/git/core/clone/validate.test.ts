import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import {
  validateCloneBranch,
  validateCloneDepth,
  validateCloneSince,
  validateCloneUrl,
} from "../../../../../../src/main/features/git/core/clone";
import { setShellLocale } from "../../../../../../src/shared/shell-locale";

before(async () => {
  await setShellLocale("en");
});

const DEPTH = { message: "Clone depth must be a whole number from 1 to 1000000." };
const BRANCH = { message: "Check the name of the branch to clone." };
const SINCE = { message: "Check the UTC cutoff time for the clone." };
const INVALID_URL = { message: "Enter a valid HTTPS repository URL." };
const CREDENTIALS = { message: "Enter an HTTPS repository URL without credentials." };

describe("clone source checks", () => {
  test("depth: whole numbers from 1 to 1,000,000", () => {
    assert.equal(validateCloneDepth(undefined), undefined);
    for (const depth of [1, 1_000_000]) assert.equal(validateCloneDepth(depth), depth);
    for (const depth of [0, 1.5, "5", 1_000_001, -1, Number.NaN, null]) assert.throws(() => validateCloneDepth(depth), DEPTH, String(depth));
  });

  test("branch: git's branch rules", () => {
    assert.equal(validateCloneBranch(undefined), undefined);
    for (const name of ["main", "feature/x", "v1.0", "a".repeat(512), "한글", "x@y", "😀"]) assert.equal(validateCloneBranch(name), name);
    const refused: unknown[] = [
      "", "a".repeat(513), "HEAD", "@", "-x", "/x", "x/", "x.", "a//b", "a..b", "a@{b", "a b", "a\tb", "a\u0000b", "a\u007fb",
      "a~b", "a^b", "a:b", "a?b", "a*b", "a[b", "a\\b", "a\uD800b", "a\uDC00", "x/.hidden", ".x", "x.lock", "x.lock/y", 5, null,
    ];
    for (const name of refused) assert.throws(() => validateCloneBranch(name), BRANCH, JSON.stringify(name));
  });

  test("cut-off time: an existing UTC instant in the exact ISO form, not before the epoch", () => {
    assert.equal(validateCloneSince(undefined), undefined);
    for (const since of ["1970-01-01T00:00:00.000Z", "2020-02-29T23:59:59.000Z"]) assert.equal(validateCloneSince(since), since);
    const refused: unknown[] = [
      "2021-02-30T00:00:00.000Z", "2020-01-01T24:00:00.000Z", "2020-01-01T00:00:00.001Z", "2020-01-01T00:00:00.000",
      "2020-01-01T00:00:00Z", "1969-12-31T23:59:59.000Z", "20-01-01T00:00:00.000Z", "2020-01-01 00:00:00.000Z", 0, null,
    ];
    for (const since of refused) assert.throws(() => validateCloneSince(since), SINCE, String(since));
  });

  test("address: refusals and the normalised forms", () => {
    const cases: Array<[unknown, string | { message: string }]> = [
      ["https://Git.Example.com:443/team/app.git", "https://git.example.com/team/app.git"],
      ["https://git.example.com:8443/a", "https://git.example.com:8443/a"],
      ["ssh://git@Host.Example:22/x", "ssh://git@host.example/x"],
      ["git@Host.Example:team/app.git", "git@host.example:team/app.git"],
      ["git@host.example:/srv/app.git", "ssh://git@host.example/srv/app.git"],
      ["https://git.example.com/a b", INVALID_URL],
      ["https://git.example.com/a\u0000", INVALID_URL],
      [`https://git.example.com/${"a".repeat(4097 - "https://git.example.com/".length)}`, INVALID_URL],
      ["not a url", INVALID_URL],
      ["nothing", INVALID_URL],
      [undefined, INVALID_URL],
      [42, INVALID_URL],
      ["https://user@git.example.com/a", CREDENTIALS],
      ["https://user:secret@git.example.com/a", CREDENTIALS],
      ["https://git.example.com/a?x=1", CREDENTIALS],
      ["https://git.example.com/a?", CREDENTIALS],
      ["https://git.example.com/a#top", CREDENTIALS],
      ["https://git.example.com/", CREDENTIALS],
      ["http://git.example.com/a", CREDENTIALS],
      ["file:///srv/a", CREDENTIALS],
      ["ssh://host.example/x", { message: "Check that the SSH user, host, and repository path are explicit." }],
    ];
    for (const [value, expected] of cases) {
      if (typeof expected === "string") assert.equal(validateCloneUrl(value), expected);
      else assert.throws(() => validateCloneUrl(value), expected, String(value));
    }
  });
});
