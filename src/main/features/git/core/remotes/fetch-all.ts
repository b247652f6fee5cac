// Fetch All: every branch of one remote and the remote tags inside their history, brought in as one
// all-or-nothing step, and only while the remote advertises exactly what the page inspected. Refs
// arrive first in a private namespace of this run; one ref transaction then moves them into place,
// each update a compare-and-swap, and a local tag is never overwritten by a different one.
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { remotesError } from "../../messages/remotes.messages";
import type { ObjectId } from "../object-id";
import type { RunGit } from "../runner";
import { advertisedRefs } from "./advertised-refs";
import { readOrEmpty } from "./read-or-empty";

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
  run: FetchAllRunner,
  expected: string,
  verify: () => Promise<void>,
  signal: AbortSignal,
  tempDir: string,
): Promise<void> {
  const advertised = await advertisedRefs((args) => run(args));
  if (advertised.token !== expected) throw remotesError("fetchAll.refsChanged");

  const prefix = `${FETCH_NAMESPACE}${randomUUID()}/`;
  const hooks = await mkdtemp(join(tempDir, FETCH_HOOKS_PREFIX));
  // No hook of the repository runs during these commands: a reference-transaction hook would see the private refs.
  const config = ["-c", `core.hooksPath=${hooks}`];
  const local = (args: readonly string[], input?: string) => git(root, [...config, ...args], { signal, input });
  const staged: Staged[] = [];

  const stage = async (ref: string, destination: string, oid: ObjectId, tag: boolean): Promise<string> => {
    await local(["check-ref-format", ref]);
    if ((await readOrEmpty(local(["symbolic-ref", "--quiet", destination]))).trim() !== "") {
      throw remotesError("fetchAll.symbolicRef");
    }
    const existing = (await readOrEmpty(local(["rev-parse", "--verify", "--quiet", destination]))).trim();
    if (tag && existing !== "" && existing !== oid) throw remotesError("fetchAll.localTagDiffers");
    const temporary = `${prefix}${staged.length}`;
    staged.push({ ref: temporary, destination, oid, previous: existing || "0".repeat(oid.length) });
    return `${ref}:${temporary}`;
  };
  const fetchBatches = async (refspecs: readonly string[]) => {
    for (let at = 0; at < refspecs.length; at += FETCH_BATCH) {
      await run([...FETCH_ALL_OPTIONS, ...refspecs.slice(at, at + FETCH_BATCH)], config);
    }
  };

  try {
    const branches: string[] = [];
    for (const { ref, oid } of advertised.refs) {
      if (!ref.startsWith("refs/heads/")) continue;
      branches.push(await stage(ref, `refs/remotes/${name}/${ref.slice("refs/heads/".length)}`, oid, false));
    }
    await fetchBatches(branches);

    const reachable = new Set<string>();
    if (staged.length > 0) {
      const listed = await local(["rev-list", "--objects", "--no-object-names", "--stdin"], staged.map((item) => `${item.ref}\n`).join(""));
      for (const line of listed.split("\n")) {
        const word = line.trim().split(/\s+/)[0];
        if (word) reachable.add(word);
      }
    }

    const values = new Map(advertised.refs.map(({ oid, ref }) => [ref, oid]));
    const tags: string[] = [];
    for (const { ref, oid } of advertised.refs) {
      if (!ref.startsWith("refs/tags/") || ref.endsWith("^{}")) continue;
      const target = values.get(`${ref}^{}`) ?? oid;
      if (!reachable.has(target)) continue;
      tags.push(await stage(ref, ref, oid, true));
    }
    await fetchBatches(tags);

    for (const item of staged) {
      const arrived = (await readOrEmpty(local(["rev-parse", "--verify", "--quiet", item.ref]))).trim();
      if (arrived !== item.oid) throw remotesError("fetchAll.refsChangedDuringTransfer");
    }
    if ((await advertisedRefs((args) => run(args))).token !== expected) throw remotesError("fetchAll.refsChangedDuringTransfer");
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
