// Deep links on the program's URL scheme: "tesvo-desktop://open?path=<route>" opens an in-app route
// in the main window. Routes that arrive before the main window can take them are held (the latest).
import { resolveAppPath } from "./config";
import { parseUrl } from "../../shared/url";

export const APP_LINK_SCHEME = "tesvo-desktop";
export const APP_LINK_OPEN_HOST = "open";

let opener: ((route: string) => void) | null = null;
let waiting: string | null = null;

/** The route of an open link, or null for anything else (a sign-in callback included). */
export function parseAppOpenLink(value: string): string | null {
  if (typeof value !== "string") return null;
  const url = parseUrl(value);
  if (!url) return null;
  if (url.protocol !== `${APP_LINK_SCHEME}:` || url.hostname !== APP_LINK_OPEN_HOST) return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  return resolveAppPath(url.searchParams.get("path"));
}

/** The route of the first command-line argument that is an open link. */
export function findAppOpenArg(argv: readonly string[]): string | null {
  const prefix = `${APP_LINK_SCHEME}:`;
  for (const arg of argv) {
    if (typeof arg !== "string" || !arg.toLowerCase().startsWith(prefix)) continue;
    const route = parseAppOpenLink(arg);
    if (route !== null) return route;
  }
  return null;
}

function deliver(route: string | null): boolean {
  if (route === null) return false;
  if (opener) opener(route);
  else waiting = route;
  return true;
}

export function receiveAppLink(value: string): boolean {
  return deliver(parseAppOpenLink(value));
}

export function receiveAppLinkArgv(argv: readonly string[]): boolean {
  return deliver(findAppOpenArg(argv));
}

export function setAppLinkOpener(open: (route: string) => void): void {
  opener = open;
  if (waiting !== null) {
    const route = waiting;
    waiting = null;
    open(route);
  }
}

/** Forgets the opener and any held route (tests). */
export function resetAppLinks(): void {
  opener = null;
  waiting = null;
}
