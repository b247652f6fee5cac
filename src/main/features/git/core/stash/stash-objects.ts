// The commit objects that take the place of a stash entry: the normalized form of an entry a save
// just pushed (the user's message, untracked files folded into its tree) and a renamed entry. The raw
// commit text is built here so every byte is fixed; no ref or working file changes.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { stashError } from "../../messages/stash.messages";
import { isObjectId, type ObjectId } from "../object-id";
import type { RunGit } from "../runner";

/** Replacement refs are never followed when stash objects are read or written. */
export const NO_REPLACE = { GIT_NO_REPLACE_OBJECTS: "1" } as const;

export interface StashObjects {
  oid: ObjectId;
  /** The committer identity for the reflog line: "name <email> <seconds> <±HHMM>". */
  identity: string;
  /** The new message on one line, for the reflog. */
  message: string;
}

export interface SavedObjectsOptions {
  expectedMessage: string;
  message: string;
}

export interface StashMessageEditFields {
  summary: string;
  description: string;
  author: { name: string; email: string };
}

/** The time and zone of a rename, injected so tests need not depend on the machine's zone. */
export interface StashClock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** Minutes east of UTC at this moment. */
  offsetMinutes(): number;
}

export const systemClock: StashClock = {
  now: () => Date.now(),
  offsetMinutes: () => -new Date().getTimezoneOffset(),
};

export interface StashObjectWriters {
  git: RunGit;
  /** The profile folder, where the temporary index of a normalization lives. */
  stateDirectory: string;
  clock?: StashClock;
}

/** Runs of white space (ASCII and the Unicode spaces, U+FEFF among them) as one space, trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

export function isBlank(text: string): boolean {
  return collapseWhitespace(text) === "";
}

interface CommitText {
  tree: string | undefined;
  parents: string[];
  /** Header lines other than tree and parent, in their order. */
  metadata: string[];
  headers: string[];
  message: string;
  committer: string | undefined;
}

interface ReadingTexts {
  nonUtf8: string;
  noEmptyLine: string;
  /** Null when other header lines are allowed (and dropped). */
  unsupportedHeader: string | null;
  badId: string;
}

const SAVED_TEXTS: ReadingTexts = {
  nonUtf8: "store.nonUtf8NotNormalized",
  noEmptyLine: "store.savedObjectDamaged",
  unsupportedHeader: "store.unsupportedHeader",
  badId: "store.checkObjectId",
};

const RENAME_TEXTS: ReadingTexts = {
  nonUtf8: "store.nonUtf8NotEdited",
  noEmptyLine: "store.objectUnreadable",
  unsupportedHeader: null,
  badId: "store.objectInvalid",
};

const KNOWN_HEADERS = ["tree ", "parent ", "author ", "committer ", "encoding "];

async function readCommit(git: RunGit, root: string, oid: string, texts: ReadingTexts): Promise<CommitText> {
  const raw = await git(root, ["cat-file", "commit", oid], { environment: NO_REPLACE });
  const boundary = raw.indexOf("\n\n");
  const headers = (boundary < 0 ? raw : raw.slice(0, boundary)).split("\n");
  const encoding = headers.find((line) => line.startsWith("encoding "));
  // The runner decodes as UTF-8: bytes that are not come back as U+FFFD.
  if (raw.includes("\uFFFD") || (encoding !== undefined && !/^utf-?8$/i.test(encoding.slice("encoding ".length)))) {
    throw stashError(texts.nonUtf8);
  }
  if (boundary < 0) throw stashError(texts.noEmptyLine);
  if (texts.unsupportedHeader !== null && headers.some((line) => !KNOWN_HEADERS.some((prefix) => line.startsWith(prefix)))) {
    throw stashError(texts.unsupportedHeader);
  }
  const tree = headers.find((line) => line.startsWith("tree "))?.slice(5);
  const parents = headers.filter((line) => line.startsWith("parent ")).map((line) => line.slice(7));
  if (!isObjectId(tree) || !parents.every(isObjectId)) throw stashError(texts.badId);
  const metadata = headers.filter((line) => ["author ", "committer ", "encoding "].some((prefix) => line.startsWith(prefix)));
  return {
    tree,
    parents,
    metadata,
    headers,
    message: raw.slice(boundary + 2),
    committer: headers.find((line) => line.startsWith("committer "))?.slice("committer ".length),
  };
}

function commitText(tree: string, parents: readonly string[], headers: readonly string[], message: string): string {
  return [`tree ${tree}`, ...parents.map((parent) => `parent ${parent}`), ...headers, "", message].join("\n");
}

async function writeCommit(git: RunGit, root: string, text: string, failure: string): Promise<ObjectId> {
  const oid = (await git(root, ["hash-object", "-t", "commit", "-w", "--stdin"], { input: text, environment: NO_REPLACE })).trim();
  if (!isObjectId(oid)) throw stashError(failure);
  return oid;
}

interface TreeRecord {
  mode: string;
  oid: string;
  path: string;
}

async function listTree(git: RunGit, root: string, tree: string): Promise<TreeRecord[]> {
  const output = await git(root, ["ls-tree", "-r", "-z", "--full-tree", tree], { environment: NO_REPLACE });
  const records: TreeRecord[] = [];
  for (const entry of output.split("\0")) {
    if (entry === "") continue;
    const match = /^([0-9]+) (blob|commit) ([0-9a-f]+)\t(.+)$/s.exec(entry);
    if (!match || !isObjectId(match[3])) throw stashError("store.treeUnreadable");
    records.push({ mode: match[1]!, oid: match[3]!, path: match[4]! });
  }
  return records;
}

async function ignoresCase(git: RunGit, root: string): Promise<boolean> {
  try {
    return (await git(root, ["config", "--bool", "core.ignorecase"], { environment: NO_REPLACE })).trim() === "true";
  } catch {
    return false;
  }
}

/** Tracked paths, then untracked ones: none may repeat, hold U+FFFD, or sit below or above another. */
function assertNoPathConflict(tracked: readonly TreeRecord[], untracked: readonly TreeRecord[], foldCase: boolean): void {
  const taken = new Set<string>();
  const directories = new Set<string>();
  for (const record of [...tracked, ...untracked]) {
    const path = foldCase ? record.path.toLowerCase() : record.path;
    const parts = path.split("/");
    const leading = parts.slice(0, -1).map((_, at) => parts.slice(0, at + 1).join("/"));
    if (path.includes("\uFFFD") || taken.has(path) || directories.has(path) || leading.some((dir) => taken.has(dir))) {
      throw stashError("store.pathConflict");
    }
    taken.add(path);
    for (const dir of leading) directories.add(dir);
  }
}

/** The working tree with the untracked files folded in, built in a temporary index of its own. */
async function foldedTree(writers: StashObjectWriters, root: string, tree: string, untracked: readonly TreeRecord[]): Promise<string> {
  const { git } = writers;
  const folder = await mkdtemp(join(writers.stateDirectory, "stash-index-"));
  try {
    const environment = { ...NO_REPLACE, GIT_INDEX_FILE: join(folder, "index") };
    await git(root, ["read-tree", tree], { environment });
    if (untracked.length > 0) {
      const input = untracked.map((record) => `${record.mode} ${record.oid}\t${record.path}\0`).join("");
      await git(root, ["update-index", "-z", "--index-info"], { input, environment });
    }
    const folded = (await git(root, ["write-tree"], { environment })).trim();
    if (!isObjectId(folded)) throw stashError("store.treeUnreadable");
    return folded;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/** The normalized form of an entry pushed under a save's marker. The same input gives the same ids. */
export async function savedObjects(
  writers: StashObjectWriters,
  root: string,
  sourceOid: string,
  options: SavedObjectsOptions,
): Promise<StashObjects> {
  const { git } = writers;
  const stash = await readCommit(git, root, sourceOid, SAVED_TEXTS);
  if (collapseWhitespace(stash.message) !== options.expectedMessage || stash.parents.length < 2 || stash.parents.length > 3) {
    throw stashError("store.originalMismatch");
  }
  const [base, indexOid, untrackedOid] = stash.parents as [string, string, string | undefined];
  const index = await readCommit(git, root, indexOid, SAVED_TEXTS);
  if (index.parents.length !== 1 || index.parents[0] !== base) throw stashError("store.indexBaseMismatch");

  let tree = stash.tree!;
  if (untrackedOid !== undefined) {
    const untracked = await readCommit(git, root, untrackedOid, SAVED_TEXTS);
    if (untracked.parents.length !== 0) throw stashError("store.untrackedParentInvalid");
    const trackedFiles = await listTree(git, root, stash.tree!);
    const untrackedFiles = await listTree(git, root, untracked.tree!);
    assertNoPathConflict(trackedFiles, untrackedFiles, await ignoresCase(git, root));
    tree = await foldedTree(writers, root, stash.tree!, untrackedFiles);
  }

  const newIndex = await writeCommit(git, root, commitText(tree, [base], index.metadata, index.message), "store.createFailed");
  const oid = await writeCommit(git, root, commitText(tree, [base, newIndex], stash.metadata, options.message), "store.createFailed");
  if (stash.committer === undefined) throw stashError("store.checkOriginalAuthor");
  return { oid, identity: stash.committer, message: collapseWhitespace(options.message) };
}

function zone(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const absolute = Math.abs(minutes);
  return `${sign}${String(Math.floor(absolute / 60)).padStart(2, "0")}${String(absolute % 60).padStart(2, "0")}`;
}

/** A renamed entry: a new message and author, the same contents, "(no branch)" in both messages. */
export async function rewriteObjects(
  writers: StashObjectWriters,
  root: string,
  oid: string,
  edit: StashMessageEditFields,
): Promise<StashObjects> {
  const { git } = writers;
  const clock = writers.clock ?? systemClock;
  const stash = await readCommit(git, root, oid, RENAME_TEXTS);
  if (stash.parents.length < 2 || stash.parents.length > 3) throw stashError("store.parentUnsupported");
  const [base, indexOid, untrackedOid] = stash.parents as [string, string, string | undefined];
  const index = await readCommit(git, root, indexOid, RENAME_TEXTS);
  if (index.parents.length !== 1 || index.parents[0] !== base) throw stashError("store.indexCommitMismatch");
  if (untrackedOid !== undefined) {
    const untracked = await readCommit(git, root, untrackedOid, RENAME_TEXTS);
    if (untracked.parents.length !== 0) throw stashError("store.untrackedParentInvalid");
  }
  await readCommit(git, root, base, RENAME_TEXTS);
  const subject = (
    await git(root, ["show", "--no-patch", "--no-notes", "--no-show-signature", "--format=%s", base, "--"], { environment: NO_REPLACE })
  ).trim();

  const identity = `${edit.author.name} <${edit.author.email}> ${Math.floor(clock.now() / 1000)} ${zone(clock.offsetMinutes())}`;
  const people = [`author ${identity}`, `committer ${identity}`];
  const indexMessage = `index on (no branch): ${base.slice(0, 7)} ${subject}\n`;
  const newIndex = await writeCommit(git, root, commitText(index.tree!, [base], people, indexMessage), "store.objectCreateFailed");
  let message = `On (no branch): ${edit.summary}`;
  if (edit.description !== "") message += `\n\n${edit.description.replace(/\r\n/g, "\n")}`;
  const parents = untrackedOid === undefined ? [base, newIndex] : [base, newIndex, untrackedOid];
  const newOid = await writeCommit(git, root, commitText(stash.tree!, parents, people, message), "store.objectCreateFailed");
  return { oid: newOid, identity, message: collapseWhitespace(message) };
}
