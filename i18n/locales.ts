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

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && LOCALES.some((locale) => locale.code === value);
}

export function getLocaleDefinition(code: string): LocaleDefinition | undefined {
  return LOCALES.find((locale) => locale.code === code);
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
