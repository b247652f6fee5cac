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
