// Fetch All: every branch of one remote and the remote tags inside their history, brought in as one
// all-or-nothing step, and only while the remote advertises exactly what the page inspected. Refs
// arrive first in a private namespace of this run; one ref transaction then moves them into place,
// each update a compare-and-swap, and a local tag is never overwritten by a different one.
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { remotesError } from "../../messages/remotes.messages";
import type { ObjectId } from "../object-id";
import type { RunGit } from "../runner";
import { advertisedRefs } from "./advertised-refs";
import { isProcessAlive } from "../process-alive";

export const FETCH_NAMESPACE = "refs/tesvo-fetch/";
export const FETCH_HOOKS_PREFIX = "tesvo-fetch-hooks-";
/** The fixed options of every fetch here; the runner puts "--" and the remote after them. */
export const FETCH_ALL_OPTIONS = [
  "fetch",
  "--no-tags",
  "--no-write-fetch-head",
  "--no-recurse-submodules",
  "--no-prune",
  "--refmap=",
  "--no-auto-maintenance",
] as const;
const FETCH_BATCH = 30;
/** A batch of a large remote's history takes as long to download as a clone of it may. */
export const FETCH_TIMEOUT_MS = 600_000;
/** In a run's hooks folder (no hook has this name): which process runs it, under which name. */
const OWNER_FILE = "owner";
/** A hooks folder without its owner this long after it was made was left by a run that never began. */
const UNOWNED_GRACE_MS = 60_000;

interface Owner {
  pid: number;
  run: string;
}
/** Most lines of one streamed history walk: far beyond any real repository, yet a bound. */
const MAX_LISTED = 100_000_000;

/**
 * One git command through the remote's transfer target: `config` goes first, and "--" with the
 * remote's directory after the fixed fetch options or, for any other command, at the end.
 */
export type FetchAllRunner = (args: readonly string[], config?: readonly string[]) => Promise<string>;

interface Staged {
  ref: string;
  destination: string;
  oid: ObjectId;
  /** The destination's value before the run; zeros when it did not exist. */
  previous: string;
}

export async function fetchAllRefs(
  git: RunGit,
  root: string,
  name: string,
  transfer: FetchAllRunner,
  expected: string,
  verify: () => Promise<void>,
  signal: AbortSignal,
  tempDir: string,
): Promise<void> {
  const advertised = await advertisedRefs((args) => transfer(args));
  if (advertised.token !== expected) throw remotesError("fetchAll.refsChanged");

  await removeFetchLeftovers(git, root, tempDir);
  const run = randomUUID();
  const prefix = `${FETCH_NAMESPACE}${run}/`;
  const hooks = await mkdtemp(join(tempDir, FETCH_HOOKS_PREFIX));
  // Written before any private ref exists: a run whose owner is gone left them behind.
  await writeFile(join(hooks, OWNER_FILE), JSON.stringify({ pid: process.pid, run } satisfies Owner)).catch(async (error: unknown) => {
    await rm(hooks, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  });
  // No hook of the repository runs during these commands: a reference-transaction hook would see the private refs.
  const config = ["-c", `core.hooksPath=${hooks}`];
  const local: LocalGit = (args, input, each) =>
    git(root, [...config, ...args], { signal, input, ...(each ? { lines: { each, max: MAX_LISTED } } : {}) });
  const staged: Staged[] = [];

  // The destinations' values before the run, read once per stage: a ref each would be thousands of commands.
  let current = new Map<string, { oid: string; symbolic: boolean }>();
  const readDestinations = async (under: string) => {
    current = new Map();
    const listed = await local(["for-each-ref", "--format=%(refname)%00%(objectname)%00%(symref)", under]);
    for (const line of listed.split("\n")) {
      const [ref, oid, symref] = line.split("\0");
      if (ref) current.set(ref, { oid: oid ?? "", symbolic: (symref ?? "") !== "" });
    }
  };
  const stage = async (ref: string, destination: string, oid: ObjectId, tag: boolean): Promise<string> => {
    await local(["check-ref-format", ref]);
    const before = current.get(destination);
    if (before?.symbolic) throw remotesError("fetchAll.symbolicRef");
    const existing = before?.oid ?? "";
    if (tag && existing !== "" && existing !== oid) throw remotesError("fetchAll.localTagDiffers");
    const temporary = `${prefix}${staged.length}`;
    staged.push({ ref: temporary, destination, oid, previous: existing || "0".repeat(oid.length) });
    return `${ref}:${temporary}`;
  };
  const fetchBatches = async (refspecs: readonly string[]) => {
    for (let at = 0; at < refspecs.length; at += FETCH_BATCH) {
      await transfer([...FETCH_ALL_OPTIONS, ...refspecs.slice(at, at + FETCH_BATCH)], config);
    }
  };

  try {
    const branches: string[] = [];
    await readDestinations(`refs/remotes/${name}/`);
    for (const { ref, oid } of advertised.refs) {
      if (!ref.startsWith("refs/heads/")) continue;
      branches.push(await stage(ref, `refs/remotes/${name}/${ref.slice("refs/heads/".length)}`, oid, false));
    }
    await fetchBatches(branches);

    const values = new Map(advertised.refs.map(({ oid, ref }) => [ref, oid]));
    const candidates: Array<{ ref: string; oid: ObjectId; target: string }> = [];
    for (const { ref, oid } of advertised.refs) {
      if (!ref.startsWith("refs/tags/") || ref.endsWith("^{}")) continue;
      candidates.push({ ref, oid, target: values.get(`${ref}^{}`) ?? oid });
    }
    const reachable = await reachableTargets(local, staged.map((item) => item.ref), new Set(candidates.map((tag) => tag.target)));
    const tags: string[] = [];
    await readDestinations("refs/tags/");
    for (const { ref, oid, target } of candidates) {
      if (reachable.has(target)) tags.push(await stage(ref, ref, oid, true));
    }
    await fetchBatches(tags);

    const arrived = new Map<string, string>();
    if (staged.length > 0) {
      for (const line of (await local(["for-each-ref", "--format=%(refname) %(objectname)", prefix])).split("\n")) {
        const [ref, oid] = line.split(" ");
        if (ref && oid) arrived.set(ref, oid);
      }
    }
    for (const item of staged) {
      if (arrived.get(item.ref) !== item.oid) throw remotesError("fetchAll.refsChangedDuringTransfer");
    }
    if ((await advertisedRefs((args) => transfer(args))).token !== expected) throw remotesError("fetchAll.refsChangedDuringTransfer");
    await verify();
    if (signal.aborted) throw remotesError("fetchAll.cancelled");
    if (staged.length > 0) {
      const updates = staged.map((item) => `update ${item.destination} ${item.oid} ${item.previous}\n`).join("");
      await local(["update-ref", "--no-deref", "--stdin"], `start\n${updates}prepare\ncommit\n`);
    }
  } finally {
    await cleanUp(git, root, config, prefix);
    await rm(hooks, { recursive: true, force: true }).catch(() => undefined);
  }
}

type LocalGit = (args: readonly string[], input?: string, lines?: (line: string) => void) => Promise<string>;

/**
 * Which of the tag targets lie in the history of the fetched refs. The history of a large project
 * lists more objects than one command may answer, so only what is needed is walked, and streamed:
 * commits alone when every target is a commit (nearly always), every object only when a tag points
 * at a tree or a blob. A target that is not here after the branches arrived is outside that history.
 */
async function reachableTargets(local: LocalGit, tips: readonly string[], targets: ReadonlySet<string>): Promise<Set<string>> {
  const reachable = new Set<string>();
  if (tips.length === 0 || targets.size === 0) return reachable;
  const kinds = new Map<string, string>();
  const checked = await local(["cat-file", "--batch-check=%(objectname) %(objecttype)"], [...targets].map((oid) => `${oid}\n`).join(""));
  for (const line of checked.split("\n")) {
    const [oid, kind] = line.trim().split(/\s+/);
    if (oid && kind && kind !== "missing" && targets.has(oid)) kinds.set(oid, kind);
  }
  if (kinds.size === 0) return reachable;
  const objects = [...kinds.values()].some((kind) => kind !== "commit");
  const input = tips.map((ref) => `${ref}\n`).join("");
  const args = objects ? ["rev-list", "--objects", "--no-object-names", "--stdin"] : ["rev-list", "--stdin"];
  await local(args, input, (line) => {
    const word = line.trim().split(/\s+/)[0];
    if (word && kinds.has(word)) reachable.add(word);
  });
  return reachable;
}

/** Deletes the run's private refs, without the job's signal so that a cancelled run cleans up too. */
async function cleanUp(git: RunGit, root: string, config: readonly string[], prefix: string): Promise<void> {
  try {
    const refs = (await git(root, [...config, "for-each-ref", "--format=%(refname)", prefix]))
      .split("\n")
      .filter((ref) => ref !== "");
    if (refs.length === 0) return;
    await git(root, [...config, "update-ref", "--no-deref", "--stdin"], { input: refs.map((ref) => `delete ${ref}\n`).join("") });
  } catch {
    // Left behind, the private refs change nothing the user sees; the run's own outcome stands.
  }
}

/**
 * Removes what runs that ended without their clean-up (the program killed, the machine off) left:
 * their hooks folders in the temporary folder and their private refs in this repository. A run
 * whose process still runs is kept, also another program's; a ref is deleted only at the value it
 * was listed with. Nothing here fails the caller.
 */
export async function removeFetchLeftovers(git: RunGit, root: string, tempDir: string): Promise<void> {
  const live = new Set<string>();
  try {
    for (const entry of await readdir(tempDir)) {
      if (!entry.startsWith(FETCH_HOOKS_PREFIX)) continue;
      const folder = join(tempDir, entry);
      let owner: Owner | null = null;
      try {
        const parsed = JSON.parse(await readFile(join(folder, OWNER_FILE), "utf8")) as Partial<Owner>;
        if (Number.isSafeInteger(parsed.pid) && typeof parsed.run === "string") owner = { pid: parsed.pid!, run: parsed.run };
      } catch {
        // Unreadable or not there yet.
      }
      if (owner !== null && isProcessAlive(owner.pid)) {
        live.add(owner.run);
        continue;
      }
      if (owner === null) {
        const made = await stat(folder).then((facts) => facts.mtimeMs, () => 0);
        if (Date.now() - made < UNOWNED_GRACE_MS) continue;
      }
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  } catch {
    // Without the temporary folder's listing no run can be told dead.
    return;
  }
  let hooks: string | null = null;
  try {
    const listed = await git(root, ["for-each-ref", "--format=%(objectname) %(refname)", FETCH_NAMESPACE]);
    const stale = new Map<string, string[]>();
    for (const [oid, ref] of listed.split("\n").map((line) => line.split(" "))) {
      if (!oid || !ref?.startsWith(FETCH_NAMESPACE)) continue;
      const run = ref.slice(FETCH_NAMESPACE.length).split("/")[0]!;
      if (run === "" || live.has(run)) continue;
      stale.set(run, [...(stale.get(run) ?? []), `delete ${ref} ${oid}\n`]);
    }
    if (stale.size === 0) return;
    const common = (await git(root, ["rev-parse", "--path-format=absolute", "--git-common-dir"])).trim();
    hooks = await mkdtemp(join(tempDir, FETCH_HOOKS_PREFIX));
    for (const [run, deletes] of stale) {
      // A git killed while it wrote a ref of the run left that ref's lock, which no one else can hold.
      await removeLocks(join(common, FETCH_NAMESPACE, run));
      await git(root, ["-c", `core.hooksPath=${hooks}`, "update-ref", "--no-deref", "--stdin"], { input: deletes.join("") }).catch(() => undefined);
    }
  } catch {
    // Tried again at the next open or fetch.
  } finally {
    if (hooks !== null) await rm(hooks, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** The ".lock" files below a folder of the private namespace (never a link followed). */
async function removeLocks(folder: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await removeLocks(path);
    else if (entry.isFile() && entry.name.endsWith(".lock")) await rm(path, { force: true }).catch(() => undefined);
  }
}
