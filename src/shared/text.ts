// Cutting texts by UTF-16 units without splitting a character that takes two.

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A copy of the text that shares no memory with it. A short slice of a long text is a view that keeps
 * the whole long text alive as long as the slice is kept.
 */
export function ownText(text: string): string {
  return Buffer.from(text, "utf16le").toString("utf16le");
}

/**
 * The first `limit` units of a text, one fewer when the cut would leave half of a surrogate pair;
 * a cut text is a copy of its own, so keeping it never keeps the whole.
 */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return ownText(text.slice(0, end));
}

// Terminal escape sequences (CSI, and OSC ended by BEL or ST) go whole: their ESC alone would leave "[31m".
const ESCAPES = /\u001b\[[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u009b[0-?]*[ -/]*[@-~]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// Controls (C0, DEL, C1) and the bidirectional embeddings, overrides and isolates.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A text as plain words for a place that shows text as it is (a desktop notification): escape
 * sequences and controls removed, tabs as spaces, line breaks kept only when `lines` is true (else
 * spaces), and a lone surrogate as U+FFFD.
 */
export function plainText(text: string, lines = false): string {
  return text
    .replace(LONE_SURROGATE, "\ufffd")
    .replace(ESCAPES, "")
    .replace(/\r\n?/g, "\n")
    .replace(/[\t\n]/g, (space) => (space === "\n" && lines ? "\n" : " "))
    .replace(CONTROLS, (control) => (control === "\n" ? "\n" : ""));
}
