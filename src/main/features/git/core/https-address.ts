// The one rule of an HTTPS remote address: what a token may be sent to, what may be cloned, stored
// or shown as a server. Callers keep only their own form (the origin, the repository) and message.
import { parseUrl } from "../../../../shared/url";

/** Any white space (not only ASCII) and the control characters; the URL parser would drop some quietly. */
export const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;

/**
 * The address as a URL, or null unless it is "https" with a host and no user name, password, query
 * or fragment, and has no white space or control character. An empty "?" or "#" counts too: the
 * parsed fields would hide it, the serialised form shows it.
 */
export function httpsRemoteAddress(value: string): URL | null {
  if (SPACE_OR_CONTROL.test(value)) return null;
  const url = parseUrl(value);
  if (
    !url ||
    url.protocol !== "https:" ||
    url.host === "" ||
    url.username !== "" ||
    url.password !== "" ||
    url.href.includes("?") ||
    url.href.includes("#")
  ) {
    return null;
  }
  return url;
}

/** The address as a URL when it is a bare https origin ("https://host", ":port" at most), else null. */
export function httpsOriginAddress(value: string): URL | null {
  const url = httpsRemoteAddress(value);
  return url && url.href === `${url.origin}/` ? url : null;
}
