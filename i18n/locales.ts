// The locale table, matching of language tags to its codes, and locale path prefixes.
export interface LocaleDefinition {
  code: string;
  nativeName: string;
  intlTag: string;
  openGraphLocale: string;
  direction: "ltr" | "rtl";
  released: boolean;
}

export const LOCALES: readonly LocaleDefinition[] = Object.freeze([
  Object.freeze({ code: "ko", nativeName: "한국어", intlTag: "ko-KR", openGraphLocale: "ko_KR", direction: "ltr", released: true }),
  Object.freeze({ code: "en", nativeName: "English", intlTag: "en-US", openGraphLocale: "en_US", direction: "ltr", released: false }),
] as const);

export type Locale = "ko" | "en";

export const SOURCE_LOCALE: Locale = "ko";

const Q_PARAMETER = /^\s*q\s*=\s*(.*)$/i;

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && LOCALES.some((locale) => locale.code === value);
}

export function getLocaleDefinition(code: string): LocaleDefinition | undefined {
  return LOCALES.find((locale) => locale.code === code);
}

/** Whether a known code may be chosen automatically. */
export function isReleasedLocale(code: string): boolean {
  return getLocaleDefinition(code)?.released === true;
}

export function listReleasedLocales(): LocaleDefinition[] {
  return LOCALES.filter((locale) => locale.released);
}

/** The code a language tag names, trying its longest prefix first ("en-US", "EN_gb" and "en" give "en"). */
export function matchLocale(tag: string | null | undefined): Locale | null {
  if (!tag) return null;
  const parts = tag.trim().toLowerCase().replace(/_/g, "-").split("-");
  for (let length = parts.length; length > 0; length--) {
    const prefix = parts.slice(0, length).join("-");
    const hit = LOCALES.find((locale) => locale.code.toLowerCase() === prefix);
    if (hit) return hit.code as Locale;
  }
  return null;
}

/** The tags of an Accept-Language header, highest weight first, ties in header order. */
export function parseAcceptLanguage(header: string | null | undefined): string[] {
  if (!header) return [];
  const items: Array<{ tag: string; weight: number }> = [];
  for (const item of header.split(",")) {
    const [rawTag = "", ...parameters] = item.split(";");
    const tag = rawTag.trim();
    let weight = 1;
    for (const parameter of parameters) {
      const match = Q_PARAMETER.exec(parameter);
      if (!match) continue;
      const text = match[1]!.trim();
      weight = text === "" ? Number.NaN : Number(text);
      break;
    }
    if (!Number.isFinite(weight)) weight = 0;
    if (!tag || tag === "*" || weight <= 0) continue;
    items.push({ tag, weight });
  }
  // Array sort is stable, so equal weights keep their header order.
  return items.sort((a, b) => b.weight - a.weight).map((item) => item.tag);
}

export interface LocaleCandidates {
  account?: string | null;
  cookie?: string | null;
  acceptLanguage?: string | null;
  navigatorLanguages?: readonly string[] | null;
}

export interface ResolveLocaleOptions {
  releasedOnly?: boolean;
}

/**
 * The account's language, else the cookie's, wins outright; otherwise the first header or
 * navigator tag that matches (a released locale when `releasedOnly`); otherwise the source.
 */
export function resolveLocale(candidates: LocaleCandidates, options: ResolveLocaleOptions = {}): Locale {
  const chosen = matchLocale(candidates.account) ?? matchLocale(candidates.cookie);
  if (chosen) return chosen;
  const tags = [...parseAcceptLanguage(candidates.acceptLanguage), ...(candidates.navigatorLanguages ?? [])];
  for (const tag of tags) {
    const code = matchLocale(tag);
    if (code && (!options.releasedOnly || isReleasedLocale(code))) return code;
  }
  return SOURCE_LOCALE;
}

export interface StrippedPath {
  locale: Locale;
  pathname: string;
  prefixed: boolean;
}

/** Removes a first path segment naming a locale other than the source ("/en/x" gives "en" and "/x"). */
export function stripLocalePrefix(pathname: string): StrippedPath {
  const match = /^\/([^/]+)(\/.*)?$/.exec(pathname);
  const segment = match?.[1];
  if (segment !== undefined && segment !== SOURCE_LOCALE && isLocale(segment)) {
    return { locale: segment, pathname: match![2] || "/", prefixed: true };
  }
  return { locale: SOURCE_LOCALE, pathname, prefixed: false };
}

/** Puts the locale's segment in front of a path, keeping its query and fragment after it. */
export function withLocalePrefix(path: string, locale: Locale): string {
  if (locale === SOURCE_LOCALE) return path;
  const split = path.search(/[?#]/);
  const pathname = split < 0 ? path : path.slice(0, split);
  const suffix = split < 0 ? "" : path.slice(split);
  const rest = pathname === "" || pathname === "/" ? "" : pathname.startsWith("/") ? pathname : `/${pathname}`;
  return `/${locale}${rest}${suffix}`;
}
