// The one interface language of the main process. Every catalogue registers here; a switch loads
// every catalogue first, so it is all or nothing.
import { loadCatalogMessages, translate, type MessageCatalog, type Translator } from "../../i18n/catalog";
import { isLocale, SOURCE_LOCALE, type Locale } from "../../i18n/locales";
import type { Remover } from "../shell/types";

let current: Locale = SOURCE_LOCALE;
let latestRequest = 0;
const catalogs: MessageCatalog[] = [];
const listeners: Array<(locale: Locale) => void> = [];

export function shellMessages(catalog: MessageCatalog): Translator {
  if (!catalogs.includes(catalog)) catalogs.push(catalog);
  return (key, values) => translate(catalog, current, key, values);
}

export function getShellLocale(): Locale {
  return current;
}

export async function setShellLocale(locale: string): Promise<boolean> {
  if (!isLocale(locale)) return false;
  const request = ++latestRequest;
  await Promise.all(catalogs.map((catalog) => loadCatalogMessages(catalog, locale)));
  if (request !== latestRequest || locale === current) return false;
  current = locale;
  for (const listener of [...listeners]) listener(locale);
  return true;
}

export function onShellLocaleChange(listener: (locale: Locale) => void): Remover {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}

/** The registered catalogues, in order of registration (the catalogue check walks them). */
export function registeredCatalogs(): readonly MessageCatalog[] {
  return catalogs;
}
