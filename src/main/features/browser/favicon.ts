// A tab's favicon as a data address: kept as given when it is one, else fetched through the browser
// session without credentials, at most 64 KiB, the body read as it arrives and the request aborted
// as soon as it is larger.
import type { BrowsingSession } from "../../../shell/types";
import { isBrowsableUrl } from "./core/urls";

export const FAVICON_BYTES = 64 * 1024;

export async function loadFavicon(url: string, session: BrowsingSession): Promise<string | null> {
  if (url.startsWith("data:image/")) return url.length <= FAVICON_BYTES ? url : null;
  if (!isBrowsableUrl(url)) return null;
  const abort = new AbortController();
  try {
    const response = await session.fetch(url, { signal: abort.signal });
    const type = response.header("content-type") ?? "";
    if (!response.ok || !type.toLowerCase().startsWith("image/")) return null;
    const length = Number(response.header("content-length") ?? "");
    if (Number.isFinite(length) && length > FAVICON_BYTES) return null;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.body()) {
      size += chunk.byteLength;
      if (size > FAVICON_BYTES) return null;
      chunks.push(chunk);
    }
    return `data:${type.split(";")[0]!.trim()};base64,${Buffer.concat(chunks).toString("base64")}`;
  } catch {
    return null;
  } finally {
    abort.abort();
  }
}
