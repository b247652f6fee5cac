// The one rule of an HTTPS remote address: what a token may be sent to, what may be cloned, stored
// or shown as a server. Callers keep only their own form (the origin, the repository) and message.
import { parseUrl } from "../../../../shared/url";

/** Any white space (not only ASCII) and the control characters; the URL parser would drop some quietly. */
export const SPACE_OR_CONTROL = /[\s\u0000-\u001f\u007f]/;
const MAX_ADDRESS = 4096;
// The backslash, and escapes of a control character, DEL, the slash or the backslash: each reads
// as another path to some servers than to the URL parser.
const BACKSLASH = /\\/;
const HIDDEN_ESCAPES = /%(?:[01][0-9a-f]|7f|2f|5c)/i;

/**
 * The address as a URL, or null unless it is "https" with a host and no user name, password, query
 * or fragment, and has no white space, control character, backslash or escape of one of those or
 * of a slash, within 4,096 characters. An empty "?" or "#" counts too: the parsed fields would hide
 * it, the serialised form shows it.
 */
export function httpsRemoteAddress(value: string): URL | null {
  if (value.length > MAX_ADDRESS || SPACE_OR_CONTROL.test(value) || BACKSLASH.test(value) || HIDDEN_ESCAPES.test(value)) return null;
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
