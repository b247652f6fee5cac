// The clone, step by step in an empty folder: an empty repository, the remote "origin", its default
// branch, one fetch and a checkout with tracking. Between the steps it makes sure the clone was not
// cancelled and that nobody changed the folders; it never deletes anything it made.
import { readdir, realpath, stat } from "node:fs/promises";
import type { PlatformName } from "../../../../../shell/types";
import { cloneError } from "../../messages/clone.messages";
import { NativeGitAuth } from "../connections/native-auth";
import { isSshAddress } from "../connections/ssh-scope";
import { isUrlRewrite } from "../connections/transfer-config";
import type { CloneInto, CloneSource, ConnectionBinder, TransferBinding } from "../neighbours";
import { pathRules } from "../parsers";
import type { RunGit } from "../runner";
import { probeCloneDate } from "./date-probe";
import { validateCloneBranch, validateCloneDepth, validateCloneSince, validateCloneUrl } from "./validate";

export const CLONE_TIMEOUT_MS = 600_000;
export const CLONE_REMOTE = "origin";

/** In front of every transfer from a local source: git may reach it only as a file. */
export const LOCAL_TRANSFER_OPTIONS: readonly string[] = [
  "protocol.allow=never",
  "protocol.file.allow=always",
  "protocol.http.allow=never",
  "protocol.https.allow=never",
  "protocol.ssh.allow=never",
  "protocol.git.allow=never",
  "protocol.ext.allow=never",
].flatMap((setting) => ["-c", setting]);

const NO_SHALLOW_COMMITS = "no commits selected for shallow requests";
const DEFAULT_BRANCH_LINE = /^ref: refs\/heads\/(.+)\tHEAD$/;

function lines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** The remote's advertised default branch, from "ls-remote --symref origin HEAD". */
function advertisedDefault(output: string): string | undefined {
  for (const line of lines(output)) {
    const match = DEFAULT_BRANCH_LINE.exec(line);
    if (match) return validateCloneBranch(match[1]);
  }
  return undefined;
}

function binderFor(source: CloneSource, git: RunGit, auth: ConnectionBinder | null | undefined, tempDir: string): ConnectionBinder | null {
  if (source.kind !== "local" && source.authentication === "local") {
    const native = new NativeGitAuth(git, { tempDir });
    return { bind: (url, expected) => native.bind(url, expected) };
  }
  return auth ?? null;
}

/**
 * The destination's real path, which must be a folder: a path that names nothing (a dangling link)
 * or a file gets the catalogue's text, never the system's error with its path.
 */
export async function cloneDestination(destination: string): Promise<string> {
  let target: string;
  try {
    target = await realpath(destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ELOOP") throw cloneError("clone.destinationMissing");
    if (code === "ENOTDIR") throw cloneError("clone.destinationNotFolder");
    throw cloneError("clone.destinationUnreadable");
  }
  const facts = await stat(target).catch(() => null);
  if (facts === null) throw cloneError("clone.destinationMissing");
  if (!facts.isDirectory()) throw cloneError("clone.destinationNotFolder");
  return target;
}

/** The destination's entries; the system's errors become the catalogue's texts. */
async function entries(target: string): Promise<string[]> {
  try {
    return await readdir(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw cloneError("clone.destinationChanged");
    if (code === "ENOTDIR") throw cloneError("clone.destinationNotFolder");
    throw cloneError("clone.destinationUnreadable");
  }
}

/** The clone for the platform the program runs on (its path rules and the probe's). */
export function cloneIntoFor(platform: PlatformName, tempDir: string): CloneInto {
  const rules = pathRules(platform);
  return async (source, destination, signal, git, auth, dateProbe, owner) => {
    const execution = { signal, timeoutMs: CLONE_TIMEOUT_MS };

    // 1.
    const depth = validateCloneDepth(source.depth);
    const branch = validateCloneBranch(source.branch);
    const since = validateCloneSince(source.shallowSince);
    if (depth !== undefined && since !== undefined) throw cloneError("clone.depthAndSince");

    // 2.
    const target = await cloneDestination(destination);
    const run = (args: readonly string[]) => git(target, args, execution);
    const folderTest = async () => {
      if (signal.aborted) throw cloneError("clone.cancelledFilesKept");
      if ((await realpath(destination).catch(() => null)) !== target) throw cloneError("clone.destinationChanged");
    };
    await folderTest();
    if ((await entries(target)).length > 0) throw cloneError("clone.destinationNotEmpty");

    // 3.
    if (since !== undefined) {
      await probeCloneDate({ since, target, signal, git, timeoutMs: CLONE_TIMEOUT_MS, probe: dateProbe, platform });
      await folderTest();
    }

    // 4.
    if (branch !== undefined) await run(["check-ref-format", "--branch", branch]);

    // 5. Outside any repository git fails here; that is the answer wanted.
    let enclosing = "";
    try {
      enclosing = (await run(["rev-parse", "--show-toplevel"])).trim();
    } catch {
      enclosing = "";
    }
    await folderTest();
    if (enclosing !== "") throw cloneError("clone.insideRepository");

    // 6.
    const local = source.kind === "local";
    let address: string;
    if (local) {
      address = await realpath(source.url);
    } else {
      address = validateCloneUrl(source.url);
      const matches = source.kind === "ssh" ? isSshAddress(address) : source.kind === "https" && address.startsWith("https://");
      if (!matches) throw cloneError("clone.transportMismatch");
    }

    // 7.
    if (local) {
      const path = rules.relative(address, target);
      const inside = path === "" || (!rules.isAbsolute(path) && path !== ".." && !path.startsWith(`..${rules.sep}`));
      if (inside) throw cloneError("clone.destinationInsideSource");
      await git(address, ["rev-parse", "--git-dir"], execution);
    }

    // 8.
    let binding: TransferBinding | null = null;
    if (!local) {
      const binder = binderFor(source, git, auth, tempDir);
      if (!binder) throw cloneError("clone.needsActiveProfile");
      binding = await binder.bind(address, source.expectedConnectionId, owner);
    }

    // 9. Not a repository yet: these are the user's and the system's settings.
    if (lines(await run(["config", "--name-only", "--list"])).some(isUrlRewrite)) throw cloneError("clone.urlRewrite");

    // 10.
    await folderTest();
    if ((await entries(target)).length > 0) throw cloneError("clone.destinationFilesAdded");

    // 11. An empty template: no sample hooks or other template files.
    await run(["init", "--template=", "--initial-branch=main"]);
    await folderTest();

    // 12. "--" first, so no address is ever read as an option.
    await run(["remote", "add", "--", CLONE_REMOTE, address]);

    const transfer = async (args: readonly string[]) => {
      await folderTest();
      if (local) {
        if ((await realpath(source.url)) !== address) throw cloneError("clone.sourceChanged");
        return git(target, [...LOCAL_TRANSFER_OPTIONS, ...args], execution);
      }
      return binding!.run(target, args, execution);
    };

    // 13.
    const advertised = await transfer(["ls-remote", "--symref", CLONE_REMOTE, "HEAD"]);
    const defaultBranch = advertisedDefault(advertised);

    // 14.
    const checkout = branch ?? defaultBranch;
    if (branch !== undefined) {
      const ref = `refs/heads/${branch}`;
      const heads = await transfer(["ls-remote", "--heads", CLONE_REMOTE, ref]);
      if (!lines(heads).some((line) => line.split("\t")[1] === ref)) throw cloneError("clone.branchNotFound");
    }

    // 15.
    if (checkout === undefined && since !== undefined) throw cloneError("clone.noDefaultBranchSince");
    if (checkout === undefined && depth !== undefined) throw cloneError("clone.noDefaultBranchDepth");

    // 16. The fetch gets the cut-off text itself, never git's translation of it.
    const fetch = ["fetch", "--no-recurse-submodules"];
    if (depth !== undefined) fetch.push(`--depth=${depth}`);
    if (since !== undefined) fetch.push(`--shallow-since=${since}`);
    fetch.push(CLONE_REMOTE);
    try {
      await transfer(fetch);
    } catch (error) {
      if (since !== undefined && error instanceof Error && error.message.includes(NO_SHALLOW_COMMITS)) {
        throw cloneError("clone.noCommitsSince");
      }
      throw error;
    }
    await folderTest();

    if (checkout !== undefined) {
      // 17.
      await run(["check-ref-format", `refs/heads/${checkout}`]);
      if ((await entries(target)).some((entry) => entry !== ".git")) throw cloneError("clone.filesAddedDuringClone");
      await run(["checkout", "--no-guess", "--track", "-b", checkout, `refs/remotes/${CLONE_REMOTE}/${checkout}`]);
      await folderTest();
      if (defaultBranch !== undefined) {
        await run(["check-ref-format", `refs/heads/${defaultBranch}`]);
        const tracking = `refs/remotes/${CLONE_REMOTE}/${defaultBranch}`;
        const listed = lines(await run(["for-each-ref", "--format=%(refname)", tracking])).filter((line) => line !== "");
        if (listed.length === 1 && listed[0] === tracking) {
          await run(["symbolic-ref", `refs/remotes/${CLONE_REMOTE}/HEAD`, tracking]);
        }
      }
    } else {
      // 18. Nothing advertised and nothing fetched: the remote is empty, and so is the clone.
      const fetched = await run(["for-each-ref", "--format=%(refname)", "refs/remotes/"]);
      if (advertised.trim() !== "" || fetched.trim() !== "") throw cloneError("clone.defaultBranchNotFound");
    }

    // 19.
    await folderTest();
  };
}

