// The one interface language of the main process. Every catalogue registers here; a switch loads
// every catalogue first, so it is all or nothing.
import {
  createTranslator,
  loadCatalogMessages,
  peekCatalogMessages,
  setTranslatorLocale,
  type MessageCatalog,
  type Translator,
} from "../../i18n/catalog";
import { isLocale, SOURCE_LOCALE, type Locale } from "../../i18n/locales";
import type { Remover } from "../shell/types";

let current: Locale = SOURCE_LOCALE;
let latestRequest = 0;
const catalogs: MessageCatalog[] = [];
const listeners: Array<(locale: Locale) => void> = [];

function messagesFor(catalog: MessageCatalog) {
  return peekCatalogMessages(catalog, current) ?? peekCatalogMessages(catalog, SOURCE_LOCALE)!;
}

/** Registers a catalogue and answers its translator, which follows the shell locale of each call. */
export function shellMessages(catalog: MessageCatalog): Translator {
  if (!catalogs.includes(catalog)) catalogs.push(catalog);
  if (current !== SOURCE_LOCALE) void loadCatalogMessages(catalog, current);
  const translator: Translator = (key, values) => createTranslator(messagesFor(catalog))(key, values);
  // The locale of the texts actually shown: Korean while a catalogue's English is missing.
  setTranslatorLocale(translator, () => messagesFor(catalog).locale);
  return translator;
}

export function getShellLocale(): Locale {
  return current;
}

/** True only when it switched; a newer request supersedes this one, also one for the current locale. */
export async function setShellLocale(locale: string): Promise<boolean> {
  if (!isLocale(locale)) return false;
  const request = ++latestRequest;
  if (locale === current) return false;
  // Never switch within the caller's turn: the start-up builds its menus before the switch lands.
  await Promise.resolve();
  // Catalogues registered while waiting are loaded too, so the switch covers every one of them.
  const done = new Set<MessageCatalog>();
  while (catalogs.some((catalog) => !done.has(catalog))) {
    const batch = catalogs.filter((catalog) => !done.has(catalog));
    for (const catalog of batch) done.add(catalog);
    await Promise.all(batch.map((catalog) => loadCatalogMessages(catalog, locale)));
  }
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
