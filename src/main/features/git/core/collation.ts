// The one locale-aware ordering of paths and names in the whole program. It is fixed on purpose
// and does not follow the interface language: page tokens hash the sorted lists, and a language
// switch must not turn every open search or folder page into a "changed" list.
const collator = new Intl.Collator("en", { usage: "sort" });

/** Locale order; texts the collator finds equal (composed and decomposed forms) by code units. */
export function compareLocale(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
