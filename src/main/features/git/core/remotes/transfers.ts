// The remote changes and transfers of the page: adding, re-pointing and removing a remote, fetching,
// pulling and pushing one branch, Fetch All, and pushing or deleting one remote tag. Every transfer
// goes through one transfer target and compares what it is about to do with what the page last
// inspected; a push needs a fast-forward, sends an explicit lease and is never forced.
import { realpath } from "node:fs/promises";
import { repositoryError } from "../../messages/repository.messages";
import { remotesError } from "../../messages/remotes.messages";
import { isRecord } from "../../../../../shared/records";
import { sshTarget } from "../connections/ssh-scope";
import type { MutationOperation, PullIntegrate, RemoteAuthentication, TransferTarget } from "../neighbours";
import { isObjectId, type ObjectId } from "../object-id";
import { readHead, readStatus } from "../reads";
import { FETCH_ALL_OPTIONS, FETCH_TIMEOUT_MS, fetchAllRefs, type FetchAllRunner } from "./fetch-all";
import { nullDevice } from "./lfs-guard";
import { readOrEmpty } from "./read-or-empty";
import { checkTagIds, transferTag } from "./remote-tags";
import { advertisedOid, safeName, type RemoteAccess } from "./remote-access";

const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f]/;
const HEX64 = /^[0-9a-f]{64}$/;
const PULL_STRATEGIES: ReadonlySet<unknown> = new Set(["ff-only", "merge", "rebase"]);

/** One remote change as `mutate` receives it, with what it needs of the call. */
interface Call {
  remotes: RemoteAccess;
  root: string;
  owner: number;
  id: string;
  operation: MutationOperation;
  name: string;
  signal: AbortSignal;
}

function field(operation: MutationOperation, name: string): unknown {
  return Object.hasOwn(operation, name) ? operation[name] : undefined;
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw repositoryError("command.cancelled");
}

async function readOrNull(read: Promise<string>): Promise<string | null> {
  return (await readOrEmpty(read)).trim() || null;
}

export async function mutateRemote(
  remotes: RemoteAccess,
  root: string,
  owner: number,
  id: string,
  operation: MutationOperation,
  nativeDirectory: string | null,
  expectedLocalHead: ObjectId | null,
  signal: AbortSignal,
  integrate: PullIntegrate | undefined,
): Promise<void> {
  const name = field(operation, "name");
  if (!safeName(name)) throw remotesError("remotes.invalidName");
  const call: Call = { remotes, root, owner, id, operation, name, signal };
  switch (operation.kind) {
    case "remote.add":
    case "remote.set":
      return changeRemote(call, nativeDirectory);
    case "remote.remove":
      return removeRemote(call);
    case "remote.fetchAll":
      return fetchAll(call);
    case "remote.tag.push":
    case "remote.tag.delete":
      return changeRemoteTag(call);
    default:
      return transferBranch(call, expectedLocalHead, integrate);
  }
}

// ---- Remote settings ----

/** The URL a remote change writes, checked by its kind. */
async function newUrl(call: Call, nativeDirectory: string | null): Promise<{ url: string; local: boolean }> {
  const target = field(call.operation, "target");
  const { kind, url } = isRecord(target) ? target : { kind: undefined, url: undefined };
  if (kind === "local") {
    if (!nativeDirectory) throw remotesError("remotes.selectBareFolder");
    const folder = await realpath(nativeDirectory);
    if (!(await call.remotes.isBare(folder))) throw remotesError("remotes.bareOnly");
    return { url: folder, local: true };
  }
  if (kind === "ssh") return { url: sshTarget(url).href, local: false };
  let parsed: URL | null = null;
  if (kind === "https" && typeof url === "string" && !SPACE_OR_CONTROL.test(url)) {
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
  }
  if (!parsed) throw remotesError("remotes.enterHttpsUrl");
  // A bare "?" or "#" leaves no query or fragment in the parsed URL, yet was typed as one.
  const plain = !parsed.username && !parsed.password && !(url as string).includes("?") && !(url as string).includes("#");
  if (parsed.protocol !== "https:" || !plain) throw remotesError("remotes.httpsUrlPlain");
  return { url: parsed.href, local: false };
}

async function expectToken(call: Call): Promise<void> {
  const record = await call.remotes.record(call.root, call.name);
  if (record.token !== field(call.operation, "expectedRemoteToken")) throw remotesError("remotes.configChanged");
}

async function changeRemote(call: Call, nativeDirectory: string | null): Promise<void> {
  const { remotes, root, owner, id, name } = call;
  const { url, local } = await newUrl(call, nativeDirectory);
  const adding = call.operation.kind === "remote.add";
  if (!adding) await expectToken(call);
  await remotes.git(root, adding ? ["remote", "add", "--", name, url] : ["remote", "set-url", "--", name, url]);
  remotes.grants.delete(remotes.key(owner, id, name));
  // The folder the user has just chosen is approved at once: no second choice before a transfer.
  if (local && nativeDirectory) await remotes.approve(root, owner, id, name, nativeDirectory);
}

async function removeRemote(call: Call): Promise<void> {
  const { remotes, root, owner, id, name } = call;
  await expectToken(call);
  await remotes.git(root, ["remote", "remove", "--", name]);
  remotes.grants.delete(remotes.key(owner, id, name));
}

// ---- Transfers ----

/** The transfer target with the page's remote token and connection id. */
function expectedTarget(call: Call): Promise<TransferTarget> {
  const { operation } = call;
  return call.remotes.target(
    call.root,
    call.owner,
    call.id,
    call.name,
    field(operation, "expectedRemoteToken") as string | null | undefined,
    field(operation, "expectedConnectionId") as string | null | undefined,
    call.signal,
    field(operation, "authentication") as RemoteAuthentication | undefined,
  );
}

async function fetchAll(call: Call): Promise<void> {
  const { remotes, root, name, operation, signal } = call;
  const remoteToken = field(operation, "expectedRemoteToken");
  const refsToken = field(operation, "expectedRefsToken");
  if (typeof remoteToken !== "string" || !HEX64.test(remoteToken) || typeof refsToken !== "string" || !HEX64.test(refsToken)) {
    throw remotesError("remotes.recheckBeforeFetchAll");
  }
  const confirm = async () => {
    await remotes.standardFetch(root, name);
    return expectedTarget(call);
  };
  const target = await confirm();
  const run: FetchAllRunner = (args, config = []) => {
    const fetch = args[0] === "fetch";
    const fixed = FETCH_ALL_OPTIONS.length;
    const full = fetch
      ? [...config, ...args.slice(0, fixed), "--", target.directory, ...args.slice(fixed)]
      : [...config, ...args, "--", target.directory];
    return target.run(full, fetch ? FETCH_TIMEOUT_MS : undefined);
  };
  await fetchAllRefs(remotes.git, root, name, run, refsToken, async () => void (await confirm()), signal, remotes.tempDir);
}

async function changeRemoteTag(call: Call): Promise<void> {
  const { remotes, root, operation, signal } = call;
  const target = await expectedTarget(call);
  const tags = { kind: operation.kind, tag: field(operation, "tag"), expectedLocalTagOid: field(operation, "expectedLocalTagOid"), expectedRemoteOid: field(operation, "expectedRemoteOid") };
  // The ids are checked before the guard walks anything, so a malformed one is named as such.
  const { local, remote } = checkTagIds(tags);
  if (operation.kind === "remote.tag.push" && local !== null && local !== remote) await remotes.guard(root, local, { signal });
  const git = (args: string[]) => remotes.git(root, args, { signal, environment: { GIT_NO_REPLACE_OBJECTS: "1" } });
  await transferTag(git, target.run, target.directory, tags, async () => {
    stopIfAborted(signal);
    // Only a confirmation: the transfer keeps the runner of the first binding.
    await expectedTarget(call);
  });
}

async function transferBranch(call: Call, expectedLocalHead: ObjectId | null, integrate: PullIntegrate | undefined): Promise<void> {
  const { remotes, root, operation } = call;
  const kind = operation.kind;
  if (!Object.hasOwn(operation, "branch") || (kind !== "remote.fetch" && kind !== "remote.pull" && kind !== "remote.push")) {
    throw remotesError("remotes.unsupportedOperation");
  }
  if (kind === "remote.pull") {
    const strategy = field(operation, "strategy") ?? "ff-only";
    if (!PULL_STRATEGIES.has(strategy)) throw remotesError("remotes.unsupportedPullStrategy");
    if (strategy !== "ff-only" && !integrate) throw remotesError("remotes.checkPullRunner");
  }
  const initialBranch = await remotes.localBranch(root);
  const expectedBranch = field(operation, "expectedLocalBranch");
  if (expectedBranch !== undefined && expectedBranch !== initialBranch) throw remotesError("remotes.localBranchChanged");
  const target = await expectedTarget(call);
  const branch = field(operation, "branch");
  await remotes.branch(root, branch);
  const reference = `refs/heads/${branch as string}`;
  const remoteHead = advertisedOid(await target.run(["ls-remote", "--heads", "--", target.directory, reference]), reference);
  if (remoteHead !== null && !isObjectId(remoteHead)) throw remotesError("remotes.remoteBranchUnknown");
  if (remoteHead !== field(operation, "expectedRemoteHead")) throw remotesError("remotes.remoteBranchChanged");
  const steps: BranchSteps = { call, target, reference, remoteHead, initialBranch };
  if (kind === "remote.push") await push(steps, expectedLocalHead);
  else await fetchBranch(steps, kind === "remote.pull", expectedLocalHead, integrate);
}

interface BranchSteps {
  call: Call;
  target: TransferTarget;
  reference: string;
  remoteHead: ObjectId | null;
  initialBranch: string | null;
}

async function push(steps: BranchSteps, localHead: ObjectId | null): Promise<void> {
  const { call, target, reference, remoteHead, initialBranch } = steps;
  const { remotes, root, signal } = call;
  const git = remotes.git;
  if (localHead === null) throw remotesError("remotes.nothingToPush");
  await remotes.guard(root, localHead, { signal });
  stopIfAborted(signal);
  if (remoteHead !== null && remoteHead !== localHead) {
    const device = nullDevice(remotes.platform);
    try {
      await git(root, ["--no-replace-objects", "merge-base", "--is-ancestor", remoteHead, localHead], {
        signal,
        environment: { GIT_NO_REPLACE_OBJECTS: "1", GIT_GRAFT_FILE: device, GIT_SHALLOW_FILE: device, GIT_NO_LAZY_FETCH: "1" },
      });
    } catch {
      stopIfAborted(signal);
      throw remotesError("remotes.fastForwardUnknown");
    }
  }
  const tracking = await remotes.trackingRefs(root, call.name, reference);
  const recorded: string[] = [];
  for (const ref of tracking) {
    recorded.push((await readOrNull(git(root, ["rev-parse", "--verify", "--quiet", ref], { signal }))) ?? "0".repeat(localHead.length));
  }
  if ((await remotes.localBranch(root)) !== initialBranch || (await readHead(git, root)) !== localHead) {
    throw remotesError("remotes.localBranchChangedDuringTransfer");
  }
  await target.run([
    "-c", "push.followTags=false",
    "-c", "push.recurseSubmodules=no",
    "push", "--porcelain", "--no-follow-tags", "--recurse-submodules=no",
    `--force-with-lease=${reference}:${remoteHead ?? ""}`,
    "--", target.directory,
    `${localHead}:${reference}`,
  ]);
  for (const [index, ref] of tracking.entries()) {
    try {
      await git(root, ["update-ref", "--no-deref", ref, localHead, recorded[index]!]);
    } catch {
      throw remotesError("remotes.pushedTrackingStale");
    }
  }
}

async function fetchBranch(
  steps: BranchSteps,
  pull: boolean,
  localHead: ObjectId | null,
  integrate: PullIntegrate | undefined,
): Promise<void> {
  const { call, target, reference, remoteHead, initialBranch } = steps;
  const { remotes, root, signal } = call;
  const git = remotes.git;
  if (remoteHead === null) throw remotesError("remotes.noRemoteBranch");
  const clean = async () => (await readStatus(git, root)) === "";
  if (pull && !(await clean())) throw remotesError("remotes.cleanBeforePull");
  const destinations = await remotes.trackingRefs(root, call.name, reference);
  if (destinations.length === 0) throw remotesError("remotes.checkTrackingRefspec");
  // No "+": git itself refuses to move a tracking ref that isn't a fast-forward. The source is the
  // remote head the ls-remote has just confirmed, not the branch's name: git then asks the server
  // for no ref listing again, and when the commit is already here it fetches without asking the
  // server anything (a fetch that brings nothing costs one HTTPS session, not two).
  await target.run([
    "fetch", "--no-tags", "--no-recurse-submodules",
    "--", target.directory,
    ...destinations.map((destination) => `${remoteHead}:${destination}`),
  ]);
  if (!pull) return;
  const fetched = await readOrNull(git(root, ["rev-parse", destinations[0]!], { signal }));
  if (fetched !== remoteHead) throw remotesError("remotes.remoteChangedDuringTransfer");
  if ((await readHead(git, root)) !== localHead || (await remotes.localBranch(root)) !== initialBranch || !(await clean())) {
    throw remotesError("remotes.localChangedDuringFetch");
  }
  stopIfAborted(signal);
  if (integrate) await integrate(remoteHead, initialBranch);
  else await git(root, ["merge", "--ff-only", "--", remoteHead], { signal });
}
