// The interface language the page chooses, remembered in the section "locale" and restored at start.
import { setShellLocale } from "../../../shared/shell-locale";
import { defineStateSection, optionalString } from "../../platform/state";
import type { Locale } from "../../../../i18n/locales";
import { resolveStartupLocale } from "./core/startup-locale";

/** Any text is kept as it is; it is only interpreted when the language is chosen at start. */
export const localeState = defineStateSection("locale", optionalString);

let systemLanguages: () => readonly string[] = () => [];

export function bindLocale(languages: (() => readonly string[]) | null): void {
  systemLanguages = languages ?? (() => []);
}

/** Saves the choice first, then switches every catalogue; true once the switch has settled. */
export async function chooseShellLocale(locale: Locale): Promise<true> {
  if (localeState.read() !== locale) localeState.write(locale);
  // A newer request may overtake this one: the newest decides the language, and both are done.
  await setShellLocale(locale);
  return true;
}

export function restoreShellLocale(): Promise<boolean> {
  return setShellLocale(resolveStartupLocale(localeState.read(), systemLanguages()));
}
