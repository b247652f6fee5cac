// The tokens this program hands out for one piece of work (a save, a pull, a history request): a
// random UUID, checked by form before it is looked up.

export const TOKEN_PATTERN = /^[0-9a-f-]{36}$/;

export function isRequestToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}
