// One photo from the avatar service: one HTTPS GET, bounded in size and time. The service's address
// is a setting that must be a bare HTTPS origin; any other form makes no request at all.
import type { ClientRequest, IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import { log } from "../../../../platform/log";
import { avatarsError, avatarsText } from "../../messages/avatars.messages";
import { httpsOriginAddress } from "../https-address";

/** The avatar service's HTTPS origin (a product setting). */
export const AVATAR_SERVICE_ORIGIN = "https://www.gravatar.com";
export const MAX_DOWNLOAD_BYTES = 262_144;
export const DOWNLOAD_TIMEOUT_MS = 3_000;
const AVATAR_QUERY = "?s=64&r=g&d=404";
const ACCEPT = "image/png,image/jpeg";
const DIGEST = /^[0-9a-f]{64}$/;
const IMAGE_TYPE = /^image\/(?:png|jpeg)\s*(?:;.*)?$/is;

export interface ImageRequestOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** An HTTPS GET in the shape of node's `https.get`; tests hand in one that trusts their own CA. */
export type RequestImage = (
  url: URL,
  options: ImageRequestOptions,
  onResponse: (response: IncomingMessage) => void,
) => ClientRequest;

export interface FetchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GravatarOptions {
  /** The service's origin; `AVATAR_SERVICE_ORIGIN` when not given. */
  origin?: string;
  timers?: FetchTimers;
}

/** One photo by e-mail digest: the bytes, or null when the service has none. */
export type FetchImage = (hash: string, signal: AbortSignal) => Promise<Uint8Array | null>;

const platformRequest: RequestImage = (url, options, onResponse) => httpsGet(url, options, onResponse);

const realTimers: FetchTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The setting as an origin URL, or null unless it is "https", a host and an optional port, and nothing else. */
export function avatarOrigin(setting: unknown): URL | null {
  return typeof setting === "string" ? httpsOriginAddress(setting) : null;
}

export function fetchGravatar(
  hash: string,
  signal: AbortSignal,
  requestImage: RequestImage = platformRequest,
  options: GravatarOptions = {},
): Promise<Uint8Array | null> {
  if (typeof hash !== "string" || !DIGEST.test(hash)) return Promise.reject(avatarsError("avatars.invalidId"));
  const origin = avatarOrigin(options.origin ?? AVATAR_SERVICE_ORIGIN);
  if (!origin || signal.aborted) return Promise.reject(avatarsError("avatars.fetchFailed"));
  const timers = options.timers ?? realTimers;
  const url = new URL(`/avatar/${hash}${AVATAR_QUERY}`, origin);

  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: unknown;
    let request: ClientRequest | null = null;
    let response: IncomingMessage | null = null;
    const fail = (reason: unknown) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      request?.destroy();
      response?.destroy();
      reject(new Error(avatarsText("avatars.fetchFailed"), { cause: reason }));
    };
    const succeed = (value: Uint8Array | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      resolve(value);
    };

    timer = timers.setTimeout(() => fail(avatarsError("avatars.timeout")), DOWNLOAD_TIMEOUT_MS);
    request = requestImage(url, { headers: { Accept: ACCEPT }, signal }, (answer) => {
      response = answer;
      const status = answer.statusCode ?? 0;
      if (status === 404) {
        succeed(null);
        // Its body is not wanted; a body that never ends must not hold the connection.
        answer.destroy();
        return;
      }
      const type = answer.headers["content-type"];
      if (status !== 200 || typeof type !== "string" || !IMAGE_TYPE.test(type)) {
        fail(new Error(`status ${status}, type ${String(type)}`));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      answer.on("data", (chunk: Buffer) => {
        length += chunk.length;
        if (length > MAX_DOWNLOAD_BYTES) fail(avatarsError("avatars.tooLarge"));
        else chunks.push(chunk);
      });
      answer.on("end", () => succeed(Buffer.concat(chunks, length)));
      answer.on("error", fail);
      answer.on("close", () => {
        if (!answer.complete) fail(new Error("response ended early"));
      });
    });
    request.on("error", fail);
    request.on("close", () => timers.clearTimeout(timer));
  });
}

/**
 * The photo fetch the program uses, for one setting of the service's origin. A setting of any other
 * form than a bare HTTPS origin is logged once and makes every fetch fail without a request.
 */
export function gravatarFetcher(
  setting: unknown = AVATAR_SERVICE_ORIGIN,
  requestImage: RequestImage = platformRequest,
  timers?: FetchTimers,
): FetchImage {
  const origin = avatarOrigin(setting);
  if (!origin) {
    // The setting itself is not logged: a refused address may carry user info.
    log.warn("사진 서비스 주소가 HTTPS 출처가 아니어서 작성자 사진을 가져오지 않습니다.");
    return () => Promise.reject(avatarsError("avatars.fetchFailed"));
  }
  return (hash, signal) => fetchGravatar(hash, signal, requestImage, { origin: origin.origin, timers });
}
