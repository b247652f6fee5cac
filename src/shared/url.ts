// Reading text that may or may not be an address.

/** The parsed address, or null when the text (against the base, if one is given) is none. */
export function parseUrl(value: string, base?: string): URL | null {
  try {
    return new URL(value, base);
  } catch {
    return null;
  }
}
