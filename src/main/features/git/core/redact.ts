// Secret redaction for git's output and error text.
export const REDACTED = "[REDACTED_SECRET]";

/**
 * Replaces every listed secret with the marker in one pass. Occurrences that overlap (a user name
 * that is a prefix of a token, a secret that overlaps itself) become one marker, so no part of a
 * longer secret survives; where nothing overlaps, this equals replacing the secrets one by one.
 */
export function redactSecrets(text: string, secrets: readonly string[] | undefined): string {
  if (!secrets || secrets.length === 0 || text.length === 0) return text;
  const spans: Array<[number, number]> = [];
  for (const secret of new Set(secrets)) {
    if (typeof secret !== "string" || secret.length === 0) continue;
    for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) spans.push([at, at + secret.length]);
  }
  if (spans.length === 0) return text;
  // Longest first at equal starts, so a span that contains another absorbs it.
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let result = "";
  let copied = 0;
  let start = spans[0]![0];
  let end = spans[0]![1];
  const flush = () => {
    result += text.slice(copied, start) + REDACTED;
    copied = end;
  };
  for (let i = 1; i < spans.length; i++) {
    const [nextStart, nextEnd] = spans[i]!;
    if (nextStart < end) {
      end = Math.max(end, nextEnd);
    } else {
      flush();
      start = nextStart;
      end = nextEnd;
    }
  }
  flush();
  return result + text.slice(copied);
}
