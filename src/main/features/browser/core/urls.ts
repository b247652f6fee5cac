// Which addresses the browser shows, which go to the main window, and what a typed address means.
import { isAllowedUrl, isPublicSitePage } from "../../../platform/config";
import { parseUrl } from "../../../../shared/url";

/** An http(s) address without a user name or password. */
export function isBrowsableUrl(text: string): boolean {
  const url = parseUrl(text);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
}

/** An address of the service the main window shows (public site pages stay in the browser). */
export function opensInMainWindow(text: string): boolean {
  return isAllowedUrl(text) && !isPublicSitePage(text);
}

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The address to load for what the user typed, or null. */
export function normalizeAddressInput(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "" || /\s/.test(trimmed)) return null;
  const typedScheme = SCHEME.test(trimmed);
  const candidate = typedScheme ? trimmed : `https://${trimmed}`;
  if (!isBrowsableUrl(candidate)) return null;
  const url = parseUrl(candidate)!;
  if (!typedScheme && !url.hostname.includes(".") && url.hostname !== "localhost") return null;
  return url.href;
}
