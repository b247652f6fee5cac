// The interface language to start in: the saved one when it names a known language, else the first
// released language among the system's, else the source language.
import { isLocale, resolveLocale, type Locale } from "../../../../../i18n/locales";

export function parseShellLocale(value: unknown): Locale | null {
  return isLocale(value) ? value : null;
}

export function resolveStartupLocale(saved: string | undefined, systemLanguages: readonly string[]): Locale {
  return resolveLocale({ account: saved ?? null, navigatorLanguages: systemLanguages }, { releasedOnly: true });
}
