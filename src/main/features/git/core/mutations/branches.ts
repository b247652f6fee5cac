// Branch changes, the current branch's upstream, a linked worktree on a new branch and the restore to
// a recovery point. Each re-reads what it relies on and refuses before writing when it moved.
import { randomUUID } from "node:crypto";
import { readdir, realpath } from "node:fs/promises";
import { mutationsError } from "../../messages/mutations.messages";
import { RECOVERY_REF_PREFIX } from "../integration/interactive-rebase";
import type { MutationContext, MutationOperation } from "../neighbours";
import { isObjectId, parseWorktrees } from "../parsers";
import { readCurrentBranch, readHead, readIndexToken, readReferences, readStatus } from "../reads";
import { GitCommandError, type RunGit } from "../runner";

const MAX_BRANCH = 256;
const MAX_UPSTREAM = 1_024;
const RECOVERY_REF = /^refs\/tesvo\/recovery\/[0-9a-f-]{36}$/;

function isLine(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !/[\0\r\n]/.test(value);
}

function isBranchText(value: unknown): value is string {
  return isLine(value, MAX_BRANCH) && !value.startsWith("-");
}

/**
 * True when git prints the name back as it is; git's shorthands come back expanded. A name git
 * refuses outright ("..", or the previous-branch form with no previous branch) is null.
 */
export async function branchName(git: RunGit, root: string, name: string): Promise<boolean | null> {
  let output: string;
  try {
    output = await git(root, ["check-ref-format", "--branch", name]);
  } catch (error) {
    if (error instanceof GitCommandError) return null;
    throw error;
  }
  return output.replace(/\r?\n$/, "") === name;
}

/** The name rule of every branch these kinds take; `invalid` is the text for a malformed name. */
async function checkBranchName(context: MutationContext, name: unknown, invalid: string): Promise<string> {
  if (!isBranchText(name)) throw mutationsError(invalid);
  const confirmed = await branchName(context.git, context.root, name);
  // git's refusal is a name the user can mend, said in the catalogue's words rather than git's.
  const shorthand = confirmed === false || (confirmed === null && name.includes("@{"));
  if (confirmed !== true) throw mutationsError(shorthand && invalid === "refs.invalidBranchName" ? "refs.noShorthand" : invalid);
  return name;
}

const currentBranch = async (context: MutationContext): Promise<string | null> =>
  (await readCurrentBranch(context.git, context.root)) || null;

async function refuseInUse(context: MutationContext, name: string): Promise<void> {
  const output = await context.git(context.root, ["worktree", "list", "--porcelain", "-z"]);
  if (parseWorktrees(output, context.platform).some((worktree) => worktree.branch === name)) throw mutationsError("refs.branchInUse");
}

/** branch.create, branch.rename, branch.delete, branch.checkout and worktree.create. */
export async function changeBranch(context: MutationContext, operation: MutationOperation): Promise<void> {
  const { git, root } = context;
  const name = await checkBranchName(context, operation.name, "refs.invalidBranchName");
  switch (operation.kind) {
    case "branch.create":
      await git(root, ["branch", "--", name]);
      return;
    case "branch.rename": {
      await refuseInUse(context, name);
      const newName = await checkBranchName(context, operation.newName, "refs.invalidNewBranchName");
      await git(root, ["branch", "-m", "--", name, newName]);
      return;
    }
    case "branch.delete": {
      await refuseInUse(context, name);
      const head = context.expectedHead;
      if (head === null) throw mutationsError("refs.checkBaseCommit");
      try {
        await git(root, ["merge-base", "--is-ancestor", `refs/heads/${name}`, head]);
      } catch {
        throw mutationsError("refs.notMerged");
      }
      await git(root, ["branch", "-d", "--", name]);
      return;
    }
    case "branch.checkout": {
      if ((await readStatus(git, root)) !== "") throw mutationsError("refs.changesBeforeCheckout");
      const ref = `refs/heads/${name}`;
      await git(root, ["show-ref", "--verify", "--quiet", ref]);
      if (operation.expectedOid !== undefined) {
        const oid = (await git(root, ["rev-parse", "--verify", ref])).trim();
        if (!isObjectId(operation.expectedOid) || operation.expectedOid !== oid) throw mutationsError("refs.targetBranchChanged");
      }
      // null stands for a detached HEAD, so only a missing field skips the test.
      if (operation.expectedLocalBranch !== undefined) {
        const same = (await currentBranch(context)) === operation.expectedLocalBranch && (await readHead(git, root)) === context.expectedHead;
        if (!same) throw mutationsError("refs.currentBranchChangedReselect");
      }
      await git(root, ["switch", "--no-overwrite-ignore", "--", name]);
      return;
    }
    case "worktree.create": {
      const destination = context.nativeDestination;
      const head = context.expectedHead;
      if (!destination || head === null) throw mutationsError("refs.worktreeNeedsFolderAndCommit");
      if ((await realpath(destination)) !== destination || (await readdir(destination)).length > 0) {
        throw mutationsError("refs.folderChangedOrNotEmpty");
      }
      await git(root, ["worktree", "add", "-b", name, "--", destination, head]);
      return;
    }
    default:
      throw mutationsError("mutations.unsupportedOperation");
  }
}

/** branch.checkoutRemote: a new local branch at a remote-tracking ref, tracking it, then switched to. */
export async function checkoutRemoteBranch(context: MutationContext, operation: MutationOperation): Promise<void> {
  const { git, root } = context;
  const name = await checkBranchName(context, operation.name, "refs.invalidNewLocalBranch");
  const { fullRef, expectedOid } = operation;
  if (!isLine(fullRef, MAX_BRANCH) || !fullRef.startsWith("refs/remotes/") || !isObjectId(expectedOid)) {
    throw mutationsError("refs.refreshRemoteBranches");
  }
  await git(root, ["check-ref-format", fullRef]);
  const expectedBranch = operation.expectedLocalBranch ?? null;
  if ((await currentBranch(context)) !== expectedBranch) throw mutationsError("refs.currentBranchChanged");

  const references = await readReferences(git, root);
  const tracked = references.some((ref) => ref.name === fullRef && !ref.symbolic && ref.oid === expectedOid);
  const remotes = tracked ? await context.remotes.list(root) : [];
  if (!remotes.some((remote) => fullRef.startsWith(`refs/remotes/${remote.name}/`))) throw mutationsError("refs.remoteBranchChanged");
  if ((await readStatus(git, root)) !== "") throw mutationsError("refs.changesBeforeSwitch");

  const transaction = ["start", `verify ${fullRef} ${expectedOid}`, `create refs/heads/${name} ${expectedOid}`, "prepare", "commit"];
  await git(root, ["update-ref", "--stdin"], { input: transaction.map((line) => `${line}\n`).join("") });

  // The branch exists from here on: whatever fails now leaves it and says so.
  try {
    await git(root, ["branch", `--set-upstream-to=${fullRef}`, "--", name]);
    const same = (await currentBranch(context)) === expectedBranch && (await readHead(git, root)) === context.expectedHead;
    if (!same) throw new Error("moved");
    await git(root, ["switch", "--no-overwrite-ignore", "--", name]);
  } catch {
    throw mutationsError("refs.createdButNotSwitched");
  }
}

/** The branch's upstream as the snapshot names it, null for none. */
async function readUpstream(git: RunGit, root: string, branch: string): Promise<string | null> {
  const value = (await git(root, ["for-each-ref", "--format=%(upstream)", `refs/heads/${branch}`])).trim();
  return (value.startsWith("refs/remotes/") ? value.slice("refs/remotes/".length) : value) || null;
}

/** branch.upstream: sets or unsets the current branch's upstream. */
export async function setUpstream(context: MutationContext, operation: MutationOperation): Promise<void> {
  const { git, root } = context;
  const branch = await currentBranch(context);
  if (branch === null) throw mutationsError("refs.upstreamNeedsCurrentBranch");
  const current = await readUpstream(git, root, branch);
  if (current !== (operation.expectedUpstream ?? null)) throw mutationsError("refs.upstreamChanged");
  const upstream = operation.upstream ?? null;
  if (upstream === null) {
    if (current !== null) await git(root, ["branch", "--unset-upstream", "--", branch]);
    return;
  }
  if (!isLine(upstream, MAX_UPSTREAM)) throw mutationsError("refs.selectRemoteTracking");
  const ref = `refs/remotes/${upstream}`;
  await git(root, ["check-ref-format", ref]);
  await git(root, ["show-ref", "--verify", ref]);
  await git(root, ["branch", `--set-upstream-to=${ref}`, "--", branch]);
}

/** recovery.restore: saves the HEAD being left as a new recovery point, then moves to the chosen one. */
export async function restoreRecovery(context: MutationContext, operation: MutationOperation): Promise<void> {
  const { git, root } = context;
  const { ref, oid } = operation;
  if (typeof ref !== "string" || !RECOVERY_REF.test(ref) || !isObjectId(oid)) throw mutationsError("refs.reselectRecoveryPoint");
  const clean = operation.expectedIndex === (await readIndexToken(git, root)) && (await git(root, ["status", "--porcelain"])).trim() === "";
  if (!clean) throw mutationsError("refs.commitOrStashBeforeRestore");
  if ((await git(root, ["rev-parse", "--verify", ref])).trim() !== oid) throw mutationsError("refs.recoveryPointChanged");
  const head = context.expectedHead;
  if (head === null) throw mutationsError("refs.headUnknown");
  const same = (await currentBranch(context)) === (operation.expectedBranch ?? null) && (await readHead(git, root)) === head;
  if (!same) throw mutationsError("refs.branchOrHeadChanged");
  await git(root, ["update-ref", `${RECOVERY_REF_PREFIX}${randomUUID()}`, head, "0".repeat(head.length)]);
  await git(root, ["reset", "--keep", oid]);
}
