// The change tokens of remotes and of what they advertise: SHA-256 of a compact JSON text.
import { createHash } from "node:crypto";

/** SHA-256 of the UTF-8 bytes of the value's compact JSON text, in lower-case hex. */
export function jsonToken(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value), "utf8").digest("hex");
}
