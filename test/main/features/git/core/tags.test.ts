import assert from "node:assert/strict";
import { test } from "node:test";
import { hasTagSignature } from "../../../../../src/main/features/git/core/tags";

test("a signature block counts only as an armour line at the start or after a line feed", () => {
  const cases: Array<[string, boolean]> = [
    ["-----BEGIN PGP SIGNATURE-----\nabc", true],
    ["message\n-----BEGIN SSH SIGNATURE-----\n", true],
    ["message\n-----BEGIN SIGNED MESSAGE-----", true],
    ["message\n-----BEGIN PGP MESSAGE-----\n", false],
    ["message -----BEGIN PGP SIGNATURE-----\n", false],
    ["message\n ----BEGIN PGP SIGNATURE-----\n", false],
    ["message\r-----BEGIN PGP SIGNATURE-----\n", false],
    ["message\n-----BEGIN PGP SIGNATURE----\n", false],
    ["", false],
  ];
  for (const [text, expected] of cases) assert.equal(hasTagSignature(text), expected, JSON.stringify(text));
});
