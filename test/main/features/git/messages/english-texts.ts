// What the tests of a catalogue compare with the Part's English: the loaded English texts by dotted key,
// and the keys whose text, taking no value, does not come out of the translator as written.
import { loadCatalogMessages, type MessageCatalog, type MessageTree, type Translator } from "../../../../../i18n/catalog";

function flatten(tree: MessageTree, prefix = "", into: Record<string, unknown> = {}): Record<string, unknown> {
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === "object" && value !== null) flatten(value as MessageTree, key, into);
    else into[key] = value;
  }
  return into;
}

export async function englishByKey(catalog: MessageCatalog): Promise<Record<string, unknown>> {
  const english = await loadCatalogMessages(catalog, "en");
  return flatten(english.messages);
}

/** Keys of texts without placeholders that the message syntax changes (an apostrophe eaten, say). */
export function misrendered(text: Translator, table: Record<string, string>): string[] {
  return Object.entries(table)
    .filter(([key, expected]) => !/[{}]/.test(expected) && text(key) !== expected)
    .map(([key]) => key);
}

/** The number of texts under each group, in the tree's order. */
export function groupSizes(tree: MessageTree): Array<[string, number]> {
  return Object.entries(tree).map(([group, texts]) => [group, typeof texts === "string" ? 1 : Object.keys(flatten(texts as MessageTree)).length]);
}
