// Tag changes: lightweight tags through compare-and-swap ref updates, and annotated tags written by
// the program itself as unsigned tag objects with the repository's hooks and replacements off.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { mutationsError } from "../../messages/mutations.messages";
import { followsAuthorRule } from "../identity";
import type { MutationContext, MutationOperation } from "../neighbours";
import { isObjectId, validateProfiles } from "../parsers";
import type { GitRunOptions, RunGit } from "../runner";
import { hasTagSignature } from "../tags";
import { isPresent, readExpectedIdentity } from "./context-checks";

export const TAG_HOOKS_PREFIX = "tesvo-tag-hooks-";
const MAX_NAME = 256;
const MAX_ANNOTATION_BYTES = 65_536;
const OBJECT_TYPES = ["commit", "tree", "blob", "tag"];

/** Where the empty hooks folder goes and what time the tagger line carries. */
export interface TagWriteFacts {
  /** The system's temporary folder. */
  tempDir: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

type Tagger = { name: string; email: string };

const zeros = (oid: string) => "0".repeat(oid.length);

function isLightweightName(name: unknown): name is string {
  return typeof name === "string" && name.length >= 1 && name.length <= MAX_NAME && !/[\0\r\n]/.test(name) && !name.startsWith("-");
}

function isAnnotatedName(name: unknown): name is string {
  return typeof name === "string" && name.length >= 1 && name.length <= MAX_NAME && !/[\u0000-\u0020\u007f]/.test(name) && !name.startsWith("-");
}

function isAnnotation(message: unknown): message is string {
  return (
    typeof message === "string" &&
    /\S/.test(message) &&
    !message.includes("\0") &&
    Buffer.byteLength(message, "utf8") <= MAX_ANNOTATION_BYTES
  );
}

/** tag.create and tag.delete. */
export async function changeTag(context: MutationContext, operation: MutationOperation): Promise<void> {
  const { git, root } = context;
  const name = operation.name;
  if (!isLightweightName(name)) throw mutationsError("refs.invalidTagName");
  const ref = `refs/tags/${name}`;
  await git(root, ["check-ref-format", ref]);
  if (operation.kind === "tag.delete") {
    const expected = operation.expectedOid;
    if (!isObjectId(expected)) throw mutationsError("refs.refreshTags");
    await git(root, ["update-ref", "-d", ref, expected]);
    return;
  }
  const target = operation.targetOid;
  if (!isObjectId(target)) throw mutationsError("refs.reselectTagCommit");
  // An annotated tag's object peels to its commit, which is another id: refused.
  const commit = (await git(root, ["rev-parse", "--verify", `${target}^{commit}`])).trim();
  if (commit !== target) throw mutationsError("refs.reselectTagCommit");
  await git(root, ["update-ref", ref, target, zeros(target)]);
}

/** tag.createAnnotated and tag.annotate: the profile, or the repository's own author, as tagger. */
export async function annotateTag(context: MutationContext, operation: MutationOperation): Promise<void> {
  const [profile] = validateProfiles([operation.profile]);
  let tagger: Tagger = { name: profile!.name, email: profile!.email };
  const identityStep = async () => {
    await context.verifyGrant();
    if (isPresent(operation, "localIdentityToken")) tagger = await readExpectedIdentity(context, operation.localIdentityToken);
  };
  await identityStep();
  await writeTagAnnotation(context.git, context.root, operation, tagger, identityStep, { tempDir: context.tempDir });
}

/** Writes the annotated tag of the operation; the guard runs after the object exists, before the ref moves. */
export async function writeTagAnnotation(
  git: RunGit,
  root: string,
  operation: MutationOperation,
  author: Tagger,
  guard: () => Promise<unknown>,
  facts: TagWriteFacts,
): Promise<void> {
  const name = operation.name;
  if (!isAnnotatedName(name)) throw mutationsError("tagAnnotation.invalidName");
  const message = operation.message;
  if (!isAnnotation(message)) throw mutationsError("tagAnnotation.messageLimit");
  if (hasTagSignature(message)) throw mutationsError("tagAnnotation.noSignatureBlock");
  if (!followsAuthorRule(author.name) || !followsAuthorRule(author.email)) throw mutationsError("tagAnnotation.checkTagger");

  const hooks = await mkdtemp(join(facts.tempDir, TAG_HOOKS_PREFIX));
  try {
    const run = (args: string[], options: GitRunOptions = {}) =>
      git(root, ["-c", `core.hooksPath=${hooks}`, ...args], { ...options, environment: { GIT_NO_REPLACE_OBJECTS: "1" } });
    const ref = `refs/tags/${name}`;
    await run(["check-ref-format", ref]);
    const symbolic = await run(["symbolic-ref", "--quiet", ref]).catch(() => "");
    if (symbolic.trim() !== "") throw mutationsError("tagAnnotation.symbolicRef");

    let target: string;
    let type: string;
    let old: string;
    if (operation.kind === "tag.createAnnotated") {
      const oid = operation.targetOid;
      if (!isObjectId(oid)) throw mutationsError("tagAnnotation.reselectCommit");
      if ((await run(["cat-file", "-t", oid])).trim() !== "commit") throw mutationsError("refs.reselectTagCommit");
      [target, type, old] = [oid, "commit", zeros(oid)];
    } else {
      const expected = operation.expectedOid;
      if (!isObjectId(expected)) throw mutationsError("tagAnnotation.tagChanged");
      if ((await run(["show-ref", "--verify", "--hash", ref])).trim() !== expected) throw mutationsError("tagAnnotation.tagChanged");
      old = expected;
      const kind = (await run(["cat-file", "-t", expected])).trim();
      if (kind === "tag") {
        // The new annotation replaces the old one: it takes the old tag's own target and type.
        const object = await run(["cat-file", "tag", expected]);
        if (hasTagSignature(object) && operation.allowSignatureRemoval !== true) throw mutationsError("tagAnnotation.signedNeedsConfirmation");
        const head = /^object ([0-9a-f]+)\ntype (commit|tree|blob|tag)\n/.exec(object);
        if (!head || !isObjectId(head[1])) throw mutationsError("tagAnnotation.targetFormatUnknown");
        [target, type] = [head[1], head[2]!];
      } else {
        if (!OBJECT_TYPES.includes(kind)) throw mutationsError("tagAnnotation.targetFormatUnknown");
        [target, type] = [expected, kind];
      }
    }

    const seconds = Math.floor((facts.now ?? Date.now)() / 1000);
    const text = [
      `object ${target}`,
      `type ${type}`,
      `tag ${name}`,
      `tagger ${author.name} <${author.email}> ${seconds} +0000`,
      "",
      `${message.replace(/\r\n/g, "\n")}\n`,
    ].join("\n");
    const created = (await run(["mktag"], { input: text })).trim();
    if (!isObjectId(created)) throw mutationsError("tagAnnotation.createFailed");
    await guard();
    await run(["update-ref", "--no-deref", ref, created, old]);
  } finally {
    await rm(hooks, { recursive: true, force: true });
  }
}
