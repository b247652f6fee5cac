// The shared catalogue check: finds every messages module under a folder, and compares the
// Korean and English trees of a catalogue key by key.
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { findInvalidMessages, loadCatalogMessages, type MessageCatalog, type MessageTree } from "../../i18n/catalog";
import { parseMessage, type MessageNode } from "../../i18n/message-format";
import { registeredCatalogs } from "../../src/shared/shell-locale";

const MESSAGES_MODULE = /\.messages\.ts$/;

export function findMessageModules(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== "node_modules") walk(path);
      else if (entry.isFile() && MESSAGES_MODULE.test(entry.name)) found.push(path);
    }
  };
  walk(root);
  return found.sort();
}

function isCatalog(value: unknown): value is MessageCatalog {
  return typeof value === "object" && value !== null && "source" in value && "loaders" in value;
}

export interface ImportedModule {
  file: string;
  catalogs: Array<{ exportName: string; catalog: MessageCatalog }>;
}

/** Imports every messages module under the folder (which registers its catalogue) and names what it exports. */
export async function importMessageModules(root: string): Promise<ImportedModule[]> {
  const modules: ImportedModule[] = [];
  for (const file of findMessageModules(root)) {
    const exports = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const catalogs = Object.entries(exports)
      .filter((entry): entry is [string, MessageCatalog] => isCatalog(entry[1]))
      .map(([exportName, catalog]) => ({ exportName, catalog }));
    modules.push({ file: relative(root, file), catalogs });
  }
  return modules;
}

/** A name for every registered catalogue: its export and file where a module exports it. */
export function nameRegisteredCatalogs(modules: ImportedModule[]): Array<{ name: string; catalog: MessageCatalog }> {
  const names = new Map<MessageCatalog, string>();
  for (const module of modules) {
    for (const { exportName, catalog } of module.catalogs) {
      if (!names.has(catalog)) names.set(catalog, `${exportName} (${module.file})`);
    }
  }
  return registeredCatalogs().map((catalog, index) => ({
    name: names.get(catalog) ?? `registered catalogue #${index + 1}`,
    catalog,
  }));
}

function leaves(tree: MessageTree, prefix = "", into = new Map<string, unknown>()): Map<string, unknown> {
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "object" && value !== null && !Array.isArray(value)) leaves(value, key, into);
    else into.set(key, value);
  }
  return into;
}

/** The number of texts in a catalogue tree. */
export function countTexts(tree: MessageTree): number {
  return leaves(tree).size;
}

function argumentNames(nodes: readonly MessageNode[], into = new Set<string>()): Set<string> {
  for (const node of nodes) {
    if (node.type === "argument") into.add(node.name);
    if (node.type === "select" || node.type === "plural") {
      into.add(node.name);
      for (const branch of node.cases.values()) argumentNames(branch, into);
    }
    if (node.type === "plural") for (const branch of node.exact.values()) argumentNames(branch, into);
  }
  return into;
}

function namesOf(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return [...argumentNames(parseMessage(text))].sort().join(", ");
  } catch {
    return undefined;
  }
}

/** Every difference between the two trees, each naming the catalogue and the key. */
export function compareTrees(name: string, ko: MessageTree, en: MessageTree): string[] {
  const problems: string[] = [];
  const koTexts = leaves(ko);
  const enTexts = leaves(en);
  for (const [language, texts, other] of [["Korean", koTexts, enTexts], ["English", enTexts, koTexts]] as const) {
    for (const [key, value] of texts) {
      if (!other.has(key)) problems.push(`${name}: key "${key}" is only in the ${language} tree`);
      if (typeof value !== "string") problems.push(`${name}: key "${key}" is not a text in the ${language} tree`);
    }
    for (const { key, error } of findInvalidMessages(language === "Korean" ? ko : en)) {
      problems.push(`${name}: key "${key}" does not parse in the ${language} tree: ${error.message}`);
    }
  }
  for (const [key, koText] of koTexts) {
    const koNames = namesOf(koText);
    const enNames = namesOf(enTexts.get(key));
    if (koNames !== undefined && enNames !== undefined && koNames !== enNames) {
      problems.push(`${name}: key "${key}" uses the arguments [${koNames}] in Korean but [${enNames}] in English`);
    }
  }
  return problems;
}

export async function checkCatalogue(name: string, catalog: MessageCatalog): Promise<string[]> {
  if (typeof catalog.loaders.en !== "function") return [`${name}: no English loader`];
  const english = await loadCatalogMessages(catalog, "en");
  if (english.locale !== "en") return [`${name}: the English tree did not load`];
  return compareTrees(name, catalog.source, english.messages);
}
