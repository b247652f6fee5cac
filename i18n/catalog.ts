// Message catalogues: a Korean source tree, other languages loaded on demand, and translators.
import { SOURCE_LOCALE, type Locale } from "./locales";
import {
  formatMessage,
  parseMessage,
  MessageSyntaxError,
  type MessageErrorHandler,
  type MessageValues,
} from "./message-format";

export type { MessageValues } from "./message-format";

export interface MessageTree {
  readonly [key: string]: string | MessageTree;
}

export type MessageLoader = () => Promise<{ default: MessageTree }>;

export interface MessageCatalog {
  readonly source: MessageTree;
  readonly loaders: Readonly<Partial<Record<Locale, MessageLoader>>>;
}

export type Translator = (key: string, values?: MessageValues) => string;

export interface LoadedMessages {
  readonly catalog: MessageCatalog;
  readonly locale: Locale;
  readonly messages: MessageTree;
}

export interface InvalidMessage {
  key: string;
  error: MessageSyntaxError;
}

// Held weakly so a catalogue that is dropped takes its loaded trees with it.
const loadedByCatalog = new WeakMap<MessageCatalog, Map<Locale, LoadedMessages>>();
const pendingByCatalog = new WeakMap<MessageCatalog, Map<Locale, Promise<LoadedMessages>>>();
const sharedTranslators = new WeakMap<LoadedMessages, Translator>();
const translatorLocales = new WeakMap<Translator, Locale | (() => Locale)>();

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

export function defineCatalog(source: MessageTree, loaders: Partial<Record<Locale, MessageLoader>> = {}): MessageCatalog {
  return Object.freeze({ source, loaders: Object.freeze({ ...loaders }) });
}

function loadedMap(catalog: MessageCatalog): Map<Locale, LoadedMessages> {
  let map = loadedByCatalog.get(catalog);
  if (!map) {
    map = new Map([[SOURCE_LOCALE, Object.freeze({ catalog, locale: SOURCE_LOCALE, messages: catalog.source })]]);
    loadedByCatalog.set(catalog, map);
  }
  return map;
}

function pendingMap(catalog: MessageCatalog): Map<Locale, Promise<LoadedMessages>> {
  let map = pendingByCatalog.get(catalog);
  if (!map) {
    map = new Map();
    pendingByCatalog.set(catalog, map);
  }
  return map;
}

function sourceEntry(catalog: MessageCatalog): LoadedMessages {
  return loadedMap(catalog).get(SOURCE_LOCALE)!;
}

function loaderOf(catalog: MessageCatalog, locale: Locale): MessageLoader | undefined {
  if (locale === SOURCE_LOCALE || !hasOwn(catalog.loaders, locale)) return undefined;
  const loader = catalog.loaders[locale];
  return typeof loader === "function" ? loader : undefined;
}

export function peekCatalogMessages(catalog: MessageCatalog, locale: Locale): LoadedMessages | undefined {
  if (!loaderOf(catalog, locale)) return sourceEntry(catalog);
  return loadedMap(catalog).get(locale);
}

function isTree(value: unknown): value is MessageTree {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Never rejects: a failed load answers the source messages, and the next call tries again. */
export function loadCatalogMessages(catalog: MessageCatalog, locale: Locale): Promise<LoadedMessages> {
  const pending = pendingMap(catalog);
  const recorded = pending.get(locale);
  if (recorded) return recorded;
  const ready = peekCatalogMessages(catalog, locale);
  if (ready) {
    const promise = Promise.resolve(ready);
    pending.set(locale, promise);
    return promise;
  }
  const loader = loaderOf(catalog, locale)!;
  // The loader runs after the current turn, so one that throws at once is caught like a rejection.
  const promise = Promise.resolve()
    .then(loader)
    .then((module) => {
      if (!isTree(module?.default)) throw new TypeError(`messages module for "${locale}" has no tree`);
      const loaded: LoadedMessages = Object.freeze({ catalog, locale, messages: module.default });
      loadedMap(catalog).set(locale, loaded);
      return loaded;
    })
    .catch(() => {
      if (pending.get(locale) === promise) pending.delete(locale);
      return sourceEntry(catalog);
    });
  pending.set(locale, promise);
  return promise;
}

/** The text at a dotted key, through own keys only; nothing for a missing key or a group. */
export function lookupMessage(tree: MessageTree, key: string): string | undefined {
  let node: string | MessageTree = tree;
  for (const part of key.split(".")) {
    if (!isTree(node) || !hasOwn(node, part)) return undefined;
    node = node[part]!;
  }
  return typeof node === "string" ? node : undefined;
}

/** Looks keys up in the loaded locale, then in the Korean source; a key found in neither answers itself. */
export function createTranslator(loaded: LoadedMessages, onError?: MessageErrorHandler): Translator {
  if (!onError) {
    const shared = sharedTranslators.get(loaded);
    if (shared) return shared;
  }
  const translator: Translator = (key, values) => {
    const text = lookupMessage(loaded.messages, key);
    if (text !== undefined) return formatMessage(text, values, loaded.locale, onError);
    const source = lookupMessage(loaded.catalog.source, key);
    if (source !== undefined) return formatMessage(source, values, SOURCE_LOCALE, onError);
    return key;
  };
  translatorLocales.set(translator, loaded.locale);
  if (!onError) sharedTranslators.set(loaded, translator);
  return translator;
}

export function translatorLocale(translator: Translator): Locale {
  const recorded = translatorLocales.get(translator);
  if (recorded === undefined) return SOURCE_LOCALE;
  return typeof recorded === "function" ? recorded() : recorded;
}

export function setTranslatorLocale(translator: Translator, locale: Locale | (() => Locale)): void {
  translatorLocales.set(translator, locale);
}

/** Every text of a tree that does not parse, depth first in key order, with its dotted key. */
export function findInvalidMessages(messages: MessageTree, prefix = ""): InvalidMessage[] {
  const invalid: InvalidMessage[] = [];
  for (const name of Object.keys(messages).sort()) {
    const key = prefix ? `${prefix}.${name}` : name;
    const value = messages[name];
    if (typeof value === "string") {
      try {
        parseMessage(value);
      } catch (error) {
        if (!(error instanceof MessageSyntaxError)) throw error;
        invalid.push({ key, error });
      }
    } else if (isTree(value)) {
      invalid.push(...findInvalidMessages(value, key));
    }
  }
  return invalid;
}

/** One lookup in a catalogue for a locale, through the shared translator of what is loaded. */
export function translate(catalog: MessageCatalog, locale: Locale, key: string, values?: MessageValues): string {
  const loaded = peekCatalogMessages(catalog, locale) ?? sourceEntry(catalog);
  return createTranslator(loaded)(key, values);
}
