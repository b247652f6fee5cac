// The checks that several change handlers share: the grant and HEAD are still what the page saw,
// and the repository's own author is still the one the page showed.
import { mutationsError } from "../../messages/mutations.messages";
import type { MutationContext } from "../neighbours";
import { readHead } from "../reads";

/** Re-resolves the grant and refuses with the caller's text when HEAD moved from what the page saw. */
export async function verifyGrantHead(context: MutationContext, message: string): Promise<void> {
  await context.verifyGrant();
  const head = await readHead(context.git, context.root);
  if (head !== context.expectedHead) throw new Error(message);
}

/** The repository's own author identity, when it is complete and still carries the page's token. */
export async function readExpectedIdentity(context: MutationContext, token: unknown): Promise<{ name: string; email: string }> {
  const identity = await context.identities.read(context.root);
  if (!identity.complete || identity.token !== token || identity.name == null || identity.email == null) {
    throw mutationsError("context.authorChanged");
  }
  return { name: identity.name, email: identity.email };
}

/** A field the page may leave out: missing, undefined and null all count as absent. */
export function isPresent(operation: Readonly<Record<string, unknown>>, field: string): boolean {
  return operation[field] !== undefined && operation[field] !== null;
}
