// Connection profiles: the shared records, the scope of each kind and the checks of profile input.
import type { PlatformName } from "../../../../../shell/types";
import { parseUrl } from "../../../../../shared/url";
import { authText } from "../../messages/auth.messages";
import { httpsOriginAddress, SPACE_OR_CONTROL } from "../https-address";
import { connectionsText } from "../../messages/connections.messages";
import { sshTarget } from "./ssh-scope";
import { isRecord } from "../../../../../shared/records";

export { isSshAddress, sshTarget, type SshTarget } from "./ssh-scope";

/** The connection id of every transfer made with the user's own git credentials. */
export const LOCAL_GIT_CONNECTION = "local-git";

export const MAX_PROFILES = 50;
export const MAX_FIELD = 256;
export const MAX_TOKEN = 16384;
const MAX_SERVER_URL = 2048;

export const PROVIDERS = ["github", "yona", "generic"] as const;
export const SSH_METHODS = ["ssh-key", "ssh-agent"] as const;
export const AUTH_METHODS = ["https-token", ...SSH_METHODS] as const;
const SECRET_BACKENDS = new Set(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);

const CONTROL = /[\u0000-\u001f\u007f]/;
const TOKEN_FORBIDDEN = /[\u0000-\u0020\u007f]/;
// No space, control character or DEL: an access token and a server address.

export type Provider = (typeof PROVIDERS)[number];
export type SshMethod = (typeof SSH_METHODS)[number];
export type AuthMethod = (typeof AUTH_METHODS)[number];

/** A saved connection as the page sees it, never with its secret. */
export interface ConnectionProfile {
  id: string;
  label: string;
  provider: Provider;
  origin: string;
  account: string;
  auth: AuthMethod;
}

/** A profile as a store keeps it: with its token (an SSH entry's token is its secret as JSON). */
export interface ConnectionEntry extends ConnectionProfile {
  token: string;
}

/** What an SSH profile binds to, fixed when the profile is saved. */
export interface SshSecret {
  keyPath: string;
  keyHash: string;
  knownHosts: string;
  fingerprint: string;
}

export interface ConnectionList {
  secureStorageAvailable: boolean;
  activeProfileId: string | null;
  profiles: ConnectionProfile[];
}

/** Checked HTTPS profile input. */
export interface HttpsProfileInput {
  label: string;
  account: string;
  provider: Provider;
  origin: string;
}

/** Checked SSH profile input. */
export interface SshProfileInput {
  label: string;
  account: string;
  provider: Provider;
  auth: SshMethod;
  origin: string;
}

/** The sealing adapter a store is given, over the operating system's secure storage. */
export interface ConnectionStorage {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): Promise<string>;
}

/** What the transfer binders read profiles through. */
export interface ProfileSource {
  list(): Promise<ConnectionList>;
  /** Identifies the binding of a profile in the store's present state; every write changes it. */
  bindingToken(id: string): string;
  forOrigin(id: string, origin: string): Promise<Readonly<ConnectionEntry>>;
  forSsh(id: string, href: string): Promise<Readonly<ConnectionEntry & { secret: SshSecret }>>;
}

/** The caller's cancellation and time limit, carried on to the git runner. */
export interface TransferExecution {
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** One remote address bound to credentials for git transfers. */
export interface TransferBinding {
  connectionId: string;
  run(root: string, args: string[], execution?: TransferExecution): Promise<string>;
}

export { isRecord };

/**
 * The text rule of labels, accounts and stored ids: at most 256 characters before trimming, no
 * control character, not blank. Answers the trimmed text, or null when the value breaks the rule.
 */
export function field(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_FIELD || CONTROL.test(value)) return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

function oneOf<T extends string>(choices: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (choices as readonly string[]).includes(value);
}

function profileError(key: string): Error {
  return new Error(connectionsText(`profiles.${key}`));
}

/** Checks an HTTPS server address and answers its origin ("https://host", ":port" unless 443). */
export function connectionOrigin(value: unknown): string {
  if (typeof value !== "string" || value.length > MAX_SERVER_URL || SPACE_OR_CONTROL.test(value)) {
    throw profileError("enterServerUrl");
  }
  if (!parseUrl(value)) throw profileError("enterServerUrl");
  const url = httpsOriginAddress(value);
  if (!url) throw profileError("serverUrlOnly");
  return url.origin;
}

/** Checks HTTPS profile input: trimmed label and account, a provider and the server origin. */
export function validateConnectionProfile(value: unknown): HttpsProfileInput {
  if (!isRecord(value)) throw profileError("invalidProfile");
  const label = field(value.label);
  const account = field(value.account);
  if (label === null || account === null || !oneOf(PROVIDERS, value.provider)) {
    throw profileError("checkNameAccountProvider");
  }
  return { label, account, provider: value.provider, origin: connectionOrigin(value.origin) };
}

/** Checks SSH profile input: trimmed label and account, provider, method and the canonical address. */
export function validateSshProfile(value: unknown): SshProfileInput {
  if (!isRecord(value)) throw new Error(authText("sshScope.enterProfile"));
  const label = field(value.label);
  const account = label === null ? null : field(value.account);
  if (label === null || account === null) throw new Error(authText("sshScope.checkNameAccount"));
  if (!oneOf(PROVIDERS, value.provider) || !oneOf(SSH_METHODS, value.auth)) {
    throw new Error(authText("sshScope.chooseMethodProvider"));
  }
  return { label, account, provider: value.provider, auth: value.auth, origin: sshTarget(value.origin).href };
}

/** Whether secrets may be stored: secure storage available, and on Linux a real secret store. */
export function canPersistGitSecrets(platform: PlatformName | string, available: boolean, backend: string | null | undefined): boolean {
  if (available !== true) return false;
  return platform !== "linux" || (typeof backend === "string" && SECRET_BACKENDS.has(backend));
}

/** An access token as stored: 1 to 16,384 characters without space, control character or DEL. */
export function isWellFormedToken(value: unknown): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= MAX_TOKEN && !TOKEN_FORBIDDEN.test(value);
}

/** The public view of an entry: every member but the token. */
export function profileOf(entry: ConnectionProfile): ConnectionProfile {
  return {
    id: entry.id,
    label: entry.label,
    provider: entry.provider,
    origin: entry.origin,
    account: entry.account,
    auth: entry.auth,
  };
}
