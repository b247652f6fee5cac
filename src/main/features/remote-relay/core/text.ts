// Texts from outside shown or stored by the relay: control characters and the bidirectional
// overrides and isolates become spaces, so a name can neither break a line nor reorder what follows.
const UNSAFE = /[\u0000-\u001F\u007F\u202A-\u202E\u2066-\u2069]/g;

/** The text cleaned, trimmed and cut to its first `units` UTF-16 units. */
export function cleanText(text: string, units: number): string {
  return text.replace(UNSAFE, " ").trim().slice(0, units);
}
