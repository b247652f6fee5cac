// Message catalogues: a Korean source tree, other languages loaded on demand, and translators.
// NOTE: formatting is a plain "{name}" substitution until the message syntax lands.
import { SOURCE_LOCALE, type Locale } from "./locales";

export interface MessageTree {
  readonly [key: string]: string | MessageTree;
}

export type MessageLoader = () => Promise<{ default: MessageTree }>;

export interface MessageCatalog {
  readonly source: MessageTree;
  readonly loaders: Readonly<Partial<Record<Locale, MessageLoader>>>;
}

export type MessageValues = Record<string, unknown>;
export type Translator = (key: string, values?: MessageValues) => string;

export interface LoadedMessages {
  catalog: MessageCatalog;
  locale: Locale;
  messages: MessageTree;
}

const loadedByCatalog = new WeakMap<MessageCatalog, Map<Locale, LoadedMessages>>();
const pendingByCatalog = new WeakMap<MessageCatalog, Map<Locale, Promise<LoadedMessages>>>();

export function defineCatalog(source: MessageTree, loaders: Partial<Record<Locale, MessageLoader>> = {}): MessageCatalog {
  return Object.freeze({ source, loaders: Object.freeze({ ...loaders }) });
}

function loadedMap(catalog: MessageCatalog): Map<Locale, LoadedMessages> {
  let map = loadedByCatalog.get(catalog);
  if (!map) {
    map = new Map([[SOURCE_LOCALE, { catalog, locale: SOURCE_LOCALE, messages: catalog.source }]]);
    loadedByCatalog.set(catalog, map);
  }
  return map;
}

export function peekCatalogMessages(catalog: MessageCatalog, locale: Locale): LoadedMessages | undefined {
  const map = loadedMap(catalog);
  if (locale === SOURCE_LOCALE || !catalog.loaders[locale]) return map.get(SOURCE_LOCALE);
  return map.get(locale);
}

/** Never rejects: a failed load answers the source messages and is tried again next time. */
export function loadCatalogMessages(catalog: MessageCatalog, locale: Locale): Promise<LoadedMessages> {
  const ready = peekCatalogMessages(catalog, locale);
  if (ready) return Promise.resolve(ready);
  let pending = pendingByCatalog.get(catalog);
  if (!pending) {
    pending = new Map();
    pendingByCatalog.set(catalog, pending);
  }
  const inFlight = pending.get(locale);
  if (inFlight) return inFlight;
  const loader = catalog.loaders[locale]!;
  const promise = loader().then(
    (module) => {
      const loaded = { catalog, locale, messages: module.default };
      loadedMap(catalog).set(locale, loaded);
      return loaded;
    },
    () => {
      pending!.delete(locale);
      return loadedMap(catalog).get(SOURCE_LOCALE)!;
    },
  );
  pending.set(locale, promise);
  return promise;
}

function lookup(tree: MessageTree, key: string): string | undefined {
  let node: string | MessageTree | undefined = tree;
  for (const part of key.split(".")) {
    if (typeof node !== "object" || node === null || !Object.prototype.hasOwnProperty.call(node, part)) return undefined;
    node = node[part];
  }
  return typeof node === "string" ? node : undefined;
}

function substitute(text: string, values: MessageValues | undefined): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    values && Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

/** Looks a key up in the loaded locale, then in the Korean source; a missing key answers the key. */
export function translate(catalog: MessageCatalog, locale: Locale, key: string, values?: MessageValues): string {
  const loaded = peekCatalogMessages(catalog, locale);
  const text = (loaded && lookup(loaded.messages, key)) ?? lookup(catalog.source, key);
  return text === undefined ? key : substitute(text, values);
}
