// The bridge from the dispatcher to the remotes, and the two pull integrators that move HEAD after
// a pull's fetch. Each integrator checks the worktree is still what the page saw, opens a pull
// record before git may touch HEAD and closes it only on exactly the asked-for result; any other
// ending leaves an interrupted record that blocks writes until the user hands the pull off.
import { repositoryError } from "../../messages/repository.messages";
import { remotesError } from "../../messages/remotes.messages";
import type { MutationContext, MutationOperation, PullIntegrate } from "../neighbours";
import type { ObjectId } from "../object-id";
import { validateProfiles } from "../parsers";
import { readCurrentBranch, readHead, readStatus } from "../reads";
import { GitCommandError, type RunGit } from "../runner";
import { isPresent, readExpectedIdentity } from "./context-checks";

type GitOperation = "merge" | "rebase";

const recheck = () => remotesError("pull.recheckBeforePull");

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw repositoryError("command.cancelled");
}

/** Whether `first` is an ancestor of `second`; failures other than "no" pass through. */
export async function isAncestor(git: RunGit, root: string, first: ObjectId, second: ObjectId): Promise<boolean> {
  try {
    await git(root, ["merge-base", "--is-ancestor", first, second]);
    return true;
  } catch (error) {
    if (error instanceof GitCommandError && error.exitCode === 1) return false;
    throw error;
  }
}

/** HEAD, the branch and a clean worktree, as the page saw them. */
async function checkWorktree(context: MutationContext, branch: unknown): Promise<void> {
  const { git, root, expectedHead } = context;
  if (expectedHead === null || typeof branch !== "string" || branch === "") throw recheck();
  const [head, current, status] = await Promise.all([readHead(git, root), readCurrentBranch(git, root), readStatus(git, root)]);
  if (head !== expectedHead || current !== branch || status !== "") throw recheck();
}

/** Carries out any remote kind as the owner's one remote job; a pull gets its integrator. */
export async function runRemoteMutation(context: MutationContext, operation: MutationOperation): Promise<void> {
  const pull = operation.kind === "remote.pull";
  const strategy = isPresent(operation, "strategy") ? operation.strategy : "ff-only";
  if (pull && strategy !== "ff-only" && strategy !== "merge" && strategy !== "rebase") {
    throw remotesError("remotes.unsupportedPullStrategy");
  }
  const pair = pull && strategy !== "ff-only" ? strategyPull(context, operation) : null;
  if (pair) await pair.verify();
  await context.remoteJob(async (signal) => {
    let integrate: PullIntegrate | undefined;
    if (pair) integrate = (target) => pair.integrate(target, signal);
    else if (pull) integrate = (target, initialBranch) => fastForwardPull(context, target, initialBranch, signal);
    await context.remotes.mutate(
      context.root,
      context.owner,
      context.id,
      operation,
      context.nativeDestination,
      context.expectedHead,
      signal,
      integrate,
    );
  });
}

/** The "ff-only" integrator: moves the branch to the fetched commit or changes nothing. */
export async function fastForwardPull(
  context: MutationContext,
  target: ObjectId,
  initialBranch: string | null,
  signal: AbortSignal,
): Promise<void> {
  const { git, root, pullState } = context;
  const check = async () => {
    await context.verifyGrant();
    stopIfAborted(signal);
    await checkWorktree(context, initialBranch);
  };
  await check();
  const head = context.expectedHead!;
  if (await isAncestor(git, root, target, head)) return;
  if (!(await isAncestor(git, root, head, target))) throw remotesError("pull.cannotFastForward");
  await check();
  const token = await pullState.begin(root, "ff-only", head, target);
  try {
    await check();
    await pullState.phase(root, token, "running");
    await git(root, ["merge", "--ff-only", "--no-autostash", "--", target], {
      signal,
      onSpawn: (pid) => pullState.phase(root, token, "running", pid),
    });
    const [after, branch, status, progress] = await Promise.all([
      readHead(git, root),
      readCurrentBranch(git, root),
      readStatus(git, root),
      context.integration.inspect(root, target),
    ]);
    if (after !== target || branch !== initialBranch || status !== "" || progress.integration !== null) {
      throw remotesError("pull.unexpectedResult");
    }
  } catch (error) {
    await pullState.phase(root, token, "interrupted", undefined, "uncertain");
    throw error;
  }
  await pullState.finish(root);
}

/** The "merge" and "rebase" integrators: `verify` before any remote work, `integrate` after the fetch. */
export function strategyPull(
  context: MutationContext,
  operation: MutationOperation,
): { verify(): Promise<void>; integrate(target: ObjectId, signal: AbortSignal): Promise<void> } {
  const [profile] = validateProfiles([operation.profile]);
  const kind: GitOperation = operation.strategy === "rebase" ? "rebase" : "merge";
  const { git, root, pullState } = context;
  let author = profile!;

  const verify = async () => {
    await context.verifyGrant();
    await checkWorktree(context, operation.expectedLocalBranch);
    if (isPresent(operation, "localIdentityToken")) {
      const local = await readExpectedIdentity(context, operation.localIdentityToken);
      author = { ...profile!, name: local.name, email: local.email };
    }
  };

  const integrate = async (target: ObjectId, signal: AbortSignal) => {
    await verify();
    stopIfAborted(signal);
    const head = context.expectedHead!;
    const token = await pullState.begin(root, kind, head, target);
    try {
      await context.integration.execute(
        root,
        head,
        { kind: "integration.start", operation: kind, targetOid: target, profile: author },
        {
          signal,
          beforeRun: async () => {
            await verify();
            stopIfAborted(signal);
            await pullState.phase(root, token, "running");
          },
          onSpawn: (pid) => pullState.phase(root, token, "running", pid),
          mergeFastForward: kind === "merge",
        },
      );
      const after = await readHead(git, root);
      const [progress, branch, status] = await Promise.all([
        context.integration.inspect(root, after),
        readCurrentBranch(git, root),
        git(root, ["status", "--porcelain", "--untracked-files=all"]),
      ]);
      if (progress.integration !== null || branch !== operation.expectedLocalBranch || status !== "" || after === null) {
        throw remotesError("pull.unexpectedResultRecovery");
      }
      await git(root, ["merge-base", "--is-ancestor", target, after]);
    } catch (error) {
      const after = await readHead(git, root).catch(() => null);
      const now = await context.integration.inspect(root, after).catch(() => null);
      const running = now?.integration ?? null;
      const paused =
        error instanceof GitCommandError &&
        error.exitCode === 1 &&
        !signal.aborted &&
        running !== null &&
        running.kind === kind &&
        running.originalHead === head &&
        running.targetOid === target;
      await pullState.phase(root, token, "interrupted", undefined, paused ? "git-paused" : "uncertain");
      throw error;
    }
    await pullState.finish(root);
  };

  return { verify, integrate };
}
