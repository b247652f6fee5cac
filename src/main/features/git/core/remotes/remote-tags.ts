// One tag on a remote: the checked full ref of a tag name, and what the remote advertises for it,
// read from the answer's lines for exactly that ref and its peeled form.
import { remotesError } from "../../messages/remotes.messages";
import { isObjectId, type ObjectId } from "../object-id";

const MAX_TAG = 512;
const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f]/;

export interface RemoteTagState {
  /** The tag object of an annotated tag, the commit of a lightweight one. */
  oid: ObjectId | null;
  /** What the peeled form "<ref>^{}" gives; only annotated tags have one. */
  peeledOid: ObjectId | null;
}

/** "refs/tags/<tag>", once the name is plain text and git accepts the ref. `git` runs in the repository. */
export async function tagReference(git: (args: string[]) => Promise<string>, tag: unknown): Promise<string> {
  if (typeof tag !== "string" || tag.length < 1 || tag.length > MAX_TAG || SPACE_OR_CONTROL.test(tag)) {
    throw remotesError("tags.invalidName");
  }
  const ref = `refs/tags/${tag}`;
  await git(["check-ref-format", ref]);
  return ref;
}

/** What the remote holds for the tag ref; `run` runs git through the remote's transfer target. */
export async function advertisedTag(run: (args: string[]) => Promise<string>, directory: string, ref: string): Promise<RemoteTagState> {
  const peeled = `${ref}^{}`;
  const output = await run(["ls-remote", "--tags", "--", directory, ref, peeled]);
  const state: RemoteTagState = { oid: null, peeledOid: null };
  for (const line of output.trim().split("\n")) {
    if (line.trim() === "") continue;
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 2 || !isObjectId(fields[0])) throw remotesError("tags.responseUnverified");
    // git matches by tail: "refs/tags/a/refs/tags/v1" answers a question about "v1" too.
    const field = fields[1] === ref ? "oid" : fields[1] === peeled ? "peeledOid" : null;
    if (field === null) continue;
    if (state[field] !== null) throw remotesError("tags.duplicateResponse");
    state[field] = fields[0]!;
  }
  if (state.peeledOid !== null && state.oid === null) throw remotesError("tags.remoteObjectMissing");
  return state;
}

/** What a remote tag change carries: the kind, the tag's name and the ids the page inspected. */
export interface TagOperation {
  kind: string;
  tag?: unknown;
  expectedLocalTagOid?: unknown;
  expectedRemoteOid?: unknown;
}

/** Both expected ids are an object id or null; an absent one is refused. */
export function checkTagIds(operation: TagOperation): { local: ObjectId | null; remote: ObjectId | null } {
  const valid = (value: unknown): value is ObjectId | null => value === null || isObjectId(value);
  const { expectedLocalTagOid: local, expectedRemoteOid: remote } = operation;
  if (!valid(local) || !valid(remote)) throw remotesError("tags.checkObjectId");
  return { local, remote };
}

/** The local tag's own id (a tag object or a commit), or null; a symbolic tag is refused. */
async function localTag(git: (args: string[]) => Promise<string>, ref: string): Promise<ObjectId | null> {
  const output = await git(["for-each-ref", "--format=%(refname)%09%(objectname)%09%(symref)", ref]);
  // The pattern also matches refs below it ("refs/tags/v1/x"): only the exact ref counts.
  const fields = output
    .split("\n")
    .map((line) => line.split("\t"))
    .find((parts) => parts[0] === ref);
  if (!fields) return null;
  if ((fields[2] ?? "") !== "") throw remotesError("tags.symbolicTag");
  if (!isObjectId(fields[1])) throw remotesError("tags.localObjectUnverified");
  return fields[1];
}

/**
 * Pushes one local tag to the remote or deletes it there, only while the local and the remote tag
 * are still what the page inspected; a different remote tag is never replaced, and the change goes
 * with an explicit lease. `guard` is the caller's last check before anything is sent.
 */
export async function transferTag(
  git: (args: string[]) => Promise<string>,
  run: (args: string[]) => Promise<string>,
  directory: string,
  operation: TagOperation,
  guard: () => Promise<void>,
): Promise<void> {
  const ref = await tagReference(git, operation.tag);
  const expected = checkTagIds(operation);
  const push = operation.kind === "remote.tag.push";
  const readLocal = async () => {
    const local = await localTag(git, ref);
    if (local !== expected.local) throw remotesError("tags.localChanged");
    return local;
  };
  const local = await readLocal();
  const remote = await advertisedTag(run, directory, ref);
  if (remote.oid !== expected.remote) throw remotesError("tags.remoteChanged");
  if (push && local === null) throw remotesError("tags.nothingToPush");
  if (push && remote.oid !== null && remote.oid !== local) throw remotesError("tags.wontOverwrite");
  if (!push && remote.oid === null) throw remotesError("tags.nothingToDelete");

  await guard();
  await readLocal();
  if (push && remote.oid === local) return;
  await run([
    "-c", "push.followTags=false",
    "-c", "push.recurseSubmodules=no",
    "push", "--porcelain", "--no-follow-tags", "--recurse-submodules=no",
    `--force-with-lease=${ref}:${remote.oid ?? ""}`,
    "--", directory,
    push ? `${local}:${ref}` : `:${ref}`,
  ]);
}
