// The stash kinds of the page: save through the save coordinator, apply with the index, pop and drop
// under the stash store's journal, message edits, and settling an interrupted save. A pop applies
// without the index, so what the entry added comes back untracked (see applyStashUnstaged).
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { stashError, stashText } from "../../messages/stash.messages";
import type { MutationContext, MutationOperation } from "../neighbours";
import { isObjectId, parseStatus, validateProfiles } from "../parsers";
import { readCurrentBranch, readStashes, readStatus } from "../reads";
import type { GitRunOptions, RunGit } from "../runner";
import { isPresent, readExpectedIdentity, verifyGrantHead } from "./context-checks";

export const STASH_APPLY_PREFIX = "tesvo-stash-apply-";
const MAX_DESCRIPTION = 1_000;
const TEMPORARY_MESSAGE = "Tesvo temporary stash application";
const TEMPORARY_AUTHOR = {
  GIT_AUTHOR_NAME: "Tesvo",
  GIT_COMMITTER_NAME: "Tesvo",
  GIT_AUTHOR_EMAIL: "stash@invalid",
  GIT_COMMITTER_EMAIL: "stash@invalid",
};
const TREE_MODES = new Set(["100644", "100755", "120000", "160000"]);

type Guard = () => Promise<unknown>;

/** What a pop's application needs of the system besides git. */
export interface StashApplyFacts {
  /** The system's temporary folder. */
  tempDir: string;
  /** Paths differing only by case are refused where the file system would fold them. */
  platform?: PlatformName;
}

/** The guard of every stash write: the grant again, and HEAD still what the page saw. */
export function stashSaveGuard(context: MutationContext): Guard {
  return () => verifyGrantHead(context, stashText("mutation.headChanged"));
}

function withStashMutation(snapshot: object, previousOid: string, oid: string): object {
  return { ...snapshot, lastStashMutation: { previousOid, oid } };
}

/** stash.save */
export async function saveStash(context: MutationContext, operation: MutationOperation): Promise<void> {
  if (context.expectedHead === null) throw stashError("mutation.needsFirstCommit");
  const { message, includeUntracked } = operation;
  const validMessage = typeof message === "string" && message.length <= MAX_DESCRIPTION && !/[\0\r\n]/.test(message);
  if (!validMessage || typeof includeUntracked !== "boolean") throw stashError("mutation.enterMessage");
  const entries = parseStatus(await readStatus(context.git, context.root));
  const conflicted = entries.some(
    (entry) => entry.index === "U" || entry.worktree === "U" || `${entry.index}${entry.worktree}` === "AA" || `${entry.index}${entry.worktree}` === "DD",
  );
  if (conflicted) throw stashError("mutation.resolveConflictsFirst");
  if (!entries.some((entry) => includeUntracked || entry.index !== "?")) throw stashError("mutation.nothingToStash");
  const branch = (await readCurrentBranch(context.git, context.root)) || "(no branch)";
  const text = /\S/.test(message) ? message : `WIP on ${branch}`;
  await context.stashSave.save(context.root, { message: `On ${branch}: ${text}`, includeUntracked }, stashSaveGuard(context));
}

/** stash.apply, stash.pop and stash.drop */
export async function applyStash(context: MutationContext, operation: MutationOperation): Promise<void> {
  const oid = operation.oid;
  if (!isObjectId(oid)) throw stashError("mutation.selectValidEntry");
  const listed = (await readStashes(context.git, context.root)).filter((entry) => entry.oid === oid);
  if (listed.length !== 1) throw stashError("mutation.listChanged");
  const guard = stashSaveGuard(context);
  const application = async () => {
    await guard();
    if ((await readStatus(context.git, context.root)) !== "") throw stashError("mutation.commitOrStashFirst");
    if (operation.kind === "stash.pop") {
      await applyStashUnstaged(context.root, oid, context.git, guard, { tempDir: context.tempDir, platform: context.platform });
    } else {
      // Quiet: otherwise git ends a successful apply with a full status of the tree, which nobody
      // reads. Every failure of an apply with the index is still said on standard error.
      await context.git(context.root, ["stash", "apply", "--quiet", "--index", oid]);
    }
  };
  if (operation.kind === "stash.apply") await application();
  else if (operation.kind === "stash.pop") await context.stashStore.withLockedEntry(context.root, oid, application);
  else await context.stashStore.withLockedEntry(context.root, oid);
}

/** stash.rename: the entry rewritten with a new message by the profile or the repository's author. */
export async function renameStash(context: MutationContext, operation: MutationOperation): Promise<object> {
  const [profile] = validateProfiles([operation.profile]);
  let author = { name: profile!.name, email: profile!.email };
  const guard = stashSaveGuard(context);
  const identityStep = async () => {
    await guard();
    if (isPresent(operation, "localIdentityToken")) author = await readExpectedIdentity(context, operation.localIdentityToken);
  };
  await identityStep();
  const edit = {
    expectedMessage: operation.expectedMessage as string,
    summary: operation.summary as string,
    description: operation.description as string,
    author,
  };
  const { previousOid, editedOid } = await context.stashStore.editMessage(context.root, operation.oid as string, edit, identityStep);
  return withStashMutation(await context.snapshot(), previousOid, editedOid);
}

/** stash.save.retry */
export async function retryStashSave(context: MutationContext, operation: MutationOperation): Promise<object> {
  const { sourceOid, oid } = await context.stashSave.retry(context.root, operation.token as string, stashSaveGuard(context));
  return withStashMutation(await context.snapshot(), sourceOid, oid);
}

/** stash.save.clear */
export async function clearStashSave(context: MutationContext, operation: MutationOperation): Promise<void> {
  const guard = stashSaveGuard(context);
  await guard();
  await context.stashSave.clearUnstarted(context.root, operation.token as string, guard);
}

interface TreeEntry {
  mode: string;
  oid: string;
  path: string;
}

function parseTree(output: string): TreeEntry[] {
  return output
    .split("\0")
    .filter((record) => record !== "")
    .map((record) => {
      const tab = record.indexOf("\t");
      const [mode, , oid] = tab < 0 ? [] : record.slice(0, tab).split(" ");
      const path = tab < 0 ? "" : record.slice(tab + 1);
      if (tab < 0 || path.includes("\uFFFD") || !isObjectId(oid) || !TREE_MODES.has(mode ?? "")) throw stashError("apply.fileStructureUnknown");
      return { mode: mode!, oid, path };
    });
}

/**
 * Applies the entry without its index. An entry with its own untracked commit is applied as it is;
 * otherwise the files it newly added go into a temporary untracked commit of a temporary stash, so
 * git brings them back untracked and every other change unstaged.
 */
export async function applyStashUnstaged(root: string, oid: string, git: RunGit, guard: Guard | undefined, facts: StashApplyFacts): Promise<void> {
  if (!isObjectId(oid)) throw stashError("apply.selectValidOid");
  const run = (args: string[], options: GitRunOptions = {}) =>
    git(root, args, { ...options, environment: { GIT_NO_REPLACE_OBJECTS: "1", ...options.environment } });
  const readHead = async () => (await run(["rev-parse", "--verify", "HEAD"])).trim();
  const head = await readHead();
  const ready = async () => {
    await guard?.();
    if ((await readHead()) !== head) throw stashError("apply.headChanged");
    if ((await run(["status", "--porcelain=v1", "-z", "--untracked-files=all"])) !== "") throw stashError("apply.cleanFirst");
  };
  await ready();

  const commit = await run(["cat-file", "commit", oid]);
  const header = commit.slice(0, commit.indexOf("\n\n") < 0 ? commit.length : commit.indexOf("\n\n"));
  const parents = header
    .split("\n")
    .filter((line) => line.startsWith("parent "))
    .map((line) => line.slice("parent ".length));
  if (parents.length < 2 || parents.length > 3 || !parents.every(isObjectId)) throw stashError("apply.unsupportedStructure");
  if (parents.length === 3) {
    await ready();
    await run(["stash", "apply", oid]);
    return;
  }

  const base = parents[0]!;
  const [baseTree, headTree, stashTree] = await Promise.all(
    [base, head, oid].map(async (tree) => parseTree(await run(["ls-tree", "-r", "-z", tree]))),
  );
  if (facts.platform === "win32") {
    const spellings = new Map<string, Set<string>>();
    for (const entry of [...baseTree!, ...headTree!, ...stashTree!]) {
      const key = entry.path.toLowerCase();
      spellings.set(key, (spellings.get(key) ?? new Set()).add(entry.path));
    }
    if (stashTree!.some((entry) => spellings.get(entry.path.toLowerCase())!.size > 1)) throw stashError("apply.caseOnlyPaths");
  }
  const known = new Set([...baseTree!, ...headTree!].map((entry) => entry.path));
  const added = stashTree!.filter((entry) => !known.has(entry.path));
  if (added.some((entry) => entry.mode === "160000")) throw stashError("apply.newSubmodule");
  if (added.length === 0) {
    await ready();
    await run(["stash", "apply", oid]);
    return;
  }

  const folder = await mkdtemp(join(facts.tempDir, STASH_APPLY_PREFIX));
  try {
    const indexed = (args: string[], input?: string) => run(args, { input, environment: { GIT_INDEX_FILE: join(folder, "index") } });
    await indexed(["read-tree", oid]);
    await indexed(["update-index", "-z", "--index-info"], added.map((entry) => `0 ${"0".repeat(oid.length)}\t${entry.path}\0`).join(""));
    const trackedTree = (await indexed(["write-tree"])).trim();
    await indexed(["read-tree", "--empty"]);
    await indexed(["update-index", "-z", "--index-info"], added.map((entry) => `${entry.mode} ${entry.oid}\t${entry.path}\0`).join(""));
    const untrackedTree = (await indexed(["write-tree"])).trim();

    const baseTreeOid = (await run(["rev-parse", `${base}^{tree}`])).trim();
    const commitTree = async (tree: string, parentsOf: string[]) =>
      (
        await run(["commit-tree", tree, ...parentsOf.flatMap((parent) => ["-p", parent]), "-m", TEMPORARY_MESSAGE], {
          environment: TEMPORARY_AUTHOR,
        })
      ).trim();
    const indexCommit = await commitTree(baseTreeOid, [base]);
    const untrackedCommit = await commitTree(untrackedTree, []);
    const temporary = await commitTree(trackedTree, [base, indexCommit, untrackedCommit]);
    await ready();
    await run(["stash", "apply", temporary]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
