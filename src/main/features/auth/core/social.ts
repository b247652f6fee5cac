// The pure steps of the social sign-in hand-off: the start address, the callback address, the
// pending attempt's file text and what a callback resolves to.
import { createHash } from "node:crypto";
import { productionOrigins } from "../../../platform/config";
import { isRecord } from "../../../../shared/records";

export type SocialIntent = "login" | "link";
export type SocialProvider = "google" | "apple";

export const SOCIAL_ORIGIN = productionOrigins[0]!;
export const SOCIAL_SCHEME = "tesvo-desktop";
export const PENDING_LIFETIME = 5 * 60_000;
export const STALE_AFTER = 60 * 60_000;
export const LINK_ROUTE = "/account/settings";

export interface PendingSignIn {
  intent: SocialIntent;
  provider: SocialProvider;
  /** 64 lower-case hexadecimal digits. */
  secret: string;
  expiresAt: number;
}

/** The pending file's record: the secret in the clear, or sealed by the system's secure storage. */
export type PendingRecord = Omit<PendingSignIn, "secret"> & ({ secret: string } | { sealedSecret: string });

export type SocialCallback = { kind: "ticket"; ticket: string } | { kind: "error" };

export interface SocialResult {
  intent: SocialIntent;
  status: "ticket" | "failed" | "expired";
  ticket?: string;
  secret?: string;
}

const SECRET = /^[0-9a-f]{64}$/;
const TICKET = /^[A-Za-z0-9_-]{40,80}$/;

export function isIntent(value: unknown): value is SocialIntent {
  return value === "login" || value === "link";
}

export function isProvider(value: unknown): value is SocialProvider {
  return value === "google" || value === "apple";
}

export function isSecret(value: unknown): value is string {
  return typeof value === "string" && SECRET.test(value);
}

/** The SHA-256 of the secret's text, in lower-case hexadecimal. */
export function proofOf(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

export function socialStartUrl(pending: PendingSignIn, proof: string, consent: { consent: boolean; ageConfirmed: boolean }): string {
  const apple = pending.provider === "apple";
  const query = new URLSearchParams({ proof });
  if (pending.intent === "link") query.append("intent", "link");
  if (apple) query.append("client", "desktop");
  if (apple && pending.intent === "login") {
    query.append("consent", consent.consent ? "1" : "0");
    query.append("ageConfirmed", consent.ageConfirmed ? "1" : "0");
  }
  return `${SOCIAL_ORIGIN}${apple ? "/api/auth/apple/start" : "/auth/social/desktop"}?${query.toString()}`;
}

export function parseSocialCallback(address: string): SocialCallback | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== `${SOCIAL_SCHEME}:` || url.hostname !== "social") return null;
  if (url.pathname !== "/callback" && url.pathname !== "/callback/") return null;
  const ticket = url.searchParams.get("ticket");
  if (ticket) return TICKET.test(ticket) ? { kind: "ticket", ticket } : null;
  return url.searchParams.has("error") ? { kind: "error" } : null;
}

export function findSocialCallbackArg(argv: readonly string[]): SocialCallback | null {
  for (const arg of argv) {
    if (!arg.toLowerCase().startsWith(`${SOCIAL_SCHEME}:`)) continue;
    const callback = parseSocialCallback(arg);
    if (callback) return callback;
  }
  return null;
}

export function resolveSocialCallback(pending: PendingSignIn | null, callback: SocialCallback, now: number): SocialResult | null {
  if (!pending) return null;
  if (pending.expiresAt <= now) return { intent: pending.intent, status: "expired" };
  if (callback.kind === "error") return { intent: pending.intent, status: "failed" };
  return { intent: pending.intent, status: "ticket", ticket: callback.ticket, secret: pending.secret };
}

/** The file's record, or null; exactly one of `secret` and `sealedSecret`, within the loading limits. */
export function parsePending(text: string, now: number): PendingRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isIntent(value.intent) || !isProvider(value.provider)) return null;
  const { expiresAt } = value;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  if (expiresAt > now + PENDING_LIFETIME || expiresAt < now - STALE_AFTER) return null;
  const base = { intent: value.intent, provider: value.provider, expiresAt };
  const hasSecret = "secret" in value;
  const hasSealed = "sealedSecret" in value;
  if (hasSecret === hasSealed) return null;
  if (hasSecret) return isSecret(value.secret) ? { intent: base.intent, provider: base.provider, secret: value.secret, expiresAt } : null;
  return typeof value.sealedSecret === "string" && value.sealedSecret !== ""
    ? { intent: base.intent, provider: base.provider, sealedSecret: value.sealedSecret, expiresAt }
    : null;
}

/** The file's text: the four fields in order, the secret sealed when a sealed form is given. */
export function pendingText(pending: PendingSignIn, sealedSecret: string | null): string {
  const { intent, provider, expiresAt } = pending;
  return JSON.stringify(sealedSecret === null ? { intent, provider, secret: pending.secret, expiresAt } : { intent, provider, sealedSecret, expiresAt });
}
