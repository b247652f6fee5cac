// Building a commit from the page: whole files staged or unstaged, one hunk or chosen lines of it,
// and the commit itself. Each compares what the page last saw before it writes.
import { mutationsError } from "../../messages/mutations.messages";
import { identityPrefix } from "../identity";
import type { MutationContext, MutationOperation } from "../neighbours";
import { isRepositoryPath, parseStatus, validateProfiles } from "../parsers";
import { readHead, readIndexToken, readStatus } from "../reads";
import { isPresent, readExpectedIdentity } from "./context-checks";

const MAX_PATHS = 1_000;
const MAX_MESSAGE = 10_000;

/** stage and unstage: whole files, in the page's order, after the status still lists every one. */
export async function changeStage(context: MutationContext, operation: MutationOperation): Promise<void> {
  const paths = operation.paths;
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    paths.length > MAX_PATHS ||
    !paths.every((path) => isRepositoryPath(path, context.platform))
  ) {
    throw mutationsError("mutations.selectValidFile");
  }
  const listed = new Set<string>();
  for (const entry of parseStatus(await readStatus(context.git, context.root))) {
    listed.add(entry.path);
    if (entry.originalPath !== undefined) listed.add(entry.originalPath);
  }
  if (!paths.every((path: string) => listed.has(path))) throw mutationsError("mutations.fileStatusChanged");

  // The runner makes pathspecs literal, so "a*b" names that one file.
  const command =
    operation.kind === "stage" ? ["add"] : context.expectedHead === null ? ["rm", "--cached"] : ["restore", "--staged"];
  await context.git(context.root, [...command, "--", ...(paths as string[])]);
}

/** hunk.stage and hunk.unstage: the file tools write, with the index and HEAD checked last. */
export async function applyHunk(context: MutationContext, operation: MutationOperation): Promise<void> {
  const check = async () => {
    const index = await readIndexToken(context.git, context.root);
    const head = await readHead(context.git, context.root);
    if (index !== operation.expectedIndex || head !== context.expectedHead) throw mutationsError("mutations.stageOrHeadChanged");
  };
  await check();
  await context.fileTools.applyHunk(
    context.root,
    operation.path,
    operation.kind === "hunk.unstage",
    operation.expectedDiff,
    operation.hunkId,
    operation.expectedIndex as string,
    check,
    isPresent(operation, "lineIndices") ? operation.lineIndices : undefined,
  );
}

function isCommitMessage(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_MESSAGE && value.trim() !== "" && !value.includes("\0");
}

/** commit: what is staged, by the profile or by the repository's own author. */
export async function commit(context: MutationContext, operation: MutationOperation): Promise<void> {
  if ((await readIndexToken(context.git, context.root)) !== operation.expectedIndex) throw mutationsError("mutations.stagedContentChanged");
  const [profile] = validateProfiles([operation.profile]);
  if (!isCommitMessage(operation.message)) throw mutationsError("mutations.enterCommitMessage");
  const local = isPresent(operation, "localIdentityToken");
  if (local) await readExpectedIdentity(context, operation.localIdentityToken);
  // Without the local identity, author.* and committer.* settings would otherwise beat user.*.
  const prefix = local ? [] : identityPrefix(profile!);
  await context.git(context.root, [...prefix, "commit", "-m", operation.message]);
}
