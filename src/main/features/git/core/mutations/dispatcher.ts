// The single entry of every Git change of the page: the grant and HEAD again, then the gates of
// interrupted work in a fixed order (an unfinished pull, a stash journal, a stash save record, an
// integration in progress), then the handler of the kind. Nothing is written before a gate passes.
import { mutationsError } from "../../messages/mutations.messages";
import type { IntegrationState, MutationContext, MutationOperation, RunMutation } from "../neighbours";
import { readHead } from "../reads";
import { handOffPull } from "../pull/pull-handoff";
import { changeBranch, checkoutRemoteBranch, restoreRecovery, setUpstream } from "./branches";
import { applyHunk, changeStage, commit } from "./commits";
import { runRemoteMutation } from "./pulls";
import { runIntegration } from "./run-integration";
import { applyStash, clearStashSave, renameStash, retryStashSave, saveStash } from "./stashes";
import { annotateTag, changeTag } from "./tags";
import { isRecord } from "../../../../../shared/records";

/** A handler returns nothing (the page gets a fresh snapshot) or the record the page gets as it is. */
export type MutationHandler = (context: MutationContext, operation: MutationOperation, progress: IntegrationState) => Promise<unknown>;

/** What runs before the handler table: the pull hand-off, the stash save record kinds and the remotes. */
export interface DispatchSteps {
  handOffPull(context: MutationContext, operation: MutationOperation, recoveryPresent: boolean): Promise<void>;
  retryStashSave(context: MutationContext, operation: MutationOperation): Promise<unknown>;
  clearStashSave(context: MutationContext, operation: MutationOperation): Promise<void>;
  runRemoteMutation(context: MutationContext, operation: MutationOperation, progress: IntegrationState): Promise<void>;
}

/** The kinds that may run while git has a merge, rebase, cherry-pick or revert in progress. */
export const allowedDuringIntegration: ReadonlySet<string> = new Set([
  "stage",
  "unstage",
  "conflict.resolve",
  "integration.continue",
  "integration.skip",
  "integration.abort",
]);

/** The handler of each of the 28 kinds that reach the table. */
export const handlers: Readonly<Record<string, MutationHandler>> = {
  "rebase.interactive": runIntegration,
  "integration.start": runIntegration,
  "integration.continue": runIntegration,
  "integration.skip": runIntegration,
  "integration.abort": runIntegration,
  "conflict.resolve": runIntegration,
  "hunk.stage": applyHunk,
  "hunk.unstage": applyHunk,
  stage: changeStage,
  unstage: changeStage,
  commit: commit,
  "stash.rename": renameStash,
  "stash.save": saveStash,
  "stash.apply": applyStash,
  "stash.pop": applyStash,
  "stash.drop": applyStash,
  "branch.upstream": setUpstream,
  "recovery.restore": restoreRecovery,
  "branch.checkoutRemote": checkoutRemoteBranch,
  "branch.create": changeBranch,
  "branch.rename": changeBranch,
  "branch.delete": changeBranch,
  "branch.checkout": changeBranch,
  "worktree.create": changeBranch,
  "tag.create": changeTag,
  "tag.delete": changeTag,
  "tag.createAnnotated": annotateTag,
  "tag.annotate": annotateTag,
};

export const dispatchSteps: DispatchSteps = {
  handOffPull: handOffPull,
  retryStashSave: retryStashSave,
  clearStashSave: clearStashSave,
  runRemoteMutation: runRemoteMutation,
};

function isOperation(value: unknown): value is MutationOperation {
  return isRecord(value);
}

/** A dispatcher over the given table and steps; tests put spies in place of handlers this way. */
export function createRunMutation(
  table: Readonly<Record<string, MutationHandler>> = handlers,
  steps: DispatchSteps = dispatchSteps,
): RunMutation {
  return async (context, operation) => {
    const { root } = context;
    await context.verifyGrant();
    const head = await readHead(context.git, root);
    if (head !== context.expectedHead) throw mutationsError("mutations.headChanged");
    if (!isOperation(operation)) throw mutationsError("mutations.invalidOperation");
    const kind = operation.kind;

    const progress = await context.integration.inspect(root, context.expectedHead);
    const pull = await context.pullState.inspect(root, progress);
    if (kind === "pull.handoff") {
      await steps.handOffPull(context, operation, pull !== null);
      return context.snapshot();
    }
    if (pull) throw new Error(pull.reason);

    if (kind === "stash.recover") {
      await context.stashStore.recover(root, operation.token as string);
      return context.snapshot();
    }
    if ((await context.stashStore.inspectRecovery(root)) !== null) throw mutationsError("mutations.recoverStashFirst");

    if (kind === "stash.save.retry") return steps.retryStashSave(context, operation);
    if (kind === "stash.save.clear") {
      await steps.clearStashSave(context, operation);
      return context.snapshot();
    }
    if ((await context.stashSave.inspect(root)) !== null) throw mutationsError("mutations.finishStashSaveFirst");

    if (progress.integration !== null && !(typeof kind === "string" && allowedDuringIntegration.has(kind))) {
      throw mutationsError("mutations.integrationInProgress");
    }
    if (typeof kind === "string" && kind.startsWith("remote.")) {
      await steps.runRemoteMutation(context, operation, progress);
      return context.snapshot();
    }

    const handler = typeof kind === "string" && Object.hasOwn(table, kind) ? table[kind] : undefined;
    if (!handler) throw mutationsError("mutations.unsupportedOperation");
    const result = await handler(context, operation, progress);
    return result === undefined ? context.snapshot() : result;
  };
}

export const runMutation: RunMutation = createRunMutation();
