// The handler of the merge, rebase, cherry-pick and revert kinds and of conflict resolution. It
// ties an integration that a pull left paused to the pull record: a continue, skip or abort claims
// the handed-off record, and what git leaves behind decides what the record says afterwards.
import { mutationsError } from "../../messages/mutations.messages";
import type { IntegrationState, MutationContext, MutationOperation } from "../neighbours";
import { validateProfiles } from "../parsers";
import { readHead, readIndexToken } from "../reads";
import { GitCommandError } from "../runner";
import { isPresent } from "./context-checks";

const RESUMING = new Set(["integration.continue", "integration.skip", "integration.abort"]);

type Running = NonNullable<IntegrationState["integration"]>;

function sameIntegration(a: Running | null, b: Running | null): boolean {
  return a !== null && b !== null && a.kind === b.kind && a.originalHead === b.originalHead && a.targetOid === b.targetOid;
}

async function progressNow(context: MutationContext): Promise<IntegrationState> {
  return context.integration.inspect(context.root, await readHead(context.git, context.root));
}

export async function runIntegration(context: MutationContext, operation: MutationOperation, progress: IntegrationState): Promise<void> {
  const { root, pullState } = context;
  if (isPresent(operation, "profile")) validateProfiles([operation.profile]);
  if (isPresent(operation, "expectedIndex") && (await readIndexToken(context.git, root)) !== operation.expectedIndex) {
    throw mutationsError("mutations.stageChangedKeepDraft");
  }
  const claim = RESUMING.has(operation.kind) ? await pullState.claimResume(root, progress) : null;
  const started = progress.integration;

  try {
    await context.integration.execute(root, context.expectedHead, operation);
  } catch (error) {
    if (claim !== null) {
      const after = await readHead(context.git, root);
      const now = await context.integration.inspect(root, after).catch(() => null);
      const paused = error instanceof GitCommandError && error.exitCode === 1 && sameIntegration(now?.integration ?? null, started);
      await settle(context, claim, paused);
    }
    throw error;
  }

  const now = await progressNow(context);
  if (now.integration === null) await pullState.finish(root);
  else if (claim !== null) await settle(context, claim, sameIntegration(now.integration, started));
}

/** A pause hands the record back to the user and frees the claim; anything else stays claimed. */
async function settle(context: MutationContext, claim: string, paused: boolean): Promise<void> {
  if (paused) {
    await context.pullState.phase(context.root, claim, "interrupted", undefined, "git-paused");
    await context.pullState.releaseResume(context.root, claim);
  } else {
    await context.pullState.phase(context.root, claim, "interrupted", undefined, "uncertain");
  }
}
