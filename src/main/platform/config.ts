// Which addresses are the service, where the main window starts, which routes may be opened from
// outside, which service pages are public site pages and which downloads are trusted installers.
// Everything answers synchronously and never throws.
import { dirname, join } from "node:path";
import { stripLocalePrefix } from "../../../i18n/locales";
import { parseUrl } from "../../shared/url";

/** The service's host name (a product setting). */
export const SERVICE_HOST = "tesvo.app";
/** The host name the service had under its former name; used only to rewrite a configured start page. */
export const FORMER_SERVICE_HOST = "pindrel.app";

export const productionOrigins: readonly string[] = Object.freeze([
  `https://${SERVICE_HOST}`,
  `https://www.${SERVICE_HOST}`,
]);
/** The origins the site rules apply to: the same two as `productionOrigins`. */
export const SITE_ORIGINS: readonly string[] = productionOrigins;
export const FORMER_ORIGINS: readonly string[] = Object.freeze([
  `https://${FORMER_SERVICE_HOST}`,
  `https://www.${FORMER_SERVICE_HOST}`,
]);

export const PROD_URL = `${productionOrigins[0]}/auth/login`;
/** The about panel's notice line and web address (product settings). */
export const ABOUT_COPYRIGHT = "© Tesvo";
export const ABOUT_WEBSITE = productionOrigins[0]!;
/** The support address of the help menu (a product setting). */
export const SUPPORT_EMAIL = `support@${SERVICE_HOST}`;
export const APP_USER_MODEL_ID = "com.mornik.pindrel";
export const PUBLIC_PATHS: readonly string[] = Object.freeze([
  "/about",
  "/download",
  "/updates",
  "/privacy",
  "/terms",
  "/support",
  "/desktop-releases",
]);
/** The folder's version must be written the same way in the file name (the back reference). */
export const INSTALLER_PATH =
  /^\/desktop-releases\/v(\d{1,4}\.\d{1,4}\.\d{1,4})\/(?:Tesvo|Pindrel)-\1-(?:arm64\.dmg|arm64\.zip|x64\.exe)$/;
export const PRIVATE_FILES_PATH = "/api/files";

export const START_URL_VARIABLES = ["TESVO_DESKTOP_START_URL", "PINDREL_DESKTOP_START_URL", "PINDREL_APP_URL"] as const;

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"]);
const EXTERNAL_PROTOCOLS = new Set(["https:", "http:", "mailto:"]);

/** The platform facts this module needs; the start-up hands them in. */
export interface ConfigurationFacts {
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly packaged?: boolean;
  /** The application's resources folder (packaged builds keep the icon there). */
  readonly resourcesPath?: string;
  /** The application folder; defaults to the folder above the resources folder, as in this tree. */
  readonly appPath?: string;
}

const NO_FACTS: ConfigurationFacts = Object.freeze({ env: Object.freeze({}) });
let facts: ConfigurationFacts = NO_FACTS;

export function setConfigurationFacts(next: ConfigurationFacts): void {
  facts = next;
}

/** Back to no facts at all (tests). */
export function resetConfigurationFacts(): void {
  facts = NO_FACTS;
}

function parse(target: unknown, base?: string): URL | null {
  return typeof target === "string" ? parseUrl(target, base) : null;
}

function hasCredentials(url: URL): boolean {
  return url.username !== "" || url.password !== "";
}

export function getStartUrl(): string {
  let value: string = PROD_URL;
  for (const name of START_URL_VARIABLES) {
    const candidate = facts.env[name];
    if (candidate) {
      value = candidate;
      break;
    }
  }
  const url = parse(value);
  if (url && FORMER_ORIGINS.includes(url.origin) && !hasCredentials(url)) {
    return productionOrigins[0] + url.pathname + url.search + url.hash;
  }
  return value;
}

/** The start page's origin; "" when it is not an absolute address with a real origin. */
export function getAppOrigin(): string {
  const url = parse(getStartUrl());
  if (!url || url.origin === "null") return "";
  return url.origin;
}

/** The trust rule: the service's origins, and a local development server only while it is the start page. */
export function isAllowedUrl(target: string): boolean {
  const url = parse(target);
  if (!url || hasCredentials(url)) return false;
  if (productionOrigins.includes(url.origin)) return true;
  const start = parse(getStartUrl());
  if (!start || !LOCAL_HOSTS.has(start.hostname)) return false;
  if (start.protocol !== "http:" && start.protocol !== "https:") return false;
  return url.origin === start.origin;
}

/** The in-app route (path, query, fragment) of a route-like text, or null. */
export function resolveAppPath(href: unknown): string | null {
  if (typeof href !== "string" || !href.startsWith("/") || href.startsWith("//")) return null;
  const origin = getAppOrigin();
  if (!origin) return null;
  const url = parse(href, origin);
  if (!url || url.origin !== origin) return null;
  return url.pathname + url.search + url.hash;
}

export function isExternalUrl(target: string): boolean {
  const url = parse(target);
  return url !== null && EXTERNAL_PROTOCOLS.has(url.protocol);
}

/** The folder of the tray images: "assets" in the resources when packaged, else "build/tray". */
export function getTrayIconFolder(): string {
  const resources = facts.resourcesPath ?? "";
  if (facts.packaged) return join(resources, "assets");
  return join(facts.appPath ?? dirname(resources), "build", "tray");
}

export function getNotificationIcon(): string {
  const resources = facts.resourcesPath ?? "";
  if (facts.packaged) return join(resources, "assets", "icon.png");
  return join(facts.appPath ?? dirname(resources), "build", "icon.png");
}

/** A parsed address on one of the site origins, without credentials; null otherwise. */
export function parseSiteUrl(target: string): URL | null {
  const url = parse(target);
  if (!url || hasCredentials(url) || !SITE_ORIGINS.includes(url.origin)) return null;
  return url;
}

export function isPublicSitePage(target: string): boolean {
  const url = parseSiteUrl(target);
  if (!url) return false;
  const path = stripLocalePrefix(url.pathname).pathname;
  return path === "/" || PUBLIC_PATHS.some((prefix) => path === prefix || path.startsWith(prefix + "/"));
}

export function isTrustedInstallerUrl(target: string): boolean {
  const url = parseSiteUrl(target);
  if (!url || url.protocol !== "https:") return false;
  // An empty "?" or "#" still counts as a query or fragment, hence the comparison with the whole text.
  if (url.href !== url.origin + url.pathname) return false;
  return INSTALLER_PATH.test(url.pathname);
}

/** A private file of the service: downloaded by the navigation guard instead of opened. */
export function isPrivateFileUrl(target: string): boolean {
  return isAllowedUrl(target) && parse(target)!.pathname === PRIVATE_FILES_PATH;
}
