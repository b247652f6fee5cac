// The four checks of a clone source's fields, shared by the clone request and the clone itself.
import { cloneError } from "../../messages/clone.messages";
import { parseUrl } from "../../../../../shared/url";
import { httpsRemoteAddress } from "../https-address";
import { isSshAddress, sshTarget } from "../connections/ssh-scope";

export const MAX_CLONE_DEPTH = 1_000_000;
const MAX_BRANCH = 512;
const MAX_ADDRESS = 4096;

// Characters git never allows in a ref name: controls, space, DEL, ~ ^ : ? * [ and the backslash.
const BRANCH_FORBIDDEN = /[\u0000-\u0020\u007f~^:?*[\\]/;
const UNPAIRED_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const SINCE_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/;
const SPACE_OR_NUL = /[\s\u0000]/;

export function validateCloneDepth(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_CLONE_DEPTH) {
    throw cloneError("clone.depthRange");
  }
  return value;
}

function validBranch(value: string): boolean {
  if (value.length === 0 || value.length > MAX_BRANCH || value === "HEAD" || value === "@") return false;
  if (value.startsWith("-") || value.startsWith("/") || value.endsWith("/") || value.endsWith(".")) return false;
  if (value.includes("//") || value.includes("..") || value.includes("@{")) return false;
  if (BRANCH_FORBIDDEN.test(value) || UNPAIRED_SURROGATE.test(value)) return false;
  return value.split("/").every((part) => !part.startsWith(".") && !part.endsWith(".lock"));
}

export function validateCloneBranch(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !validBranch(value)) throw cloneError("clone.checkBranch");
  return value;
}

/** The cut-off time's instant in milliseconds, for a text that passed `validateCloneSince`. */
export function cloneSinceMilliseconds(value: string): number {
  return Date.parse(value);
}

export function validateCloneSince(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string" || !SINCE_FORM.test(value)) throw cloneError("clone.checkSince");
  const instant = cloneSinceMilliseconds(value);
  // Writing the instant back catches days and hours that do not exist (30 February, hour 24).
  if (!Number.isFinite(instant) || instant < 0 || new Date(instant).toISOString() !== value) {
    throw cloneError("clone.checkSince");
  }
  return value;
}

/** The address in its normalised form: an SSH address as `sshTarget` writes it, else a parsed https URL. */
export function validateCloneUrl(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_ADDRESS || SPACE_OR_NUL.test(value)) {
    throw cloneError("clone.invalidHttpsUrl");
  }
  if (isSshAddress(value)) return sshTarget(value).href;
  if (!parseUrl(value)) throw cloneError("clone.invalidHttpsUrl");
  const parsed = httpsRemoteAddress(value);
  if (!parsed || parsed.pathname === "/") throw cloneError("clone.httpsUrlWithCredentials");
  return parsed.href;
}
