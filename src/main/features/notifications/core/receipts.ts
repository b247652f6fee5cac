// Receipts of notifications and the memory of what the page says was read: a notification whose
// receipt is covered by a dismissal is not shown. The memory lives only as long as the process.

export const MAX_RECEIPT_TOKENS = 64;
export const MAX_DISMISSED_TOKENS = 2048;

const TOKEN = /^(?:[0-9a-f]{32}|[0-9a-f]{64})$/;

export interface NotificationReceipt {
  tokens: string[];
  /** The notified event's time on the page's clock. */
  at: number;
}

/** The kept tokens with their time; null when the value is no receipt or keeps no token. */
export function validateReceipt(value: unknown): NotificationReceipt | null {
  if (typeof value !== "object" || value === null) return null;
  const { tokens, at } = value as { tokens?: unknown; at?: unknown };
  if (!Array.isArray(tokens) || tokens.length > MAX_RECEIPT_TOKENS) return null;
  if (typeof at !== "number" || !Number.isSafeInteger(at) || at <= 0) return null;
  const kept = tokens.filter((token): token is string => typeof token === "string" && TOKEN.test(token));
  return kept.length > 0 ? { tokens: kept, at } : null;
}

/** Token → the latest time up to which it was read, oldest entry first. */
export class DismissalMemory {
  private readonly cleared = new Map<string, number>();

  record(receipt: NotificationReceipt): void {
    for (const token of receipt.tokens) {
      const before = Math.max(this.cleared.get(token) ?? 0, receipt.at);
      this.cleared.delete(token);
      this.cleared.set(token, before);
    }
    while (this.cleared.size > MAX_DISMISSED_TOKENS) this.cleared.delete(this.cleared.keys().next().value!);
  }

  covers(receipt: NotificationReceipt | null): boolean {
    return receipt !== null && receipt.tokens.some((token) => (this.cleared.get(token) ?? 0) >= receipt.at);
  }

  /** Tokens from the oldest to the newest (tests). */
  tokens(): string[] {
    return [...this.cleared.keys()];
  }

  get(token: string): number | undefined {
    return this.cleared.get(token);
  }

  clear(): void {
    this.cleared.clear();
  }
}

/** The text's first `max` UTF-16 units, without leaving half of a surrogate pair at the end; a copy of its own. */
export { cutText } from "../../../../shared/text";
