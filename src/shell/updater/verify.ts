// Every downloaded update passes through here before it may run: the installed configuration names
// the feed (HTTPS only), the feed gives each release's file with its size and SHA-512, and the file
// must match both and pass the platform's signature check. Anything else is deleted and refused.
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";

/** The file the installed application carries with its updater settings. */
export const UPDATE_CONFIGURATION_FILE = "app-update.json";

export interface UpdateConfiguration {
  /** The feed's address; the release record is "<feed>/<channel>.json". */
  feed: string;
  channel: string;
}

export interface ReleaseFile {
  /** The file's address, resolved against the feed. */
  url: string;
  /** The file name as it is saved. */
  name: string;
  size: number;
  /** Base64 SHA-512 of the whole file. */
  sha512: string;
}

export interface Release {
  version: string;
  file: ReleaseFile;
}

/** Throws when the signature is not valid (Windows: the configured publisher's; macOS: the code signature). */
export type SignatureCheck = (file: string) => Promise<void>;

export class UpdateVerificationError extends Error {}

function httpsUrl(value: unknown, base?: string): URL {
  let url: URL;
  try {
    if (typeof value !== "string") throw new TypeError("not a text");
    url = new URL(value, base);
  } catch {
    throw new UpdateVerificationError(`Not an update address: ${typeof value === "string" ? value.slice(0, 200) : typeof value}`);
  }
  if (url.protocol !== "https:" || url.username || url.password) throw new UpdateVerificationError(`Updates are read over HTTPS only: ${url.origin}`);
  return url;
}

export function readUpdateConfiguration(resourcesPath: string): UpdateConfiguration {
  let value: Partial<UpdateConfiguration> | null;
  try {
    value = JSON.parse(readFileSync(join(resourcesPath, UPDATE_CONFIGURATION_FILE), "utf8")) as Partial<UpdateConfiguration> | null;
  } catch (error) {
    throw new UpdateVerificationError(`The update configuration isn't readable: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value?.channel !== "string" || !/^[a-z0-9-]+$/i.test(value.channel)) throw new UpdateVerificationError("The update channel is missing.");
  return { feed: httpsUrl(value.feed).href.replace(/\/?$/, "/"), channel: value.channel };
}

export function releaseRecordUrl(configuration: UpdateConfiguration): string {
  return new URL(`${configuration.channel}.json`, configuration.feed).href;
}

const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The feed's record of the newest release: {version, file: {url, size, sha512}}; anything else is a verification error. */
export function parseRelease(text: string, feedUrl: string): Release {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UpdateVerificationError("The update feed isn't readable.");
  }
  const version = isRecord(value) ? value.version : undefined;
  const file = isRecord(value) ? value.file : undefined;
  if (typeof version !== "string" || !VERSION.test(version) || !isRecord(file)) throw new UpdateVerificationError("The update feed names no release.");
  const url = httpsUrl(file.url, feedUrl);
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.split("/").pop() ?? "");
  } catch {
    throw new UpdateVerificationError("The update feed names no usable file.");
  }
  if (!SAFE_NAME.test(name)) throw new UpdateVerificationError("The update feed names no usable file.");
  if (typeof file.size !== "number" || !Number.isSafeInteger(file.size) || file.size <= 0) throw new UpdateVerificationError("The update feed gives no size.");
  if (typeof file.sha512 !== "string" || !SHA512_BASE64.test(file.sha512)) throw new UpdateVerificationError("The update feed gives no SHA-512.");
  return { version, file: { url: url.href, name, size: file.size, sha512: file.sha512 } };
}

export function sha512OfFileSync(path: string): string {
  return createHash("sha512").update(readFileSync(path)).digest("base64");
}

export function sha512OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

function remove(path: string): void {
  rmSync(path, { force: true });
}

/** Size, SHA-512 and signature; a file that fails any of them is deleted. Without a check nothing passes. */
export async function verifyDownload(path: string, file: ReleaseFile, signatureCheck: SignatureCheck | null): Promise<void> {
  try {
    const size = statSync(path).size;
    if (size !== file.size) throw new UpdateVerificationError(`The downloaded update has ${size} bytes, not ${file.size}.`);
    if ((await sha512OfFile(path)) !== file.sha512) throw new UpdateVerificationError("The downloaded update doesn't match its SHA-512.");
    if (!signatureCheck) throw new UpdateVerificationError("No signature check is available for the downloaded update.");
    try {
      await signatureCheck(path);
    } catch (error) {
      throw new UpdateVerificationError(`The downloaded update's signature isn't valid: ${error instanceof Error ? error.message : String(error)}`);
    }
  } catch (error) {
    remove(path);
    throw error instanceof UpdateVerificationError ? error : new UpdateVerificationError(`The downloaded update couldn't be checked: ${String(error)}`);
  }
}

/** Just before it runs: the same bytes that were verified, or the file is deleted and refused. */
export function verifyBeforeInstall(path: string, file: ReleaseFile): void {
  try {
    if (statSync(path).size !== file.size || sha512OfFileSync(path) !== file.sha512) {
      throw new UpdateVerificationError("The downloaded update changed after it was checked.");
    }
  } catch (error) {
    remove(path);
    throw error instanceof UpdateVerificationError ? error : new UpdateVerificationError(`The downloaded update is gone: ${String(error)}`);
  }
}
