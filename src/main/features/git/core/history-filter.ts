// The commit graph's ref filter: hidden and solo refs and remotes, in one normalised form.
import { historyError } from "../messages/history.messages";

const KEYS = ["hiddenRefs", "soloRefs", "hiddenRemotes", "soloRemotes"] as const;
const MAX_ITEMS = 512;
const MAX_ITEM_LENGTH = 1_024;
const MAX_JSON_BYTES = 16_384;
const REMOTE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const REF_PREFIXES = ["refs/heads/", "refs/tags/", "refs/remotes/"];
// U+0000 to U+0020, U+007F, backslash and the characters git refuses in ref names.
const FORBIDDEN = /[\u0000-\u0020\u007f\\~^:?*[]/;

export interface HistoryFilter {
  hiddenRefs: string[];
  soloRefs: string[];
  hiddenRemotes: string[];
  soloRemotes: string[];
}

export function validRef(value: unknown): value is string {
  if (value === "HEAD") return true;
  if (typeof value !== "string") return false;
  if (!REF_PREFIXES.some((prefix) => value.startsWith(prefix) && value.length > prefix.length)) return false;
  if (FORBIDDEN.test(value) || value.includes("..") || value.includes("@{") || value.endsWith(".")) return false;
  return value.split("/").every((part) => part !== "" && !part.startsWith(".") && !part.endsWith(".lock"));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function normalizeHistoryFilter(input?: unknown): HistoryFilter {
  const result: HistoryFilter = { hiddenRefs: [], soloRefs: [], hiddenRemotes: [], soloRemotes: [] };
  if (input === undefined) return result;
  if (!isPlainRecord(input) || Object.keys(input).some((key) => !(KEYS as readonly string[]).includes(key))) {
    throw historyError("filter.check");
  }
  let total = 0;
  for (const key of KEYS) {
    if (!Object.prototype.hasOwnProperty.call(input, key)) continue;
    const list = input[key];
    const remotes = key.endsWith("Remotes");
    if (
      !Array.isArray(list) ||
      list.length > MAX_ITEMS ||
      !list.every(
        (item) => typeof item === "string" && item.length <= MAX_ITEM_LENGTH && (remotes ? REMOTE_NAME.test(item) : validRef(item)),
      )
    ) {
      throw historyError("filter.checkRefName");
    }
    total += list.length;
    result[key] = [...new Set(list as string[])].sort();
  }
  if (total > MAX_ITEMS || Buffer.byteLength(JSON.stringify(result)) > MAX_JSON_BYTES) throw historyError("filter.tooLarge");
  return result;
}

function matches(ref: string, refs: readonly string[], remotes: readonly string[]): boolean {
  return refs.includes(ref) || remotes.some((remote) => ref.startsWith(`refs/remotes/${remote}/`));
}

export function historyRefVisible(ref: string, filter: HistoryFilter): boolean {
  if (filter.soloRefs.length > 0 || filter.soloRemotes.length > 0) return matches(ref, filter.soloRefs, filter.soloRemotes);
  return !matches(ref, filter.hiddenRefs, filter.hiddenRemotes);
}
