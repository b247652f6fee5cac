// The form of an MCP connection key, shared by the command-line program and the desktop.
import { escapeRegex } from "./readers";

/** Every MCP connection key starts with this. */
export const MCP_KEY_PREFIX = "tsvmcp_";

const KEY_BODY = `${escapeRegex(MCP_KEY_PREFIX)}[A-Za-z0-9_-]{43}`;

/** Exactly a key: the prefix and 43 characters of URL-safe Base64, 50 in all. */
export const TOKEN_PATTERN = new RegExp(`^${KEY_BODY}$`);

/** A key inside a longer text, not followed by a further key character. */
export const KEY_IN_TEXT = new RegExp(`${KEY_BODY}(?![A-Za-z0-9_-])`);

/** "${NAME}" or "${env:NAME}" anywhere in a text, or a text that is only "$NAME". */
export const ENV_REF = /\$\{(?:env:)?([A-Za-z_][A-Za-z0-9_]*)\}|^\$([A-Za-z_][A-Za-z0-9_]*)$/;

/** The trimmed text when it is exactly a key, else null. */
export function parseMcpKey(text: string): string | null {
  const trimmed = text.trim();
  return TOKEN_PATTERN.test(trimmed) ? trimmed : null;
}

/** The variable an environment reference in the text names, or null. */
export function envRefName(text: string): string | null {
  const found = ENV_REF.exec(text);
  return found ? (found[1] ?? found[2]) : null;
}
