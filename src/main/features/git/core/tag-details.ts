// What a tag says: the commit it leads to and, for an annotated tag, its tagger, message and
// whether it is signed. The tag must still point where the page last saw it, before and after.
import { historyError } from "../messages/history.messages";
import { isObjectId, type ObjectId } from "./object-id";
import { GitCommandError, type GitRunOptions, type RunGit } from "./runner";
import { hasTagSignature } from "./tags";

export const TAG_READ_LIMIT = 65_536;
const MAX_NAME = 1_024;
const MAX_DATE_MS = 8.64e15;
const TAGGER_LINE = /^tagger (.*) <([^<>]*)> (-?\d+) [+-]\d{4}$/;

export interface TagTagger {
  name: string;
  email: string;
  date: string;
}

export interface TagDetails {
  name: string;
  oid: ObjectId;
  targetOid: ObjectId | null;
  annotated: boolean;
  message: string;
  truncated: boolean;
  tagger?: TagTagger;
  signed?: boolean;
}

function validName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length >= 1 &&
    name.length <= MAX_NAME &&
    !/[\u0000-\u0020\u007f]/.test(name) &&
    !name.startsWith("-")
  );
}

/** The tagger line, or nothing when it does not read or its time is out of range. */
export function parseTagger(header: string): TagTagger | undefined {
  const line = header.split("\n").find((entry) => entry.startsWith("tagger "));
  const match = line === undefined ? null : TAGGER_LINE.exec(line);
  if (!match) return undefined;
  const ms = Number(match[3]) * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return undefined;
  return { name: match[1]!, email: match[2]!, date: new Date(ms).toISOString() };
}

export async function readTagDetails(git: RunGit, root: string, name: unknown, expectedOid: unknown): Promise<TagDetails> {
  if (!validName(name) || !isObjectId(expectedOid)) throw historyError("tagDetails.recheckNameAndOid");
  // Replacement refs must not change what a tag is shown to say.
  const run = (args: string[], options: GitRunOptions = {}) =>
    git(root, args, { ...options, environment: { GIT_NO_REPLACE_OBJECTS: "1" } });
  const ref = `refs/tags/${name}`;
  try {
    await run(["check-ref-format", ref]);
  } catch (error) {
    // git refuses a name silently, with status 1.
    if (error instanceof GitCommandError && error.exitCode === 1) throw historyError("tagDetails.recheckNameAndOid");
    throw error;
  }

  const assertCurrent = async () => {
    let current = "";
    try {
      current = (await run(["show-ref", "--verify", "--hash", ref])).trim();
    } catch {
      // A deleted tag makes show-ref fail; that is a change like any other.
    }
    if (current !== expectedOid) throw historyError("tagDetails.changedOrDeleted");
  };
  await assertCurrent();

  const type = (await run(["cat-file", "-t", expectedOid])).trim();
  let targetOid: ObjectId | null = null;
  try {
    targetOid = (await run(["rev-parse", "--verify", `${expectedOid}^{commit}`])).trim() || null;
  } catch {
    targetOid = null;
  }
  const result: TagDetails = { name, oid: expectedOid, targetOid, annotated: type === "tag", message: "", truncated: false };

  if (result.annotated) {
    const sizeText = (await run(["cat-file", "-s", expectedOid])).trim();
    const size = /^\d+$/.test(sizeText) ? Number(sizeText) : NaN;
    if (!Number.isSafeInteger(size)) throw historyError("tagDetails.sizeUnknown");
    const text = await run(["cat-file", "tag", expectedOid], { stdoutPrefixBytes: TAG_READ_LIMIT });
    result.truncated = size > TAG_READ_LIMIT;
    const end = text.indexOf("\n\n");
    let header: string;
    if (end >= 0) {
      header = text.slice(0, end);
      result.message = text.slice(end + 2);
    } else if (!result.truncated) {
      // git accepts a tag object without a message: all of it is the header.
      header = text;
    } else {
      throw historyError("tagDetails.headerInvalid");
    }
    const tagger = parseTagger(header);
    if (tagger) result.tagger = tagger;
    if (hasTagSignature(text)) result.signed = true;
    else if (!result.truncated) result.signed = false;
  }

  await assertCurrent();
  return result;
}
