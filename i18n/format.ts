// Date and number formatting for a locale code, through the platform's internationalisation data.
import type { Locale } from "./locales";
import { localeTag, numberFormat } from "./message-format";

type DateField = (date: Date, tag: string) => string;

const dateFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(tag: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${tag}:${JSON.stringify(options)}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, options);
    dateFormats.set(key, format);
  }
  return format;
}

const two = (value: number) => String(value).padStart(2, "0");
const hour12 = (date: Date) => date.getHours() % 12 || 12;

function dayPeriod(date: Date, tag: string): string {
  const parts = dateFormat(tag, { hour: "numeric", hour12: true }).formatToParts(date);
  return parts.find((part) => part.type === "dayPeriod")?.value ?? "";
}

/** The tokens of `formatDatePattern`, longest first within each family; fields are local time. */
export const DATE_PATTERN_TOKENS: Readonly<Record<string, DateField>> = Object.freeze({
  yyyy: (date) => String(date.getFullYear()),
  yy: (date) => two(((date.getFullYear() % 100) + 100) % 100),
  MMMM: (date, tag) => dateFormat(tag, { month: "long" }).format(date),
  MMM: (date, tag) => dateFormat(tag, { month: "short" }).format(date),
  MM: (date) => two(date.getMonth() + 1),
  M: (date) => String(date.getMonth() + 1),
  dd: (date) => two(date.getDate()),
  d: (date) => String(date.getDate()),
  EEEE: (date, tag) => dateFormat(tag, { weekday: "long" }).format(date),
  EEE: (date, tag) => dateFormat(tag, { weekday: "short" }).format(date),
  HH: (date) => two(date.getHours()),
  H: (date) => String(date.getHours()),
  hh: (date) => two(hour12(date)),
  h: (date) => String(hour12(date)),
  mm: (date) => two(date.getMinutes()),
  ss: (date) => two(date.getSeconds()),
  a: dayPeriod,
});

const TOKENS_LONGEST_FIRST = Object.keys(DATE_PATTERN_TOKENS).sort((a, b) => b.length - a.length);

export function formatDate(value: Date | number, locale: Locale, options?: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(localeTag(locale), options).format(value);
}

export function formatNumber(value: number | bigint, locale: Locale, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(localeTag(locale), options).format(value);
}

/** Exactly `digits` fraction digits, with the locale's decimal separator. */
export function formatFixed(value: number, digits: number, locale: Locale): string {
  const text = value.toFixed(digits);
  const separator = numberFormat(localeTag(locale))
    .formatToParts(1.5)
    .find((part) => part.type === "decimal")?.value;
  return separator && separator !== "." ? text.replace(".", separator) : text;
}

/** Formats with the tokens of the table; "[...]" is copied without its brackets; an invalid date gives "". */
export function formatDatePattern(value: Date | number, locale: Locale, pattern: string): string {
  const date = value instanceof Date ? value : typeof value === "number" ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) return "";
  const tag = localeTag(locale);
  let out = "";
  let index = 0;
  while (index < pattern.length) {
    if (pattern[index] === "[") {
      const end = pattern.indexOf("]", index + 1);
      if (end >= 0) {
        out += pattern.slice(index + 1, end);
        index = end + 1;
        continue;
      }
    }
    const token = TOKENS_LONGEST_FIRST.find((candidate) => pattern.startsWith(candidate, index));
    if (token) {
      out += DATE_PATTERN_TOKENS[token]!(date, tag);
      index += token.length;
    } else {
      out += pattern[index];
      index++;
    }
  }
  return out;
}
