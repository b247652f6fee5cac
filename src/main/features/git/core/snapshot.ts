// The repository snapshot: the one record the page draws a repository's main view from. It is read
// in a fixed order and refused when HEAD, the index or the current branch moved while it was read,
// so the HEAD and index token the page sends back with a change mean what the page saw.
import type { PlatformName } from "../../../../shell/types";
import { repositoryError } from "../messages/repository.messages";
import type {
  BranchRef,
  GitIntegration,
  GitPullState,
  GitStashSaveCoordinator,
  GitStashStore,
  LocalGitRemotes,
  RecoveryPoint,
  RepositorySnapshot,
  SnapshotTag,
  Upstream,
} from "./neighbours";
import type { ObjectId } from "./object-id";
import { logFormat, parseLog, PLAIN_LOG, parseStatus, parseWorktrees } from "./parsers";
import { listRefs, readCurrentBranch, readHead, readIndexToken, readReferences, readStashes, readStatus } from "./reads";
import type { RunGit } from "./runner";

const COMMIT_LIMIT = 100;
const RECOVERY_PREFIX = "refs/tesvo/recovery/";
const STASH_SAVE_MARKER = "tesvo-stash-save:";
const HEADS = "refs/heads/";
const REMOTES = "refs/remotes/";
const TAGS = "refs/tags/";

export type { BranchRef, RecoveryPoint, RepositorySnapshot, SnapshotTag, Upstream } from "./neighbours";

export interface SnapshotDependencies {
  runGit: RunGit;
  platform: PlatformName;
  integration: Pick<GitIntegration, "inspect">;
  remotes: Pick<LocalGitRemotes, "list">;
  stashSave: Pick<GitStashSaveCoordinator, "inspect">;
  stashStore: Pick<GitStashStore, "inspectRecovery">;
  pullState: Pick<GitPullState, "inspect">;
}

export async function readSnapshot(root: string, deps: SnapshotDependencies): Promise<RepositorySnapshot> {
  const git = deps.runGit;
  const head = await readHead(git, root);
  const indexToken = await readIndexToken(git, root);
  // Everything between the first readings and the consistency check is only read, and the check
  // covers it all: the reads start together rather than one after another, and the upstream (which
  // needs the current branch) follows the branch read at once.
  const statusRead = readStatus(git, root);
  const currentBranchRead = git(root, ["branch", "--show-current"]);
  const [status, currentBranch, log, worktreeList, localBranches, recoveryList, integrationState, references, remotes, upstream] =
    await Promise.all([
      statusRead,
      currentBranchRead,
      head === null ? Promise.resolve("") : git(root, ["log", ...PLAIN_LOG, `-${COMMIT_LIMIT}`, logFormat]),
      git(root, ["worktree", "list", "--porcelain", "-z"]),
      listRefs(git, root, ["--format=%(refname)", HEADS]),
      git(root, [
        "for-each-ref",
        "--sort=-committerdate",
        `--count=${COMMIT_LIMIT}`,
        "--format=%(refname)%00%(objectname)%00%(subject)%00%(committerdate:iso-strict)",
        RECOVERY_PREFIX,
      ]),
      deps.integration.inspect(root, head),
      readReferences(git, root),
      deps.remotes.list(root),
      currentBranchRead.then((output) => (output.trim() === "" ? null : readUpstream(git, root, head, output.trim()))),
    ]);
  const recoveries = parseRecoveries(recoveryList);
  const commits = parseLog(log);
  const branch = currentBranch.trim();

  // Stop at the first difference: a moved index is the most common, the branch the rarest.
  if (
    (await readIndexToken(git, root)) !== indexToken ||
    (await readHead(git, root)) !== head ||
    (await readCurrentBranch(git, root)) !== branch
  ) {
    throw repositoryError("snapshot.changedDuringRead");
  }

  // Outside the check: each of these carries its own token, which the changes compare.
  const stashSaveRecovery = await deps.stashSave.inspect(root);
  const marker = stashSaveRecovery ? STASH_SAVE_MARKER + stashSaveRecovery.token : null;
  const stashes = (await readStashes(git, root)).map((entry) =>
    marker !== null && entry.subject.endsWith(marker) ? { ...entry, subject: stashSaveRecovery!.message } : entry,
  );
  const stashRecovery = await deps.stashStore.inspectRecovery(root);
  const pullRecovery = await deps.pullState.inspect(root, integrationState);

  const remoteNames = remotes.map((remote) => remote.name);
  return {
    integration: integrationState.integration,
    conflicts: integrationState.conflicts,
    tags: references
      .filter((reference) => reference.name.startsWith(TAGS) && reference.target !== "")
      .map((reference) => ({
        name: reference.name.slice(TAGS.length),
        oid: reference.oid,
        targetOid: reference.target,
        annotated: reference.annotated,
      })),
    recoveries,
    branchRefs: references
      .filter((reference) => reference.name.startsWith(HEADS) || reference.name.startsWith(REMOTES))
      .map((reference) => {
        const local = reference.name.startsWith(HEADS);
        const entry: BranchRef = {
          name: reference.name.slice(local ? HEADS.length : REMOTES.length),
          fullRef: reference.name,
          oid: reference.oid,
          symbolic: reference.symbolic,
        };
        const remote = local ? undefined : owningRemote(reference.name, remoteNames);
        if (remote !== undefined) entry.remote = remote;
        return entry;
      }),
    remoteBranches: references
      .filter((reference) => reference.name.startsWith(REMOTES) && !reference.symbolic)
      .map((reference) => reference.name.slice(REMOTES.length)),
    upstream,
    remotes,
    stashes,
    stashRecovery,
    stashSaveRecovery,
    pullRecovery,
    indexToken,
    branches: localBranches
      .filter((line) => line.startsWith(HEADS))
      .map((line) => line.slice(HEADS.length)),
    head,
    branch: branch === "" ? null : branch,
    files: parseStatus(status),
    commits,
    worktrees: parseWorktrees(worktreeList, deps.platform),
  };
}

function parseRecoveries(output: string): RecoveryPoint[] {
  return output
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => {
      const [ref = "", oid = "", subject = "", date = ""] = line.split("\0");
      return { ref, oid, subject, date };
    });
}

/** The longest remote name whose tracking namespace holds the ref ("a/b" wins over "a"). */
function owningRemote(ref: string, remotes: readonly string[]): string | undefined {
  let best: string | undefined;
  for (const name of remotes) {
    if (ref.startsWith(`${REMOTES}${name}/`) && (best === undefined || name.length > best.length)) best = name;
  }
  return best;
}

async function readUpstream(git: RunGit, root: string, head: ObjectId | null, branch: string): Promise<Upstream | null> {
  const output = await git(root, [
    "for-each-ref",
    "--format=%(upstream)%00%(upstream:remotename)%00%(upstream:remoteref)",
    HEADS + branch,
  ]);
  const [ref = "", remoteName = "", remoteRef = ""] = output.trim().split("\0");
  if (ref === "") return null;
  const remote = remoteName === "" || remoteName === "." ? null : remoteName;
  let counts: [number, number] | null = null;
  if (head !== null) {
    try {
      const [ahead, behind] = (await git(root, ["rev-list", "--left-right", "--count", `${head}...${ref}`, "--"]))
        .trim()
        .split(/\s+/)
        .map(Number);
      if (Number.isInteger(ahead) && Number.isInteger(behind)) counts = [ahead!, behind!];
    } catch {
      // The upstream ref is gone (pruned, never fetched): shown as missing, not as a failure.
    }
  }
  return {
    name: ref.startsWith(REMOTES) ? ref.slice(REMOTES.length) : ref,
    remote,
    remoteBranch: remote !== null && remoteRef.startsWith(HEADS) ? remoteRef.slice(HEADS.length) : null,
    ahead: counts?.[0] ?? 0,
    behind: counts?.[1] ?? 0,
    missing: counts === null,
  };
}
