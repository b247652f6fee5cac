// The application log as every module reaches it: a facade bound once to the shell's logger.
import type { Logger } from "../../shell/types";
import { parseUrl } from "../../shared/url";

let target: Logger | null = null;

/** Binds the facade to the shell's logger (the start-up does this; tests bind a memory shell's). */
export function bindLog(logger: Logger | null): void {
  target = logger;
}

export const log: Logger = {
  error: (...args) => target?.error(...args),
  warn: (...args) => target?.warn(...args),
  info: (...args) => target?.info(...args),
  filePath: () => target?.filePath() ?? null,
};

const ADDRESS_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]*|\bdata:[^\s'"<>]*/gi;
const WITH_HOST = new Set(["http:", "https:", "ws:", "wss:", "file:"]);

/**
 * An address as the log may show it: scheme, host and path. A query or fragment can carry a
 * sign-in ticket or a secret, and credentials are secrets, so none of them is ever written.
 */
export function logAddress(target: string): string {
  const url = parseUrl(target);
  if (!url) return "(unreadable address)";
  if (WITH_HOST.has(url.protocol)) return `${url.protocol}//${url.host}${url.pathname}`;
  // A data address is a whole document (the offline page); its kind says enough.
  if (url.protocol === "data:") return `data:${url.pathname.split(/[;,]/)[0]}`;
  return `${url.protocol}…`;
}

/** An error as a warning shows it: the first line of its message with addresses cut down, no stack. */
export function logError(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (text.split("\n")[0] ?? "").replace(ADDRESS_IN_TEXT, (address) => logAddress(address));
}
