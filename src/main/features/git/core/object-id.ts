// The object-id rule shared by every Git part: SHA-1 or SHA-256, lower-case hex only.
export type ObjectId = string;

export const oidPattern = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;

export function isObjectId(value: unknown): value is ObjectId {
  return typeof value === "string" && oidPattern.test(value);
}
