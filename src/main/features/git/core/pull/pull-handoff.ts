// Handing an interrupted pull off to the user. The program does not guess what git did: the user
// checks the repository by hand, and the hand-off is bound to a fingerprint of the working state
// the user was shown, computed again inside the journal lock, so a change by another process in
// between stops it.
import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readlink, realpath } from "node:fs/promises";
import { dirname, isAbsolute, join, sep } from "node:path";
import type { PlatformName } from "../../../../../shell/types";
import { remotesError } from "../../messages/remotes.messages";
import type { GitIntegration, MutationContext, MutationOperation, PullHandoffState } from "../neighbours";
import { readHead } from "../reads";
import type { RunGit } from "../runner";

const MAX_PATHS = 1_000;
const MAX_INDEX = 67_108_864;
const MAX_FILE = 16_777_216;
const MAX_TOTAL = 67_108_864;
const TOKEN = /^[0-9a-f]{64}$/;
// The fingerprint reads; neither a file system monitor nor an index refresh may change what it sees.
const QUIET = ["-c", "core.fsmonitor=false", "--no-optional-locks"];

export interface PullHandoffFingerprint {
  token: string;
  head: string;
  branch: string | null;
  changedFiles: number;
}

/** What the fingerprint needs beside the repository: the runner and the platform's path rules. */
export interface HandoffFacts {
  git: RunGit;
  platform: PlatformName;
}

const unsafe = () => remotesError("handoff.unsafe");

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function feed(hash: Hash, value: string | Buffer): void {
  const bytes = typeof value === "string" ? Buffer.from(value, "utf8") : value;
  hash.update(`${bytes.length}:`, "utf8");
  hash.update(bytes);
}

/** The status's paths, a rename's or copy's source included; more than the limit is refused. */
export function handoffPaths(status: string): string[] {
  const entries = status.split("\0").filter((entry) => entry !== "");
  const paths: string[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i]!;
    if (entry.length < 4) throw unsafe();
    paths.push(entry.slice(3));
    if (/[RC]/.test(entry.slice(0, 2))) {
      const source = entries[++i];
      if (!source) throw unsafe();
      paths.push(source);
    }
    if (paths.length > MAX_PATHS) throw remotesError("handoff.tooManyFiles");
  }
  return paths;
}

function checkPathText(path: string, platform: PlatformName): void {
  const windows = platform === "win32";
  const parts = path.split(windows ? /[\\/]/ : "/");
  if (
    path === "" ||
    path.includes("\uFFFD") ||
    isAbsolute(path) ||
    path.startsWith("/") ||
    (windows && (path.startsWith("\\") || path.includes(":"))) ||
    parts.some((part) => part === ".." || part.toLowerCase() === ".git")
  ) {
    throw unsafe();
  }
}

function inside(base: string, path: string): boolean {
  return path === base || path.startsWith(base.endsWith(sep) ? base : base + sep);
}

/** The nearest existing folder above the path must lie inside the worktree. */
async function checkAncestor(base: string, path: string): Promise<void> {
  let folder = dirname(join(base, path));
  for (;;) {
    try {
      if (!inside(base, await realpath(folder))) throw unsafe();
      return;
    } catch (error) {
      if (code(error) !== "ENOENT" || folder === base) throw unsafe();
      const parent = dirname(folder);
      if (parent === folder || !inside(base, parent)) throw unsafe();
      folder = parent;
    }
  }
}

async function checkIndexLock(index: string): Promise<void> {
  try {
    await lstat(`${index}.lock`);
  } catch (error) {
    if (code(error) === "ENOENT") return;
    throw unsafe();
  }
  throw remotesError("handoff.indexLock");
}

/**
 * Reads a regular file without following links and feeds it, refusing one that is not the file
 * examined before or that changes while it is read.
 */
async function feedFile(
  hash: Hash,
  path: string,
  limit: number,
  tooLarge: () => Error,
  expected: { ino: bigint; dev: bigint; size: bigint } | null,
  platform: PlatformName,
): Promise<void> {
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    throw expected === null && code(error) !== "ELOOP" ? tooLarge() : unsafe();
  }
  try {
    const before = await handle.stat({ bigint: true });
    if (!before.isFile()) throw expected === null ? tooLarge() : unsafe();
    if (expected === null && before.size > BigInt(limit)) throw tooLarge();
    if (
      expected !== null &&
      (before.ino !== expected.ino || before.size !== expected.size || (platform !== "win32" && before.dev !== expected.dev))
    ) {
      throw unsafe();
    }
    const content = await handle.readFile();
    const after = await handle.stat({ bigint: true });
    if (
      BigInt(content.length) !== before.size ||
      after.size !== before.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs
    ) {
      throw unsafe();
    }
    feed(hash, content);
  } finally {
    await handle.close();
  }
}

/** One SHA-256 over HEAD, the branch, the refs, the status, the journal, the index and every changed path. */
export async function pullHandoffFingerprint(
  root: string,
  git: RunGit,
  journalText: string,
  platform: PlatformName,
): Promise<PullHandoffFingerprint> {
  const base = await realpath(root);
  const run = (args: string[]) => git(root, [...QUIET, ...args]);
  const head = (await run(["rev-parse", "--verify", "HEAD"])).trim();
  const branch = await run(["symbolic-ref", "-q", "HEAD"]).then(
    (output) => output.trim(),
    () => "",
  );
  const refs = await run(["for-each-ref", "--format=%(refname)%00%(objectname)%00%(symref)"]);
  const status = await run(["status", "--porcelain=v1", "-z", "--untracked-files=all"]);
  if (status.includes("\uFFFD")) throw unsafe();
  const listed = handoffPaths(status);

  const index = (await run(["rev-parse", "--path-format=absolute", "--git-path", "index"])).replace(/\r?\n$/, "");
  const gitDir = (await run(["rev-parse", "--absolute-git-dir"])).replace(/\r?\n$/, "");
  const [folder, real] = await Promise.all([realpath(dirname(index)), realpath(gitDir)]).catch(() => {
    throw unsafe();
  });
  if (folder !== real) throw unsafe();
  // A missing index is refused below as not a file.
  const indexInfo = await lstat(index).catch((error: unknown) => {
    if (code(error) === "ENOENT") return null;
    throw unsafe();
  });
  if (indexInfo?.isSymbolicLink()) throw unsafe();
  await checkIndexLock(index);

  const hash = createHash("sha256");
  for (const field of [base, head, branch, refs, status, journalText]) feed(hash, field);
  await feedFile(hash, index, MAX_INDEX, () => remotesError("handoff.indexTooLarge"), null, platform);

  const paths = [...new Set(listed)].sort();
  let total = 0n;
  for (const path of paths) {
    checkPathText(path, platform);
    await checkAncestor(base, path);
    feed(hash, path);
    const full = join(base, path);
    let info;
    try {
      info = await lstat(full, { bigint: true });
    } catch (error) {
      if (code(error) !== "ENOENT") throw unsafe();
      feed(hash, "missing");
      continue;
    }
    feed(hash, String(info.mode));
    if (info.isSymbolicLink()) {
      feed(hash, "symlink");
      let target: Buffer;
      try {
        target = await readlink(full, { encoding: "buffer" });
      } catch {
        throw unsafe();
      }
      feed(hash, target);
      const again = await lstat(full, { bigint: true }).catch(() => null);
      if (!again?.isSymbolicLink() || again.ino !== info.ino || again.mtimeNs !== info.mtimeNs) throw unsafe();
      continue;
    }
    if (!info.isFile()) throw unsafe();
    total += info.size;
    if (info.size > BigInt(MAX_FILE) || total > BigInt(MAX_TOTAL)) throw remotesError("handoff.filesTooLarge");
    await feedFile(hash, full, MAX_FILE, unsafe, info, platform);
  }
  await checkIndexLock(index);
  return { token: hash.digest("hex"), head, branch: branch === "" ? null : branch, changedFiles: paths.length };
}

/** The fingerprint bound to the pull state's journal, the integration in progress and its conflicts. */
export async function readPullHandoffState(
  root: string,
  integration: GitIntegration,
  journalFingerprint: string,
  facts: HandoffFacts,
): Promise<PullHandoffState> {
  const head = await readHead(facts.git, root);
  const progress = await integration.inspect(root, head);
  const journal = JSON.stringify([journalFingerprint, progress.integration, progress.conflicts]);
  const fingerprint = await pullHandoffFingerprint(root, facts.git, journal, facts.platform);
  if (fingerprint.head !== head) throw remotesError("pull.statusChanged");
  return { ...fingerprint, integration: progress };
}

/** Archives the pull's records once the state is still the one prepared; no file of the worktree is touched. */
export async function handOffPull(context: MutationContext, operation: MutationOperation, recoveryPresent: boolean): Promise<void> {
  const expected = operation.expectedHandoffToken;
  if (!recoveryPresent || typeof expected !== "string" || !TOKEN.test(expected)) throw remotesError("pull.recheckHandoff");
  const { root } = context;
  await context.pullState.archiveHandoff(root, async (journalFingerprint) => {
    await context.verifyGrant();
    if ((await readHead(context.git, root)) !== context.expectedHead) throw remotesError("pull.headChanged");
    const state = await readPullHandoffState(root, context.integration, journalFingerprint, context);
    if (state.token !== expected) throw remotesError("pull.statusChangedBeforeHandoff");
    return state.integration;
  });
}
