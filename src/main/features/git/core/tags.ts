// Tag helpers shared by the tag reads and the tag changes.

// The opening armour line of a signature, at the very start or right after a line feed.
const SIGNATURE_START = /(?:^|\n)-----BEGIN (?:PGP SIGNATURE|SSH SIGNATURE|SIGNED MESSAGE)-----/;

/** True when the text holds the start of a PGP, SSH or signed-message block. */
export function hasTagSignature(text: string): boolean {
  return SIGNATURE_START.test(text);
}
