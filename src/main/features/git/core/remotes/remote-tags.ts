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
